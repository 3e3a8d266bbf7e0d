// Carries out what drag sessions decide and the related window channels: the source window is
// pinned above the others while a tab is dragged; a drop moves the tab into another window
// ("merge") or into a new window at the drop point ("new-window"), and the receiving window ends
// in front. Also `mergeTab` (a direct move), `createWin` (a window at a point) and the tab replay
// a home page asks for once its tab bar listens.
import type { IpcMain, IpcSender } from '../ipc';
import type { Platform, PlatformPage, PlatformView, PlatformWindow, Rectangle, Unsubscribe } from '../platform';
import type { Log } from '../util/log';
import { DragSessionManager, type DragAnchor, type DragDecision, type HoverChange } from './dragSession';
import { canonicalNumber, isReservedKey, keyString, parseTabKey, TAB_BAR_HEIGHT } from './tabKeys';
import { isTabEntry, type TabEntry, type WinTarget } from './winTarget';

export const WAIT_WIN_TARGET_TURNS = 50;

/** Top-left corner of a new window so that its first tab lies under the pointer, held where the drag began. */
export function computeNewWindowOrigin(screenX: number, screenY: number, anchor: DragAnchor): { x: number; y: number } {
  return {
    x: Math.floor(screenX - (anchor.destTabLeftClient + anchor.downOffsetX)),
    y: Math.floor(screenY - (anchor.destTabTopClient + anchor.downOffsetY)),
  };
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Position options of `createWin`: {x, y} as given, or {screenX, screenY} to centre on a point. */
export function readPositionOptions(raw: unknown): { x: number; y: number; screenX: number; screenY: number } {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { x: num(o.x), y: num(o.y), screenX: num(o.screenX), screenY: num(o.screenY) };
}

/**
 * Where a new window of size w x h goes: at (x, y) as given, else centred horizontally on
 * (screenX, screenY) with its top 20 pixels above it; either way moved into the work area of the
 * display at (screenX, screenY) (at (x, y) without that point), and shrunk to it only where it
 * can't fit. Without a usable position, nowhere in particular (null).
 */
export function placeNewWindow(
  options: { x: number; y: number; screenX: number; screenY: number },
  size: { width: number; height: number },
  workAreaAt: (point: { x: number; y: number }) => Rectangle,
): Rectangle | null {
  const { width: w, height: h } = size;
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return null;
  const given = Number.isFinite(options.x) && Number.isFinite(options.y);
  const point = Number.isFinite(options.screenX) && Number.isFinite(options.screenY);
  if (!given && !point) return null;
  const area = workAreaAt(point ? { x: options.screenX, y: options.screenY } : { x: options.x, y: options.y });
  const width = Math.min(w, area.width);
  const height = Math.min(h, area.height);
  const x = given ? Math.floor(options.x) : Math.floor(options.screenX - w / 2);
  const y = given ? Math.floor(options.y) : Math.floor(options.screenY - 20);
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - height)),
    width,
    height,
  };
}

/** Number of real tabs of a window (0 without one). */
export function countRealTabs(target: WinTarget | null | undefined): number {
  if (!target) return 0;
  let n = 0;
  for (const [key, entry] of target.viewMap) if (entry.view && !isReservedKey(key)) n++;
  return n;
}

/** Pins a window above all others (or unpins it); nothing for a missing or destroyed window. */
export function setAlwaysOnTopTemp(win: PlatformWindow | null | undefined, flag: boolean): void {
  if (!win || win.isDestroyed()) return;
  try {
    if (flag) win.setAlwaysOnTop(true, 'pop-up-menu');
    else win.setAlwaysOnTop(false);
  } catch {
    // best effort
  }
}

export function moveTopAndFocus(win: PlatformWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  for (const step of [() => win.show(), () => win.moveTop(), () => win.focus()]) {
    try {
      step();
    } catch {
      // each step is best effort
    }
  }
}

const usableWin = (t: WinTarget | null | undefined): t is WinTarget => !!t && !!t.win && !t.win.isDestroyed();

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

export interface TabMergeDeps {
  platform: Pick<Platform, 'screen'>;
  ipc: IpcMain;
  log: Log;
  registry: TabMergeRegistry;
}

export interface TabMergeService {
  readonly dragManager: DragSessionManager;
  createWinAt(options: unknown): number | null;
  executeMerge(source: WinTarget | undefined, target: WinTarget | undefined, tabKey: unknown, insertIndex: unknown): Promise<boolean>;
  executeNewWindow(source: WinTarget | undefined, tabKey: unknown, screenX: number, screenY: number, anchor: DragAnchor): Promise<number | false>;
  waitWinTarget(winId: unknown): Promise<WinTarget | null>;
  replayTabs(target: WinTarget): void;
  dispose(): void;
}

function insertIndexOf(v: unknown): number | null {
  const n = num(v);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
}

/**
 * Starter of the drag, merge and new-window channels: `tab:drag:start`, `tab:drag:update-hover`,
 * `tab:drag:end`, `mergeTab`, `createWin`, `new-window-tabs-ready`.
 * Deps: `platform` (screen: cursor, work areas), `ipc`, `log`, `registry` (the window registry).
 */
