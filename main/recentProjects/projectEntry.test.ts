// Project entries read from real zip files on disk: what is read and inflated is counted, for ordinary
// archives, big and sparse files, and entries that inflate far beyond what they declare.
import { mkdtemp, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIdForBlockProject } from '../../home/src/catalog/appCatalog';
import { deflatedZeros, writeZipFile } from '../../test/fixtures/zipFiles';
import {
  PROJECT_ENTRY_CAPS,
  PROJECT_LOOKUPS_AT_ONCE,
  createProjectEntryReader,
  readProjectEntryText,
  type EntryReadCounts,
} from './projectEntry';
import { projectFieldsOf } from './projectFields';

/**
 * One temporary folder holds everything the tests write. Some names, such as `one.zip` and
 * `bad.sb3`, are overwritten by the next row of the same table, so those rows must stay
 * sequential.
 */
let root: string;
const MB = 1024 * 1024;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-entry-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A fresh tally for one read. The caller keeps the object and hands it in, so the totals can still
 * be checked after the read has rejected and returned nothing.
 */
const counts = (): EntryReadCounts => ({ bytesRead: 0, bytesInflated: 0 });

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const p = join(root, name);
  await writeFile(p, bytes);
  return p;
}

/**
 * Level 0 stores the bytes as they are and level 6 deflates them, which lets one helper cover both
 * ways an entry can lie in an archive. Strings are encoded as UTF-8 first.
 */
const zipOf = (entries: Record<string, string | Uint8Array>, level: 0 | 6 = 6) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])), { level });

describe('reading one root entry', () => {
  it.each([
    ['project.json of a block project', { 'project.json': '{"pageIndex":2}', 'assets/a.png': 'png' }, 'project.json', '{"pageIndex":2}'],
    ['config.json, stored without compression', { 'config.json': '{"appInfo":{"id":"painter"}}' }, 'config.json', '{"appInfo":{"id":"painter"}}'],
    ['an archive without the entry', { 'other.json': '{}' }, 'manifest.json', undefined],
    ['an entry in a sub-folder is not a root entry', { 'x/config.json': '{}' }, 'config.json', undefined],
  ])('%s', async (_name, entries, entry, text) => {
    // Rows asking for `config.json` are packed at level 0, the others at level 6. An entry that is
    // missing from a valid archive must give `undefined`, not a rejection.
    const p = await file('one.zip', zipOf(entries, entry === 'config.json' ? 0 : 6));
    expect(await readProjectEntryText(p, entry, MB)).toBe(text);
  });

  it.each([
    ['text', strToU8('not an archive at all')],
    ['an empty file', new Uint8Array()],
  ])('%s is not a zip archive', async (_name, bytes) => {
    // The empty file matters because it is shorter than the 22-byte record that ends a zip
    // archive, so a reader cannot assume that there are that many bytes to look at.
    await expect(readProjectEntryText(await file('bad.sb3', bytes), 'project.json', MB)).rejects.toMatchObject({ code: 'NOT_A_ZIP' });
  });

  it('a sparse 63 MB file that is no archive (a renamed video) costs one look at its end', async () => {
    const p = join(root, 'video.sb3');
    await writeFile(p, '');
    // Extending an empty file by truncation gives it its length without writing 63 MB; the new
    // part reads back as zeros.
    await truncate(p, 63 * MB);
    const c = counts();
    await expect(readProjectEntryText(p, 'project.json', PROJECT_ENTRY_CAPS['project.json'], c)).rejects.toMatchObject({ code: 'NOT_A_ZIP' });
    // A zip archive ends with a 22-byte record that may be followed by a comment of up to 65,535
    // bytes. Looking for that record therefore needs at most the last 65,557 bytes, whatever the
    // file's size.
    expect(c.bytesRead).toBeLessThanOrEqual(22 + 0xffff);
  });

  it('a 63 MB project reads its directory and project.json only', async () => {
    const p = join(root, 'big.sb3');
    await writeZipFile(p, [{ name: 'assets/video.bin', holeBytes: 63 * MB }, { name: 'project.json', data: strToU8('{"pageIndex":0}') }]);
    const c = counts();
    expect(await readProjectEntryText(p, 'project.json', PROJECT_ENTRY_CAPS['project.json'], c)).toBe('{"pageIndex":0}');
    // The limit is 71,680 bytes. A full look at the end may take 65,557 of them, which leaves
    // 6,123 for the directory and the small entry; reading any real share of the 63 MB asset would
    // break it.
    expect(c.bytesRead).toBeLessThan(70 * 1024);
  });

  it('a named pipe or a device is refused without blocking', async () => {
    // This device yields zeros without end, so code that read until the end of the file would
    // never settle. The refusal has to come from the kind of file.
    await expect(readProjectEntryText('/dev/zero', 'project.json', MB)).rejects.toMatchObject({ code: 'NOT_A_FILE' });
  });
});

