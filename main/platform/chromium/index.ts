// The real platform: Debian's Chromium driven with playwright-core. One Chromium app window per
// launcher window shows a frame page of the shell server; every view is an absolutely positioned
// iframe in it. The shared model (../model) keeps every state that synchronous queries read;
// this class carries each change out in Chromium, in order, per window.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page, type Request, type Response } from 'playwright-core';
import type { IpcRouter } from '../../ipc';
import type { Log } from '../../util/log';
import type { AppPaths } from '../../util/paths';
import type { Platform, PlatformDialogs, WindowOptions } from '../index';
import { BridgeRefusedError, ModelPage, ModelPlatform, ModelView, ModelWindow, originOf } from '../model';
import { createDialogs } from './dialogs';
import { openExternalUrl } from './external';
import { BINDING_NAME, transportScript } from './pageScripts';
import { cleanStaleProfile, resetShellZoom } from './profile';
import { startShellServer, type ShellServer, type SyncAnswer, type SyncRequest } from './server';

export interface ChromiumPlatformOptions {
  ipc: IpcRouter;
  log: Log;
  paths: AppPaths;
  env?: NodeJS.ProcessEnv;
  /** Debug mode at launch: Chromium opens the developer tools of every page by itself. */
  devTools?: boolean;
}

/** This machine's network is closed: nothing of Chromium's own may try to reach out. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints',
  '--password-store=basic',
];

/** Where hidden windows wait: Chromium app windows cannot be created or kept hidden. */
const OFFSCREEN = -32000;
const POLL_MS = 250;

/** Chromium's error codes for the net errors a navigation reports by name. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNSAFE_PORT': -312,
};

/** "en-us" -> "en-US", "es-419" and "fr" unchanged. */
function bcp47(code: string): string {
  return code
    .split('-')
    .map((part, i) => (i > 0 && /^[a-z]{2}$/i.test(part) ? part.toUpperCase() : part))
    .join('-');
}

interface ViewState {
  frame: Frame | null;
  /** Loads asked for / carried out: an iframe created after a load already has its address. */
  navSeq: number;
  appliedSeq: number;
  sends: Promise<unknown>;
  /** Address of the document whose load failed with an HTTP error: its own load report is no finished load. */
  failedUrl: string | null;
}

class ChromiumWindow extends ModelWindow {
  page: Page | null = null;
  cdp: CDPSession | null = null;
  windowId: number | null = null;
  chain: Promise<unknown> = Promise.resolve();
  busy = 0;
  /** The window state last set or read in Chromium. */
  sysState = 'normal';
  pendingClose: Dialog | null = null;
  lastFocusReport = 0;
  /** Its frame page is loaded and set up (it can open further windows). */
  opened = false;
  /** A window state seen by the last poll that differs from the model's (confirmed by the next). */
  observedState: string | null = null;
  metricsTimer: NodeJS.Timeout | null = null;
  /** Until then, polls do not overrule the launcher's own last change (the window manager applies it late). */
  settleUntil = 0;
}

type BindingMessage = { k?: unknown; [key: string]: unknown };

