// POSIX path helpers for pages (Linux and macOS), with the names and results of Node's `path`.
// Pages have no Node modules, and the launcher's own folders are all POSIX here.

function normalizeParts(parts: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const part of parts) {
    // Empty parts come from leading, trailing or doubled slashes.
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // `..` removes the part before it unless that is itself a kept `..`. With nothing to remove,
      // a relative path keeps it and an absolute one drops it: `a/../../b` becomes `../b`,
      // `/a/../../b` becomes `/b`.
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  return out;
}

export const sep = '/';
export const delimiter = ':';

export function isAbsolute(p: string): boolean {
  return p.startsWith('/');
}

export function normalize(p: string): string {
  if (p === '') return '.';
  const absolute = isAbsolute(p);
  const trailing = p.endsWith('/');
  let out = normalizeParts(p.split('/'), absolute).join('/');
  if (out === '' && !absolute) out = '.';
  // A trailing slash survives, as in Node: `a/b/../` gives `a/`.
  if (out !== '' && out !== '.' && trailing) out += '/';
  return (absolute ? '/' : '') + out;
}

export function join(...parts: string[]): string {
  const kept = parts.filter((p) => {
    // Checked inside the filter so a non-string throws instead of being joined as text such as
    // "undefined".
    if (typeof p !== 'string') throw new TypeError('The "path" argument must be of type string');
    return p !== '';
  });
  return kept.length === 0 ? '.' : normalize(kept.join('/'));
}

/** Resolves against `cwd` (the page has none of its own; the home folder is used by the bridge). */
export function resolveFrom(cwd: string, ...parts: string[]): string {
  let resolved = '';
  // Goes from right to left and stops at the first absolute part: `resolveFrom('/home/u', 'a',
  // '/b', 'c')` gives `/b/c` and never looks at `a`.
  for (let i = parts.length - 1; i >= 0 && !isAbsolute(resolved); i--) {
    if (parts[i]) resolved = resolved ? `${parts[i]}/${resolved}` : parts[i];
  }
  if (!isAbsolute(resolved)) resolved = `${cwd}/${resolved}`;
  const out = '/' + normalizeParts(resolved.split('/'), true).join('/');
  return out;
}

export function dirname(p: string): string {
  if (p === '') return '.';
  const trimmed = p.length > 1 ? p.replace(/\/+$/, '') : p;
  const i = trimmed.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return trimmed.slice(0, i);
}

export function basename(p: string, ext?: string): string {
  const trimmed = p.replace(/\/+$/, '');
  let base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  // A name equal to the extension is kept whole, so `basename('.txt', '.txt')` is `.txt` and not
  // empty.
  if (ext && base.endsWith(ext) && base !== ext) base = base.slice(0, -ext.length);
  return base;
}

export function extname(p: string): string {
  const base = basename(p);
  const i = base.lastIndexOf('.');
  // A dot at index 0 marks a hidden file, not an extension: `.bashrc` gives an empty string,
  // `a.tar.gz` gives `.gz`.
  return i <= 0 ? '' : base.slice(i);
}

export function relativeFrom(cwd: string, from: string, to: string): string {
  const a = resolveFrom(cwd, from).split('/').filter(Boolean);
  const b = resolveFrom(cwd, to).split('/').filter(Boolean);
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  // One `..` for each part of `from` beyond the shared start, then the rest of `to`: from `/a/b/c`
  // to `/a/d` gives `../../d`. Equal paths give an empty string.
  return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
}

export interface ParsedPath {
  root: string;
  dir: string;
  base: string;
  ext: string;
  name: string;
}

export function parse(p: string): ParsedPath {
  const base = basename(p);
  const ext = extname(p);
  const dir = p.includes('/') ? dirname(p) : '';
  // The check on `ext` matters: `slice(0, -0)` would return an empty name for files without an
  // extension.
  return { root: isAbsolute(p) ? '/' : '', dir, base, ext, name: ext ? base.slice(0, -ext.length) : base };
}

export function format(parsed: Partial<ParsedPath>): string {
  const dir = parsed.dir || parsed.root || '';
  const base = parsed.base || `${parsed.name ?? ''}${parsed.ext ?? ''}`;
  if (!dir) return base;
  // When `dir` is the root it already ends in a slash, so `/` and `a` give `/a` and not `//a`.
  return dir === parsed.root ? `${dir}${base}` : `${dir}/${base}`;
}
