// One launcher window: its home view, its tab views by key, the close-confirmation overlay, layout,
// the home-event queue, titles and the tab operations (creation with the loading swap, switching,
// closing, and the moves that cross-window drags use). What titles say lives in tabTitles, the app
// page's off-window load in appPageLoad.

import type { CloseConfirmRequest, PushChannel, PushChannels, TabKeyWire } from '../../bridge/channels';
import { Emitter } from '../platform/emitter';
import type { CancellableEvent, Platform, PlatformView, Size } from '../platform';
import type { Log } from '../util/log';
import { getCurrentLanguage, getLocalizedHtmlLanguage, type AppPaths } from '../util/paths';
import {
  allocateTabKey,
  CLOSE_CONFIRM_KEY,
  HOME_KEY,
  isReservedKey,
  keyString,
  nextFreeKey,
  parseTabKey,
  tabBounds,
  viewBounds,
  ViewMap,
  type Bounds,
  type MapKey,
  type TabKey,
} from './tabKeys';
import type { TabAppInfo, ViewKey, WinTargetPort } from './types';
import { getLocalizedHtmlPath, loadAppPage } from './appPageLoad';
import { replaceWindowOpen } from './bridgeHost';
import { appNameOf, readLoadingTitle, titleOfPage } from './tabTitles';
import { appLogId, forwardPageLogs } from './viewLogs';

export interface ViewEntry {
  view: PlatformView;
}

export interface TabEntry {
  appInfo: TabAppInfo;
  view: PlatformView;
  title: string;
  pendingAppView?: PlatformView | null;
  isLoading: boolean;
  /** The key it had in the window it was taken out of. */
  tabKey?: MapKey;
}

export type MapEntry = ViewEntry | TabEntry;

export function isTabEntry(entry: MapEntry | undefined): entry is TabEntry {
  return !!entry && 'appInfo' in entry;
}

/** The pending close confirmation as its module keeps it on the window. */
export interface PendingCloseConfirm {
  view?: PlatformView | null;
  finish?(answer: boolean): void;
  [field: string]: unknown;
}

export interface AttachTabViewOptions {
  view: PlatformView | null | undefined;
  appInfo: TabAppInfo;
  label?: unknown;
  preferredKey?: unknown;
  insertIndex?: number | null;
  activate?: boolean;
  pendingAppView?: PlatformView | null;
}

/** Where the home page comes from. */
export type HomePageSource = { url: string } | { file: string };

/** What a window asks of the services shared by all windows: close confirmation, bulk exit, serial chooser. */
export interface WinTargetHooks {
  /** The overlay view of a new window, its page loading off-window. */
  createCloseConfirmView(target: WinTarget): PlatformView | null;
  showCloseConfirm(target: WinTarget, request: CloseConfirmRequest | undefined): Promise<boolean>;
  forceCloseConfirm(target: WinTarget): void;
  /** Decides a close request of a main window. */
  handleBulkExitCloseEvent(target: WinTarget, event: CancellableEvent): void;
  /** Serial-port chooser and device permissions for an app view's page. */
  bindWebSerial(view: PlatformView): void;
}

export interface WinTargetContext {
  platform: Platform;
  paths: AppPaths;
  log: Log;
  /** The program's display name: the window title of the home tab. */
  appName: string;
  homePage: HomePageSource;
  isDebug(): boolean;
  removeWinTargetById(id: number): void;
  getWinTargetCount(): number;
  getWinTargetMap(): ReadonlyMap<number, WinTarget>;
  bindTabTitleRefresh(target: WinTarget, view: PlatformView): void;
  /** Makes `listener` the only title listener of the view's page (null: none). */
  setTitleListener(view: PlatformView, listener: ((title: string) => void) | null): void;
  createLogger(id: string): Log;
  hooks: WinTargetHooks;
}

type WinTargetEvents = { homeDidLoad: [] };

export class WinTarget extends Emitter<WinTargetEvents> implements WinTargetPort {
  win: import('../platform').PlatformWindow;
  viewMap = new ViewMap<MapEntry>();
  mainWindowSize: Size = { width: 0, height: 0 };
  tabIndex = 0;
  isHomeLoaded = false;
  activeTabKey: MapKey = HOME_KEY;
  __loadingTitleCache?: Map<string, string>;
  __closeConfirm?: PendingCloseConfirm | null;