export function createDragChannels(deps: TabMergeDeps): TabMergeService {
  const { platform, ipc, log, registry } = deps;
  const zeroTurn = () => new Promise<void>((r) => setTimeout(r, 0));
  /** What ends a drag whose source page or window goes away, by drag id. */
  const sourceWatches = new Map<string, Unsubscribe[]>();

  const dragManager = new DragSessionManager({
    getWinBounds: (id: number) => registry.getWinBounds(id),
    getWinZOrderIds: () => registry.getWinZOrder(),
    titleBarHeight: TAB_BAR_HEIGHT,
    getSenderWinId: (sender: IpcSender) => registry.getWinTargetBySender(sender)?.id ?? null,
    getCursorScreenPoint: () => platform.screen.getCursorScreenPoint(),
    onHoverChange: (change: HoverChange) => {
      for (const t of registry.getWinTargetMap().values()) {
        try {
          t.sendHomeEvent('tab:drag:hover-change', change);
        } catch {
          // one window's failure does not stop the others
        }
      }
    },
  });

  function unwatch(dragId: string): void {
    sourceWatches.get(dragId)?.forEach((off) => off());
    sourceWatches.delete(dragId);
  }

  /** A drag whose source page crashes or navigates, or whose window closes, ends: unpinned, no more polling. */
  function watchSource(dragId: string, page: PlatformPage | undefined, target: WinTarget): void {
    unwatch(dragId);
    const end = () => {
      unwatch(dragId);
      const session = dragManager.getSession(dragId);
      if (!session) return;
      dragManager.cancel(null, { dragId });
      setAlwaysOnTopTemp(target.win, false);
    };
    const offs: Unsubscribe[] = [];
    if (page) offs.push(page.on('render-process-gone', end), page.on('did-navigate', end), page.on('destroyed', end));
    offs.push(target.win.on('closed', end));
    sourceWatches.set(dragId, offs);
  }

  function createWinAt(options: unknown): number | null {
    const opts = readPositionOptions(options);
    let target: WinTarget;
    try {
      target = registry.createWin(false);
    } catch (err) {
      log.error('createWin failed', err);
      return null;
    }
    if (!usableWin(target)) return null;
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
    const id = num(winId);
    if (!Number.isFinite(id)) return null;
    for (let turn = 0; turn < WAIT_WIN_TARGET_TURNS; turn++) {
      const t = registry.getWinTargetById(id);
      if (usableWin(t)) return t;
      await zeroTurn();
    }
    return null;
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

  async function executeMerge(source: WinTarget | undefined, target: WinTarget | undefined, tabKey: unknown, insertIndex: unknown): Promise<boolean> {
    if (!usableWin(source) || !usableWin(target) || source === target) return false;
    const entry = source.extractTabEntry(tabKey);
    if (!entry) return false;
    if (!receive(target, entry, insertIndexOf(insertIndex))) {
      source.receiveTabEntry(entry, null);
      return false;
    }
    disposeIfEmpty(source);
    return true;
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

  async function executeNewWindow(
    source: WinTarget | undefined,
    tabKey: unknown,
    screenX: number,
    screenY: number,
    anchor: DragAnchor,
  ): Promise<number | false> {
    if (!usableWin(source) || countRealTabs(source) === 0) return false;
    if (!tabEntryOf(source, tabKey)) return false;
    // The window is made first: a tab never leaves its window for a window that does not exist.
    // At the drop point's offset, inside the work area of the display it was dropped on.
    const origin = computeNewWindowOrigin(screenX, screenY, anchor);
    const newId = createWinAt({ ...origin, screenX, screenY });
    const fresh = newId === null ? undefined : registry.getWinTargetById(newId);
    if (newId === null || !usableWin(fresh)) {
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

  function replayTabs(target: WinTarget): void {
    for (const [mapKey, entry] of target.viewMap) {
      if (!entry.view || isReservedKey(mapKey) || !isTabEntry(entry)) continue;
      const text = keyString(mapKey);
      const key = canonicalNumber(text) ?? text;
      const view = entry.view;
      registry.bindTabTitleRefresh?.(target, view);
      const stillHere = () => target.viewMap.get(key)?.view === view;
      target.sendHomeEvent('create-tab', { tabIndex: key, appInfo: entry.appInfo }, stillHere);
      const title = view.page.isDestroyed() ? '' : view.page.getTitle();
      if (typeof title === 'string' && title !== '') target.sendHomeEvent('refresh-tab-title', { tabIndex: key, title }, stillHere);
    }
  }

  async function dragEnd(sender: IpcSender, payload: unknown): Promise<DragDecision | false> {
    const senderTarget = registry.getWinTargetBySender(sender);
    const senderWin = senderTarget?.win;
    const dragId = String((payload as { dragId?: unknown } | null)?.dragId ?? '');
    const result = await dragManager.end(sender, payload);
    unwatch(dragId);
    if (!result || typeof result !== 'object') {
      setAlwaysOnTopTemp(senderWin, false);
      return result;
    }
    const decision = result;
    const sourceId = 'sourceWinId' in decision ? decision.sourceWinId : undefined;
    const source = (sourceId !== undefined ? registry.getWinTargetById(sourceId) : undefined) ?? senderTarget;
    const sourceWin = source?.win ?? senderWin;

    if (decision.action === 'merge' && source) {
      setAlwaysOnTopTemp(sourceWin, false);
      const target = registry.getWinTargetById(decision.targetWinId);
      await executeMerge(source, target, decision.tabKey, decision.insertIndex);
      const targetWin = target?.win;
      if (targetWin && !targetWin.isDestroyed()) {
        setAlwaysOnTopTemp(targetWin, true);
        moveTopAndFocus(targetWin);
        setTimeout(() => {
          if (targetWin.isDestroyed()) return;
          setAlwaysOnTopTemp(targetWin, false);
          moveTopAndFocus(targetWin);
        }, 0);
      }
      return decision;
    }
    if (decision.action === 'reorder') {
      setAlwaysOnTopTemp(sourceWin, false);
      return decision;
    }
    if (decision.action === 'new-window' && source) {
      if (countRealTabs(source) === 1) {
        // The only tab of a window never moves into a new window.
        moveTopAndFocus(sourceWin);
        setAlwaysOnTopTemp(sourceWin, false);
        return { action: 'cancel' };
      }
      const newId = await executeNewWindow(source, decision.tabKey, decision.screenX, decision.screenY, decision.anchor);
      const fresh = newId === false ? null : await waitWinTarget(newId);
      const freshWin = fresh?.win;
      if (freshWin && !freshWin.isDestroyed() && sourceWin && !sourceWin.isDestroyed()) {
        const steps = [
          () => setAlwaysOnTopTemp(freshWin, true),
          () => sourceWin.moveTop(),
          () => freshWin.show(),
          () => freshWin.moveTop(),
          () => freshWin.focus(),
          () => freshWin.moveTop(),
          () => setAlwaysOnTopTemp(sourceWin, false),
          () => setAlwaysOnTopTemp(freshWin, false),
          () => freshWin.moveTop(),
          () => freshWin.focus(),
        ];
        for (const step of steps) {
          try {
            step();
          } catch {
            // each step is best effort
          }
        }
      } else {
        setAlwaysOnTopTemp(sourceWin, false);
      }
      return decision;
    }
    setAlwaysOnTopTemp(sourceWin, false);
    return decision;
  }

  const offs: Unsubscribe[] = [
    ipc.handle('tab:drag:start', (sender: IpcSender, payload: unknown) => {
      const target = registry.getWinTargetBySender(sender);
      setAlwaysOnTopTemp(target?.win, true);
      const started = dragManager.start(sender, payload);
      if (!started) {
        setAlwaysOnTopTemp(target?.win, false);
        return false;
      }
      if (target) {
        const dragId = String((payload as { dragId?: unknown }).dragId);
        const page = [...target.viewMap].map(([, e]) => e.view.page).find((p) => p.id === sender.pageId);
        watchSource(dragId, page, target);
      }
      return true;
    }),
    ipc.on('tab:drag:update-hover', (sender: IpcSender, payload: unknown) => {
      dragManager.updateHover(sender, payload);
    }),
    ipc.handle('tab:drag:end', async (sender: IpcSender, payload: unknown) => {
      try {
        return await dragEnd(sender, payload);
      } catch (err) {
        // Whatever failed, no window may stay pinned above the others.
        log.error('tab drag end failed', err);
        setAlwaysOnTopTemp(registry.getWinTargetBySender(sender)?.win, false);
        const d = payload as { dragId?: unknown } | null;
        const session = dragManager.getSession(String(d?.dragId ?? ''));
        if (session) setAlwaysOnTopTemp(registry.getWinTargetById(session.sourceWinId)?.win, false);
        return { action: 'cancel' } as const;
      }
    }),
    ipc.handle('mergeTab', (sender: IpcSender, sourceId: unknown, targetId: unknown, tabKey: unknown, insertIndex: unknown) => {
      if (!registry.getWinTargetBySender(sender)) return false;
      const source = registry.getWinTargetById(num(sourceId));
      const target = registry.getWinTargetById(num(targetId));
      return executeMerge(source, target, tabKey, insertIndex);
    }),
    ipc.handle('createWin', (sender: IpcSender, options: unknown) => {
      if (!registry.getWinTargetBySender(sender)) return null;
      return createWinAt(options);
    }),
    ipc.on('new-window-tabs-ready', (sender: IpcSender) => {
      const target = registry.getWinTargetBySender(sender);
      if (target) replayTabs(target);
    }),
  ];

  return {
    dragManager,
    createWinAt,
    executeMerge,
    executeNewWindow,
    waitWinTarget,
    replayTabs,
    dispose() {
      offs.splice(0).forEach((off) => off());
      for (const id of [...sourceWatches.keys()]) unwatch(id);
      dragManager.dispose();
    },
  };
}
