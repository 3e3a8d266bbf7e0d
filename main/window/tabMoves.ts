// Moving a tab between windows: into another window ("merge"), or into a new window made first at a
// point ("new-window"). A tab is never lost on the way: a move that fails puts it back where it was.
// A source window left without real tabs closes. Also the replay of a window's tabs to its home page.

import type { IpcSender } from '../ipc';
import type { Platform, PlatformView, Rectangle } from '../platform';
import type { Log } from '../util/log';
import type { DragAnchor } from './dragSession';
import { isUsable } from './focusOrder';
import { canonicalNumber, isReservedKey, keyString, parseTabKey } from './tabKeys';
import { computeNewWindowOrigin, pageNumber, placeNewWindow, readPositionOptions } from './windowPlacement';
import { isTabEntry, type TabEntry, type WinTarget } from './winTarget';

/** How many zero-delay turns a new window has to appear in the registry. */
const WAIT_WIN_TARGET_TURNS = 50;

/** What tab moves need of the window registry. */
export interface TabMergeRegistry {
  getWinTargetById(id: number): WinTarget | undefined;
  getWinTargetMap(): ReadonlyMap<number, WinTarget>;
  getWinTargetBySender(sender: IpcSender): WinTarget | undefined;
  createWin(show: boolean, position?: { x?: number; y?: number }): WinTarget;
  getWinBounds(winId: unknown): Rectangle | null;
  getWinZOrder(): number[];
  bindTabTitleRefresh?(target: WinTarget, view: PlatformView): void;
}

export interface TabMoves {
  createWinAt(options: unknown): number | null;
  executeMerge(source: WinTarget | undefined, target: WinTarget | undefined, tabKey: unknown, insertIndex: unknown): Promise<boolean>;
  executeNewWindow(source: WinTarget | undefined, tabKey: unknown, screenX: number, screenY: number, anchor: DragAnchor): Promise<number | false>;
  waitWinTarget(winId: unknown): Promise<WinTarget | null>;
  replayTabs(target: WinTarget): void;
}

/** Number of real tabs of a window (0 without one). */
export function countRealTabs(target: WinTarget | null | undefined): number {
  if (!target) return 0;
  let n = 0;
  for (const [key, entry] of target.viewMap) if (entry.view && !isReservedKey(key)) n++;
  return n;
}

function insertIndexOf(v: unknown): number | null {
  const n = pageNumber(v);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
}

function tabEntryOf(target: WinTarget, key: unknown): TabEntry | undefined {
  if (parseTabKey(key) === undefined) return undefined;
  const entry = target.viewMap.get(key);
  return isTabEntry(entry) && entry.view ? entry : undefined;
}

/** A source left without real tabs closes without a confirmation. */
function disposeIfEmpty(source: WinTarget): void {
  if (countRealTabs(source) === 0 && !source.isDisposed) source.dispose();
}

export function createTabMoves({ platform, log, registry }: { platform: Pick<Platform, 'screen'>; log: Log; registry: TabMergeRegistry }): TabMoves {
  const zeroTurn = () => new Promise<void>((r) => setTimeout(r, 0));

  /** A new window, shown and focused, placed by the options (see `placeNewWindow`); its id, or null. */
  function createWinAt(options: unknown): number | null {
    const opts = readPositionOptions(options);
    let target: WinTarget;
    try {
      target = registry.createWin(false);
    } catch (err) {
      log.error('createWin failed', err);
      return null;
    }
    if (!isUsable(target)) return null;
    const win = target.win;
    try {
      const bounds = win.getBounds();
      const at = placeNewWindow(opts, bounds, (p) => platform.screen.getDisplayNearestPoint(p).workArea);
      if (at) win.setBounds(at);
    } catch {
      // placement is best effort
    }
    try {
      win.show();
    } catch {
      // ignored
    }
    try {
      win.focus();
    } catch {
      // ignored
    }
    return win.id;
  }

  async function waitWinTarget(winId: unknown): Promise<WinTarget | null> {
    const id = pageNumber(winId);
    if (!Number.isFinite(id)) return null;
    for (let turn = 0; turn < WAIT_WIN_TARGET_TURNS; turn++) {
      const t = registry.getWinTargetById(id);
      if (isUsable(t)) return t;
      await zeroTurn();
    }
    return null;
  }

  /** Puts a tab into a window; a failure there leaves the entry to its caller, never lost. */
  function receive(target: WinTarget, entry: TabEntry, insertIndex: number | null): boolean {
    try {
      return target.receiveTabEntry(entry, insertIndex);
    } catch (err) {
      log.error('moving a tab into window', target.id, 'failed', err);
      return false;
    }
  }

  async function executeMerge(source: WinTarget | undefined, target: WinTarget | undefined, tabKey: unknown, insertIndex: unknown): Promise<boolean> {
    if (!isUsable(source) || !isUsable(target) || source === target) return false;
    const entry = source.extractTabEntry(tabKey);
    if (!entry) return false;
    if (!receive(target, entry, insertIndexOf(insertIndex))) {
      source.receiveTabEntry(entry, null);
      return false;
    }
    disposeIfEmpty(source);
    return true;
  }

  async function executeNewWindow(
    source: WinTarget | undefined,
    tabKey: unknown,
    screenX: number,
    screenY: number,
    anchor: DragAnchor,
  ): Promise<number | false> {
    if (!isUsable(source) || countRealTabs(source) === 0) return false;
    if (!tabEntryOf(source, tabKey)) return false;
    // The window is made first: a tab never leaves its window for a window that does not exist.
    // At the drop point's offset, inside the work area of the display it was dropped on.
    const origin = computeNewWindowOrigin(screenX, screenY, anchor);
    const newId = createWinAt({ ...origin, screenX, screenY });
    const fresh = newId === null ? undefined : registry.getWinTargetById(newId);
    if (newId === null || !isUsable(fresh)) {
      if (fresh && !fresh.isDisposed) fresh.dispose();
      return false;
    }
    const entry = source.extractTabEntry(tabKey);
    if (!entry) {
      fresh.dispose();
      return false;
    }
    if (!receive(fresh, entry, 0)) {
      source.receiveTabEntry(entry, null);
      fresh.dispose();
      return false;
    }
    disposeIfEmpty(source);
    return newId;
  }

  /** Tells a window's home page, once its tab bar listens, every tab the window already holds. */
  function replayTabs(target: WinTarget): void {
    for (const [mapKey, entry] of target.viewMap) {
      if (!entry.view || isReservedKey(mapKey) || !isTabEntry(entry)) continue;
      const text = keyString(mapKey);
      const key = canonicalNumber(text) ?? text;
      const view = entry.view;
      registry.bindTabTitleRefresh?.(target, view);
      const stillHere = () => target.viewMap.get(key)?.view === view;
      target.sendHomeEvent('create-tab', { tabIndex: key, appInfo: entry.appInfo }, stillHere);
      // The title the tab shows: its page's own, never the page's address, else the app's name.
      const title = target.resolveWindowTitleByTabKey(key);
      if (title) target.sendHomeEvent('refresh-tab-title', { tabIndex: key, title }, stillHere);
    }
  }

  return { createWinAt, executeMerge, executeNewWindow, waitWinTarget, replayTabs };
}
