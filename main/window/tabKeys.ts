// Rules of tab keys and of a window's view map, kept free of views so they can be tested as tables.
//
// Pages send keys as decimal strings and events carry them as numbers, so keys are compared by
// their string form everywhere. "home", "closeConfirm" and "close" are never tab keys.

export const HOME_KEY = 'home';
export const CLOSE_CONFIRM_KEY = 'closeConfirm';
export const RESERVED_KEYS: ReadonlySet<string> = new Set([HOME_KEY, CLOSE_CONFIRM_KEY, 'close']);

export type TabKey = number;
export type MapKey = number | string;

export function keyString(key: unknown): string {
  return String(key);
}

export function isReservedKey(key: unknown): boolean {
  return RESERVED_KEYS.has(keyString(key));
}

/** The number whose canonical decimal form is `text`, or undefined ("3" -> 3; "03", "3.0", "", "x" -> undefined). */
export function canonicalNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && String(n) === text ? n : undefined;
}

/** The tab key that a key from a page or an event names: a non-negative whole number, else undefined. */
export function parseTabKey(key: unknown): TabKey | undefined {
  if (typeof key === 'number') return Number.isSafeInteger(key) && key >= 0 ? key : undefined;
  if (typeof key !== 'string') return undefined;
  const n = canonicalNumber(key);
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * A map of a window's views by key. Iteration visits the numeric tab keys in ascending order first,
 * then the other keys in the order they were added. Lookups use the key's string form.
 */
export class ViewMap<V> {
  private readonly entries = new Map<string, { key: MapKey; value: V }>();

  get size(): number {
    return this.entries.size;
  }

  has(key: unknown): boolean {
    return this.entries.has(keyString(key));
  }

  get(key: unknown): V | undefined {
    return this.entries.get(keyString(key))?.value;
  }

  /** Stores under the key's canonical form: a tab key as its number, any other key as its text. */
  set(key: MapKey, value: V): this {
    const text = keyString(key);
    const tab = parseTabKey(key);
    const existing = this.entries.get(text);
    if (existing) existing.value = value;
    else this.entries.set(text, { key: tab ?? text, value });
    return this;
  }

  delete(key: unknown): boolean {
    return this.entries.delete(keyString(key));
  }

  clear(): void {
    this.entries.clear();
  }

  keys(): MapKey[] {
    return this.ordered().map((e) => e.key);
  }

  values(): V[] {
    return this.ordered().map((e) => e.value);
  }

  [Symbol.iterator](): IterableIterator<[MapKey, V]> {
    return this.ordered()
      .map((e) => [e.key, e.value] as [MapKey, V])
      [Symbol.iterator]();
  }

  /** Numeric tab keys held now, ascending. */
  tabKeys(): TabKey[] {
    return this.keys().filter((k): k is number => typeof k === 'number');
  }

  private ordered(): { key: MapKey; value: V }[] {
    const all = [...this.entries.values()];
    const numeric = all.filter((e) => typeof e.key === 'number').sort((a, b) => (a.key as number) - (b.key as number));
    return [...numeric, ...all.filter((e) => typeof e.key !== 'number')];
  }
}

export interface KeyAllocation {
  /** The key to use. */
  key: TabKey;
  /** The window's next candidate afterwards. */
  tabIndex: number;
  /** A tab that held the preferred key and must move to `to` first. */
  rekey?: { from: string; to: TabKey };
}

/** The first key at or above `tabIndex` that `held` does not hold. */
export function nextFreeKey(tabIndex: number, held: (key: string) => boolean): TabKey {
  let key = Number.isSafeInteger(tabIndex) && tabIndex >= 0 ? tabIndex : 0;
  while (held(keyString(key))) key += 1;
  return key;
}

/**
 * The key for a tab that may arrive with a key of its own (a tab moved from another window).
 * A fresh key is always taken first; a preferred key that is held moves its holder to that fresh key.
 * A preferred key that is reserved, or no tab key at all (negative, fractional, text), counts as none.
 */
export function allocateTabKey(tabIndex: number, held: (key: string) => boolean, preferred?: unknown): KeyAllocation {
  const fresh = nextFreeKey(tabIndex, held);
  let next = fresh + 1;
  const wanted = preferred === undefined || preferred === null || isReservedKey(preferred) ? undefined : parseTabKey(preferred);
  if (wanted === undefined) return { key: fresh, tabIndex: next };
  const rekey = held(keyString(wanted)) ? { from: keyString(wanted), to: fresh } : undefined;
  next = Math.max(next, wanted + 1);
  return rekey ? { key: wanted, tabIndex: next, rekey } : { key: wanted, tabIndex: next };
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Height of the tab bar that the home page draws over the top of the window. */
export const TAB_BAR_HEIGHT = 40;

/** Home view and overlay cover the content area; tab views lie below the tab bar. */
export function viewBounds(key: MapKey, width: number, height: number): Bounds {
  if (key === HOME_KEY || key === CLOSE_CONFIRM_KEY) return { x: 0, y: 0, width, height };
  return tabBounds(width, height);
}

export function tabBounds(width: number, height: number): Bounds {
  return { x: 0, y: TAB_BAR_HEIGHT, width, height: Math.max(0, height - TAB_BAR_HEIGHT) };
}