  private readonly ctx: WinTargetContext;
  private readonly offs: (() => void)[] = [];
  private disposed = false;

  constructor(win: import('../platform').PlatformWindow, ctx: WinTargetContext) {
    super((event, err) => ctx.log.error(`WinTarget ${event} listener failed:`, err));
    this.win = win;
    this.ctx = ctx;
    this.createHomeView();
  }

  get id(): number {
    return this.win.id;
  }

  // ---- home view ----------------------------------------------------------------------------

  createHomeView(): void {
    const { platform, log } = this.ctx;
    this.mainWindowSize = this.measure();
    const home = platform.createView({ parent: this.win });
    this.win.addView(home);
    forwardPageLogs(home, this.ctx.createLogger('home'));
    home.setBounds(viewBounds(HOME_KEY, this.mainWindowSize.width, this.mainWindowSize.height));
    this.watchFirstHomeLoad(home);
    replaceWindowOpen(home, (url) => platform.openExternal(url), log);
    const overlay = this.ctx.hooks.createCloseConfirmView(this);
    if (overlay) this.viewMap.set(CLOSE_CONFIRM_KEY, { view: overlay });
    this.viewMap.set(HOME_KEY, { view: home });
    this.activeTabKey = HOME_KEY;
    this.applyWindowTitleByTabKey(HOME_KEY);
    this.initWinEvents();
    // Last, so that a load finishing at once finds the home view in the map.
    this.loadHomePage(home);
  }

  /** Marks the home page loaded at its first load and lets the queued home events go. */
  private watchFirstHomeLoad(home: PlatformView): void {
    const offLoad = home.page.on('did-finish-load', () => {
      if (this.isHomeLoaded) return;
      offLoad();
      if (this.ctx.isDebug()) home.page.openDevTools();
      this.isHomeLoaded = true;
      this.emit('homeDidLoad');
    });
  }

  private loadHomePage(home: PlatformView): void {
    const source = this.ctx.homePage;
    const winId = String(this.win.id);
    const done =
      'url' in source
        ? home.page.loadURL(withQuery(source.url, { winId }))
        : home.page.loadFile(source.file, { query: { winId } });
    done.catch((err) => this.ctx.log.error('home page failed to load:', err));
  }

  // ---- messages -----------------------------------------------------------------------------

  /** Sends to the home page now, or right after its first load; `predicate` is asked at delivery. */
  sendHomeEvent<C extends PushChannel>(channel: C, payload: PushChannels[C][0], predicate?: () => boolean): void {
    const deliver = () => {
      if (!predicate || predicate()) this.sendEventToView(HOME_KEY, channel, ...([payload] as PushChannels[C]));
    };
    if (this.isHomeLoaded) deliver();
    else this.once('homeDidLoad', deliver);
  }

  sendEventToView<C extends PushChannel>(key: ViewKey, channel: C, ...args: PushChannels[C]): void {
    const entry = this.viewMap.get(key);
    if (!entry || entry.view.page.isDestroyed()) return;
    try {
      entry.view.page.send(channel, ...args);
    } catch (err) {
      this.ctx.log.warn('sendEventToView', err);
    }
  }

  openProject(projectPath: string): void {
    this.sendEventToView(HOME_KEY, 'open-project', projectPath);
  }

  // ---- window events and layout -------------------------------------------------------------

  initWinEvents(): void {
    const win = this.win;
    this.offs.push(
      win.on('close', (event: CancellableEvent) => {
        if (!win.isDestroyed()) this.ctx.hooks.handleBulkExitCloseEvent(this, event);
      }),
    );
    for (const name of ['will-resize', 'resize', 'maximize', 'unmaximize', 'restore'] as const) {
      this.offs.push(win.on(name, () => this.refreshView()));
    }
  }

  private measure(): Size {
    try {
      const { width, height } = this.win.getContentSize();
      return { width: Math.max(0, Math.floor(width)), height: Math.max(0, Math.floor(height)) };
    } catch {
      return this.mainWindowSize;
    }
  }