class ChromiumPlatformImpl extends ModelPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly dialog: PlatformDialogs;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private server: ShellServer | null = null;
  private ctx: BrowserContext | null = null;
  private spare: Page | null = null;
  private readyFlag = false;
  private readonly ready: Promise<void>;
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  private readonly waitingPages = new Map<number, (page: Page) => void>();
  private readonly viewState = new Map<number, ViewState>();
  private readonly frameViews = new WeakMap<Frame, ModelView>();
  private readonly nonces = new Map<string, Frame>();
  private readonly frameNonces = new WeakMap<Frame, string>();
  private readonly refusedNonces = new Set<string>();
  private pollTimer: NodeJS.Timeout | null = null;
  private cursorProbe: Promise<void> | null = null;
  private closing = false;
  /** Pages being opened with newPage (no window left to open one from). */
  private ownNewPages = 0;
  /** The last window's page on its way to becoming the spare. */
  private recycling: Promise<void> = Promise.resolve();
  private openQueue: Promise<void> = Promise.resolve();
  private readonly guard = (err: Error) => this.onUncaught(err);

  constructor(private readonly options: ChromiumPlatformOptions) {
    super({
      ipc: options.ipc,
      log: options.log,
      programDir: options.paths.programDir,
      userData: options.paths.userData,
      appPath: options.paths.appPath,
    });
    this.env = options.env ?? process.env;
    this.headless = this.env.CORVANE_HEADLESS === '1' || !this.env.DISPLAY;
    this.dialog = createDialogs({ log: this.log, env: this.env, desktop: !this.headless });
    this.ready = this.launch();
    this.ready.catch(() => {});
    const cursor = this.screen.getCursorScreenPoint.bind(this.screen);
    this.screen.getCursorScreenPoint = () => {
      this.probeCursor();
      return cursor();
    };
  }

  shellBase(): string {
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
    return this.viewState.get(view.id)?.frame ?? null;
  }

  // --- launch ---------------------------------------------------------------------------------

  private async launch(): Promise<void> {
    const { paths, log } = this.options;
    this.server = await startShellServer({
      programDir: paths.programDir,
      userData: paths.userData,
      appPath: paths.appPath,
      log,
      onSync: (r) => this.answerSync(r),
      nonceState: (n) => (this.nonces.has(n) ? 'registered' : this.refusedNonces.has(n) ? 'refused' : 'unknown'),
      isShownOrigin: (origin) => this.showsOrigin(origin),
      frameTitle: (id) => this.windows.get(id)?.title ?? '',
    });
    const profileDir = join(paths.userData, 'chromium');
    mkdirSync(profileDir, { recursive: true });
    await cleanStaleProfile(profileDir, log);
    resetShellZoom(profileDir, '127.0.0.1', log);

    // An http address: with about:blank Chromium opens an ordinary browser window, not an app window.
    const args = [`--app=${this.server.blankUrl}`, '--test-type', ...QUIET_FLAGS];
    const debugPort = Number(this.env.CORVANE_DEBUG_PORT);
    if (Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536) {
      args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
    }
    if (this.options.devTools) args.push('--auto-open-devtools-for-tabs');
    const executablePath = this.env.CORVANE_CHROMIUM || '/usr/bin/chromium';
    log.info(`starting Chromium (${this.headless ? 'headless' : 'on the desktop'}): ${executablePath}`);
    process.on('uncaughtException', this.guard);
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: process.getuid?.() !== 0,
      // Pages see the system's language (playwright would say en-US), so the home page and the
      // shell's own pages pick the same language while none is stored.
      ...(paths.systemLocale ? { locale: bcp47(paths.systemLocale) } : {}),
      // The display (and the rest) this platform was given, not only the process's own.
      env: { ...process.env, ...this.env } as Record<string, string>,
    });
    this.ctx = ctx;
    // The first window is at hand before anyone asks: out of sight at once, since nothing but the
    // splash may show before the first window.
    const first = ctx.pages()[0] ?? (await ctx.newPage());
    this.spare = first;
    const cdp = await ctx.newCDPSession(first);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.hideSpareWindow(cdp, windowId, 'normal');
    } catch {
      /* best effort */
    }
    await cdp.detach().catch(() => {});
    // App pages record sound and pictures without a prompt; every other permission keeps the browser's refusal.
    await ctx.grantPermissions(['camera', 'microphone']).catch((err) => log.warn('could not grant media permissions', err));
    ctx.on('close', () => this.browserGone());
    ctx.on('page', (page) => this.onNewPage(page));

    let bridgeSource: string | null = null;
    const preload = join(paths.programDir, 'bridge', 'preload.js');
    if (existsSync(preload)) bridgeSource = readFileSync(preload, 'utf8');
    else log.warn('no bridge script at', preload, '- pages get the transport only');
    await ctx.exposeBinding(BINDING_NAME, (source, msg) => this.onBinding(source.frame, source.page, msg as BindingMessage));
    await ctx.addInitScript({ content: transportScript({ syncUrl: this.server.syncUrl, bridgeSource }) });

    await this.readScreen(first);
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    this.pollTimer.unref();
    this.readyFlag = true;
  }

  /**
   * The spare window waits off-screen and, on a desktop, minimised: Chromium keeps a corner of an
   * off-screen window in sight. The window that takes it over starts from the minimised state.
   */
  private async hideSpareWindow(cdp: CDPSession, windowId: number, state: string): Promise<void> {
    if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } });
    if (!this.headless) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  private async readScreen(page: Page): Promise<void> {
    try {
      const m = await page.evaluate(() => ({
        w: screen.width,
        h: screen.height,
        al: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        at: (screen as unknown as { availTop?: number }).availTop ?? 0,
        aw: screen.availWidth,
        ah: screen.availHeight,
        dpr: devicePixelRatio,
      }));
      this.screenReported(m);
    } catch (err) {
      this.log.warn('could not read the screen', err);
    }
  }

  private screenReported(m: { w: number; h: number; al: number; at: number; aw: number; ah: number; dpr: number }): void {
    if (![m.w, m.h, m.aw, m.ah].every((v) => Number.isFinite(v) && v > 0)) return;
    this.screen.setDisplays(
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: m.w, height: m.h },
          workArea: { x: m.al || 0, y: m.at || 0, width: m.aw, height: m.ah },
          scaleFactor: Number.isFinite(m.dpr) && m.dpr > 0 ? m.dpr : 1,
        },
      ],
      1,
    );
  }

  // --- windows --------------------------------------------------------------------------------

  protected newWindow(id: number, options: WindowOptions): ModelWindow {
    const win = new ChromiumWindow(this, id, options);
    win.chain = this.openWindowPage(win).catch((err) => {
      this.log.error(`window ${id} could not be opened`, err);
    });
    return win;
  }

  /** Runs a step of a window in order after its earlier steps; a failure is logged, never thrown. */
  private run(win: ModelWindow, label: string, step: (page: Page, win: ChromiumWindow) => Promise<unknown>, evenDestroyed = false): void {
    const w = win as ChromiumWindow;
    w.busy++;
    w.chain = w.chain
      .then(async () => {
        if ((w.destroyed && !evenDestroyed) || !w.page || w.page.isClosed()) return;
        await step(w.page, w);
      })
      .catch((err) => {
        if (!w.destroyed) this.log.debug(`window ${w.id} ${label} failed:`, err instanceof Error ? err.message : err);
      })
      .finally(() => w.busy--);
  }

  private async openWindowPage(win: ChromiumWindow): Promise<void> {
    await this.ready;
    try {
      await this.queueOpen(win);
    } catch (err) {
      // A window that cannot be opened must not leave its users waiting for loads that never come.
      if (!win.destroyed) win.destroy();
      throw err;
    }
  }

  /** Windows open one after the other: a new one is opened from a window that is fully there. */
  private queueOpen(win: ChromiumWindow): Promise<void> {
    const next = this.openQueue.then(() => this.openWindowPageNow(win));
    this.openQueue = next.catch(() => {});
    return next;
  }

  private async openWindowPageNow(win: ChromiumWindow): Promise<void> {
    await this.recycling;
    if (win.destroyed) return;
    const ctx = this.ctx;
    if (!ctx) throw new Error('Chromium is not running');
    const url = this.server!.frameUrl(win.id);
    let page: Page;
    this.log.debug(`opening window ${win.id}:`, this.spare ? 'the spare page' : 'a new page');
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = null;
      win.sysState = this.headless ? 'normal' : 'minimized';
      this.attachPage(win, page);
      await page.goto(url);
    } else {
      const opener = [...this.pageWindows].find(([p, w]) => w.opened && !w.destroyed && !p.isClosed())?.[0];
      if (opener) {
        const arrived = new Promise<Page>((resolve, reject) => {
          this.waitingPages.set(win.id, resolve);
          setTimeout(() => reject(new Error('no window arrived')), 15_000).unref();
        });
        arrived.catch(() => {});
        const b = this.systemBounds(win);
        const features = `popup,noopener,left=${b.left},top=${b.top},width=${b.width},height=${b.height}`;
        try {
          await opener.evaluate(([u, f]) => void window.open(u, '_blank', f), [url, features] as const);
          page = await arrived;
        } finally {
          this.waitingPages.delete(win.id);
        }
        this.attachPage(win, page);
        await page.waitForLoadState('load');
      } else {
        this.ownNewPages++;
        page = await ctx.newPage().finally(() => this.ownNewPages--);
        this.attachPage(win, page);
        await page.goto(url);
      }
    }
    if (win.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    // The title first: until then the system titles the window with the frame page's address, token included.
    await this.frameCall(page, 'title', win.title);
    const cdp = await ctx.newCDPSession(page);
    win.cdp = cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    win.windowId = windowId;
    await this.pushBounds(win);
    if (win.options.backgroundColor) await this.frameCall(page, 'background', win.options.backgroundColor);
    if (win.visible) await page.bringToFront();
    win.opened = true;
  }

  private attachPage(win: ChromiumWindow, page: Page): void {
    win.page = page;
    this.pageWindows.set(page, win);
    page.on('close', () => {
      this.pageWindows.delete(page);
      if (!win.destroyed) win.destroy();
    });
    page.on('crash', () => this.windowCrashed(win));
    page.on('dialog', (d) => this.onDialog(win, d));
    page.on('framenavigated', (f) => this.onFrameNavigated(f));
    page.on('framedetached', (f) => this.forgetFrame(f));
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    page.on('response', (r) => this.onResponse(r));
  }

  /** Pages the launcher did not ask for (Ctrl+N, a popup that slipped through) are closed. */
  private onNewPage(page: Page): void {
    if (page === this.spare || this.pageWindows.has(page) || this.ownNewPages > 0) return;
    const claim = () => {
      const m = /\/frame\?w=(\d+)$/.exec(page.url());
      const waiter = m && this.server && page.url().startsWith(this.server.base) ? this.waitingPages.get(Number(m[1])) : undefined;
      if (waiter) {
        waiter(page);
        return true;
      }
      return false;
    };
    if (claim()) return;
    page
      .waitForLoadState('domcontentloaded', { timeout: 10_000 })
      .catch(() => {})
      .then(() => {
        if (claim()) return;
        this.log.info('closing a page the launcher did not open:', page.url());
        return page.close({ runBeforeUnload: false });
      })
      .catch(() => {});
  }

  /** Outer bounds to give Chromium: the model's, or off-screen while hidden. */
  private systemBounds(win: ModelWindow): { left: number; top: number; width: number; height: number } {
    const b = win.bounds;
    if (!win.visible) return { left: OFFSCREEN, top: OFFSCREEN, width: b.width, height: b.height };
    return { left: b.x, top: b.y, width: b.width, height: b.height };
  }

  private async pushBounds(win: ChromiumWindow): Promise<void> {
    const cdp = win.cdp;
    if (!cdp || win.windowId === null) return;
    win.settleUntil = Date.now() + 700;
    const windowId = win.windowId;
    const setState = async (state: string) => {
      if (win.sysState !== state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state as 'normal' } });
      win.sysState = state;
    };
    if (!win.visible) {
      // Hidden: off-screen, and on a desktop also minimised, since a window manager keeps part of
      // an off-screen window in sight.
      await setState('normal');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: this.systemBounds(win) });
      if (!this.headless) await setState('minimized');
      return;
    }
    if (win.minimized || win.maximized) {
      const wanted = win.minimized ? 'minimized' : 'maximized';
      await setState(wanted);
      if (this.headless) return;
      // A window manager can drop a request made while it still maps the window: check once.
      await new Promise((r) => setTimeout(r, 120));
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
      const stillWanted = win.minimized ? 'minimized' : win.maximized ? 'maximized' : null;
      if (stillWanted === wanted && bounds.windowState !== wanted) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      }
      win.settleUntil = Date.now() + 500;
      return;
    }
    await setState('normal');
    const target = this.systemBounds(win);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: target });
    if (this.headless) return;
    // A window manager may still be applying an earlier change (leaving a maximised state) and undo this one: check once.
    await new Promise((r) => setTimeout(r, 120));
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    const now = this.systemBounds(win);
    if (bounds.left !== now.left || bounds.top !== now.top || bounds.width !== now.width || bounds.height !== now.height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: now });
    }
    win.settleUntil = Date.now() + 500;
  }

  private frameCall(page: Page, op: string, arg: unknown): Promise<unknown> {
    return page.evaluate(
      ([o, a]) => (window as unknown as { __corvaneFrame?: Record<string, (x: unknown) => unknown> }).__corvaneFrame?.[o]?.(a),
      [op, arg] as const,
    );
  }

  override applyWindowShow(win: ModelWindow): void {
    this.run(win, 'show', async (page, w) => {
      await this.pushBounds(w);
      await page.bringToFront();
    });
  }

  override applyWindowHide(win: ModelWindow): void {
    this.run(win, 'hide', (_p, w) => this.pushBounds(w));
  }

  override applyWindowFocus(win: ModelWindow): void {
    this.run(win, 'focus', (page) => page.bringToFront());
  }

  override applyWindowMoveTop(win: ModelWindow): void {
    this.run(win, 'moveTop', (page) => page.bringToFront());
  }

  override applyWindowState(win: ModelWindow): void {
    this.run(win, 'state', async (_p, w) => {
      await this.pushBounds(w);
      if (w.maximized) await this.readBack(w);
    });
  }

  override applyWindowBounds(win: ModelWindow): void {
    this.run(win, 'bounds', (_p, w) => this.pushBounds(w));
  }

  override applyWindowTitle(win: ModelWindow): void {
    this.run(win, 'title', (page, w) => this.frameCall(page, 'title', w.title));
  }

  override applyWindowAlwaysOnTop(win: ModelWindow): void {
    // Chromium offers no always-on-top for its windows; the model keeps the flag (see README).
    this.log.debug(`window ${win.id} always on top: ${win.alwaysOnTop} (not supported by Chromium windows)`);
  }

  override applyWindowDestroy(win: ModelWindow): void {
    const w = win as ChromiumWindow;
    const last = !this.closing && !this.spare && !w.pendingClose && ![...this.windows.values()].some((o) => o !== w && !o.destroyed);
    let done = () => {};
    if (last) this.recycling = new Promise<void>((r) => (done = r));
    this.run(
      win,
      'destroy',
      async (page) => {
        const pending = w.pendingClose;
        w.pendingClose = null;
        if (pending) await pending.accept().catch(() => {});
        else if (last) await this.recycle(page, w);
        else await page.close({ runBeforeUnload: false });
        await w.cdp?.detach().catch(() => {});
      },
      true,
    );
    w.chain.finally(done);
  }

  /**
   * The last window's page is kept, blank and off-screen, to open the next window from:
   * without any page left Chromium could only open a tab window, not an app window.
   */
  private async recycle(page: Page, win: ChromiumWindow): Promise<void> {
    this.pageWindows.delete(page);
    page.removeAllListeners();
    page.on('close', () => {
      if (this.spare === page) this.spare = null;
    });
    await page.goto('about:blank');
    if (win.cdp && win.windowId !== null) await this.hideSpareWindow(win.cdp, win.windowId, win.sysState);
    if (!page.isClosed()) this.spare = page;
  }

  /** Reads the real bounds and state back (after a maximise, and when polled). */
  private async readBack(win: ChromiumWindow, userChange = false): Promise<void> {
    if (!win.cdp || win.destroyed) return;
    const { bounds } = (await win.cdp.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    if (win.destroyed) return;
    const state = bounds.windowState;
    win.sysState = state;
    if (state === 'fullscreen' && win.options.fullscreenable === false) {
      // F11, or a page's request: a window that may not be full-screen goes back to its state.
      this.log.info(`window ${win.id} left full screen: it is not full-screenable`);
      await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId!, bounds: { windowState: 'normal' } });
      win.sysState = 'normal';
      if (win.maximized) await this.pushBounds(win);
      return;
    }
    const observed = state === 'fullscreen' ? 'maximized' : (state as 'normal' | 'minimized' | 'maximized');
    const modelled = win.minimized ? 'minimized' : win.maximized ? 'maximized' : 'normal';
    if (observed !== modelled) {
      // Our own change not applied yet: a later poll sees it. A change of the user's counts once two polls agree,
      // so a window manager's passing state is not taken for it.
      if (!userChange || win.observedState !== observed) {
        win.observedState = observed;
        return;
      }
      win.stateReported(observed);
    }
    win.observedState = null;
    if (observed === 'minimized' || !win.visible || bounds.left <= OFFSCREEN / 2) return;
    const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const clamped = win.clampBounds(next);
    if (state === 'normal' && (clamped.width !== next.width || clamped.height !== next.height)) {
      win.updateBounds(clamped, false, userChange);
      await this.pushBounds(win);
      return;
    }
    win.updateBounds(next, false, userChange);
  }

  /** Keeps the model current while the user moves, resizes, minimises or maximises windows. */
  private poll(): void {
    for (const win of this.pageWindows.values()) {
      if (win.destroyed || win.busy > 0 || !win.cdp || !win.visible || Date.now() < win.settleUntil) continue;
      this.run(win, 'poll', (_p, w) => this.readBack(w, true));
    }
  }

  private onDialog(win: ChromiumWindow, dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') {
      if (win.destroyed) {
        dialog.accept().catch(() => {});
        return;
      }
      // A user's close: the main process decides (the close listeners may prevent it).
      win.pendingClose = dialog;
      win.close();
      if (!win.destroyed && win.pendingClose === dialog) {
        win.pendingClose = null;
        dialog.dismiss().catch(() => {});
      }
      return;
    }
    // Page dialogs (alert, confirm, prompt) are the user's on a desktop; headless they would hang the page.
    if (this.headless) (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  private windowCrashed(win: ChromiumWindow): void {
    if (win.destroyed || this.closing) return;
    this.log.error(`window ${win.id}: its renderer is gone; opening the window again`);
    const hosted = this.viewsHostedBy(win);
    for (const view of hosted) {
      const st = this.viewState.get(view.id);
      if (st?.frame) this.forgetFrame(st.frame);
      view.page.gone({ reason: 'crashed' });
    }
    // A crashed page takes no more commands: the window gets a new one, with its views again.
    const old = win.page;
    win.page = null;
    win.cdp = null;
    win.opened = false;
    win.sysState = 'normal';
    if (old) {
      this.pageWindows.delete(old);
      old.removeAllListeners();
      old.close({ runBeforeUnload: false }).catch(() => {});
    }
    win.busy++;
    win.chain = win.chain
      .then(() => this.queueOpen(win))
      .then(async () => {
        const order = [...win.views, ...hosted.filter((v) => !win.views.includes(v))];
        for (const view of order) if (!view.isDestroyed() && view.host === win) await this.createIframe(win, view);
      })
      .catch((err) => {
        this.log.error(`window ${win.id} could not be opened again`, err);
        if (!win.destroyed) win.destroy();
      })
      .finally(() => win.busy--);
  }

  private browserGone(): void {
    this.ctx = null;
    const wasClosing = this.closing;
    this.quitting = this.quitting || wasClosing;
    for (const win of [...this.windows.values()]) if (!win.destroyed) win.destroy();
    if (!wasClosing) this.log.warn('Chromium has ended');
  }

  // --- views ----------------------------------------------------------------------------------

  private state(view: ModelView): ViewState {
    let st = this.viewState.get(view.id);
    if (!st) this.viewState.set(view.id, (st = { frame: null, navSeq: 0, appliedSeq: 0, sends: Promise.resolve(), failedUrl: null }));
    return st;
  }

  private viewStyle(view: ModelView) {
    const b = view.bounds;
    return {
      id: view.id,
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      shown: view.window !== null && view.window === view.host && view.visible,
      bg: view.backgroundColor,
    };
  }

  /** (Re)creates the view's iframe in the window's frame page, at the address its page has. */
  private async createIframe(win: ChromiumWindow, view: ModelView): Promise<void> {
    const page = win.page;
    if (!page || view.isDestroyed()) return;
    const st = this.state(view);
    if (st.frame) this.forgetFrame(st.frame);
    st.appliedSeq = st.navSeq;
    const url = view.page.url;
    if (url) {
      view.page.loading = true;
      view.page.emit('did-start-loading');
    }
    // The address is set once the frame is known, so that even a load failing at once is seen as this view's.
    await this.frameCall(page, 'create', { ...this.viewStyle(view), bridge: view.bridge, url: '', top: view.window === win });
    await this.resolveFrame(win, view);
    if (url) await this.navigate(page, view, url);
  }

  /** Points the view's iframe at the address; an empty document has no transport to report its load. */
  private async navigate(page: Page, view: ModelView, url: string): Promise<void> {
    this.state(view).failedUrl = null;
    await this.frameCall(page, 'nav', { id: view.id, url });
    if (url === 'about:blank') view.page.finishLoad();
  }

  private async resolveFrame(win: ChromiumWindow, view: ModelView): Promise<Frame | null> {
    const handle = await win.page?.$(`#cv-v${view.id}`);
    const frame = (await handle?.contentFrame()) ?? null;
    await handle?.dispose();
    if (frame) {
      this.state(view).frame = frame;
      this.frameViews.set(frame, view);
    }
    return frame;
  }

  override applyViewCreate(view: ModelView): void {
    if (view.host) this.run(view.host, 'create view', (_p, w) => this.createIframe(w, view));
  }

  override applyViewAttach(win: ModelWindow, view: ModelView, previousHost: ModelWindow | null): void {
    if (previousHost === win) {
      this.run(win, 'attach view', async (page) => {
        await this.frameCall(page, 'style', this.viewStyle(view));
        await this.frameCall(page, 'raise', { id: view.id });
      });
      return;
    }
    if (previousHost) {
      // Moving to another window recreates the iframe there: its page reloads (see README).
      const st = this.state(view);
      if (st.frame) this.forgetFrame(st.frame);
      st.frame = null;
      this.run(previousHost, 'move view out', (page) => this.frameCall(page, 'remove', { id: view.id }));
    }
    this.run(win, 'attach view', (_p, w) => this.createIframe(w, view));
  }

  override applyViewDetach(win: ModelWindow, view: ModelView): void {
    this.run(win, 'detach view', (page) => this.frameCall(page, 'style', this.viewStyle(view)));
  }

  override applyViewOrder(win: ModelWindow, view: ModelView): void {
    this.run(win, 'raise view', (page) => this.frameCall(page, 'raise', { id: view.id }));
  }

  private restyle(view: ModelView): void {
    if (view.host) this.run(view.host, 'style view', (page) => this.frameCall(page, 'style', this.viewStyle(view)));
  }

  override applyViewBounds(view: ModelView): void {
    this.restyle(view);
  }

  override applyViewVisible(view: ModelView): void {
    this.restyle(view);
  }

  override applyViewBackground(view: ModelView): void {
    this.restyle(view);
  }

  // --- pages ----------------------------------------------------------------------------------

  override applyLoad(page: ModelPage): void {
    const view = page.view;
    const st = this.state(view);
    const seq = ++st.navSeq;
    if (!view.host) return; // loads when first added to a window
    this.run(view.host, 'load', async (p) => {
      if (st.appliedSeq >= seq || page.destroyed) return;
      st.appliedSeq = seq;
      await this.navigate(p, view, page.url);
    });
  }

  override applyReload(page: ModelPage): void {
    this.applyLoad(page);
  }

  override applyDestroyPage(page: ModelPage): void {
    const view = page.view;
    const st = this.viewState.get(view.id);
    if (st?.frame) this.forgetFrame(st.frame);
    this.viewState.delete(view.id);
    if (view.host && !view.host.destroyed) this.run(view.host, 'remove view', (p) => this.frameCall(p, 'remove', { id: view.id }));
  }

  override applySend(page: ModelPage, channel: string, args: unknown[]): void {
    const st = this.viewState.get(page.view.id);
    const frame = st?.frame;
    if (!st || !frame) return;
    st.sends = st.sends
      .then(async () => {
        if (page.destroyed || frame.isDetached() || originOf(frame.url()) !== page.expectedOrigin) return;
        await frame.evaluate(
          ([c, a]) => (window as unknown as { __corvaneDeliver?: (c: string, a: unknown[]) => boolean }).__corvaneDeliver?.(c, a),
          [channel, args] as const,
        );
      })
      .catch((err) => this.log.debug(`push '${channel}' to page ${page.id} failed:`, err instanceof Error ? err.message : err));
  }

  override applyOpenDevTools(page: ModelPage): void {
    const port = this.env.CORVANE_DEBUG_PORT;
    this.log.info(
      port
        ? `developer tools of page ${page.id} (${page.url}): open chrome://inspect and add 127.0.0.1:${port}`
        : `developer tools cannot be opened on demand: start with CORVANE_DEBUG_PORT=<port> and attach from chrome://inspect`,
    );
  }

  private onFrameNavigated(frame: Frame): void {
    const view = this.frameViews.get(frame);
    if (!view || view.isDestroyed()) return;
    this.dropNonce(frame);
    const url = frame.url();
    if (url && !url.startsWith('chrome-error:')) {
      view.page.navigated(url);
      return;
    }
    // The browser's error page took the frame: the failed request normally says why, just before.
    const page = view.page;
    if (url.startsWith('chrome-error:') && page.loading) {
      const target = page.url;
      setTimeout(() => {
        if (!page.destroyed && page.loading && page.url === target) page.failLoad(-2, 'ERR_FAILED', target, true);
      }, 200).unref();
    }
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const frame = request.frame();
    const view = this.frameViews.get(frame);
    if (!view || view.isDestroyed()) return;
    const page = view.page;
    const strip = (u: string) => u.split('#')[0];
    if (strip(request.url()) !== strip(page.url)) return; // an earlier load, superseded
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    page.failLoad(NET_ERRORS[text] ?? -2, text.replace(/^net::/, ''), request.url(), true);
  }

  /**
   * A page of the shell's own (overlay, exit window, loading or error page) answered with an HTTP
   * error: the browser shows the error text as a document, but for the launcher the load failed,
   * as a missing file fails it on the memory platform. App pages keep their servers' answers.
   */
  private onResponse(response: Response): void {
    const request = response.request();
    if (response.status() < 400 || !request.isNavigationRequest()) return;
    const view = this.frameViews.get(request.frame());
    if (!view || view.isDestroyed() || !this.server || !response.url().startsWith(this.server.base)) return;
    const page = view.page;
    const strip = (u: string) => u.split('#')[0];
    if (strip(response.url()) !== strip(page.url)) return;
    this.state(view).failedUrl = strip(response.url());
    this.log.warn(`page ${page.id} failed to load ${page.url}: HTTP ${response.status()}`);
    page.failLoad(-6, 'ERR_FILE_NOT_FOUND', page.url, true);
  }

  private forgetFrame(frame: Frame): void {
    this.dropNonce(frame);
    const view = this.frameViews.get(frame);
    this.frameViews.delete(frame);
    const st = view ? this.viewState.get(view.id) : undefined;
    if (st && st.frame === frame) st.frame = null;
  }

  private dropNonce(frame: Frame): void {
    const nonce = this.frameNonces.get(frame);
    if (nonce) this.nonces.delete(nonce);
    this.frameNonces.delete(frame);
  }

  // --- calls from frames ----------------------------------------------------------------------

  /**
   * The view whose iframe is this frame (the view's top document), or null. Frames are known from
   * the moment their iframe is made, so this never asks the renderer: a frame may be blocked in a
   * synchronous call that waits for this very answer.
   */
  private viewOfFrame(frame: Frame): ModelView | null {
    const view = this.frameViews.get(frame);
    if (!view || view.isDestroyed() || this.viewState.get(view.id)?.frame !== frame) return null;
    const win = this.pageWindows.get(frame.page());
    return win && view.host === win ? view : null;
  }

  /** Only the view's own frame, showing a document of the origin the view was given, is answered. */
  private answerable(view: ModelView, frame: Frame): boolean {
    const page = view.page;
    if (page.destroyed || this.viewState.get(view.id)?.frame !== frame) return false;
    const url = frame.url();
    if (originOf(url) !== page.expectedOrigin) return false;
    if (url !== page.url && !url.startsWith('chrome-error:')) page.navigated(url);
    return page.isAnswerable();
  }

  private async onBinding(frame: Frame, page: Page, msg: BindingMessage): Promise<unknown> {
    if (!msg || typeof msg !== 'object') throw new BridgeRefusedError();
    if (msg.k === 'frame') {
      const win = this.pageWindows.get(page);
      if (win && frame === page.mainFrame()) this.onFrameReport(win, msg);
      return null;
    }
    const view = this.viewOfFrame(frame);
    if (!view) {
      if (msg.k === 'invoke') throw new BridgeRefusedError();
      if (msg.k === 'reg' && typeof msg.n === 'string') this.refuseNonce(msg.n);
      return null;
    }
    switch (msg.k) {
      case 'ev':
        this.onPageEvent(view, frame, msg);
        return null;
      case 'reg':
        if (typeof msg.n === 'string' && /^[0-9a-f]{32}$/.test(msg.n)) this.registerNonce(frame, msg.n);
        return null;
      case 'open':
        if (this.answerable(view, frame) && typeof msg.url === 'string') {
          view.page.requestNewWindow({ url: msg.url, frameName: String(msg.name ?? ''), features: String(msg.features ?? '') });
        }
        return null;
      case 'invoke':
        if (!this.answerable(view, frame)) throw new BridgeRefusedError();
        return await this.dispatchFromPage(view.page, 'invoke', msg.c, msg.a);
      case 'send':
        if (this.answerable(view, frame)) this.dispatchFromPage(view.page, 'send', msg.c, msg.a);
        return null;
      default:
        throw new BridgeRefusedError();
    }
  }

  private onPageEvent(view: ModelView, frame: Frame, msg: BindingMessage): void {
    const page = view.page;
    const url = frame.url();
    // The iframe's first, empty document and the browser's error page report too; neither is the page.
    if ((url === 'about:blank' || url === '') && page.url !== 'about:blank') return;
    if (url.startsWith('chrome-error:')) return;
    if (url !== page.url) page.navigated(url);
    switch (msg.e) {
      case 'load':
        if (this.viewState.get(view.id)?.failedUrl === url.split('#')[0]) break;
        page.finishLoad();
        break;
      case 'title':
        if (typeof msg.t === 'string') page.titleChanged(msg.t);
        break;
      case 'console': {
        const level = msg.l === 'debug' || msg.l === 'warning' || msg.l === 'error' ? msg.l : 'info';
        page.consoleMessage(level, String(msg.m ?? ''));
        break;
      }
      case 'focus':
        if (view.host) this.focusReported(view.host as ChromiumWindow);
        break;
      case 'blur':
        if (view.host) this.blurReported(view.host as ChromiumWindow);
        break;
      case 'cursor':
        this.cursorReported(msg);
        break;
    }
  }

  private onFrameReport(win: ChromiumWindow, msg: BindingMessage): void {
    switch (msg.e) {
      case 'init':
      case 'resize':
      case 'screen': {
        // Outer and inner sizes change one after the other while a window resizes: take the
        // frame (title bar, borders) from a reading after the resize has settled.
        if (win.metricsTimer) clearTimeout(win.metricsTimer);
        win.metricsTimer = setTimeout(() => {
          win.metricsTimer = null;
          this.run(win, 'metrics', async (page, cw) => {
            const m = (await this.frameCall(page, 'metrics', null)) as BindingMessage | undefined;
            if (m) this.metricsRead(cw, m);
          });
        }, 100);
        win.metricsTimer.unref();
        const s = msg.screen as Record<string, number> | undefined;
        if (s) this.screenReported({ w: s.w, h: s.h, al: s.al, at: s.at, aw: s.aw, ah: s.ah, dpr: s.dpr });
        if (msg.e === 'resize' && win.busy === 0 && win.visible && Date.now() >= win.settleUntil) this.run(win, 'poll', (_p, cw) => this.readBack(cw, true));
        break;
      }
      case 'focus':
        this.focusReported(win);
        break;
      case 'blur':
        this.blurReported(win);
        break;
      case 'cursor':
        this.cursorReported(msg);
        break;
    }
  }

  private metricsRead(win: ChromiumWindow, msg: BindingMessage): void {
    const [w, h, ow, oh] = [msg.w, msg.h, msg.ow, msg.oh].map(Number);
    if (![w, h, ow, oh].every(Number.isFinite) || w <= 0 || h <= 0) return;
    const inset = { width: Math.max(0, ow - w), height: Math.max(0, oh - h) };
    if (inset.width !== win.contentInset.width || inset.height !== win.contentInset.height) {
      win.contentInset = inset;
      win.emit('resize');
    }
  }

  /** Headless pages all believe they have the focus: there the model follows the launcher's own calls. */
  private focusReported(win: ChromiumWindow): void {
    if (this.headless || win.destroyed) return;
    win.lastFocusReport = Date.now();
    this.setFocused(win);
  }

  private blurReported(win: ChromiumWindow): void {
    if (this.headless || win.destroyed) return;
    // Focus moving into an iframe blurs the frame page: only a blur not followed by a focus counts.
    const at = Date.now();
    setTimeout(() => {
      if (!win.destroyed && win.lastFocusReport < at && this.focusedId === win.id) this.setFocused(null);
    }, 100).unref();
  }

  private cursorReported(msg: BindingMessage): void {
    const x = Number(msg.x);
    const y = Number(msg.y);
    if (Number.isFinite(x) && Number.isFinite(y)) this.screen.cursor = { x: Math.round(x), y: Math.round(y) };
  }

  /** Under X11 the pointer's position outside every page comes from xdotool, refreshed in the background. */
  private probeCursor(): void {
    if (this.headless || this.cursorProbe || !this.env.DISPLAY) return;
    this.cursorProbe = new Promise<void>((resolve) => {
      execFile('xdotool', ['getmouselocation', '--shell'], { timeout: 1000 }, (err, stdout) => {
        if (!err) {
          const x = /X=(-?\d+)/.exec(stdout);
          const y = /Y=(-?\d+)/.exec(stdout);
          if (x && y) this.screen.cursor = { x: Number(x[1]), y: Number(y[1]) };
        }
        resolve();
      });
    }).finally(() => {
      setTimeout(() => (this.cursorProbe = null), 8).unref();
    });
  }

  /** A frame that is no view's registered: its synchronous calls are refused at once rather than waited for. */
  private refuseNonce(nonce: string): void {
    this.refusedNonces.add(nonce);
    if (this.refusedNonces.size > 1000) this.refusedNonces.delete(this.refusedNonces.values().next().value!);
    this.server?.nonceSettled(nonce);
  }

  private registerNonce(frame: Frame, nonce: string): void {
    this.dropNonce(frame);
    this.nonces.set(nonce, frame);
    this.frameNonces.set(frame, nonce);
    this.server?.nonceSettled(nonce);
  }

  /** A page of this origin is one the launcher shows: its own, or an address it gave a view. */
  private showsOrigin(origin: string): boolean {
    for (const page of this.pages.values()) if (!page.destroyed && page.expectedOrigin === origin) return true;
    return false;
  }

  /** A synchronous call arrived by HTTP: its nonce names the frame (the server waited for its registration). */
  private async answerSync(request: SyncRequest): Promise<SyncAnswer> {
    const frame = this.nonces.get(request.nonce) ?? null;
    const refused: SyncAnswer = { status: 403, body: '' };
    if (!frame) return refused;
    const view = this.viewOfFrame(frame);
    if (!view || !this.answerable(view, frame)) return refused;
    let msg: { c?: unknown; a?: unknown };
    try {
      msg = JSON.parse(request.body);
    } catch {
      return { status: 400, body: '' };
    }
    try {
      let value = this.dispatchFromPage(view.page, 'sendSync', msg?.c, msg?.a);
      if (value && typeof (value as Promise<unknown>).then === 'function') value = await value;
      return { status: 200, body: JSON.stringify({ v: value }) ?? '{}' };
    } catch (err) {
      if (err instanceof BridgeRefusedError) return refused;
      return { status: 200, body: JSON.stringify({ e: err instanceof Error ? err.message : String(err) }) };
    }
  }

  // --- shell and lifecycle --------------------------------------------------------------------

  async openExternal(url: string): Promise<boolean> {
    return openExternalUrl(url, this.log, this.env);
  }

  setApplicationMenu(): void {}

  /** An iframe of another site that crashes on its own confuses playwright: that is a view's renderer gone, not ours. */
  private onUncaught(err: Error): void {
    const text = `${err?.message ?? ''}\n${err?.stack ?? ''}`;
    if (/playwright-core/.test(text) && /Target (page, context or browser )?(closed|crashed)|Frame was detached|Session closed|Execution context was destroyed/i.test(text)) {
      this.log.warn('a page of another site lost its renderer:', err.message);
      for (const win of this.pageWindows.values()) {
        for (const view of this.viewsHostedBy(win)) {
          const frame = this.viewState.get(view.id)?.frame;
          if (frame?.isDetached()) {
            this.forgetFrame(frame);
            view.page.gone({ reason: 'crashed' });
          }
        }
      }
      return;
    }
    if (process.listenerCount('uncaughtException') <= 1) {
      // Through the log, which hides the shell's token in the addresses the error may carry.
      this.log.error('uncaught exception:', err);
      process.exit(1);
    }
  }

  exit(code = 0): void {
    this.quitting = true;
    const timer = setTimeout(() => process.exit(code), 3000);
    void this.shutdown().finally(() => {
      clearTimeout(timer);
      process.exit(code);
    });
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    this.quitting = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    await this.ready.catch(() => {});
    const ctx = this.ctx;
    if (ctx) await ctx.close().catch(() => {});
    for (const win of [...this.windows.values()]) if (!win.destroyed) win.destroy();
    await this.server?.close();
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
  return new ChromiumPlatformImpl(options) as unknown as ChromiumPlatform;
}
