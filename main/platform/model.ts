// The main-process model of windows, views and pages that both platforms share. It keeps every
// state that synchronous queries read, emits the events, and enforces the rules (destroyed objects
// are no-ops, z-order, cancellable close, the sender check). An implementation subclasses it and
// carries each change out in its `apply*` hooks; the memory platform's hooks do nothing.

import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { IpcKind, IpcRouter, IpcSender } from '../ipc';
import { outsideValue, type Log } from '../util/log';
import { Emitter, createCancellableEvent } from './emitter';
import type {
  AppEvents,
  ConsoleLevel,
  Display,
  LoadFileOptions,
  PageEvents,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  Point,
  Rectangle,
  RenderProcessGoneDetails,
  ScreenEvents,
  Size,
  ViewOptions,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from './index';

/**
 * Thrown by `dispatchFromPage` before the router is reached, so its class tells a refused call
 * from an error raised by a handler.
 */
export class BridgeRefusedError extends Error {
  constructor() {
    super('Bridge call refused');
  }
}

/**
 * Initial content of `ModelScreen` and the last resort of `getPrimaryDisplay` when the display
 * list is empty. The getters hand out clones, so a caller that alters its copy does not alter this
 * constant.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Copies the four fields into a new object, so `bounds` and `normalBounds` of a window, or a
 * caller's rectangle, never share one.
 */
const copyRect = (r: Rectangle): Rectangle => ({ x: r.x, y: r.y, width: r.width, height: r.height });
const sameRect = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
/**
 * Rejects NaN and the infinities as well as non-numbers. A NaN that got into a rectangle would
 * make `sameRect` false for good, because NaN is unequal to itself.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Origin of an address, or '' when it has none (about:, data:, errors). */
export function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    // The URL class gives opaque origins as the text 'null'. Turning that into '' keeps two
    // unrelated data: addresses from passing as the same origin in `isAnswerable`, which refuses
    // ''.
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

export interface ModelOptions {
  ipc: IpcRouter;
  log: Log;
  /** Root of the built program; `loadFile` serves only files inside it. */
  programDir: string;
  /** User-data and installation folders, for the card-image route. */
  userData: string;
  appPath: string;
}

// ---------------------------------------------------------------------------------------------

export class ModelScreen extends Emitter<ScreenEvents> {
  displays: Display[] = [DEFAULT_DISPLAY];
  primaryId = DEFAULT_DISPLAY.id;
  cursor: Point = { x: 0, y: 0 };

  getPrimaryDisplay(): Display {
    // Tries the primary id, then the first display, then the default, so an empty list or an
    // unknown primary id still yields a display.
    return structuredClone(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0] ?? DEFAULT_DISPLAY);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.getPrimaryDisplay();
    let bestDist = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      // Distance to the display along x, 0 while the point is inside. The last column is x + width
      // - 1: for a display at 0 with width 1920, x = 1930 gives 1930 - 1919 = 11, and x = -5 gives
      // 5.
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      // The strict comparison lets the earlier display win a tie. With an empty list the loop
      // never runs and the primary display chosen above is the answer.
      if (dist < bestDist) {
        bestDist = dist;
        best = d;
      }
    }
    return structuredClone(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Replaces the display list, emitting added/removed/metrics-changed for the differences. */
  setDisplays(displays: Display[], primaryId = displays[0]?.id ?? this.primaryId): void {
    // Both lists are keyed by id before the swap, so each display is compared with its own earlier
    // state whatever its position. If an id occurs twice, the later entry counts.
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = new Map(displays.map((d) => [d.id, d]));
    // The new list is in place before the first event goes out, so a listener that calls
    // `getAllDisplays` already reads the new state, even while it handles 'display-removed'.
    this.displays = structuredClone(displays);
    this.primaryId = primaryId;
    for (const [id, d] of after) {
      const old = before.get(id);
      if (!old) {
        this.emit('display-added', structuredClone(d));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, d.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) this.emit('display-metrics-changed', structuredClone(d), changed);
    }
    for (const [id, d] of before) if (!after.has(id)) this.emit('display-removed', structuredClone(d));
  }
}

// ---------------------------------------------------------------------------------------------

export class ModelPage extends Emitter<PageEvents> implements PlatformPage {
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  /** Origin of the address the view was last given: the only documents that get answers. */
  expectedOrigin = '';
  openHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /** Set once the page finished a load; for 'ready-to-show'. */
  everLoaded = false;
  /**
   * Settles the promise of the latest `loadURL`. At most one is held, and finish, main-frame
   * failure, process loss and destruction each clear it. `reload` creates none.
   */
  private pendingLoad: { resolve(): void; reject(err: Error): void } | null = null;

  constructor(
    readonly platform: ModelPlatform,
    readonly id: number,
    readonly view: ModelView,
  ) {
    // The callback uses the constructor parameters because `this` may not be touched before
    // `super` has returned.
    super((event, err) => platform.log.error(`page ${id} '${event}' listener failed:`, err));
  }

  get viewId(): number {
    return this.view.id;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return settled(Promise.reject(new Error('page destroyed')));
    if (!this.platform.isLoadableUrl(url)) {
      this.platform.log.warn('refused to load', outsideValue(url));
      return settled(Promise.reject(new Error(`refused address: ${url}`)));
    }
    // The earlier promise has to be rejected before its functions are overwritten on the next
    // line; otherwise its caller would wait forever.
    this.pendingLoad?.reject(new Error('ERR_ABORTED (-3) loading superseded'));
    // A promise executor runs at once, so `pendingLoad` is already set when `applyLoad` is called,
    // and an implementation may report the end of the load from inside that hook.
    const promise = new Promise<void>((resolve, reject) => (this.pendingLoad = { resolve, reject }));
    // The address is recorded before the document commits, so `getURL` answers with it right away.
    // When the commit is then reported with the same address, `navigated` stays silent.
    this.url = url;
    // Nothing else moves the expected origin. A document that wanders to another origin by itself
    // therefore stops being answered until it returns or a new `loadURL` names that origin. After
    // about:blank the value is '' and the page gets no answers.
    this.expectedOrigin = originOf(url);
    this.loading = true;
    this.emit('did-start-loading');
    this.platform.applyLoad(this, url);
    return settled(promise);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    const url = this.platform.fileUrl(filePath, options);
    if (url === null) {
      this.platform.log.warn('refused to load a file outside the program:', filePath);
      return settled(Promise.reject(new Error(`refused file: ${filePath}`)));
    }
    return this.loadURL(url);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** The current document is the one the view was given (same origin), so it may be answered. */
  isAnswerable(): boolean {
    return !this.destroyed && this.expectedOrigin !== '' && originOf(this.url) === this.expectedOrigin;
  }

  /**
   * A message for a page that may not be answered is dropped without a queue or an error. A throw
   * from the hook becomes a warning, so a sender need not guard its call.
   */
  send(channel: string, ...args: unknown[]): void {
    if (!this.isAnswerable()) return;
    try {
      this.platform.applySend(this, channel, args);
    } catch (err) {
      this.platform.log.warn('send failed', channel, err);
    }
  }

  /**
   * Reloads the current address, not the one last given, and leaves `expectedOrigin` alone: a page
   * that has moved to another origin remains unanswerable afterwards. The caller gets no promise
   * and follows the events.
   */
  reload(): void {
    if (this.destroyed || !this.url) return;
    this.loading = true;
    this.emit('did-start-loading');
    this.platform.applyReload(this);
  }

  openDevTools(): void {
    if (!this.destroyed) this.platform.applyOpenDevTools(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so calls that come back in from hooks or listeners return early. The view has no
    // flag of its own and reads this one.
    this.destroyed = true;
    this.loading = false;
    this.pendingLoad?.reject(new Error('page destroyed'));
    this.pendingLoad = null;
    // The view leaves its window before the page is destroyed, so `applyViewDetach` runs before
    // `applyDestroyPage`.
    const win = this.view.window;
    if (win) win.detach(this.view);
    this.platform.applyDestroyPage(this);
    // Cleared after the hook, which can still read from `view.host` where the page lived.
    this.view.host = null;
    this.platform.pages.delete(this.id);
    this.platform.views.delete(this.view.id);
    // By now both maps have forgotten the page, so a listener that looks it up finds nothing. The
    // listeners are removed afterwards, or they would miss this event.
    this.emit('destroyed');
    this.removeAllListeners();
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenResponse) | null): void {
    this.openHandler = handler;
  }

  // --- what the implementation reports --------------------------------------------------------

  /** The document navigated by itself (links, scripts) or committed a load. */
  navigated(url: string): void {
    // An unchanged address is no navigation, which covers the commit of a load that `loadURL` has
    // already recorded. A redirect does get through, for example from /a to /b, and emits
    // 'did-navigate'.
    if (this.destroyed || url === this.url) return;
    this.url = url;
    this.emit('did-navigate', url);
  }

  finishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    const first = !this.everLoaded;
    this.everLoaded = true;
    // Taken out and cleared before the event. If a 'did-finish-load' listener starts another
    // `loadURL`, its new promise must not be resolved or lost by the end of this load.
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.emit('did-finish-load');
    pending?.resolve();
    // A view that is in no window yet reports nothing here; `addView` makes up for it by checking
    // `everLoaded`.
    if (first) this.view.window?.pageFirstLoaded();
  }

  failLoad(errorCode: number, description: string, url = this.url, isMainFrame = true): void {
    if (this.destroyed) return;
    // A failure in a subframe is only announced. The main document may still be loading, so its
    // flag and its promise stay as they are.
    if (isMainFrame) {
      this.loading = false;
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      this.emit('did-fail-load', errorCode, description, url, isMainFrame);
      pending?.reject(new Error(`${description} (${errorCode}) loading '${url}'`));
    } else {
      this.emit('did-fail-load', errorCode, description, url, isMainFrame);
    }
  }

  titleChanged(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  consoleMessage(level: ConsoleLevel, message: string): void {
    if (!this.destroyed) this.emit('console-message', level, message);
  }

  /**
   * Ends a running load but does not mark the page destroyed, so `loadURL` and `reload` still go
   * through afterwards.
   */
  gone(details: RenderProcessGoneDetails): void {
    if (this.destroyed) return;
    this.loading = false;
    this.pendingLoad?.reject(new Error(`render process gone: ${details.reason}`));
    this.pendingLoad = null;
    this.emit('render-process-gone', details);
  }

  /** A new-window request of the page: handed to its handler and always denied. */
  requestNewWindow(details: WindowOpenDetails): void {
    if (this.destroyed) return;
    try {
      this.openHandler?.(details);
    } catch (err) {
      this.platform.log.error('window open handler failed', err);
    }
  }
}

/** A load promise that never counts as an unhandled rejection when the caller does not await it. */
function settled(p: Promise<void>): Promise<void> {
  // The handler hangs on a side branch and `p` itself is returned, so a caller that does await it
  // still sees the rejection.
  p.catch(() => {});
  return p;
}

// ---------------------------------------------------------------------------------------------

export class ModelView implements PlatformView {
  /**
   * Made together with the view and never exchanged; destroying the page is what destroys the
   * view.
   */
  readonly page: ModelPage;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '#FFFFFF';
  /** The window whose content area holds it. */
  window: ModelWindow | null = null;
  /** The window that hosts its page (content area or parked); Chromium: the frame page with its iframe. */
  host: ModelWindow | null = null;

  constructor(
    readonly platform: ModelPlatform,
    readonly id: number,
    pageId: number,
    readonly options: ViewOptions,
  ) {
    // The page receives a view whose construction is still under way. Its constructor just stores
    // the reference and must not call into the view.
    this.page = new ModelPage(platform, pageId, this);
    if (options.backgroundColor) this.backgroundColor = options.backgroundColor;
    const parent = options.parent as ModelWindow | undefined;
    // Gives the view a host but no window: its page is parked there without being in the content
    // area. Through `viewsHostedBy` it is destroyed with that window even if it was never added.
    if (parent && !parent.isDestroyed()) this.host = parent;
  }

  get bridge(): boolean {
    // On by default: an absent option counts as true, and just an explicit false turns it off.
    return this.options.bridge !== false;
  }

  setBounds(bounds: Rectangle): void {
    if (this.isDestroyed()) return;
    // A missing or non-finite field becomes 0, unlike in `ModelWindow.setBounds`, which keeps the
    // present value. For example { x: 10.6, y: NaN, width: -5, height: 300 } becomes 11, 0, 0,
    // 300.
    const next = {
      x: Math.round(finite(bounds?.x) ? bounds.x : 0),
      y: Math.round(finite(bounds?.y) ? bounds.y : 0),
      width: Math.max(0, Math.round(finite(bounds?.width) ? bounds.width : 0)),
      height: Math.max(0, Math.round(finite(bounds?.height) ? bounds.height : 0)),
    };
    // Compared after rounding, so repeated layout passes with the same result do not reach the
    // platform hook.
    if (sameRect(next, this.bounds)) return;
    this.bounds = next;
    this.platform.applyViewBounds(this);
  }

  getBounds(): Rectangle {
    return copyRect(this.bounds);
  }

  setVisible(visible: boolean): void {
    if (this.isDestroyed() || this.visible === !!visible) return;
    this.visible = !!visible;
    this.platform.applyViewVisible(this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    if (this.isDestroyed() || typeof color !== 'string') return;
    this.backgroundColor = color;
    this.platform.applyViewBackground(this);
  }

  isDestroyed(): boolean {
    return this.page.destroyed;
  }
}

// ---------------------------------------------------------------------------------------------

export class ModelWindow extends Emitter<WindowEvents> implements PlatformWindow {
  bounds: Rectangle;
  /** Bounds before maximising, restored by unmaximize. */
  normalBounds: Rectangle;
  /** Outer size minus content size (title bar and borders); 0 where the frame page fills the window. */
  contentInset: Size = { width: 0, height: 0 };
  visible: boolean;
  minimized = false;
  maximized = false;
  alwaysOnTop = false;
  title: string;
  destroyed = false;
  /**
   * Latch for 'ready-to-show', kept per window: the first loaded page of whichever view sets it,
   * and later views do not repeat the event.
   */
  readyToShowSent = false;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Content-area views, bottom to top. */
  readonly views: ModelView[] = [];

  constructor(
    readonly platform: ModelPlatform,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super((event, err) => platform.log.error(`window ${id} '${event}' listener failed:`, err));
    this.minWidth = Math.max(0, Math.floor(options.minWidth ?? 0));
    this.minHeight = Math.max(0, Math.floor(options.minHeight ?? 0));
    const work = platform.screen.getPrimaryDisplay().workArea;
    // The fallback comes first and the minimum second, so a width of 300 with a minimum of 400
    // gives 400, and NaN starts from 800.
    const width = Math.max(this.minWidth, Math.floor(finite(options.width) ? options.width : 800));
    const height = Math.max(this.minHeight, Math.floor(finite(options.height) ? options.height : 600));
    // A position counts when both coordinates are given and centring is not asked for; a lone x is
    // ignored. Otherwise an 800 x 600 window in a 1920 x 1040 work area lands at x = 560, y = 220.
    const placed = finite(options.x) && finite(options.y) && !options.center;
    this.bounds = {
      x: placed ? Math.floor(options.x!) : Math.floor(work.x + (work.width - width) / 2),
      y: placed ? Math.floor(options.y!) : Math.floor(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = copyRect(this.bounds);
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.alwaysOnTop = !!options.alwaysOnTop;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The hook runs on each call, also for a window already visible, while 'show' marks the change
   * from hidden. Focus follows, and `setFocused` ignores the window if a 'show' listener has
   * destroyed it.
   */
  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    this.visible = true;
    this.platform.applyWindowShow(this);
    if (wasHidden) this.emit('show');
    this.platform.setFocused(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.platform.applyWindowHide(this);
    // Focus is given up before 'hide' goes out, so the window's 'blur' comes first and `isFocused`
    // is already false for 'hide' listeners.
    if (this.platform.focusedId === this.id) this.platform.setFocused(null);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    // Restoring first makes 'restore' precede 'focus', and the focus hook then meets a window that
    // is no longer minimised.
    if (this.minimized) this.restore();
    this.platform.applyWindowFocus(this);
    this.platform.setFocused(this);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.platform.applyWindowState(this);
    if (this.platform.focusedId === this.id) this.platform.setFocused(null);
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (this.minimized) this.minimized = false;
    // Must come before `bounds` is overwritten with the work area, or `unmaximize` would have
    // nothing to go back to.
    this.normalBounds = copyRect(this.bounds);
    this.maximized = true;
    // The centre picks the display. A window at x = 1800 with width 800 has its centre at 2200 and
    // fills a second display starting at 1920, although its left edge is on the first.
    this.bounds = copyRect(this.platform.screen.getDisplayNearestPoint(centre(this.bounds)).workArea);
    this.platform.applyWindowState(this);
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = copyRect(this.normalBounds);
    this.platform.applyWindowState(this);
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    // `maximized` is left as it was, so a window minimised while maximised comes back maximised.
    this.minimized = false;
    this.platform.applyWindowState(this);
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.platform.focusedId === this.id;
  }

  getBounds(): Rectangle {
    return copyRect(this.bounds);
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed || !bounds) return;
    const next = this.clampBounds({
      x: finite(bounds.x) ? Math.floor(bounds.x) : this.bounds.x,
      y: finite(bounds.y) ? Math.floor(bounds.y) : this.bounds.y,
      width: finite(bounds.width) ? Math.floor(bounds.width) : this.bounds.width,
      height: finite(bounds.height) ? Math.floor(bounds.height) : this.bounds.height,
    });
    // Cleared before `updateBounds`, which copies the new rectangle to `normalBounds` just for a
    // window that is not maximised. No 'unmaximize' is emitted on this path.
    if (this.maximized) this.maximized = false;
    this.updateBounds(next, true);
  }

  /** Applies the minimum size (and at least 1 x 1). */
  clampBounds(r: Rectangle): Rectangle {
    return { x: r.x, y: r.y, width: Math.max(1, this.minWidth, r.width), height: Math.max(1, this.minHeight, r.height) };
  }

  /** New outer bounds (from the launcher, or reported by the system): updates the model and emits. */
  updateBounds(next: Rectangle, apply: boolean, userResize = false): void {
    // Pass `apply` as false for bounds the system has reported, so they are not sent back to it.
    // The old rectangle is kept because both events below depend on the comparison with it.
    const prev = this.bounds;
    if (sameRect(prev, next)) return;
    const resized = prev.width !== next.width || prev.height !== next.height;
    // Goes out while `getBounds` still returns the old rectangle, so a listener can compare the
    // two. It gets a copy, and altering that does not change the outcome.
    if (resized && userResize) this.emit('will-resize', copyRect(next));
    this.bounds = copyRect(next);
    // While the window is maximised the stored normal bounds stay untouched, so they survive a
    // change of the maximised rectangle.
    if (!this.maximized) this.normalBounds = copyRect(next);
    if (apply) this.platform.applyWindowBounds(this);
    if (resized) this.emit('resize');
    if (prev.x !== next.x || prev.y !== next.y) this.emit('move');
  }

  getContentSize(): Size {
    return {
      width: Math.max(0, this.bounds.width - this.contentInset.width),
      height: Math.max(0, this.bounds.height - this.contentInset.height),
    };
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title ?? '');
    this.platform.applyWindowTitle(this);
  }

  getTitle(): string {
    return this.title;
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.destroyed) return;
    this.alwaysOnTop = !!flag;
    this.platform.applyWindowAlwaysOnTop(this);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  moveTop(): void {
    if (!this.destroyed) this.platform.applyWindowMoveTop(this);
  }

  close(): void {
    if (this.destroyed) return;
    // The decision is read right after `emit` returns, so a listener has to cancel before then.
    // `destroy` itself asks nobody.
    const event = createCancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented && !this.destroyed) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Covers parked views as well as those in the content area. `viewsHostedBy` builds a new
    // array, so the pages may remove themselves from the platform's maps during the loop.
    for (const view of this.platform.viewsHostedBy(this)) view.page.destroy();
    this.views.length = 0;
    this.platform.applyWindowDestroy(this);
    // The window leaves the map before 'closed', so a listener that counts the open windows no
    // longer finds it.
    this.platform.windowGone(this);
    this.emit('closed');
    this.removeAllListeners();
    // Comes last, so 'window-all-closed' follows the window's own 'closed'.
    this.platform.afterWindowGone();
  }

  addView(v: PlatformView): void {
    const view = v as ModelView;
    if (this.destroyed || !(view instanceof ModelView) || view.isDestroyed()) return;
    const from = view.window;
    // Read before `host` is overwritten and passed to the hook, which can tell from it whether the
    // page changes its host.
    const previousHost = view.host;
    // Adding a view the window already holds raises it to the top: with [A, B, C], adding A gives
    // [B, C, A] and calls the order hook instead of the attach hook. The topmost view stays put
    // without a hook.
    if (from === this) {
      const i = this.views.indexOf(view);
      if (i === this.views.length - 1) return;
      this.views.splice(i, 1);
      this.views.push(view);
      this.platform.applyViewOrder(this, view);
      return;
    }
    // The old window lets go first, so a view is never in two lists at once.
    if (from) from.detach(view);
    this.views.push(view);
    view.window = this;
    view.host = this;
    this.platform.applyViewAttach(this, view, previousHost);
    // A page that finished loading before it was attached could not tell a window; its load counts
    // now.
    if (view.page.everLoaded) this.pageFirstLoaded();
  }

  removeView(v: PlatformView): void {
    const view = v as ModelView;
    if (this.destroyed || view?.window !== this) return;
    this.detach(view);
  }

  /** Takes the view out of the content area; its page stays hosted (parked) here. */
  detach(view: ModelView): void {
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    // `host` is deliberately not cleared here, since it is the link by which `destroy` still finds
    // the parked view.
    view.window = null;
    this.platform.applyViewDetach(this, view);
  }

  hasView(v: PlatformView): boolean {
    return !this.destroyed && this.views.includes(v as ModelView);
  }

  getViews(): PlatformView[] {
    return [...this.views];
  }

  topView(): PlatformView | null {
    return this.views[this.views.length - 1] ?? null;
  }

  pageFirstLoaded(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }

  // --- reported by the system -----------------------------------------------------------------

  /** State read back from the system (a user's minimise/maximise/restore). */
  stateReported(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    if (this.destroyed) return;
    // The flags before the report decide the events. When the launcher itself has just maximised
    // the window, the report matches the flags and emits nothing a second time.
    const wasMin = this.minimized;
    const wasMax = this.maximized;
    this.minimized = state === 'minimized';
    // A minimised window keeps its `maximized` flag. Reports of maximised, minimised, maximised
    // thus give 'maximize', 'minimize' and then just 'restore'. Bounds are not touched here; they
    // arrive through `updateBounds`.
    if (state !== 'minimized') this.maximized = state === 'maximized' || state === 'fullscreen';
    if (!wasMin && this.minimized) {
      if (this.platform.focusedId === this.id) this.platform.setFocused(null);
      this.emit('minimize');
    }
    if (wasMin && !this.minimized) this.emit('restore');
    if (!wasMax && this.maximized) this.emit('maximize');
    if (wasMax && !this.maximized && !this.minimized) this.emit('unmaximize');
  }
}

const centre = (r: Rectangle): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

// ---------------------------------------------------------------------------------------------

export abstract class ModelPlatform extends Emitter<AppEvents> {
  readonly ipc: IpcRouter;
  readonly log: Log;
  readonly screen = new ModelScreen();
  /**
   * The three maps hold live objects: the create methods enter them and destruction takes them
   * out, so a lookup by a stale id finds nothing.
   */
  readonly windows = new Map<number, ModelWindow>();
  readonly views = new Map<number, ModelView>();
  readonly pages = new Map<number, ModelPage>();
  focusedId: number | null = null;
  /**
   * Silences 'window-all-closed' and makes `quit` ignore a nested call.
   */
  quitting = false;
  protected readonly programDir: string;
  protected readonly userData: string;
  protected readonly appPath: string;
  /**
   * The counters only go up, so an id is not reused and a late call that names a destroyed page
   * cannot reach a newer one.
   */
  private nextWindowId = 1;
  private nextViewId = 1;
  private nextPageId = 1;

  constructor(options: ModelOptions) {
    super((event, err) => options.log.error(`platform '${event}' listener failed:`, err));
    this.ipc = options.ipc;
    this.log = options.log;
    // Made absolute once, so later path checks do not shift if the working directory changes.
    this.programDir = resolve(options.programDir);
    this.userData = resolve(options.userData);
    this.appPath = resolve(options.appPath);
  }

  /** Base of the shell server's addresses, ending with "/" (e.g. http://127.0.0.1:PORT/TOKEN/). */
  abstract shellBase(): string;

  // --- hooks ----------------------------------------------------------------------------------
  applyViewCreate(_view: ModelView): void {}
  /**
   * Called once address, flag and promise are in place. The promise stays open until `finishLoad`,
   * `failLoad` or `gone` is called, or the page is destroyed or loaded anew.
   */
  applyLoad(_page: ModelPage, _url: string): void {}
  applyReload(_page: ModelPage): void {}
  applySend(_page: ModelPage, _channel: string, _args: unknown[]): void {}
  applyOpenDevTools(_page: ModelPage): void {}
  applyDestroyPage(_page: ModelPage): void {}
  applyViewBounds(_view: ModelView): void {}
  applyViewVisible(_view: ModelView): void {}
  applyViewBackground(_view: ModelView): void {}
  /**
   * `_previousHost` equals `_win` when the view was parked in the same window, and is null when it
   * had no host.
   */
  applyViewAttach(_win: ModelWindow, _view: ModelView, _previousHost: ModelWindow | null): void {}
  applyViewDetach(_win: ModelWindow, _view: ModelView): void {}
  applyViewOrder(_win: ModelWindow, _view: ModelView): void {}
  applyWindowShow(_win: ModelWindow): void {}
  applyWindowHide(_win: ModelWindow): void {}
  applyWindowFocus(_win: ModelWindow): void {}
  /**
   * One hook serves minimise, maximise, restore and unmaximise; the implementation reads the
   * wanted state from the window's flags and bounds, which are set beforehand.
   */
  applyWindowState(_win: ModelWindow): void {}
  applyWindowBounds(_win: ModelWindow): void {}
  applyWindowTitle(_win: ModelWindow): void {}
  applyWindowAlwaysOnTop(_win: ModelWindow): void {}
  applyWindowMoveTop(_win: ModelWindow): void {}
  applyWindowDestroy(_win: ModelWindow): void {}
  protected abstract newWindow(id: number, options: WindowOptions): ModelWindow;

  // --- windows, views, pages ------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): PlatformWindow {
    const win = this.newWindow(this.nextWindowId++, options);
    this.windows.set(win.id, win);
    // A window created visible takes the focus without a 'show' event, and this happens before the
    // caller holds the window.
    if (win.visible) this.setFocused(win);
    return win;
  }

  createView(options: ViewOptions = {}): PlatformView {
    const view = new ModelView(this, this.nextViewId++, this.nextPageId++, options);
    this.views.set(view.id, view);
    this.pages.set(view.page.id, view.page);
    this.applyViewCreate(view);
    return view;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  getWindowById(id: number): PlatformWindow | undefined {
    return this.windows.get(id);
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.focusedId === null ? null : (this.windows.get(this.focusedId) ?? null);
  }

  getViewById(id: number): PlatformView | undefined {
    return this.views.get(id);
  }

  getPageById(id: number): PlatformPage | undefined {
    return this.pages.get(id);
  }

  windowOfSender(sender: IpcSender): PlatformWindow | null {
    const page = sender ? this.pages.get(sender.pageId) : undefined;
    // Both ids must belong together; a known page id with another view's id gives null. So does a
    // parked view, whose `window` is null.
    if (!page || page.viewId !== sender.viewId) return null;
    return page.view.window;
  }

  viewsHostedBy(win: ModelWindow): ModelView[] {
    return [...this.views.values()].filter((v) => v.host === win || v.window === win);
  }

  setFocused(win: ModelWindow | null): void {
    const next = win && !win.destroyed ? win.id : null;
    if (next === this.focusedId) return;
    const prev = this.focusedId === null ? undefined : this.windows.get(this.focusedId);
    // Updated before either event, so a 'blur' listener that asks for the focused window gets the
    // new one. 'blur' always precedes 'focus'.
    this.focusedId = next;
    prev?.emit('blur');
    if (win && next !== null) win.emit('focus');
  }

  windowGone(win: ModelWindow): void {
    this.windows.delete(win.id);
    // Assigned directly rather than through `setFocused`, so a destroyed window emits no 'blur'.
    if (this.focusedId === win.id) this.focusedId = null;
  }

  afterWindowGone(): void {
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }

  /** The browser ended by itself: its windows are gone, and that is no user's close of the last one. */
  browserEnded(description: string): void {
    this.quitting = true;
    this.destroyWindows();
    this.emit('browser-gone', description);
  }

  /** Every window still open is destroyed (the browser that held them is gone or going). */
  protected destroyWindows(): void {
    // Works on a copy because each `destroy` shrinks the map, and checks again because a 'closed'
    // listener may already have destroyed a window further on.
    for (const win of [...this.windows.values()]) if (!win.destroyed) win.destroy();
  }

  // --- calls from pages -----------------------------------------------------------------------

  /** A call of a page's transport. Refused (throws `BridgeRefusedError`) unless the page may be answered. */
  dispatchFromPage(page: ModelPage, kind: IpcKind, channel: unknown, args: unknown): unknown {
    if (!page.isAnswerable() || typeof channel !== 'string' || !Array.isArray(args)) throw new BridgeRefusedError();
    // The sender ids come from the page object and not from the call, so a page cannot pass itself
    // off as another. The elements of `args` go to the router unchecked.
    return this.ipc.dispatch(kind, channel, { pageId: page.id, viewId: page.viewId }, args);
  }

  // --- addresses ------------------------------------------------------------------------------

  fileUrl(filePath: string, options: LoadFileOptions = {}): string | null {
    if (typeof filePath !== 'string' || filePath === '') return null;
    const rel = relative(this.programDir, resolve(filePath));
    // Refuses the root itself (''), paths that climb out, and absolute results, which Windows
    // gives for another drive. With root /app/program, /app/program/ui/a.html gives ui/a.html,
    // while /app/x gives ../x and null.
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
    // Each segment is encoded by itself, so the slashes survive while a '#', '?' or space in a
    // name cannot alter the address: 'a b.html' becomes 'a%20b.html'.
    let url = this.shellBase() + 'program/' + rel.split(sep).map(encodeURIComponent).join('/');
    const query = new URLSearchParams(options.query ?? {}).toString();
    if (query) url += '?' + query;
    // One leading '#' is dropped, so '#/home' and '/home' both end as '#/home'. The fragment has
    // to follow the query.
    if (options.hash) url += '#' + options.hash.replace(/^#/, '');
    return url;
  }

  cardImageUrl(filePath: string): string | null {
    if (typeof filePath !== 'string' || filePath === '') return null;
    const abs = resolve(filePath);
    for (const [name, root] of [
      ['user', this.userData],
      ['install', this.appPath],
    ] as const) {
      // The path must lie under apps/apps of one of the roots, tried in order. With user data in
      // /u, /u/apps/apps/x/card.png becomes card-image/user/x/card.png. Existence of the file is
      // not checked.
      const rel = relative(resolve(root, 'apps', 'apps'), abs);
      if (!rel || rel.startsWith('..') || isAbsolute(rel)) continue;
      const parts = rel.split(sep);
      // Demands at least a folder and a name, so an entry lying directly in apps/apps has no
      // address.
      if (parts.length < 2) continue;
      return this.shellBase() + 'card-image/' + name + '/' + parts.map(encodeURIComponent).join('/');
    }
    return null;
  }

  /** http(s) addresses and about:blank; never file: or other schemes. */
  isLoadableUrl(url: unknown): url is string {
    if (typeof url !== 'string') return false;
    if (url === 'about:blank') return true;
    try {
      const u = new URL(url);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }

  // --- lifecycle ------------------------------------------------------------------------------

  quit(): void {
    if (this.quitting) return;
    const event = createCancellableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    // Set before the windows close, so closing the last one during a quit does not emit
    // 'window-all-closed'.
    this.quitting = true;
    // Each window is asked through its cancellable `close`. A refusal does not stop the loop, so
    // the other windows may be gone even when the quit is abandoned.
    for (const win of [...this.windows.values()]) win.close();
    if (this.windows.size > 0) {
      // A window refused: the quit is abandoned, as a user's cancel in a confirmation would.
      this.quitting = false;
      return;
    }
    this.emit('will-quit');
    this.exit(0);
  }

  abstract exit(code?: number): void;
}
