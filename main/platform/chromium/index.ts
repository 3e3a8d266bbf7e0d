// The real platform: Debian's Chromium driven with playwright-core. One Chromium app window per
// launcher window shows a frame page of the shell server; every view is an absolutely positioned
// iframe in it. The shared model (../model) keeps every state that synchronous queries read;
// this class carries each change out in Chromium, in order, per window, through the parts it
// composes: the windows' pages, the views' iframes, messaging, page events and desktop reports.

import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { IpcRouter } from '../../ipc';
import type { Log } from '../../util/log';
import { lazyPackage } from '../../util/lazyPackage';
import type { AppPaths } from '../../util/paths';
import type { Platform, PlatformDialogs, WindowOptions } from '../index';
import { ModelPage, ModelPlatform, ModelView, ModelWindow } from '../model';
import { createDialogs } from './dialogs';
import { DesktopReports } from './desktop';
import { openExternalUrl } from './external';
import { contextOptions, isHeadless, prepareProfile } from './launch';
import { browserPidOf } from './profile';
import { isProcessRunning } from '../../util/platform';
import { FrameNonces, Messaging } from './messaging';
import { PageEvents } from './pageEvents';
import { startShellServer, type ShellServer } from './server';
import { ChromiumViews } from './views';
import { WindowPages } from './windowPages';
import { ChromiumWindow, frameCall, hideSpareWindow } from './windows';

export interface ChromiumPlatformOptions {
  ipc: IpcRouter;
  log: Log;
  paths: AppPaths;
  /**
   * Left out, the process's own environment is used. It decides headless mode, the debug port and
   * the Chromium executable, and is laid over `process.env` for the browser.
   */
  env?: NodeJS.ProcessEnv;
  /** Debug mode at launch: Chromium opens the developer tools of every page by itself. */
  devTools?: boolean;
}

const POLL_MS = 250;
// Loaded when Chromium is started, after the single-instance lock: a second start that hands over its
// command line never needs it.
const playwright = lazyPackage<typeof import('playwright-core')>('playwright-core');

/**
 * The constructor wires the parts and starts the launch without waiting for it. After that the
 * `apply...` methods pass model changes on: window changes are queued with `ChromiumWindow.run`,
 * view and page changes go to `ChromiumViews` and `Messaging`.
 */