  refreshView(): void {
    if (this.win.isDestroyed()) return;
    this.mainWindowSize = this.measure();
    const { width, height } = this.mainWindowSize;
    for (const [key, entry] of this.viewMap) {
      if (entry.view.isDestroyed()) continue;
      try {
        entry.view.setBounds(viewBounds(key, width, height));
      } catch {
        /* best effort */
      }
    }
    this._ensureCloseConfirmOnTop();
  }

  /** Keeps a shown overlay over every other view, covering the whole content area. */
  _ensureCloseConfirmOnTop(): void {
    const view = this.__closeConfirm?.view;
    if (this.win.isDestroyed() || !view || view.isDestroyed()) return;
    try {
      if (!this.win.hasView(view) || this.win.topView() === view) return;
      // Adding a view that is already there raises it; removing it first would reload its page.
      this.win.addView(view);
      const { width, height } = this.measure();
      view.setBounds({ x: 0, y: 0, width, height });
    } catch {
      /* best effort */
    }
  }

  openDevTools(): void {
    for (const [key, entry] of this.viewMap) {
      if (key === CLOSE_CONFIRM_KEY || entry.view.page.isDestroyed()) continue;
      entry.view.page.openDevTools();
    }
  }

  show(): void {
    try {
      this.win.show();
    } catch {
      /* best effort */
    }
  }

  showAndFocus(): void {
    const win = this.win;
    if (win.isDestroyed()) return;
    for (const step of [() => win.isMinimized() && win.restore(), () => win.show(), () => win.focus()]) {
      try {
        step();
      } catch {
        /* each step is best effort */
      }
    }
  }

  // ---- close confirmation (its own module) ----------------------------------------------------

  showCloseConfirm(request?: CloseConfirmRequest): Promise<boolean> {
    return this.ctx.hooks.showCloseConfirm(this, request);
  }

  forceCloseConfirm(): void {
    this.ctx.hooks.forceCloseConfirm(this);
  }

  // ---- titles ---------------------------------------------------------------------------------

  /** The loading page's title in the static pages' language, read once per language. */
  getLoadingTitle(): string {
    const { paths, log } = this.ctx;
    const lang = getLocalizedHtmlLanguage(paths.userData, log, paths.systemLocale);
    if (!this.__loadingTitleCache) this.__loadingTitleCache = new Map();
    const cached = this.__loadingTitleCache.get(lang);
    if (cached !== undefined) return cached;
    const title = readLoadingTitle(paths, lang);
    this.__loadingTitleCache.set(lang, title);
    return title;
  }

  /** The app's name in the UI language. */
  private appNameInUiLanguage(app: TabAppInfo | undefined): string {
    const { paths, log } = this.ctx;
    return appNameOf(app, getCurrentLanguage(paths.userData, log, paths.systemLocale));
  }

  resolveWindowTitleByTabKey(key: unknown): string {
    if (keyString(key) === HOME_KEY) return this.ctx.appName;
    const entry = this.viewMap.get(key);
    if (!isTabEntry(entry)) return this.ctx.appName || '';
    if (entry.isLoading || entry.pendingAppView) return this.getLoadingTitle();
    if (typeof entry.title === 'string' && entry.title.trim() !== '') return entry.title.trim();
    return this.appNameInUiLanguage(entry.appInfo) || this.ctx.appName || '';
  }

  applyWindowTitleByTabKey(key: unknown): void {
    if (this.win.isDestroyed()) return;
    const title = this.resolveWindowTitleByTabKey(key) || this.ctx.appName;
    if (!title) return;
    try {
      this.win.setTitle(title);
    } catch {
      /* best effort */
    }
  }

  updateTabTitle(key: unknown, title: unknown): void {
    const entry = this.viewMap.get(key);
    if (!entry) return;
    if (isTabEntry(entry) && !entry.isLoading && typeof title === 'string') entry.title = title;
    if (keyString(key) === keyString(this.activeTabKey)) this.applyWindowTitleByTabKey(key);
  }

  // ---- tab keys -------------------------------------------------------------------------------

