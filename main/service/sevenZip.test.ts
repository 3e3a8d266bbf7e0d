/*
 * Checks the two steps between a 7-Zip listing and the decision to refuse an entry: the listing
 * text is parsed into path, attributes and link, and those three fields yield a reason, or an
 * empty text for an acceptable entry.
 */
import { describe, expect, it } from 'vitest';
import { parseSltListing, unsafeEntryReason } from './sevenZip';

describe('archive entries the extractor refuses', () => {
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
    // Two dots count only as a whole path part, so "a..b/c" passes, while backslashes separate
    // parts just as slashes do.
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
    // The archive's own Path stands above the dashed line and must not appear; an entry without a
    // link line gets an empty link.
    expect(parseSltListing(text)).toEqual([
      { path: 'pkg', attributes: 'D drwxr-xr-x', link: '' },
      { path: 'pkg/l', attributes: 'A lrwxrwxrwx', link: '/etc/passwd' },
    ]);
  });
});