class ChromiumPlatformImpl extends ModelPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly dialog: PlatformDialogs;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private server: ShellServer | null = null;
  private ctx: BrowserContext | null = null;
  /**
   * Turns true as the last step of `launch` and is never set back, so it says that the start
   * succeeded, not that the browser still runs.
   */
  private readyFlag = false;
  private readonly ready: Promise<void>;
  private readonly nonces: FrameNonces;
  private readonly windowPages: WindowPages;
  private readonly chromiumViews: ChromiumViews;
  private readonly desktop: DesktopReports;
  private readonly pageEvents: PageEvents;
  private readonly messaging: Messaging;
  private pollTimer: NodeJS.Timeout | null = null;
  /**
   * Set by `shutdown` alone; it lets `browserGone` tell an end that was asked for from one that
   * was not.
   */
  private closing = false;
  private executablePath = '';
  /** The browser's process, as its profile lock names it (0 when unknown). */
  private browserPid = 0;
  /**
   * Latch for `browserGone`, which can be reached both from the context's close event and from
   * `afterWindowGone`.
   */
  private lost = false;
  /**
   * A field rather than a method, so that `process.on` and `process.off` get the same function
   * object. It reads `pageEvents` only when called, which is why it may be initialised before that
   * part exists.
   */
  private readonly guard = (err: Error) => this.pageEvents.uncaught(err);

  constructor(private readonly options: ChromiumPlatformOptions) {
    super({
      ipc: options.ipc,
      log: options.log,
      programDir: options.paths.programDir,
      userData: options.paths.userData,
      appPath: options.paths.appPath,
    });
    this.env = options.env ?? process.env;
    // Only the exact value `1` forces headless: `CORVANE_HEADLESS=true` with `DISPLAY=:0` still
    // gives desktop windows, while an empty or absent `DISPLAY` gives headless in any case.
    this.headless = isHeadless(this.env);
    this.dialog = createDialogs({ log: this.log, env: this.env, desktop: !this.headless });
    const { log, headless } = this;
    // Passed as a function because the server is null until `launch` has started it; a plain value
    // would stay null in the parts for good.
    const server = () => this.server;
    // Each registered or refused nonce is reported to the server, where a synchronous call may be
    // waiting for it.
    this.nonces = new FrameNonces((nonce) => this.server?.nonceSettled(nonce));
    this.windowPages = new WindowPages({
      log,
      headless,
      ready: () => this.ready,
      context: () => this.ctx,
      server,
      // `pageEvents` is built further down and itself takes `windowPages`, so this direction of
      // the pair has to be looked up at call time.
      watch: (win, page) => this.pageEvents.watch(win, page),
    });
    this.chromiumViews = new ChromiumViews({ nonces: this.nonces, windowOf: (page) => this.windowPages.windowOf(page) });
    this.desktop = new DesktopReports({ headless, env: this.env, platform: this });
    // Views, nonces, window pages, desktop and dialogs are handed over as objects here, so they
    // must be constructed before this line.
    this.pageEvents = new PageEvents({
      log,
      headless,
      platform: this,
      views: this.chromiumViews,
      nonces: this.nonces,
      windowPages: this.windowPages,
      desktop: this.desktop,
      dialogs: this.dialog,
      server,
      // A function, since the flag changes later and a boolean would be copied as false.
      closing: () => this.closing,
    });
    this.messaging = new Messaging({
      log,
      platform: this,
      views: this.chromiumViews,
      nonces: this.nonces,
      windowOf: (page) => this.windowPages.windowOf(page),
      frameReport: (win, msg) => this.desktop.frameReport(win, msg),
      pageEvent: (view, frame, msg) => this.pageEvents.pageEvent(view, frame, msg),
      pageDialog: (view, dialog) => this.pageEvents.pageDialog(view, dialog),
    });
    // Must stay behind the construction of all parts: an async method runs at once up to its first
    // await, and the server it starts calls back into `messaging` and `nonces`.
    this.ready = this.launch();
    // Marks a failed launch as handled, so it does not surface as an unhandled rejection.
    // `whenReady` returns the original promise, so its callers still see the error.
    this.ready.catch(() => {});
    // Bound before the method is replaced below; calling it through `this.screen` afterwards would
    // recurse without end.
    const cursor = this.screen.getCursorScreenPoint.bind(this.screen);
    // Each query for the cursor also sets off a probe, whose result is not used here: the caller
    // gets the point the model gives at that moment.
    this.screen.getCursorScreenPoint = () => {
      this.desktop.probeCursor();
      return cursor();
    };
  }

  shellBase(): string {
    // Until the server is up, a well-formed address with port 0 stands in, so callers always get a
    // string that parses as a URL.
    return this.server?.base ?? 'http://127.0.0.1:0/';
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  /** The context, for tests and the harness of this folder. */
  get context(): BrowserContext | null {
    return this.ctx;
  }

  pageOf(win: ModelWindow): Page | null {
    return (win as ChromiumWindow).page;
  }

  frameOf(view: ModelView): Frame | null {
    return this.chromiumViews.frameOf(view);
  }

  // --- launch ---------------------------------------------------------------------------------

  private async launch(): Promise<void> {
    const { paths, log } = this.options;
    // Comes first because Chromium's first window opens on `blankUrl` and the transport script
    // needs `syncUrl`, both of which the running server provides.
    this.server = await startShellServer({
      programDir: paths.programDir,
      userData: paths.userData,
      appPath: paths.appPath,
      log,
      onSync: (r) => this.messaging.answerSync(r),
      nonceState: (n) => this.nonces.state(n),
      isShownOrigin: (origin) => this.messaging.showsOrigin(origin),
      frameTitle: (id) => this.windows.get(id)?.title ?? '',
    });
    // The clean-up has to finish before Chromium opens the profile folder, as it changes files the
    // browser would then be using.
    const profileDir = await prepareProfile(paths.userData, log);
    const launchOptions = contextOptions({ paths, env: this.env, headless: this.headless, devTools: this.options.devTools, firstUrl: this.server.blankUrl });
    log.info(`starting Chromium (${this.headless ? 'headless' : 'on the desktop'}): ${launchOptions.executablePath}`);
    // In place before the browser starts and until `shutdown` ends. While it is registered, Node
    // leaves uncaught exceptions to it instead of ending the process.
    process.on('uncaughtException', this.guard);
    const ctx = await playwright().chromium.launchPersistentContext(profileDir, launchOptions);
    // Stored before the remaining steps: if one of them throws, `ready` rejects, but `shutdown`
    // still finds the context and closes it.
    this.ctx = ctx;
    this.executablePath = launchOptions.executablePath ?? '';
    // 0 switches off the process check in `afterWindowGone` and leaves the number out of the
    // message in `browserGone`.
    this.browserPid = browserPidOf(profileDir);
    // The first window is at hand before anyone asks: out of sight at once, since nothing but the
    // splash may show before the first window.
    const first = ctx.pages()[0] ?? (await ctx.newPage());
    this.windowPages.spare = first;
    const cdp = await ctx.newCDPSession(first);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await hideSpareWindow(cdp, windowId, 'normal', this.headless);
    } catch {
      /* best effort */
    }
    await cdp.detach().catch(() => {});
    // App pages record sound and pictures without a prompt; every other permission keeps the browser's refusal.
    await ctx.grantPermissions(['camera', 'microphone']).catch((err) => log.warn('could not grant media permissions', err));
    ctx.on('close', () => this.browserGone());
    // Added once the first page exists, so that page is not announced here; it was handed over as
    // the spare instead.
    ctx.on('page', (page) => this.windowPages.onNewPage(page));
    // Init scripts reach only documents loaded after they are added, so this is awaited before
    // `ready` lets windows open their pages.
    await this.messaging.install(ctx, paths.programDir, this.server.syncUrl);

    await this.desktop.readScreen(first);
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    // The timer alone must not keep the process alive.
    this.pollTimer.unref();
    this.readyFlag = true;
  }

  /** Keeps the model current while the user moves, resizes, minimises or maximises windows. */
  private poll(): void {
    for (const win of this.windowPages.windows()) win.pollIfIdle();
  }

  private browserGone(): void {
    if (this.lost) return;
    this.lost = true;
    // From here on `shutdown` has no context left to close, and `WindowPages` gets null when it
    // asks for one.
    this.ctx = null;
    if (!this.closing) {
      // With both values known the message reads, for example, "Chromium (/usr/bin/chromium,
      // process 4711) has ended without being asked".
      const pid = this.browserPid ? `, process ${this.browserPid}` : '';
      this.browserEnded(`Chromium (${this.executablePath}${pid}) has ended without being asked`);
      return;
    }
    this.destroyWindows();
  }

  override afterWindowGone(): void {
    // A browser that dies closes its pages before its context: the last window's end is then the browser's.
    if (this.windows.size === 0 && !this.quitting && this.browserPid && !isProcessRunning(this.browserPid)) {
      this.browserGone();
      return;
    }
    super.afterWindowGone();
  }

  // --- windows --------------------------------------------------------------------------------

  protected newWindow(id: number, options: WindowOptions): ModelWindow {
    const win = new ChromiumWindow(this, id, options, this.headless);
    // The opening is the first link of the window's chain. The catch logs a failure and lets the
    // chain resolve, so it never carries that rejection onwards.
    win.chain = this.windowPages.open(win).catch((err) => {
      this.log.error(`window ${id} could not be opened`, err);
    });
    return win;
  }

  override applyWindowShow(win: ModelWindow): void {
    (win as ChromiumWindow).run('show', async (page, w) => {
      await w.pushBounds();
      await page.bringToFront();
    });
  }

  override applyWindowHide(win: ModelWindow): void {
    // Hiding has no call of its own: it goes through the same `pushBounds` as showing and moving.
    (win as ChromiumWindow).run('hide', (_p, w) => w.pushBounds());
  }

  override applyWindowFocus(win: ModelWindow): void {
    (win as ChromiumWindow).run('focus', (page) => page.bringToFront());
  }

  override applyWindowMoveTop(win: ModelWindow): void {
    (win as ChromiumWindow).run('moveTop', (page) => page.bringToFront());
  }

  override applyWindowState(win: ModelWindow): void {
    (win as ChromiumWindow).run('state', async (_p, w) => {
      await w.pushBounds();
      // The flag is looked at after the push, so it is the state at that moment that counts. The
      // read must follow the push, or it would return the old bounds.
      if (w.maximized) await w.readBack();
    });
  }

  override applyWindowBounds(win: ModelWindow): void {
    (win as ChromiumWindow).run('bounds', (_p, w) => w.pushBounds());
  }

  override applyWindowTitle(win: ModelWindow): void {
    (win as ChromiumWindow).run('title', (page, w) => frameCall(page, 'title', w.title));
  }

  override applyWindowAlwaysOnTop(win: ModelWindow): void {
    // Chromium offers no always-on-top for its windows; the model keeps the flag (see README).
    this.log.debug(`window ${win.id} always on top: ${win.alwaysOnTop} (not supported by Chromium windows)`);
  }

  override applyWindowDestroy(win: ModelWindow): void {
    const w = win as ChromiumWindow;
    // True when no other live window remains. With A and B open, closing B gives false and closing
    // A afterwards gives true. During shutdown it is always false, as the whole context is closed
    // then.
    const last = !this.closing && !w.pendingClose && ![...this.windows.values()].some((o) => o !== w && !o.destroyed);
    this.windowPages.close(w, last);
  }

  // --- views ----------------------------------------------------------------------------------

  override applyViewCreate(view: ModelView): void {
    this.chromiumViews.create(view);
  }

  override applyViewAttach(win: ModelWindow, view: ModelView, previousHost: ModelWindow | null): void {
    this.chromiumViews.attach(win as ChromiumWindow, view, previousHost);
  }

  override applyViewDetach(win: ModelWindow, view: ModelView): void {
    this.chromiumViews.detach(win as ChromiumWindow, view);
  }

  override applyViewOrder(win: ModelWindow, view: ModelView): void {
    this.chromiumViews.raise(win as ChromiumWindow, view);
  }

  override applyViewBounds(view: ModelView): void {
    // Bounds, visibility and background share one call that gets only the view, not which of them
    // changed.
    this.chromiumViews.restyle(view);
  }

  override applyViewVisible(view: ModelView): void {
    this.chromiumViews.restyle(view);
  }

  override applyViewBackground(view: ModelView): void {
    this.chromiumViews.restyle(view);
  }

  // --- pages ----------------------------------------------------------------------------------

  override applyLoad(page: ModelPage): void {
    this.chromiumViews.load(page);
  }

  override applyReload(page: ModelPage): void {
    // A reload takes the same path as a first load.
    this.chromiumViews.load(page);
  }

  override applyDestroyPage(page: ModelPage): void {
    this.chromiumViews.destroyPage(page);
  }

  override applySend(page: ModelPage, channel: string, args: unknown[]): void {
    this.messaging.push(page, channel, args);
  }

  override applyOpenDevTools(page: ModelPage): void {
    const port = this.env.CORVANE_DEBUG_PORT;
    this.log.info(
      port
        ? `developer tools of page ${page.id} (${page.url}): open chrome://inspect and add 127.0.0.1:${port === '0' ? '<the port in chromium/DevToolsActivePort>' : port}`
        : `developer tools cannot be opened on demand: start with CORVANE_DEBUG_PORT=<port> and attach from chrome://inspect`,
    );
  }

  // --- shell and lifecycle --------------------------------------------------------------------

  async openExternal(url: string): Promise<boolean> {
    return openExternalUrl(url, this.log, this.env);
  }

  setApplicationMenu(): void {}

  exit(code = 0): void {
    this.quitting = true;
    // Upper limit for the orderly way out: if closing hangs, the process ends after three seconds
    // with the same code. `finally` also exits when `shutdown` fails.
    const timer = setTimeout(() => process.exit(code), 3000);
    void this.shutdown().finally(() => {
      clearTimeout(timer);
      process.exit(code);
    });
  }

  async shutdown(): Promise<void> {
    // Has to be set before the context closes, because the close event runs `browserGone`, which
    // would otherwise report a browser that ended unasked.
    this.closing = true;
    this.quitting = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    // Waits for a launch still under way, whatever its outcome, so that a browser just starting is
    // closed too and not left behind.
    await this.ready.catch(() => {});
    const ctx = this.ctx;
    if (ctx) await ctx.close().catch(() => {});
    // May be the second call, after the one in `browserGone`, so it has to tolerate having nothing
    // left to destroy. Without a context it is the only one.
    this.destroyWindows();
    await this.server?.close();
    // Removed last, so errors thrown while closing still reach the guard.
    process.off('uncaughtException', this.guard);
  }
}

export type ChromiumPlatform = Platform & {
  readonly kind: 'chromium';
  readonly headless: boolean;
  /** For tests of this layer: the playwright context, a window's page and a view's frame. */
  readonly context: BrowserContext | null;
  pageOf(win: unknown): Page | null;
  frameOf(view: unknown): Frame | null;
};

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  // Returns before Chromium runs; wait for `whenReady`. The cast through `unknown` turns off the
  // compiler's check, so a change to `pageOf`, `frameOf` or `context` must be made in the type
  // above as well.
  return new ChromiumPlatformImpl(options) as unknown as ChromiumPlatform;
}