describe('entries that inflate past their cap', () => {
  let bomb: Buffer;
  beforeAll(async () => {
    // Built once for the whole table, since producing 400 MB of zeros is slow; hence also the
    // longer timeout of 60 seconds.
    bomb = await deflatedZeros(400 * MB);
  }, 60_000);

  it.each([
    ['config.json declaring its 400 MB', 'config.json', 400 * MB, 0],
    ['config.json declaring 100 bytes', 'config.json', 100, 100],
    ['manifest.json declaring 100 bytes', 'manifest.json', 100, 100],
    ['project.json declaring 100 bytes', 'project.json', 100, 100],
    ['project.json declaring 200 MB, past its cap', 'project.json', 200 * MB, 0],
  ] as const)('%s is refused, having inflated at most what it declares', async (_name, entry, declared, mostInflated) => {
    const p = join(root, `bomb-${entry}-${declared}.zip`);
    await writeZipFile(p, [{ name: entry, data: bomb, deflated: true, declaredSize: declared }]);
    // Checks the fixture itself: the 400 MB must have shrunk below 1 MB, or the bound on bytes
    // read further down would prove little.
    expect(bomb.length).toBeLessThan(MB);
    const c = counts();
    // `as const` on the table keeps `entry` a literal type, which is what allows it to index the
    // caps here.
    await expect(readProjectEntryText(p, entry, PROJECT_ENTRY_CAPS[entry], c)).rejects.toMatchObject({ code: 'TOO_LARGE' });
    // Inflation stops within a few kilobytes of the declared size.
    expect(c.bytesInflated).toBeLessThanOrEqual(mostInflated + 64 * 1024);
    // The compressed data may be read whole, with 64 KB on top for finding the archive's end and
    // directory.
    expect(c.bytesRead).toBeLessThanOrEqual(bomb.length + 64 * 1024);
  }, 30_000);
});

it('an honest entry of exactly its declared size inflates whole', async () => {
  const text = JSON.stringify({ pageIndex: 0, pad: 'y'.repeat(300_000) });
  const p = join(root, 'honest-big.sb3');
  await writeFile(p, zipOf({ 'project.json': text }));
  const c = counts();
  expect(await readProjectEntryText(p, 'project.json', PROJECT_ENTRY_CAPS['project.json'], c)).toBe(text);
  // The text is plain ASCII, so its length in characters equals its size in bytes: 22 before the
  // padding, 300,000 of padding and 2 after, 300,024 in all.
  expect(c.bytesInflated).toBe(text.length);
  // One byte under its size is too small a cap.
  await expect(readProjectEntryText(p, 'project.json', text.length - 1)).rejects.toMatchObject({ code: 'TOO_LARGE' });
});

describe('the reader for pages', () => {
  it('keeps what a file gave until the file changes, and refusals too', async () => {
    const reader = createProjectEntryReader();
    // The long `extra` value must not reach the page: the answer below holds `pageIndex` alone.
    const p = await file('kept.sb3', zipOf({ 'project.json': '{"pageIndex":1,"extra":"' + 'x'.repeat(5000) + '"}' }));
    expect(await reader.fieldsOf(p, 'project.json')).toEqual({ found: true, fields: { pageIndex: 1 } });
    const first = reader.counts.bytesRead;
    expect(await reader.fieldsOf(p, 'project.json')).toEqual({ found: true, fields: { pageIndex: 1 } });
    // An unchanged byte count shows that the second answer came from what was kept, not from the
    // disk.
    expect(reader.counts.bytesRead).toBe(first);
    await writeFile(p, zipOf({ 'project.json': '{"pageIndex":2}' }));
    // Sets a modification time far from the present, so the change is visible even if both writes
    // fall within one tick of the file system's clock.
    await utimes(p, 5000, 5000);
    expect(await reader.fieldsOf(p, 'project.json')).toEqual({ found: true, fields: { pageIndex: 2 } });
    expect(reader.counts.bytesRead).toBeGreaterThan(first);

    const bad = await file('bad-json.sb3', zipOf({ 'project.json': '{nope' }));
    await expect(reader.fieldsOf(bad, 'project.json')).rejects.toMatchObject({ code: 'BAD_JSON' });
    const before = reader.counts.bytesRead;
    await expect(reader.fieldsOf(bad, 'project.json')).rejects.toMatchObject({ code: 'BAD_JSON' });
    expect(reader.counts.bytesRead).toBe(before);
    // What is kept for one entry must not answer for another: the same file has no
    // `manifest.json`, which is a normal answer and not an error.
    expect(await reader.fieldsOf(p, 'manifest.json')).toEqual({ found: false });
  });

  it(`twenty look-ups at once run ${PROJECT_LOOKUPS_AT_ONCE} at a time`, async () => {
    const reader = createProjectEntryReader();
    // The page index cycles through 0, 1 and 2, so answers handed to the wrong caller would show
    // up.
    const paths = await Promise.all(Array.from({ length: 20 }, (_, i) => file(`many-${i}.sb3`, zipOf({ 'project.json': `{"pageIndex":${i % 3}}` }))));
    const answers = await Promise.all(paths.map((p) => reader.fieldsOf(p, 'project.json')));
    expect(answers.map((a) => (a.fields as { pageIndex: number }).pageIndex)).toEqual(paths.map((_, i) => i % 3));
    // Equality checks both sides: the limit is never exceeded, and it is reached, so look-ups do
    // not simply run one after another.
    expect(reader.counts.mostAtOnce).toBe(PROJECT_LOOKUPS_AT_ONCE);
  });
});

