// Which Chromium page each launcher window has: opening it (the spare page, a popup of a window
// that is fully there, or a page of its own), closing the pages the launcher did not ask for, and
// keeping the last window's page as the spare to open the next window from.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Log } from '../../util/log';
import type { ShellServer } from './server';
import { ChromiumWindow, frameCall, hideSpareWindow } from './windows';

export interface WindowPagesDeps {
  log: Log;
  headless: boolean;
  /** Settles when Chromium runs (or failed to start). */
  ready(): Promise<void>;
  context(): BrowserContext | null;
  server(): ShellServer | null;
  /** Listens to a page's events once it is a window's. */
  watch(win: ChromiumWindow, page: Page): void;
}

export class WindowPages {
  /** The page waiting off-screen to become the next window. */
  spare: Page | null = null;
  /** The last window's page on its way to becoming the spare. */
  recycling: Promise<void> = Promise.resolve();
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  private readonly waitingPages = new Map<number, (page: Page) => void>();
  /** Pages being opened with newPage (no window left to open one from). */
  private ownNewPages = 0;
  private openQueue: Promise<void> = Promise.resolve();
  /**
   * The crashed page of the last window, brought back over CDP only to open that window's new page
   * from: without any page left Chromium could only open a tab window, not an app window.
   */
  private reviver: { page: Page; cdp: CDPSession; ready: Promise<void> } | null = null;