  private holdsTab = (key: string): boolean => parseTabKey(key) !== undefined && this.viewMap.has(key);

  /** The key for a tab, honouring a preferred key; a tab that holds the preferred key is moved aside first. */
  _allocateTabKey(preferredKey?: unknown): TabKey {
    const alloc = allocateTabKey(this.tabIndex, this.holdsTab, preferredKey);
    this.tabIndex = alloc.tabIndex;
    if (alloc.rekey) {
      const { from, to } = alloc.rekey;
      const entry = this.viewMap.get(from)!;
      this.viewMap.delete(from);
      this.viewMap.set(to, entry);
      if (keyString(this.activeTabKey) === from) {
        this.activeTabKey = to;
        this.applyWindowTitleByTabKey(to);
      }
      this.sendHomeEvent('rekey-tab', { from, to });
    }
    return alloc.key;
  }

  /** The key under which this window holds the view, shown or pending. */
  keyOfView(view: PlatformView): MapKey | undefined {
    for (const [key, entry] of this.viewMap) {
      if (entry.view === view || (isTabEntry(entry) && entry.pendingAppView === view)) return key;
    }
    return undefined;
  }

  hasRealTabs(): boolean {
    for (const [key, entry] of this.viewMap) if (entry.view && !isReservedKey(key)) return true;
    return false;
  }

  getViewByAppId(appId: string): { tabIndex: number; view: PlatformView } | null {
    for (const [key, entry] of this.viewMap) {
      if (isTabEntry(entry) && entry.appInfo?.id === appId) return { tabIndex: Number(key), view: entry.view };
    }
    return null;
  }

  /** A held tab entry by a key from a page; reserved keys and keys this window does not hold give nothing. */
  private tabEntry(key: unknown): TabEntry | undefined {
    if (parseTabKey(key) === undefined) return undefined;
    const entry = this.viewMap.get(key);
    return isTabEntry(entry) ? entry : undefined;
  }

  // ---- tabs -----------------------------------------------------------------------------------

  private createTabView(): PlatformView {
    return this.ctx.platform.createView({ parent: this.win, backgroundColor: '#000000' });
  }

  /**
   * Opens a tab for the app at once: it shows the loading page while the app page loads off-window,
   * and swaps to the app page (or the error page) when that is done, in whichever window then holds it.
   */
  createAppView(appInfo: TabAppInfo, url: string, readiness?: Promise<unknown> | null): void {
    const { log } = this.ctx;
    if (!this.win || this.win.isDestroyed() || this.disposed) {
      log.warn('no window!!');
      return;
    }
    const key = nextFreeKey(this.tabIndex, this.holdsTab);
    this.tabIndex = key + 1;
    const { width, height } = this.measure();
    this.mainWindowSize = { width, height };

    const appView = this.createAppTabView(appInfo);
    appView.setBounds(tabBounds(width, height));
    const loadingView = this.mountLoadingView(tabBounds(width, height));

    const title = this.appNameInUiLanguage(appInfo);
    this.viewMap.set(key, { appInfo, view: loadingView, title, pendingAppView: appView, isLoading: true });
    this.sendHomeEvent('create-tab', { tabIndex: key, appInfo });
    this.sendHomeEvent('refresh-tab-title', { tabIndex: key, title: this.getLoadingTitle() });
    this.makeCurrent(key);
    this._ensureCloseConfirmOnTop();

    void this.loadAndSwap(appView, url, readiness);
  }

  /** The app page's view, not yet in the window: its logs, serial ports and external links wired. */
  private createAppTabView(appInfo: TabAppInfo): PlatformView {
    const { platform, log } = this.ctx;
    const appView = this.createTabView();
    forwardPageLogs(appView, this.ctx.createLogger(appLogId(String(appInfo?.id ?? 'unknown'))));
    appView.page.on('did-finish-load', () => {
      if (this.ctx.isDebug()) appView.page.openDevTools();
    });
    this.ctx.hooks.bindWebSerial(appView);
    replaceWindowOpen(appView, (u) => platform.openExternal(u), log);
    return appView;
  }

