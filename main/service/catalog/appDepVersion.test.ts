/*
 * Checks how dependency version data travels from stored JSON to a lookup result. Raw content is
 * normalised into records, two stores are merged by status and order, and the lookups sort, filter
 * or match the versions of one entry. The merge and lookup cases build their input with the
 * normaliser or the record builder, so they rest on the defaults checked first. Only the last
 * group touches the disk, in a temporary folder it removes itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildDepVersionRecord,
  getExactDepVersionRecord,
  getLatestAvailableDepRecord,
  getLatestInstalledDepRecord,
  getSharedDepIds,
  getSortedDepVersions,
  getVersionMajor,
  isHigherVersion,
  mergeDepStores,
  normalizeDepStore,
  readInstalledDepStore,
} from './appDepVersion';
import type { DepEntry } from '../types';

describe('normalizeDepStore', () => {
  it('reads the older form as one installed version in the builtin folder', () => {
    // A bare text is taken as the version and given the status 'installed'. The builtin source
    // leaves the version level out of the path, and the fixed now of 42 makes updatedAt
    // predictable.
    const store = normalizeDepStore({ A: '18.1.0' }, { baseDir: '/inst', source: 'builtin', now: 42 });
    expect(store).toEqual({
      A: {
        id: 'A',
        versions: {
          '18.1.0': { id: 'A', version: '18.1.0', installPath: join('/inst', 'apps', 'deps', 'A'), status: 'installed', source: 'builtin', updatedAt: 42 },
        },
      },
    });
  });

  it('fills defaults of the full form and ignores stored id, version and source', () => {
    const store = normalizeDepStore(
      {
        B: {
          versions: {
            '2.0.0': { status: '', id: 'X', version: '9', source: 'builtin' },
            '3.0.0': { status: 'weird', installPath: '/custom', updatedAt: 7 },
            '4.0.0': 'not an object',
          },
        },
      },
      { baseDir: '/ud', source: 'local', now: 5 },
    );
    // The record is built from its keys and the options, so the stored id 'X', version '9' and
    // source 'builtin' are not read. The empty status falls back to 'downloaded', and the missing
    // updatedAt takes now, 5.
    expect(store.B.versions['2.0.0']).toEqual({
      id: 'B',
      version: '2.0.0',
      installPath: join('/ud', 'apps', 'deps', 'B', '2.0.0'),
      status: 'downloaded',
      source: 'local',
      updatedAt: 5,
    });
    // Any non-empty status text is kept as it stands; it is the lookups that filter by status
    // later.
    expect(store.B.versions['3.0.0']).toMatchObject({ status: 'weird', installPath: '/custom', updatedAt: 7 });
    expect(Object.keys(store.B.versions)).toEqual(['2.0.0', '3.0.0']);
  });

  it('skips malformed values, empty entries and keys that would leave the dependency folder', () => {
    // The keys fail at different steps: n and x are neither text nor object, e ends up without
    // versions, '..' is refused as an id, and dotdot carries '..' as its version. In ok only the
    // bad version is dropped, so the entry survives with '1.0'.
    const store = normalizeDepStore(
      { n: 5, e: { versions: {} }, x: null, '..': '1.0.0', ok: { versions: { '..': {}, '1.0': {} } }, dotdot: '..' },
      { baseDir: '/ud' },
    );
    expect(Object.keys(store)).toEqual(['ok']);
    expect(Object.keys(store.ok.versions)).toEqual(['1.0']);
    expect(normalizeDepStore([1, 2])).toEqual({});
    expect(normalizeDepStore(undefined)).toEqual({});
  });

  it('buildDepVersionRecord defaults', () => {
    const r = buildDepVersionRecord('d', '1.0.0');
    // Without a baseDir the path is relative, and the default source 'local' adds the version
    // folder.
    expect(r).toMatchObject({ id: 'd', version: '1.0.0', status: 'downloaded', source: 'local', installPath: join('apps', 'deps', 'd', '1.0.0') });
    expect(typeof r.updatedAt).toBe('number');
  });
});

describe('mergeDepStores', () => {
  // The base folder is named after the source, so the install path alone shows which store a
  // merged record came from.
  const rec = (source: 'builtin' | 'local', status: string, extra = {}) =>
    buildDepVersionRecord('D', '1.0.0', { baseDir: `/${source}`, source, status, updatedAt: 1, ...extra });
  const store = (r: ReturnType<typeof rec>) => ({ D: { id: 'D', versions: { [r.version]: r } } });

  // The held record is kept only when it is installed and the incoming one is not. In the other
  // three pairs the second store wins.
  it.each([
    ['builtin installed + local downloaded keeps builtin', rec('builtin', 'installed'), rec('local', 'downloaded'), 'builtin', 'installed'],
    ['builtin downloaded + local installed takes local', rec('builtin', 'downloaded'), rec('local', 'installed'), 'local', 'installed'],
    ['both installed: later wins', rec('builtin', 'installed'), rec('local', 'installed'), 'local', 'installed'],
    ['both downloaded: later wins', rec('builtin', 'downloaded'), rec('local', 'downloaded'), 'local', 'downloaded'],
  ])('%s', (_name, first, second, source, status) => {
    const merged = mergeDepStores(store(first), store(second));
    // The path has to come from the same record as source and status, which shows that the
    // winner's fields are not mixed with the loser's.
    expect(merged.D.versions['1.0.0']).toMatchObject({ source, status, installPath: first.source === source ? first.installPath : second.installPath });
  });

  it('unions versions and ids', () => {
    const a = normalizeDepStore({ A: '1.0.0', B: '2.0.0' }, { source: 'builtin' });
    const b = normalizeDepStore({ A: { versions: { '1.1.0': { status: 'installed' } } } });
    const merged = mergeDepStores(a, b);
    expect(Object.keys(merged)).toEqual(['A', 'B']);
    expect(Object.keys(merged.A.versions)).toEqual(['1.0.0', '1.1.0']);
  });
});

describe('lookups', () => {
  // The versions are chosen so that text order would mislead: '1.10.0' sorts below '1.9.0' as text
  // but above it by number. The highest one, '2', has a status that neither latest lookup accepts.
  const entry: DepEntry = normalizeDepStore({
    D: {
      versions: {
        '1.2': { status: 'installed' },
        '1.10.0': { status: 'downloaded' },
        '1.9.0': { status: 'installed' },
        '2': { status: 'broken' },
      },
    },
  }).D;

  it('sorts by numeric parts, newest first, filtered by status', () => {
    expect(getSortedDepVersions(entry).map((r) => r.version)).toEqual(['2', '1.10.0', '1.9.0', '1.2']);
    expect(getSortedDepVersions(entry, ['installed']).map((r) => r.version)).toEqual(['1.9.0', '1.2']);
    expect(getLatestInstalledDepRecord(entry)?.version).toBe('1.9.0');
    expect(getLatestAvailableDepRecord(entry)?.version).toBe('1.10.0');
    expect(getLatestInstalledDepRecord(undefined)).toBeUndefined();
  });

  it('keeps stored order for versions that compare equal', () => {
    // '2.0' stays ahead of '2.0.1', so a shorter version is not ranked lower for lacking a part.
    // Counting the missing part as 0 would move '2.0.1' in front of it.
    const e = normalizeDepStore({ D: { versions: { '2.0.5': {}, '2.0': {}, '3.0': {}, '2.0.1': {} } } }).D;
    expect(getSortedDepVersions(e).map((r) => r.version)).toEqual(['3.0', '2.0.5', '2.0', '2.0.1']);
  });

  it('exact lookup matches the key text only', () => {
    const e = normalizeDepStore({ D: { versions: { '1.0.0': {} } } }).D;
    expect(getExactDepVersionRecord(e, '1.0')).toBeUndefined();
    expect(getExactDepVersionRecord(e, '1.0.0')?.version).toBe('1.0.0');
    // Every plain object inherits a constructor, so the lookup must look at own keys only.
    expect(getExactDepVersionRecord(e, 'constructor')).toBeUndefined();
    expect(getExactDepVersionRecord(e, undefined)).toBeUndefined();
  });

  // Only the text before the first dot is matched, from its start: '-2.0' gives '-2' and so -2,
  // while the leading letter in 'v1.0' prevents a match.
  it.each([
    ['3.1.4', 3],
    ['-2.0', -2],
    ['12', 12],
    ['v1.0', undefined],
    [undefined, undefined],
    ['', undefined],
  ])('getVersionMajor(%j) = %j', (v, major) => {
    expect(getVersionMajor(v)).toBe(major);
  });

  // The first argument is checked before the second, so two empty texts give false although an
  // absent second argument otherwise gives true.
  it.each([
    ['1.0.0', undefined, true],
    [undefined, '1.0.0', false],
    ['2', '2.1', false],
    ['1.1', '1.0.9', true],
    ['', '', false],
    [3, '1.0', false],
  ])('isHigherVersion(%j, %j) = %s', (a, b, expected) => {
    expect(isHigherVersion(a, b)).toBe(expected);
  });

  it('shared ids are declared by more than one manifest', () => {
    // B is counted twice and A once. The null manifest, the null deps and the empty object add
    // nothing to the counts.
    const shared = getSharedDepIds([{ deps: { A: {}, B: {} } }, { deps: { B: {} } }, { deps: null }, null, {}]);
    expect([...shared]).toEqual(['B']);
    expect(getSharedDepIds('nope').size).toBe(0);
  });
});

describe('readInstalledDepStore', () => {
  it('reads anew each time and fails soft', async () => {
    const base = await mkdtemp(join(tmpdir(), 'deps-'));
    try {
      expect(await readInstalledDepStore(base, 'local')).toEqual({});
      await mkdir(join(base, 'apps', 'deps'), { recursive: true });
      const file = join(base, 'apps', 'deps', 'deps.json');
      await writeFile(file, '{bad');
      // Broken JSON and a missing file are caught at different points, yet both give an empty
      // store; '[1]' below parses but is refused by the normaliser.
      expect(await readInstalledDepStore(base, 'local')).toEqual({});
      await writeFile(file, '[1]');
      expect(await readInstalledDepStore(base, 'local')).toEqual({});
      await writeFile(file, JSON.stringify({ A: '1.0.0' }));
      // The same folder gave an empty store a moment ago, so a cached result would fail here.
      const store = await readInstalledDepStore(base, 'builtin');
      expect(store.A.versions['1.0.0']).toMatchObject({ status: 'installed', source: 'builtin', installPath: join(base, 'apps', 'deps', 'A') });
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
