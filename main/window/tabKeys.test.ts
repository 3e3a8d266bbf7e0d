/*
 * Pins down the rules for tab keys without any real window or view. The tables cover which inputs
 * name a tab key, which key a new or arriving tab gets, in what order a view map is walked, and
 * where each view lies. Keys appear both as numbers and as text throughout, because the two forms
 * have to mean the same tab.
 */
import { describe, expect, it } from 'vitest';
import { allocateTabKey, canonicalNumber, parseTabKey, viewBounds, ViewMap } from './tabKeys';

describe('tab key parsing', () => {
  // Text counts only if printing its number gives the same text back: "03" reads as 3 but prints
  // as "3", so it names no tab. The same check drops "1e3", which prints as "1000".
  it.each([
    [3, 3],
    ['3', 3],
    ['0', 0],
    ['03', undefined],
    ['3.0', undefined],
    [' 3', undefined],
    ['', undefined],
    ['-1', undefined],
    [-1, undefined],
    [1.5, undefined],
    ['1e3', undefined],
    ['home', undefined],
    [null, undefined],
    [NaN, undefined],
  ])('%j -> %j', (input, expected) => {
    expect(parseTabKey(input)).toBe(expected);
  });

  it('canonical numbers are exactly the decimal forms of finite numbers', () => {
    expect(canonicalNumber('12')).toBe(12);
    expect(canonicalNumber('Infinity')).toBeUndefined();
    expect(canonicalNumber('0x10')).toBeUndefined();
  });
});

describe('allocateTabKey', () => {
  // Stands in for a window's view map: the keys are held as strings, since the allocator asks by
  // string form.
  const heldBy = (...keys: (number | string)[]) => {
    const set = new Set(keys.map(String));
    return (k: string) => set.has(k);
  };

  it.each([
    // [tabIndex, held, preferred, key, tabIndex after, rekey]
    { name: 'fresh window', tabIndex: 0, held: [], preferred: undefined, key: 0, next: 1 },
    { name: 'steps past held keys', tabIndex: 0, held: [0, 1], preferred: undefined, key: 2, next: 3 },
    { name: 'never reuses a freed key below tabIndex', tabIndex: 3, held: [1, 2], preferred: undefined, key: 3, next: 4 },
    { name: 'arriving key kept and tabIndex raised past it', tabIndex: 2, held: [0, 1], preferred: 7, key: 7, next: 8 },
    { name: 'arriving key as text', tabIndex: 2, held: [], preferred: '7', key: 7, next: 8 },
    { name: 'arriving key below tabIndex, free', tabIndex: 5, held: [4], preferred: 1, key: 1, next: 6 },
    {
      name: 'arriving key already held: holder moves to the first free key',
      tabIndex: 2,
      held: [0, 1, 3],
      preferred: '3',
      key: 3,
      next: 4,
      rekey: { from: '3', to: 2 },
    },
    { name: 'reserved "home" refused', tabIndex: 0, held: [], preferred: 'home', key: 0, next: 1 },
    { name: 'reserved "closeConfirm" refused', tabIndex: 0, held: [], preferred: 'closeConfirm', key: 0, next: 1 },
    { name: 'reserved "close" refused', tabIndex: 0, held: [], preferred: 'close', key: 0, next: 1 },
    { name: 'negative key counts as none', tabIndex: 4, held: [], preferred: -2, key: 4, next: 5 },
    { name: 'text that is no key counts as none', tabIndex: 1, held: [], preferred: 'abc', key: 1, next: 2 },
  ])('$name', ({ tabIndex, held, preferred, key, next, rekey }) => {
    // For the rekey row, the first free key from 2 is 2, so the holder of 3 moves there; the next
    // index is the larger of 2 + 1 and 3 + 1, which is 4.
    const got = allocateTabKey(tabIndex, heldBy(...held), preferred);
    expect(got.key).toBe(key);
    expect(got.tabIndex).toBe(next);
    expect(got.rekey).toEqual(rekey);
  });

  it('a reserved key is never held by a tab after allocation', () => {
    for (const preferred of ['home', 'closeConfirm', 'close']) {
      const got = allocateTabKey(0, heldBy('home', 'closeConfirm'), preferred);
      expect(typeof got.key).toBe('number');
      expect(got.rekey).toBeUndefined();
    }
  });
});

describe('ViewMap', () => {
  it('visits numeric keys ascending, then the others in insertion order', () => {
    const m = new ViewMap<string>();
    m.set('closeConfirm', 'c');
    m.set(5, 'five');
    m.set('home', 'h');
    m.set(1, 'one');
    // Text that names a tab key is stored as its number, so "3" sorts between 1 and 5 instead of
    // joining the named keys.
    m.set('3', 'three');
    expect(m.keys()).toEqual([1, 3, 5, 'closeConfirm', 'home']);
    expect([...m].map(([, v]) => v)).toEqual(['one', 'three', 'five', 'c', 'h']);
  });

  it('looks keys up by their string form', () => {
    const m = new ViewMap<string>();
    m.set(3, 'x');
    expect(m.get('3')).toBe('x');
    expect(m.has(3)).toBe(true);
    expect(m.delete('3')).toBe(true);
    expect(m.size).toBe(0);
  });
});

describe('viewBounds', () => {
  // Tab views give up the top 40 pixels to the tab bar: 800 - 40 leaves 760.
  it.each([
    ['home', 1200, 800, { x: 0, y: 0, width: 1200, height: 800 }],
    ['closeConfirm', 1200, 800, { x: 0, y: 0, width: 1200, height: 800 }],
    [0, 1200, 800, { x: 0, y: 40, width: 1200, height: 760 }],
    [12, 750, 400, { x: 0, y: 40, width: 750, height: 360 }],
  ])('%j in %ix%i', (key, w, h, expected) => {
    expect(viewBounds(key, w, h)).toEqual(expected);
  });
});