  /** The loading page's view, shown in the tab area at once. */
  private mountLoadingView(bounds: Bounds): PlatformView {
    const { paths, log } = this.ctx;
    const loadingView = this.createTabView();
    loadingView.setBounds(bounds);
    this.win.addView(loadingView);
    loadingView.page.loadFile(getLocalizedHtmlPath(paths, 'app-loading', log)).catch((err) => log.warn('app-loading page failed to load:', err));
    return loadingView;
  }

  /** The tab may have been dragged to another window while its page loaded: the swap happens there. */
  private async loadAndSwap(appView: PlatformView, url: string, readiness?: Promise<unknown> | null): Promise<void> {
    await loadAppPage(appView, url, readiness, this.ctx);
    const pageId = appView.page.id;
    if (typeof pageId !== 'number') return;
    if (this.swapLoadingViewToAppView(pageId)) return;
    for (const other of this.ctx.getWinTargetMap().values()) {
      if (other === this || other.win.isDestroyed()) continue;
      if (other.swapLoadingViewToAppView(pageId)) return;
    }
  }

  /** Puts a tab's app view in place of its loading view, wherever the tab is now. */
  swapLoadingViewToAppView(pageId: unknown): boolean {
    const id = Number(pageId);
    if (!Number.isFinite(id) || this.win.isDestroyed()) return false;
    const found = this.pendingTabOfPage(id);
    if (!found) return false;
    const { key, entry, appView } = found;
    const loadingView = entry.view;
    this.unmount(loadingView);
    try {
      this.win.addView(appView);
      appView.setVisible(true);
    } catch {
      /* ignored */
    }
    this._ensureCloseConfirmOnTop();
    entry.view = appView;
    delete entry.pendingAppView;
    entry.isLoading = false;
    this.followAppPageTitle(appView);

    this.makeCurrent(key);
    this.sendEventToView(HOME_KEY, 'change-tab', { tabIndex: keyString(key) });
    this.refreshView();
    try {
      if (!loadingView.page.isDestroyed()) loadingView.page.destroy();
    } catch {
      /* ignored */
    }
    return true;
  }

  /** The tab whose app page, still pending, is that page. */
  private pendingTabOfPage(pageId: number): { key: MapKey; entry: TabEntry; appView: PlatformView } | undefined {
    for (const [key, entry] of this.viewMap) {
      if (isTabEntry(entry) && entry.pendingAppView && entry.pendingAppView.page.id === pageId) {
        return entry.view ? { key, entry, appView: entry.pendingAppView } : undefined;
      }
    }
    return undefined;
  }

  /** Keeps the tab's title, and the home page's tab, on the app page's title from now on. */
  private followAppPageTitle(appView: PlatformView): void {
    const onTitle = (raw: string) => {
      const k = this.keyOfView(appView);
      if (k === undefined) return;
      const title = titleOfPage(raw, appView.page.getURL()) || this.resolveWindowTitleByTabKey(k);
      this.updateTabTitle(k, title);
      this.sendEventToView(HOME_KEY, 'refresh-tab-title', { tabIndex: keyString(k), title });
    };
    this.ctx.setTitleListener(appView, onTitle);
    if (!appView.page.isDestroyed()) {
      // The page's title, not the address that stands for a missing one: without a title the tab
      // leaves its loading title for the app's name.
      onTitle(appView.page.getTitle());
    }
  }

  /** Makes the tab (or "home") the current one: the previous tab's view hidden, the window titled for it. */
  private makeCurrent(key: MapKey): void {
    if (keyString(this.activeTabKey) !== keyString(key)) this.hideActiveTab();
    this.activeTabKey = key;
    this.applyWindowTitleByTabKey(key);
  }

  /** Takes the view out of the window, if it is there; its page goes on. */
  private unmount(view: PlatformView): void {
    try {
      if (!this.win.isDestroyed() && this.win.hasView(view)) this.win.removeView(view);
    } catch {
      /* best effort */
    }
  }

  /**
   * Hides the view of the current tab before another becomes current: a view left visible under the
   * new one would keep painting and stay in the focus order. The home view is never hidden.
   */
  private hideActiveTab(): void {
    const previous = this.tabEntry(this.activeTabKey);
    if (previous?.view && !previous.view.isDestroyed()) previous.view.setVisible(false);
  }

