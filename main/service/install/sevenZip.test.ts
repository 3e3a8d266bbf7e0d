/*
 * Covers the checks around an extraction: the listing is parsed and judged entry by entry before
 * anything is unpacked, and the resulting tree is walked afterwards. The first group works on
 * plain strings and needs no extractor. The second builds real folders, files and links in a
 * temporary directory, then asks which folder counts as the extracted root and whether the tree
 * holds a link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveExtractedRoot } from './depInstall';
import { assertTreeInside, parseSltListing, unsafeEntryReason } from './sevenZip';

describe('archive entries the extractor refuses', () => {
  // Columns are path, attributes, link target and expected reason, where '' means accepted.
  // `a..b/c` passes because only a whole path part equal to ".." is refused, and backslashes split
  // parts just as slashes do. `pkg/hard` has no mode string, so its link target alone gets it
  // refused.
  it.each([
    ['pkg/index.html', 'A -rw-r--r--', '', ''],
    ['pkg', 'D drwxr-xr-x', '', ''],
    ['a..b/c', '', '', ''],
    ['../x', '', '', 'path with ".."'],
    ['pkg\\..\\..\\x', '', '', 'path with ".."'],
    ['/etc/passwd', '', '', 'absolute path'],
    ['\\\\server\\share', '', '', 'absolute path'],
    ['C:\\Windows\\x', '', '', 'absolute path'],
    ['pkg/link', 'A lrwxrwxrwx', '', 'link'],
    ['pkg/hard', '', 'pkg/other', 'link'],
    ['pkg/tty', 'A crw-rw-rw-', '', 'device or special file'],
    ['pkg/fifo', 'A prw-r--r--', '', 'device or special file'],
  ])('%j (%s) -> %j', (path, attributes, link, reason) => {
    expect(unsafeEntryReason({ path, attributes, link })).toBe(reason);
  });

  it('reads the entries of a listing, skipping the archive header', () => {
    const text = [
      '7-Zip 26.02',
      '',
      '--',
      'Path = /tmp/a.7z',
      'Type = 7z',
      '',
      '----------',
      'Path = pkg',
      'Attributes = D drwxr-xr-x',
      '',
      'Path = pkg/l',
      'Attributes = A lrwxrwxrwx',
      'Symbolic Link = /etc/passwd',
      '',
    ].join('\n');
    // The archive's own `Path = /tmp/a.7z` stands before the line of ten dashes and must not
    // become an entry. A missing `Symbolic Link` field gives an empty `link`.
    expect(parseSltListing(text)).toEqual([
      { path: 'pkg', attributes: 'D drwxr-xr-x', link: '' },
      { path: 'pkg/l', attributes: 'A lrwxrwxrwx', link: '/etc/passwd' },
    ]);
  });
});

describe('the extracted tree', () => {
  let root: string;
  let staging: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'cv-extracted-'));
    // One level below the temporary root, so that a link target can be created outside the staging
    // folder and still be removed with it.
    staging = join(root, 'staging');
    await mkdir(staging);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  type Layout = (dir: string) => Promise<void>;
  const file = (name: string): Layout => (dir) => writeFile(join(dir, name), 'x');
  const folder = (name: string): Layout => async (dir) => {
    await mkdir(join(dir, name));
    await writeFile(join(dir, name, 'index.html'), 'x');
  };
  const linkToFolder = (name: string): Layout => async (dir) => {
    await mkdir(join(root, 'elsewhere'), { recursive: true });
    // The target is a real directory, so code that followed the link would take it for a single
    // folder.
    await symlink(join(root, 'elsewhere'), join(dir, name));
  };

  it.each<[string, Layout[], string]>([
    ['one folder: that folder', [folder('pkg')], 'pkg'],
    ['one folder beside names that begin with ".": that folder', [folder('pkg'), file('.DS_Store'), folder('.meta')], 'pkg'],
    ['one file: the staging folder', [file('index.html')], ''],
    ['two entries: the staging folder', [folder('pkg'), file('readme.txt')], ''],
    ['one link to a folder: the staging folder, never the link', [linkToFolder('pkg')], ''],
  ])('root to file, %s', async (_label, layout, expected) => {
    for (const make of layout) await make(staging);
    // An empty `expected` stands for the staging folder itself.
    expect(await resolveExtractedRoot(staging)).toBe(expected ? join(staging, expected) : staging);
  });

  it('accepts a plain tree and refuses one holding a link, however deep', async () => {
    await folder('pkg')(staging);
    await mkdir(join(staging, 'pkg', 'a', 'b'), { recursive: true });
    await writeFile(join(staging, 'pkg', 'a', 'b', 'c.txt'), 'c');
    await expect(assertTreeInside(staging)).resolves.toBeUndefined();
    // Added to the tree that has just passed, so the link is the only difference. It sits three
    // folders down, which a check of the top level alone would miss, and the error names it
    // relative to the checked root.
    await symlink('/etc', join(staging, 'pkg', 'a', 'b', 'etc'));
    await expect(assertTreeInside(staging)).rejects.toThrow('unsafe archive entry (link): pkg/a/b/etc');
  });
});
