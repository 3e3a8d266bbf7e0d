// The window registry: every main window with its WinTarget by window id, the focus order, the top
// window, app tab lookup, tab titles, the display relay and the window channels. Channels that act
// on a window act on the window that holds the sending page; a page no window holds is ignored.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcMain, IpcSender } from '../ipc';
import type { Platform, PlatformView, Rectangle, Unsubscribe } from '../platform';
import type { Log } from '../util/log';
import type { AppPaths } from '../util/paths';
import { createBridgeHost } from './bridgeHost';
import { CLOSE_CONFIRM_KEY, HOME_KEY, isReservedKey, keyString, parseTabKey, TAB_BAR_HEIGHT } from './tabKeys';
import type { AppTabLocation, WindowRegistryPort } from './types';
import { createViewLogs, type ViewLogs } from './viewLogs';
import { createWindowHooks, type WindowHookDeps, type WindowHooks } from './windowHooks';
import { isTabEntry, titleOfPage, WinTarget, type HomePageSource, type WinTargetContext } from './winTarget';

export { TAB_BAR_HEIGHT };

export interface WindowRegistryDeps {
  platform: Platform;
  /** The router pages' calls arrive at (normally `platform.ipc`). */
  ipc: IpcMain;
  paths: AppPaths;
  log: Log;
  /** The program's display name (window title of the home tab); default "Corvane". */
  appName?: string;
  /** Where home pages come from; default: the development server in a development run, else the built page. */
  homePage?: HomePageSource;
  /** Per-page log files; default: files in `paths.logDir`. */
  viewLogs?: ViewLogs;
  /** Debug mode at start; default: on in a development run. */
  debug?: boolean;
  /** Close confirmation, bulk exit and tab moves; default: the launcher's own. */
  hooks?: WindowHooks;
  /** Where app pages' serial-port requests arrive, when the platform delivers them. */
  serialSession?: WindowHookDeps['serialSession'];
}

export interface WindowRegistry extends WindowRegistryPort {
  createWin(show: boolean, position?: { x?: number; y?: number }): WinTarget;
  getTopWinTarget(): WinTarget | null;
  getWinTargetById(id: number): WinTarget | undefined;
  getWinTargetCount(): number;
  getWinTargetMap(): ReadonlyMap<number, WinTarget>;
  removeWinTargetById(id: number): void;
  getViewByAppId(appId: string): (AppTabLocation & { view: AppTabLocation['view'] & { view: PlatformView } }) | undefined;
  getWinTargetBySender(sender: IpcSender): WinTarget | undefined;
  isDebug(): boolean;
  setIsDebug(flag: boolean): void;
  bindTabTitleRefresh(target: WinTarget, view: PlatformView): void;
  /** Outer bounds of a usable window, or null. */
  getWinBounds(winId: unknown): Rectangle | null;
  /** Visible window ids, bottom to top. */
  getWinZOrder(): number[];
  /** Closes every window's pages and windows, and unregisters the channels. */
  dispose(): Promise<void>;
}

/** The built home page, or the small placeholder page until the home page is built. */
export function defaultHomePage(paths: Pick<AppPaths, 'programDir' | 'isPackaged'>): HomePageSource {
  if (!paths.isPackaged) return { url: 'http://localhost:3000/' };
  const home = join(paths.programDir, 'html', 'home', 'index.html');
  if (existsSync(home)) return { file: home };
  return { file: join(paths.programDir, 'html', 'placeholder-home', 'index.html') };
}

function finiteCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The window registry as a service. Registers the window channels (and the bridge's file, system and
 * shell channels) at once; `createWin` makes the windows.
 *
 * Deps: `platform` (windows, views, screen, dialogs), `ipc` (the page router), `paths` (program and
 * log folders, installed-build flag, UI language), `log`; optional `appName`, `homePage`, `viewLogs`, `debug`.
 */
