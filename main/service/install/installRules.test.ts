/*
 * Checks how one exact requirement is judged against a dependency store, how a blocked one is
 * worded, and which dependencies count as shared. The cases only read the one store built below,
 * so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDepStore } from '../catalog/appDepVersion';
import { blockedMessage, getDownloadCandidateVersion, getSharedDepIdSet } from './installRules';
import type { ResolvedAppState } from '../types';

/**
 * 3.0.0-rc is only downloaded, so it can't block: 2.1.0 stays missing because the newest installed
 * version, 2.0.0, has the same major.
 */
const store = normalizeDepStore(
  {
    d: { versions: { '1.4.0': { status: 'installed' }, '2.0.0': { status: 'installed' }, '3.0.0-rc': { status: 'downloaded' } } },
    odd: { versions: { '1.0.0': { status: 'installed' } } },
  },
  { baseDir: '/u', source: 'local' },
);

describe('getDownloadCandidateVersion', () => {
  it.each([
    ['exact installed', 'd', '2.0.0', true, { type: 'installed', version: '2.0.0' }],
    ['exact downloaded', 'd', '3.0.0-rc', true, { type: 'downloaded', version: '3.0.0-rc' }],
    ['shared, a higher major installed', 'd', '1.5.0', true, { type: 'blocked', blockingVersion: '2.0.0' }],
    ['not shared: a higher major does not block', 'd', '1.5.0', false, { type: 'missing' }],
    ['shared, same major installed is still missing', 'd', '2.1.0', true, { type: 'missing' }],
    ['shared, a version without a major counts as 0', 'odd', 'latest', true, { type: 'blocked', blockingVersion: '1.0.0' }],
    ['unknown dependency', 'nope', '1.0.0', true, { type: 'missing' }],
  ])('%s', (_label, depId, version, shared, expected) => {
    // The flag becomes a set with this id or an empty one, which switches the major comparison on
    // or off.
    expect(getDownloadCandidateVersion(depId, version, store, new Set(shared ? [depId] : []))).toEqual(expected);
  });

  it('builds the "please update" text', () => {
    expect(blockedMessage('app', 'd', '1.5.0', '2.0.0')).toBe('please update app: d major 1 is lower than local installed 2.0.0');
  });
});

describe('getSharedDepIdSet', () => {
  it('counts each app with its snapshot whose deps are the current ones', () => {
    const apps = [
      { id: 'a', deps: { x: {}, y: {} }, _manifest: { id: 'a', deps: { old: {} } } },
      { id: 'b', deps: { x: {} } },
      { id: 'c', deps: { old: {} } },
    ] as unknown as ResolvedAppState[];
    // x is declared by a and b, y by a alone. The current deps of a replace its snapshot's, so old
    // counts once, for c; counting the snapshot's own deps would add it here.
    expect([...getSharedDepIdSet(apps)]).toEqual(['x']);
  });
});