describe('the fields a page gets decide as the whole entry would', () => {
  // Block ids follow the argument order (`id0`, `id1`), which matters to the rows where an earlier
  // block decides before a later one is looked at.
  const sprite = (...blocks: unknown[]) => ({ isStage: false, blocks: Object.fromEntries(blocks.map((b, i) => [`id${i}`, b])) });
  const op = (opcode: string, shadow = false) => ({ opcode, shadow, inputs: { X: [1, 'y'] }, next: null, parent: null });
  it.each([
    ['page fields', { pageIndex: 1, page1: { pageInfo: { codeLanguage: 'micropython' } }, targets: [] }],
    ['page 1 in another language', { pageIndex: 1, page1: { pageInfo: { codeLanguage: 'c' } } }],
    ['pageInfo', { pageInfo: { page: 2, codeLanguage: 'python' } }],
    ['pageInfo that is not an object', { pageInfo: 7 }],
    ['pageIndex that is not a number, then pageInfo', { pageIndex: '2', pageInfo: { page: '1' } }],
    ['no targets', { meta: {} }],
    ['targets that are not a list', { targets: 'x' }],
    ['three targets', { targets: [sprite(op('cvUno.whenProgramStarts')), {}, {}] }],
    ['stage with blocks, then an upload sprite', { targets: [{ isStage: true, blocks: { a: op('looks_say', true) } }, sprite(op('cvUno.whenProgramStarts'))] }],
    ['upload sprite, then stage with blocks', { targets: [sprite(op('cvUno.whenProgramStarts')), { isStage: true, blocks: { a: op('x') } }] }],
    ['stage without blocks', { targets: [{ isStage: true }] }],
    ['repeated undecided opcodes before a realtime one', { targets: [sprite(op('control_if'), op('control_if'), op('someExt.a'), op('motion_move'))] }],
    ['shadow blocks skipped, an opcode-less block fails', { targets: [sprite(op('motion_move', true), { shadow: false }, op('motion_move'))] }],
    ['a top-level reporter (an array) fails as before', { targets: [sprite([12, 'var', 'id', 0, 0], op('motion_move'))] }],
    ['a decision before an opcode-less block stands', { targets: [sprite(op('control_stop'), {})] }],
    ['undecided sprite', { targets: [sprite(op('someExt.a'), op('control_if'))] }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('%s', (_name, project) => {
    // Reduces an outcome to one comparable value: an app id, `none` when there is no answer, or
    // `fails` when it throws. The reduced fields must therefore also throw wherever the whole
    // project does.
    const decide = (p: unknown, ext: string) => {
      try {
        return appIdForBlockProject(p, ext) ?? 'none';
      } catch {
        return 'fails';
      }
    };
    const fields = projectFieldsOf('project.json', project);
    for (const ext of ['.sb3', '.cv']) expect(decide(fields, ext)).toBe(decide(project, ext));
    // The 32 characters of slack allow for tiny inputs: `null` is 4 characters long, so its fields
    // may take up to 36.
    expect(JSON.stringify(fields).length).toBeLessThanOrEqual(JSON.stringify(project).length + 32);
  });

  it('a sprite of a hundred thousand blocks gives its distinct opcodes only', () => {
    // `i % 7` yields `control_op0` to `control_op6`, so 100,000 blocks carry 7 distinct opcodes.
    const blocks = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`b${i}`, { opcode: `control_op${i % 7}`, shadow: false }]));
    const fields = projectFieldsOf('project.json', { targets: [{ isStage: false, blocks }] }) as { targets: { blocks: object }[] };
    expect(Object.keys(fields.targets[0].blocks)).toHaveLength(7);
  });
});