  constructor(private readonly deps: WindowPagesDeps) {}

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.pageWindows.get(page);
  }

  /** The windows that have a page. */
  windows(): IterableIterator<ChromiumWindow> {
    return this.pageWindows.values();
  }

  async open(win: ChromiumWindow): Promise<void> {
    await this.deps.ready();
    try {
      await this.queueOpen(win);
    } catch (err) {
      // A window that cannot be opened must not leave its users waiting for loads that never come.
      if (!win.destroyed) win.destroy();
      throw err;
    }
  }

  /** Windows open one after the other: a new one is opened from a window that is fully there. */
  queueOpen(win: ChromiumWindow): Promise<void> {
    const next = this.openQueue.then(() => this.openNow(win));
    this.openQueue = next.catch(() => {});
    return next;
  }

  private async openNow(win: ChromiumWindow): Promise<void> {
    await this.recycling;
    if (win.destroyed) return;
    const ctx = this.deps.context();
    if (!ctx) throw new Error('Chromium is not running');
    const url = this.deps.server()!.frameUrl(win.id);
    let page: Page;
    this.deps.log.debug(`opening window ${win.id}:`, this.spare ? 'the spare page' : 'a new page');
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = null;
      win.sysState = this.deps.headless ? 'normal' : 'minimized';
      this.attach(win, page);
      await page.goto(url);
    } else {
      const opener = this.opener();
      const reviver = opener ? null : this.reviver;
      let opened: Page | null = null;
      if (opener || reviver) {
        const arrived = new Promise<Page>((resolve, reject) => {
          this.waitingPages.set(win.id, resolve);
          setTimeout(() => reject(new Error('no window arrived')), 15_000).unref();
        });
        arrived.catch(() => {});
        const b = win.systemBounds();
        const features = `popup,noopener,left=${b.left},top=${b.top},width=${b.width},height=${b.height}`;
        try {
          if (opener) await opener.evaluate(([u, f]) => void window.open(u, '_blank', f), [url, features] as const);
          else await openFrom(reviver!, url, features);
          opened = await arrived;
        } catch (err) {
          if (!reviver) throw err;
          this.deps.log.warn(`window ${win.id} could not be opened from its crashed page:`, err);
        } finally {
          this.waitingPages.delete(win.id);
        }
      }
      if (opened) {
        page = opened;
        this.attach(win, page);
        await page.waitForLoadState('load');
      } else {
        this.ownNewPages++;
        page = await ctx.newPage().finally(() => this.ownNewPages--);
        this.attach(win, page);
        await page.goto(url);
      }
      // Only once the window has its new page: a context without any page would end the program.
      if (reviver) this.dropReviver();
    }
    if (win.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    await this.hideToken(win, page);
    const cdp = await ctx.newCDPSession(page);
    win.cdp = cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    win.windowId = windowId;
    await win.pushBounds();
    if (win.options.backgroundColor) await frameCall(page, 'background', win.options.backgroundColor);
    if (win.visible) await page.bringToFront();
    win.opened = true;
  }

  /** The window's page shows its address without the token (print headers and footers show it). */
  private async hideToken(win: ChromiumWindow, page: Page): Promise<void> {
    await frameCall(page, 'address', this.deps.server()!.shownFrameUrl(win.id));
  }

  /** Whether the window's page is at the launcher's own page for it (with or without the token). */
  isOwnAddress(win: ChromiumWindow, url: string): boolean {
    const server = this.deps.server();
    return !!server && (url === server.frameUrl(win.id) || url === server.shownFrameUrl(win.id));
  }

  /** Brings an opened window's page back to the launcher's page for it. */
  async loadFramePage(win: ChromiumWindow, page: Page): Promise<void> {
    await page.goto(this.deps.server()!.frameUrl(win.id));
    await this.hideToken(win, page);
    if (win.options.backgroundColor) await frameCall(page, 'background', win.options.backgroundColor);
  }

  private attach(win: ChromiumWindow, page: Page): void {
    win.page = page;
    this.pageWindows.set(page, win);
    page.on('close', () => {
      this.pageWindows.delete(page);
      if (!win.destroyed) win.destroy();
    });
    this.deps.watch(win, page);
  }

  /** Pages the launcher did not ask for (Ctrl+N, a popup that slipped through) are closed. */
  onNewPage(page: Page): void {
    if (page === this.spare || this.pageWindows.has(page) || this.ownNewPages > 0) return;
    const claim = () => {
      const m = /\/frame\?w=(\d+)$/.exec(page.url());
      const server = this.deps.server();
      const waiter = m && server && page.url().startsWith(server.base) ? this.waitingPages.get(Number(m[1])) : undefined;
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
        this.deps.log.info('closing a page the launcher did not open:', page.url());
        return page.close({ runBeforeUnload: false });
      })
      .catch(() => {});
  }

  /**
   * Closes the window's page, or accepts the user's close waiting on it. The last window's page
   * becomes the spare unless there is one.
   */
  close(win: ChromiumWindow, lastWindow: boolean): void {
    const last = lastWindow && !this.spare;
    let done = () => {};
    if (last) this.recycling = new Promise<void>((r) => (done = r));
    win.run(
      'destroy',
      async (page) => {
        const pending = win.pendingClose;
        win.pendingClose = null;
        if (pending) await pending.accept().catch(() => {});
        else if (last) await this.recycle(page, win);
        else await page.close({ runBeforeUnload: false });
        await win.cdp?.detach().catch(() => {});
      },
      true,
    );
    win.chain.finally(done);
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
    if (win.cdp && win.windowId !== null) await hideSpareWindow(win.cdp, win.windowId, win.sysState, this.deps.headless);
    if (!page.isClosed()) this.spare = page;
  }

  /** A crashed page takes no more commands: it is let go, and the window gets a new one. */
  discard(win: ChromiumWindow): void {
    const old = win.page;
    const cdp = win.cdp;
    const { windowId, sysState } = win;
    win.page = null;
    win.cdp = null;
    win.opened = false;
    win.sysState = 'normal';
    if (!old) return;
    this.pageWindows.delete(old);
    old.removeAllListeners();
    const blank = this.deps.server()?.blankUrl;
    if (cdp && blank && !this.spare && !this.opener() && !this.reviver) {
      // Playwright takes no more commands for a crashed page, but its target can still be navigated.
      // Out of sight like a spare: it only opens the new window, and may wait if this one goes first.
      const ready = revive(cdp, blank).then(() => (windowId === null ? undefined : hideSpareWindow(cdp, windowId, sysState, this.deps.headless)));
      this.reviver = { page: old, cdp, ready };
      this.reviver.ready.catch(() => this.dropReviver());
      return;
    }
    old.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** A window that is fully there, to open the next one from. */
  private opener(): Page | undefined {
    return [...this.pageWindows].find(([p, w]) => w.opened && !w.destroyed && !p.isClosed())?.[0];
  }

  private dropReviver(): void {
    const reviver = this.reviver;
    this.reviver = null;
    reviver?.page.close({ runBeforeUnload: false }).catch(() => {});
  }
}

/** Navigates a crashed page's target to the blank page and waits until it has loaded. */
async function revive(cdp: CDPSession, blank: string): Promise<void> {
  await cdp.send('Page.navigate', { url: blank });
  for (let i = 0; i < 100; i++) {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: 'location.href + " " + document.readyState',
      returnByValue: true,
    })) as { result: { value?: string } };
    if (result.value === `${blank} complete`) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the crashed window could not be brought back');
}

/** `window.open` in a revived page, as a user's action (a popup needs one). */
async function openFrom(reviver: { cdp: CDPSession; ready: Promise<void> }, url: string, features: string): Promise<void> {
  await reviver.ready;
  await reviver.cdp.send('Runtime.evaluate', {
    expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
    userGesture: true,
  });
}
