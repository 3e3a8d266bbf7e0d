// The tab list's rules as pure functions over plain records, so they can be checked as tables.
// Keys are compared in text form everywhere: pushed keys are numbers, the page's are strings.

export const HOME_TAB_KEY = 'home';
/** Keys the main process keeps for its own views; never tabs of the bar. */
export const RESERVED_TAB_KEYS = ['home', 'closeConfirm', 'close'];

export interface TabAppInfo {
  id?: string;
  category?: string;
  beforeOpen?: { processId?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface HomeTab {
  key: string;
  label: string;
  appInfo?: TabAppInfo;
  closable: boolean;
}

export const homeTab = (): HomeTab => ({ key: HOME_TAB_KEY, label: '', closable: false });

export const keyText = (key: unknown): string => (key === undefined || key === null ? '' : String(key));

export type TabCategory = 'coding' | 'model' | 'ui';

export function tabCategory(tab: Pick<HomeTab, 'appInfo'>): TabCategory {
  const c = tab.appInfo?.category;
  return c === 'model' || c === 'ui' || c === 'coding' ? c : 'coding';
}

export function processIdOf(tab: HomeTab | undefined): string | undefined {
  const id = tab?.appInfo?.beforeOpen?.processId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** `create-tab`: place (or move) the tab; it becomes current. */
export function placeCreatedTab(
  tabs: readonly HomeTab[],
  payload: { tabIndex?: unknown; appInfo?: TabAppInfo; insertIndex?: unknown },
): { tabs: HomeTab[]; currentTabKey: string } | null {
  const key = keyText(payload.tabIndex);
  if (key === '') return null;
  // A present but null index comes from a merge without a position: right after the home tab.
  let position: number | null = null;
  if ('insertIndex' in payload && payload.insertIndex !== undefined) {
    const n = Number(payload.insertIndex ?? 0);
    position = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
  }
  const homeIndex = tabs.findIndex((t) => t.key === HOME_TAB_KEY);
  const base = homeIndex + 1;
  const existing = tabs.find((t) => t.key === key);
  const rest = tabs.filter((t) => t.key !== key);
  const tab: HomeTab = existing
    ? { ...existing, label: '', appInfo: payload.appInfo, closable: true }
    : { key, label: '', appInfo: payload.appInfo, closable: true };
  const at = position === null ? rest.length : Math.min(base + position, rest.length);
  rest.splice(at, 0, tab);
  return { tabs: rest, currentTabKey: key };
}

export function retitleTab(tabs: readonly HomeTab[], tabIndex: unknown, title: unknown): HomeTab[] {
  const key = keyText(tabIndex);
  if (!tabs.some((t) => t.key === key)) return tabs as HomeTab[];
  return tabs.map((t) => (t.key === key ? { ...t, label: typeof title === 'string' ? title : keyText(title) } : t));
}

/** `remove-tab`: the new list, and the key to select (and send) when the current tab went away. */
export function removeTabByKey(tabs: readonly HomeTab[], currentTabKey: string, tabIndex: unknown): { tabs: HomeTab[]; select: string | null } | null {
  if (tabIndex === undefined || tabIndex === null) return null;
  const key = keyText(tabIndex);
  const next = tabs.filter((t) => t.key !== key);
  const select = currentTabKey === key ? (next.at(-1)?.key ?? HOME_TAB_KEY) : null;
  return { tabs: next, select };
}

/** `rekey-tab`: the tab `from` becomes `to`; only the first tab of a key remains. */
export function rekeyTab(tabs: readonly HomeTab[], currentTabKey: string, fromRaw: unknown, toRaw: unknown): { tabs: HomeTab[]; currentTabKey: string } | null {
  const from = keyText(fromRaw);
  const to = keyText(toRaw);
  if (from === '' || to === '' || from === to) return null;
  const seen = new Set<string>();
  const next: HomeTab[] = [];
  for (const t of tabs) {
    const renamed = t.key === from ? { ...t, key: to } : t;
    if (seen.has(renamed.key)) continue;
    seen.add(renamed.key);
    next.push(renamed);
  }
  return { tabs: next, currentTabKey: currentTabKey === from ? to : currentTabKey };
}

/** Closing a tab after its confirmation: the list, the key to select, and the process that became idle. */
export function closeTabByKey(tabs: readonly HomeTab[], key: string): { tabs: HomeTab[]; select: string; idleProcessId: string | null } {
  const closing = tabs.find((t) => t.key === key);
  const processId = processIdOf(closing);
  const next = tabs.filter((t) => t.key !== key);
  const idle = processId && !next.some((t) => processIdOf(t) === processId) ? processId : null;
  return { tabs: next, select: next.at(-1)?.key ?? HOME_TAB_KEY, idleProcessId: idle };
}

/** App tabs in `keys` order (repeats and unknown keys skipped), then the others in their former order. */
export function orderAppTabs(tabs: readonly HomeTab[], keys: readonly unknown[]): HomeTab[] {
  const apps = tabs.filter((t) => t.key !== HOME_TAB_KEY);
  const byKey = new Map(apps.map((t) => [t.key, t]));
  const named: HomeTab[] = [];
  const used = new Set<string>();
  for (const raw of keys) {
    const k = keyText(raw);
    const t = byKey.get(k);
    if (!t || used.has(k)) continue;
    used.add(k);
    named.push(t);
  }
  return [...named, ...apps.filter((t) => !used.has(t.key))];
}

/** `reorderRealTabs`: the home tab first, then the app tabs in the given order. */
export function reorderRealTabs(tabs: readonly HomeTab[], keys: readonly unknown[]): HomeTab[] {
  const home = tabs.filter((t) => t.key === HOME_TAB_KEY).slice(0, 1);
  return [...home, ...orderAppTabs(tabs, keys)];
}

export interface TabEdges {
  left: number;
  right: number;
}

/** Insert index for a client x over the row's rectangle and its app tabs' edges; null outside the row. */
export function getInsertIndex(x: number, rowLeft: number, rowRight: number, edges: readonly TabEdges[]): number | null {
  if (!Number.isFinite(x) || !Number.isFinite(rowLeft) || !Number.isFinite(rowRight)) return null;
  if (x < rowLeft || x > rowRight) return null;
  const tabs = edges.filter((e) => Number.isFinite(e.left) && Number.isFinite(e.right));
  if (tabs.length === 0 || x <= tabs[0].left) return 0;
  if (x >= tabs[tabs.length - 1].right) return tabs.length;
  for (let i = 0; i < tabs.length; i++) {
    const t = tabs[i];
    if (x >= t.left && x <= t.right) return x < (t.left + t.right) / 2 ? i : i + 1;
    const next = tabs[i + 1];
    if (next && x > t.right && x < next.left) return i + 1;
  }
  return tabs.length;
}

/** Offset of the insert line for an index, from `originX`; null when it cannot be placed. */
export function getInsertLineOffset(index: number | null, edges: readonly TabEdges[], originX: number): number | null {
  if (index === null || !Number.isFinite(index) || !Number.isFinite(originX)) return null;
  const tabs = edges.filter((e) => Number.isFinite(e.left) && Number.isFinite(e.right));
  if (tabs.length === 0) return null;
  const i = Math.floor(index);
  if (i <= 0) return tabs[0].left - originX;
  if (i >= tabs.length) return tabs[tabs.length - 1].right - originX;
  return (tabs[i - 1].right + tabs[i].left) / 2 - originX;
}

/** The order after dropping `dragged` at insert index `index` of the app-tab keys; null when nothing moves. */
export function reorderAfterDrop(keys: readonly string[], dragged: string, index: number): string[] | null {
  const a = keys.indexOf(dragged);
  if (a < 0 || !Number.isFinite(index)) return null;
  const l = Math.min(Math.max(Math.floor(index), 0), keys.length);
  const others = keys.filter((k) => k !== dragged);
  const s = Math.min(Math.max(l > a ? l - 1 : l, 0), others.length);
  return [...others.slice(0, s), dragged, ...others.slice(s)];
}

/** The id of a cross-window drag. */
export function makeDragId(winId: number, now: number = Date.now(), random: number = Math.random()): string {
  return `tabdrag:${winId}:${now}:${random.toString(16).slice(2)}`;
}

/** The window id from the page address's `winId` query parameter. */
export function windowIdFromSearch(search: string): number | null {
  const raw = new URLSearchParams(search).get('winId');
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}
