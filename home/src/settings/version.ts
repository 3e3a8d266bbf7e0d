// The page's own copy of the launcher's version rule: the first three dotted parts, each read as an
// integer from its start (blanks, sign, decimal or 0x-hex digits); a part that is not a number ties.
function part(text: string | undefined): number {
  return text === undefined ? Number.NaN : parseInt(text);
}

export function compareAppVersion(a: string, b: string): 1 | -1 | 0 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x > y ? 1 : -1;
  }
  return 0;
}
