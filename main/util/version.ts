// Dotted versions compared by at most three numeric parts. A part that either side lacks (or that
// has no leading number) is skipped, so "2" equals "2.1" and "2.0.7" satisfies a requirement of "2.0".

/** Whole number at the start of a part (blanks skipped, optional sign, 0x for hex), or NaN. */
function readPart(part: string | undefined): number {
  if (part === undefined) return NaN;
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))/.exec(part);
  if (!m) return NaN;
  const value = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  return m[1] === '-' ? -value : value;
}

/** 1 when `v1` is higher, -1 when lower, 0 when no compared part differs. */
export function compareVersion(v1: string, v2: string): -1 | 0 | 1 {
  if (typeof v1 !== 'string' || typeof v2 !== 'string') {
    throw new TypeError(`compareVersion needs two texts, got ${typeof v1} and ${typeof v2}`);
  }
  const a = v1.split('.');
  const b = v2.split('.');
  for (let i = 0; i < 3; i++) {
    const x = readPart(a[i]);
    const y = readPart(b[i]);
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x > y ? 1 : -1;
  }
  return 0;
}

function majorPlusOne(base: string): string {
  const major = readPart(base.split('.')[0]);
  return String((Number.isNaN(major) ? 0 : major) + 1);
}

function minorPlusOne(base: string): string {
  const [maj, min] = base.split('.');
  const major = readPart(maj);
  const minor = readPart(min);
  return `${Number.isNaN(major) ? 0 : major}.${(Number.isNaN(minor) ? 0 : minor) + 1}`;
}

function termHolds(term: string, version: string): boolean {
  if (term.startsWith('>=')) return compareVersion(version, term.slice(2)) >= 0;
  if (term.startsWith('<=')) return compareVersion(version, term.slice(2)) <= 0;
  if (term.startsWith('>')) return compareVersion(version, term.slice(1)) > 0;
  if (term.startsWith('<')) return compareVersion(version, term.slice(1)) < 0;
  if (term.startsWith('=')) return compareVersion(version, term.slice(1)) === 0;
  return true;
}

/** Whether `version` lies in `range` ("*", ^x, ~x, a plain version, or ">=a <b||..." alternatives). */
export function checkFuzzyVersion(range: string, version: string): boolean {
  if (range === '*') return true;
  if (range.startsWith('^')) {
    const base = range.slice(1);
    return compareVersion(version, base) >= 0 && compareVersion(version, majorPlusOne(base)) < 0;
  }
  if (range.startsWith('~')) {
    const base = range.slice(1);
    return compareVersion(version, base) >= 0 && compareVersion(version, minorPlusOne(base)) < 0;
  }
  if (/^\d+(\.\d+){0,2}$/.test(range)) return compareVersion(version, range) === 0;
  return range.split('||').some((alternative) => alternative.split(' ').every((term) => termHolds(term, version)));
}