export function createWindowRegistry(deps: WindowRegistryDeps): WindowRegistry {
  const { platform, ipc, paths, log } = deps;
  const appName = deps.appName ?? 'Corvane';
  const homePage = deps.homePage ?? defaultHomePage(paths);
  const viewLogs = deps.viewLogs ?? createViewLogs(paths.logDir);
  const winTargetMap = new Map<number, WinTarget>();
  const focusOrderWinIds: number[] = [];
  const titleListeners = new WeakMap<PlatformView, Unsubscribe>();
  const offs: Unsubscribe[] = [];
  let debug = deps.debug ?? !paths.isPackaged;
  let registryRef: WindowRegistry | null = null;
  const hooks =
    deps.hooks ??
    createWindowHooks({
      platform,
      ipc,
      paths,
      log,
      appName,
      serialSession: deps.serialSession,
      registry: () => {
        if (!registryRef) throw new Error('window registry not ready');
        return registryRef;
      },
    });

  const usable = (t: WinTarget | undefined | null): t is WinTarget => !!t && !t.win.isDestroyed();
  const visible = (t: WinTarget | undefined | null): t is WinTarget => usable(t) && !t.win.isMinimized() && t.win.isVisible();

  function touch(id: number): void {
    const i = focusOrderWinIds.indexOf(id);
    if (i >= 0) focusOrderWinIds.splice(i, 1);
    focusOrderWinIds.push(id);
  }

  function removeWinTargetById(id: number): void {
    const i = focusOrderWinIds.indexOf(id);
    if (i >= 0) focusOrderWinIds.splice(i, 1);
    winTargetMap.delete(id);
  }

  function sortedTargets(): WinTarget[] {
    return [...winTargetMap.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  }

  function setTitleListener(view: PlatformView, listener: ((title: string) => void) | null): void {
    titleListeners.get(view)?.();
    titleListeners.delete(view);
    if (listener) titleListeners.set(view, view.page.on('page-title-updated', listener));
  }

  function bindTabTitleRefresh(target: WinTarget, view: PlatformView): void {
    setTitleListener(view, (raw) => {
      const found = target.keyOfView(view);
      if (found === undefined) return;
      const key = parseTabKey(found) ?? found;
      const pageTitle = titleOfPage(raw, view.page.getURL());
      target.updateTabTitle(key, pageTitle);
      const title = pageTitle || target.resolveWindowTitleByTabKey(key);
      target.sendHomeEvent('refresh-tab-title', { tabIndex: key, title }, () => sameKey(target, key, view));
    });
  }

  function sameKey(target: WinTarget, key: unknown, view: PlatformView): boolean {
    const entry = target.viewMap.get(key);
    return !!entry && (entry.view === view || (isTabEntry(entry) && entry.pendingAppView === view));
  }

  const context: WinTargetContext = {
    platform,
    paths,
    log,
    appName,
    homePage,
    isDebug: () => debug,
    removeWinTargetById,
    getWinTargetCount: () => winTargetMap.size,
    getWinTargetMap: () => winTargetMap,
    bindTabTitleRefresh,
    setTitleListener,
    createLogger: (id) => viewLogs.createLogger(id),
    hooks,
  };

  function createWin(show: boolean, position?: { x?: number; y?: number }): WinTarget {
    let width = 1200;
    let height = 800;
    try {
      const area = platform.screen.getPrimaryDisplay().workArea;
      width = Math.floor(area.width * 0.925);
      height = Math.floor(area.height * 0.865);
    } catch (err) {
      log.warn('primary display unknown:', err);
    }
    const hasPos = finiteCoordinate(position?.x) !== null && finiteCoordinate(position?.y) !== null;
    const win = platform.createWindow({
      width,
      height,
      minWidth: 750,
      minHeight: 400,
      ...(hasPos ? { x: Math.floor(position!.x!), y: Math.floor(position!.y!) } : { center: true }),
      show,
      resizable: true,
      maximizable: true,
      fullscreenable: false,
      transparent: false,
      backgroundColor: '#00000000',
      frame: true,
      titleBarStyle: 'hidden',
      title: appName,
    });
    const target = new WinTarget(win, context);
    const id = win.id;
    winTargetMap.set(id, target);
    touch(id);
    hooks.windowCreated(target);
    const winOffs = [
      win.on('focus', () => touch(id)),
      win.on('show', () => {
        touch(id);
        target.refreshView();
      }),
      win.on('restore', () => {
        touch(id);
        target.refreshView();
      }),
    ];
    win.once('closed', () => {
      winOffs.forEach((off) => off());
      if (winTargetMap.get(id) === target) removeWinTargetById(id);
    });
    if (debug) log.info('createWin', id);
    return target;
  }

  function getTopWinTarget(): WinTarget | null {
    const focused = platform.getFocusedWindow();
    if (focused) {
      const t = winTargetMap.get(focused.id);
      if (usable(t)) {
        touch(focused.id);
        return t;
      }
    }
    for (let i = focusOrderWinIds.length - 1; i >= 0; i--) {
      const t = winTargetMap.get(focusOrderWinIds[i]);
      if (visible(t)) return t;
    }
    const all = sortedTargets().filter(usable);
    return all.find(visible) ?? all[0] ?? null;
  }

  function getWinZOrder(): number[] {
    const focused = platform.getFocusedWindow();
    if (focused && visible(winTargetMap.get(focused.id))) touch(focused.id);
    const order = focusOrderWinIds.filter((id) => visible(winTargetMap.get(id)));
    for (const t of sortedTargets()) if (visible(t) && !order.includes(t.id)) order.push(t.id);
    return order;
  }

  function getWinBounds(winId: unknown): Rectangle | null {
    const t = winTargetMap.get(Number(winId));
    if (!usable(t)) return null;
    try {
      const { x, y, width, height } = t.win.getBounds();
      return { x, y, width, height };
    } catch {
      return null;
    }
  }

  /** The window whose map holds the sending page: as the home view, the overlay, or a tab's shown or pending view. */
  function getWinTargetBySender(sender: IpcSender): WinTarget | undefined {
    if (!sender || typeof sender.viewId !== 'number') return undefined;
    for (const t of winTargetMap.values()) {
      if (!usable(t)) continue;
      for (const [, entry] of t.viewMap) {
        const views = [entry.view, isTabEntry(entry) ? entry.pendingAppView : null];
        for (const v of views) if (v && v.id === sender.viewId && v.page.id === sender.pageId && !v.page.isDestroyed()) return t;
      }
    }
    return undefined;
  }

  function onWindowChannel<A extends unknown[]>(
    kind: 'send' | 'invoke' | 'sendSync',
    channel: string,
    handler: (target: WinTarget, sender: IpcSender, ...args: A) => unknown,
    fallback?: unknown,
  ): Unsubscribe {
    const wrapped = (sender: IpcSender, ...args: unknown[]) => {
      const target = getWinTargetBySender(sender);
      if (!target) return fallback;
      return handler(target, sender, ...(args as A));
    };
    if (kind === 'send') return ipc.on(channel, wrapped);
    if (kind === 'invoke') return ipc.handle(channel, wrapped);
    return ipc.handleSync(channel, wrapped);
  }

  function relayDisplayChange(): void {
    let primaryScaleFactor: number | null = null;
    try {
      const f = platform.screen.getPrimaryDisplay().scaleFactor;
      primaryScaleFactor = typeof f === 'number' && Number.isFinite(f) ? f : null;
    } catch {
      primaryScaleFactor = null;
    }
    const payload = { primaryScaleFactor, timestamp: Date.now() };
    for (const t of sortedTargets()) {
      if (!usable(t)) continue;
      t.refreshView();
      for (const [key] of t.viewMap) t.sendEventToView(key, 'system-display-metrics-changed', payload);
    }
  }

  function notifyHomeAppStateUpdate(appId: string): void {
    for (const t of winTargetMap.values()) {
      t.sendEventToView(HOME_KEY, 'app-state-update', { type: 'app-runtime-changed', appId, runtimeStatus: 'idle' });
    }
  }

  // ---- channels ---------------------------------------------------------------------------------

  offs.push(
    onWindowChannel('send', 'maximize', (t) => {
      try {
        if (t.win.isMaximized()) t.win.unmaximize();
        else t.win.maximize();
      } catch {
        /* best effort */
      }
    }),
    onWindowChannel('send', 'window-min', (t) => {
      try {
        t.win.minimize();
      } catch {
        /* best effort */
      }
    }),
    onWindowChannel(
      'sendSync',
      'get-window-max-status',
      (t) => {
        try {
          return t.win.isMaximized();
        } catch {
          return false;
        }
      },
      false,
    ),
    onWindowChannel('send', 'openDevTools', (t) => {
      debug = true;
      t.openDevTools();
    }),
    onWindowChannel('invoke', 'showOpenDialog', (t, _s, options: unknown) =>
      platform.dialog.showOpenDialog(t.win, (options && typeof options === 'object' ? options : {}) as never),
    ),
    onWindowChannel('invoke', 'showSaveDialog', (t, _s, options: unknown) =>
      platform.dialog.showSaveDialog(t.win, (options && typeof options === 'object' ? options : {}) as never),
    ),
    onWindowChannel(
      'invoke',
      'swap-loading-view-now',
      (_t, sender) => {
        for (const t of sortedTargets()) if (usable(t) && t.swapLoadingViewToAppView(sender.pageId)) return true;
        return false;
      },
      false,
    ),
    onWindowChannel('send', 'change-tab', (t, _s, key: unknown) => {
      if (typeof key !== 'number' && typeof key !== 'string') return;
      t.changeTab(key);
    }),
    onWindowChannel('send', 'close-tab', (t, _s, key: unknown) => {
      if (isReservedKey(key) || parseTabKey(key) === undefined) return;
      const entry = t.viewMap.get(key);
      const appInfo = isTabEntry(entry) ? entry.appInfo : undefined;
      t.closeTab(key);
      const beforeOpen = appInfo?.beforeOpen as { processId?: unknown } | undefined;
      if (appInfo?.id && !beforeOpen?.processId) notifyHomeAppStateUpdate(appInfo.id);
    }),
  );
  offs.push(
    ipc.handleSync('getWinBounds', (_s, winId: unknown) => getWinBounds(winId)),
    ipc.handleSync('getWinZOrder', () => getWinZOrder()),
    ipc.handleSync('getWorkAreaByPoint', (_s, x: unknown, y: unknown) => {
      const px = finiteCoordinate(x);
      const py = finiteCoordinate(y);
      if (px === null || py === null) return null;
      try {
        const { x: ax, y: ay, width, height } = platform.screen.getDisplayNearestPoint({ x: px, y: py }).workArea;
        return { x: ax, y: ay, width, height };
      } catch {
        return null;
      }
    }),
    ipc.on('focusWin', (_s, winId: unknown) => {
      const t = winTargetMap.get(Number(winId));
      if (!usable(t)) return;
      try {
        t.win.show();
      } catch {
        /* ignored */
      }
      try {
        t.win.focus();
      } catch {
        /* ignored */
      }
    }),
  );
  for (const event of ['display-metrics-changed', 'display-added', 'display-removed'] as const) {
    offs.push(platform.screen.on(event, () => relayDisplayChange()));
  }
  const bridgeHost = createBridgeHost({ ipc, platform, paths, log });

  const registry: WindowRegistry = {
    createWin,
    getTopWinTarget,
    getWinTargetById: (id) => winTargetMap.get(Number(id)),
    getWinTargetCount: () => winTargetMap.size,
    getWinTargetMap: () => winTargetMap,
    removeWinTargetById,
    getViewByAppId(appId) {
      for (const t of sortedTargets()) {
        const found = t.getViewByAppId(appId);
        if (!found) continue;
        const view = found.view;
        return {
          tabIndex: found.tabIndex,
          winId: t.id,
          view: { view, send: (channel: string, ...args: unknown[]) => view.page.send(channel, ...args) },
        };
      }
      return undefined;
    },
    getWinTargetBySender,
    isDebug: () => debug,
    setIsDebug(flag) {
      if (flag) debug = true;
    },
    bindTabTitleRefresh,
    getWinBounds,
    getWinZOrder,
    async dispose() {
      offs.splice(0).forEach((off) => off());
      bridgeHost.dispose();
      hooks.dispose();
      for (const t of sortedTargets()) t.dispose();
      if (!deps.viewLogs) await viewLogs.close();
    },
  };

  registryRef = registry;
  offs.push(hooks.registerChannels(registry, onWindowChannel));
  return registry;
}

export { CLOSE_CONFIRM_KEY, HOME_KEY, keyString };
