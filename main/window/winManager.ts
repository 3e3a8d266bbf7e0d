// The window registry: every main window with its WinTarget by window id, window creation, app tab
// lookup, tab title refresh and the window channels. The focus order lives in focusOrder, the
// registry's own channels in windowChannels. Channels that act on a window act on the window that
// holds the sending page; a page no window holds is ignored.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcMain, IpcSender } from '../ipc';
import type { Platform, PlatformView, Rectangle, Unsubscribe, WindowOptions } from '../platform';
import type { Log } from '../util/log';
import type { AppPaths } from '../util/paths';
import { createBridgeHost } from './bridgeHost';
import { byWindowId, createFocusOrder, isUsable } from './focusOrder';
import { parseTabKey } from './tabKeys';
import { titleOfPage } from './tabTitles';
import type { AppTabLocation, WindowRegistryPort } from './types';
import { createViewLogs, type ViewLogs } from './viewLogs';
import { createWindowChannel, finiteCoordinate, registerWindowChannels } from './windowChannels';
import { createWindowHooks, type WindowHookDeps, type WindowHooks } from './windowHooks';
import { isTabEntry, WinTarget, type HomePageSource, type WinTargetContext } from './winTarget';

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

/** A new main window: most of the primary display's work area, at `position` when it is given, else centred. */
function mainWindowOptions(platform: Platform, log: Log, appName: string, show: boolean, position?: { x?: number; y?: number }): WindowOptions {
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
  return {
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
  };
}

/**
 * The title listeners of tab pages, one per page: a tab that moves to another window gets a new one
 * there, and the old one must not go on updating a window that no longer holds it.
 */
function createTitleRefresh(): Pick<WinTargetContext, 'setTitleListener' | 'bindTabTitleRefresh'> {
  const titleListeners = new WeakMap<PlatformView, Unsubscribe>();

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
      target.sendHomeEvent('refresh-tab-title', { tabIndex: key, title }, () => holdsViewAt(target, key, view));
    });
  }

  return { setTitleListener, bindTabTitleRefresh };
}

function holdsViewAt(target: WinTarget, key: unknown, view: PlatformView): boolean {
  const entry = target.viewMap.get(key);
  return !!entry && (entry.view === view || (isTabEntry(entry) && entry.pendingAppView === view));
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
  const focus = createFocusOrder(platform, winTargetMap);
  const { setTitleListener, bindTabTitleRefresh } = createTitleRefresh();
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

  function removeWinTargetById(id: number): void {
    focus.forget(id);
    winTargetMap.delete(id);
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
    const win = platform.createWindow(mainWindowOptions(platform, log, appName, show, position));
    const target = new WinTarget(win, context);
    const id = win.id;
    winTargetMap.set(id, target);
    focus.touch(id);
    hooks.windowCreated(target);
    trackWindow(target);
    if (debug) log.info('createWin', id);
    return target;
  }

  /** Keeps the focus order and the map on the window's events; a shown or restored window is laid out anew. */
  function trackWindow(target: WinTarget): void {
    const { win, id } = target;
    const winOffs = [
      win.on('focus', () => focus.touch(id)),
      win.on('show', () => {
        focus.touch(id);
        target.refreshView();
      }),
      win.on('restore', () => {
        focus.touch(id);
        target.refreshView();
      }),
    ];
    win.once('closed', () => {
      winOffs.forEach((off) => off());
      if (winTargetMap.get(id) === target) removeWinTargetById(id);
    });
  }

  function getWinBounds(winId: unknown): Rectangle | null {
    const t = winTargetMap.get(Number(winId));
    if (!isUsable(t)) return null;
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
      if (!isUsable(t)) continue;
      for (const [, entry] of t.viewMap) {
        const views = [entry.view, isTabEntry(entry) ? entry.pendingAppView : null];
        for (const v of views) if (v && v.id === sender.viewId && v.page.id === sender.pageId && !v.page.isDestroyed()) return t;
      }
    }
    return undefined;
  }

  const onWindowChannel = createWindowChannel(ipc, getWinTargetBySender);
  offs.push(
    ...registerWindowChannels({
      platform,
      ipc,
      onWindowChannel,
      targets: winTargetMap,
      enableDebug: () => (debug = true),
      getWinBounds,
      getWinZOrder: focus.zOrder,
    }),
  );
  const bridgeHost = createBridgeHost({ ipc, platform, paths, log });

  const registry: WindowRegistry = {
    createWin,
    getTopWinTarget: focus.top,
    getWinTargetById: (id) => winTargetMap.get(Number(id)),
    getWinTargetCount: () => winTargetMap.size,
    getWinTargetMap: () => winTargetMap,
    removeWinTargetById,
    getViewByAppId(appId) {
      for (const t of byWindowId(winTargetMap)) {
        const found = t.getViewByAppId(appId);
        if (!found) continue;
        const view = found.view;
        return {
          tabIndex: found.tabIndex,
          winId: t.id,
          view: { view, send: (channel, ...args) => view.page.send(channel, ...args) },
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
    getWinZOrder: focus.zOrder,
    async dispose() {
      offs.splice(0).forEach((off) => off());
      bridgeHost.dispose();
      hooks.dispose();
      for (const t of byWindowId(winTargetMap)) t.dispose();
      if (!deps.viewLogs) await viewLogs.close();
    },
  };

  registryRef = registry;
  offs.push(hooks.registerChannels(registry, onWindowChannel));
  return registry;
}