  /** Switches to a tab this window holds, or to "home"; other keys are ignored. */
  changeTab(key: ViewKey): void {
    const text = keyString(key);
    if (text === keyString(this.activeTabKey)) return;
    const target = text === HOME_KEY ? this.viewMap.get(HOME_KEY) : this.tabEntry(key);
    if (!target) return;
    this.makeCurrent(text === HOME_KEY ? HOME_KEY : key);
    this.sendEventToView(HOME_KEY, 'change-tab', { tabIndex: key });
    if (target.view && !target.view.isDestroyed() && !this.win.isDestroyed()) {
      try {
        this.win.addView(target.view);
        target.view.setVisible(true);
      } catch {
        /* best effort */
      }
    }
    this._ensureCloseConfirmOnTop();
  }

  /** Closes a tab this window holds; the home view and the overlay are never closed here. */
  closeTab(key: unknown): void {
    const entry = this.tabEntry(key);
    if (!entry) return;
    this.unmount(entry.view);
    destroyPage(entry.view);
    if (entry.pendingAppView) destroyPage(entry.pendingAppView);
    this.viewMap.delete(key);
  }

  /** Mounts a view (from another window) as a tab of this window. */
  attachTabView(options: AttachTabViewOptions): TabKey | null {
    const { view, appInfo, label, preferredKey, insertIndex = null, activate = true, pendingAppView = null } = options;
    if (!view) return null;
    const key = this._allocateTabKey(preferredKey);
    const isLoading = !!pendingAppView;
    if (!isLoading) this.ctx.bindTabTitleRefresh(this, view);
    this.viewMap.set(key, { appInfo, view, title: typeof label === 'string' ? label : '', pendingAppView, isLoading });
    this.updateTabTitle(key, label);
    this.refreshView();
    const stillHere = () => this.viewMap.get(key)?.view === view;
    this.sendHomeEvent('create-tab', { tabIndex: key, appInfo, insertIndex }, stillHere);
    const title = isLoading ? this.getLoadingTitle() : typeof label === 'string' ? label : '';
    if (title) this.sendHomeEvent('refresh-tab-title', { tabIndex: key, title }, stillHere);
    if (activate) this.changeTab(key);
    return key;
  }

  /** Takes a tab out without destroying its pages. */
  detachTabViewNoDestroy(key: unknown, options: { notifyTop?: boolean } = {}): TabEntry | null {
    const { notifyTop = true } = options;
    const entry = this.tabEntry(key);
    if (!entry?.view) return null;
    entry.tabKey = parseTabKey(key);
    this.unmount(entry.view);
    this.viewMap.delete(key);
    if (notifyTop) this.sendHomeEvent('remove-tab', { tabIndex: key as TabKeyWire });
    return entry;
  }

  extractTabEntry(key: unknown): TabEntry | null {
    return this.detachTabViewNoDestroy(key, { notifyTop: true });
  }

  receiveTabEntry(entry: TabEntry | null | undefined, insertIndex: number | null = null): boolean {
    if (!entry?.view) return false;
    this.attachTabView({
      view: entry.view,
      appInfo: entry.appInfo,
      label: entry.title,
      preferredKey: entry.tabKey,
      insertIndex,
      pendingAppView: entry.pendingAppView ?? null,
    });
    return true;
  }

  // ---- teardown -------------------------------------------------------------------------------

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [, entry] of this.viewMap) {
      this.unmount(entry.view);
      destroyPage(entry.view);
      if (isTabEntry(entry) && entry.pendingAppView) destroyPage(entry.pendingAppView);
    }
    this.viewMap.clear();
    this.offs.splice(0).forEach((off) => off());
    this.ctx.removeWinTargetById(this.win.id);
    try {
      this.win.destroy();
    } catch {
      /* best effort */
    }
  }
}

function destroyPage(view: PlatformView): void {
  try {
    if (!view.page.isDestroyed()) view.page.destroy();
  } catch {
    /* best effort */
  }
}

function withQuery(url: string, query: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.href;
}
