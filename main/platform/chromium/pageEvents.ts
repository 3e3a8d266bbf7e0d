// What happens to the pages, told to the model: navigations, loads finished or failed, titles,
// console lines, a user's close and the page dialogs, and renderers gone (a window's, or an
// iframe's of another site) with the windows opened again.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { Dialog, Download, Frame, Page, Request, Response } from 'playwright-core';
import type { Log } from '../../util/log';
import type { PlatformDialogs } from '../index';
import { ModelPlatform, ModelView } from '../model';
import type { DesktopReports } from './desktop';
import { frameIdOf, onFrameRendererGone } from './frameCrash';
import type { BindingMessage, FrameNonces, PageDialogAnswer, PageDialogRequest } from './messaging';
import type { ShellServer } from './server';
import type { ChromiumViews } from './views';
import type { WindowPages } from './windowPages';
import { frameCall, type ChromiumWindow } from './windows';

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

const withoutHash = (u: string) => u.split('#')[0];

/**
 * Page dialogs of a window opening this close after one another (a person answering each included)
 * are in a row; past this many in a row, they are dismissed.
 */
const DIALOG_ROW_MS = 10_000;
const DIALOGS_IN_A_ROW = 3;

/** Where the save dialog of a download starts: the user's Downloads folder (else home), under the page's name for it. */
function defaultSavePath(suggested: string): string {
  const downloads = join(homedir(), 'Downloads');
  return join(existsSync(downloads) ? downloads : homedir(), basename(suggested) || 'download');
}

/** A page dialog is headed by the page's own title, else its host: never the launcher's address. */
function dialogTitle(view: ModelView): string {
  const title = view.page.title.trim();
  if (title && title !== view.page.url && !/^(https?|file|about|data|blob):/i.test(title)) return title;
  try {
    return new URL(view.page.url).host;
  } catch {
    return '';
  }
}

export interface PageEventsDeps {
  log: Log;
  headless: boolean;
  platform: Pick<ModelPlatform, 'viewsHostedBy'>;
  views: ChromiumViews;
  nonces: FrameNonces;
  windowPages: WindowPages;
  desktop: DesktopReports;
  /** Where a page's download is saved: the save dialog, and the box that says a save failed. */
  dialogs: Pick<PlatformDialogs, 'showSaveDialog' | 'showMessageBox'>;
  server(): ShellServer | null;
  /** The launcher is shutting down: its windows' pages go, and none is opened again. */
  closing(): boolean;
}

export class PageEvents {
  private readonly dialogRows = new WeakMap<ChromiumWindow, { count: number; last: number }>();
  /** Windows whose page is being brought back to the launcher's page. */
  private readonly restoring = new WeakSet<ChromiumWindow>();
  /** The document (address) of each frame that was told whether its view is shown. */
  private readonly toldShown = new WeakMap<Frame, string>();

  constructor(private readonly deps: PageEventsDeps) {}

  /** Listens to the page of a window. */
  watch(win: ChromiumWindow, page: Page): void {
    page.on('crash', () => this.windowCrashed(win));
    onFrameRendererGone(page, (frameId) => this.frameCrashed(win, page, frameId));
    page.on('dialog', (d) => this.onDialog(win, d));
    page.on('framenavigated', (f) => (f === page.mainFrame() ? this.onWindowNavigated(win, f.url()) : this.onFrameNavigated(f)));
    page.on('framedetached', (f) => this.deps.views.forgetFrame(f));
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    page.on('response', (r) => this.onResponse(r));
    page.on('download', (d) => void this.onDownload(win, d));
  }

  /**
   * Only the launcher navigates a window's page. Should it leave anyway (the views' sandbox keeps
   * pages from it), the window is brought back with its views, whose pages load again.
   */
  private onWindowNavigated(win: ChromiumWindow, url: string): void {
    if (!win.opened || win.destroyed || this.deps.closing() || this.restoring.has(win)) return;
    if (this.deps.windowPages.isOwnAddress(win, url)) return;
    this.deps.log.error(`window ${win.id} left the launcher's page for ${url}; bringing it back`);
    const hosted = this.deps.platform.viewsHostedBy(win);
    for (const view of hosted) this.deps.views.forgetFrameOf(view);
    this.restoring.add(win);
    win.busy++;
    win.chain = win.chain
      .then(async () => {
        const page = win.page;
        if (!page || page.isClosed() || win.destroyed) return;
        await this.deps.windowPages.loadFramePage(win, page);
        await this.recreateViews(win, hosted);
      })
      .catch((err) => this.deps.log.error(`window ${win.id} could not be brought back`, err))
      .finally(() => {
        this.restoring.delete(win);
        win.busy--;
      });
  }

  /** The iframes of the window's views made again, in their order: their pages load again. */
  private async recreateViews(win: ChromiumWindow, hosted: ModelView[]): Promise<void> {
    const order = [...win.views, ...hosted.filter((v) => !win.views.includes(v))];
    for (const view of order) if (!view.isDestroyed() && view.host === win) await this.deps.views.createIframe(win, view);
  }

  /**
   * The renderer of a view's page of another site is gone: that view's page only. Its iframe stays,
   * ready for the page's next load; the window and its other views go on.
   */
  private frameCrashed(win: ChromiumWindow, page: Page, frameId: string): void {
    if (win.destroyed || this.deps.closing()) return;
    let frame: Frame | null = page.frames().find((f) => frameIdOf(f) === frameId) ?? null;
    let view: ModelView | null = null;
    for (; frame && !view; frame = frame.parentFrame()) view = this.deps.views.viewOfFrame(frame);
    if (!view) {
      this.deps.log.warn(`window ${win.id}: a frame's renderer is gone`);
      return;
    }
    this.deps.log.error(`window ${win.id}: the renderer of page ${view.page.id} is gone (${view.page.url})`);
    this.deps.views.forgetFrameOf(view);
    view.page.gone({ reason: 'crashed' });
  }

  /** A page's download: saved where the user says, as a browser does; a failure is said. */
  private async onDownload(win: ChromiumWindow, download: Download): Promise<void> {
    const { log, dialogs } = this.deps;
    const name = download.suggestedFilename();
    let filePath = '';
    const failed = async (reason: string) => {
      log.error(`could not save the download ${name}${filePath ? ` to ${filePath}` : ''}: ${reason}`);
      await dialogs
        .showMessageBox(win.destroyed ? null : win, { type: 'error', message: `The download "${name}" could not be saved.`, detail: reason, buttons: ['OK'] })
        .catch(() => {});
    };
    try {
      const chosen = await dialogs.showSaveDialog(win.destroyed ? null : win, { defaultPath: defaultSavePath(name) });
      filePath = chosen.canceled ? '' : chosen.filePath;
      if (!filePath) {
        log.info(`the download ${name} was not saved: no place chosen`);
        await download.cancel().catch(() => {});
        return;
      }
      const failure = await download.failure();
      if (failure) return await failed(failure);
      await download.saveAs(filePath);
      log.info(`saved the download ${name} to ${filePath}`);
    } catch (err) {
      await failed(err instanceof Error ? err.message : String(err));
    }
  }

  private onFrameNavigated(frame: Frame): void {
    const view = this.deps.views.viewMadeWith(frame);
    if (!view || view.isDestroyed()) return;
    this.deps.nonces.drop(frame);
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
    const view = this.deps.views.viewMadeWith(frame);
    if (!view || view.isDestroyed()) return;
    const page = view.page;
    if (withoutHash(request.url()) !== withoutHash(page.url)) return; // an earlier load, superseded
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
    const view = this.deps.views.viewMadeWith(request.frame());
    const server = this.deps.server();
    if (!view || view.isDestroyed() || !server || !response.url().startsWith(server.base)) return;
    const page = view.page;
    if (withoutHash(response.url()) !== withoutHash(page.url)) return;
    this.deps.views.state(view).failedUrl = withoutHash(response.url());
    this.deps.log.warn(`page ${page.id} failed to load ${page.url}: HTTP ${response.status()}`);
    page.failLoad(-6, 'ERR_FILE_NOT_FOUND', page.url, true);
  }

  /** An event the transport of a view's page reports. */
  pageEvent(view: ModelView, frame: Frame, msg: BindingMessage): void {
    const page = view.page;
    const url = frame.url();
    // The iframe's first, empty document and the browser's error page report too; neither is the page.
    if ((url === 'about:blank' || url === '') && page.url !== 'about:blank') return;
    if (url.startsWith('chrome-error:')) return;
    // A new document learns at its first report whether its view is shown.
    if (this.toldShown.get(frame) !== url) {
      this.toldShown.set(frame, url);
      this.deps.views.tellShown(view, frame);
    }
    if (url !== page.url) page.navigated(url);
    switch (msg.e) {
      case 'load':
        if (this.deps.views.existingState(view)?.failedUrl === withoutHash(url)) break;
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
        if (view.host) this.deps.desktop.focusReported(view.host as ChromiumWindow);
        break;
      case 'blur':
        if (view.host) this.deps.desktop.blurReported(view.host as ChromiumWindow);
        break;
      case 'cursor':
        this.deps.desktop.cursorReported(msg);
        break;
    }
  }

  private onDialog(win: ChromiumWindow, dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') {
      if (win.destroyed || this.restoring.has(win)) {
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
    if (this.pastRow(win)) {
      dialog.dismiss().catch(() => {});
      return;
    }
    // Page dialogs (alert, confirm, prompt) are the user's on a desktop; headless they would hang the page.
    if (this.deps.headless) (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  /**
   * A page showing dialog after dialog would hold its view (and the browser's box the whole window):
   * past a few in a row, they are dismissed.
   */
  private pastRow(win: ChromiumWindow): boolean {
    const now = Date.now();
    const row = this.dialogRows.get(win) ?? { count: 0, last: 0 };
    row.count = now - row.last < DIALOG_ROW_MS ? row.count + 1 : 1;
    row.last = now;
    this.dialogRows.set(win, row);
    if (row.count <= DIALOGS_IN_A_ROW) return false;
    if (row.count === DIALOGS_IN_A_ROW + 1) this.deps.log.warn(`window ${win.id}: ${DIALOGS_IN_A_ROW} page dialogs in a row; dismissing the next ones`);
    return true;
  }

  /**
   * A page's alert, confirm or prompt, drawn by the window's page over the page's view; answered when
   * the user answers it, or dismissed when the view or the window goes first.
   */
  async pageDialog(view: ModelView, request: PageDialogRequest): Promise<PageDialogAnswer> {
    const win = view.host as ChromiumWindow | null;
    const dismissed = { ok: false, value: '' };
    const page = win?.page;
    if (!win || win.destroyed || !page || page.isClosed() || this.pastRow(win)) return dismissed;
    if (this.deps.headless) return { ok: request.type === 'alert', value: '' };
    const shown = { id: view.id, type: request.type, title: dialogTitle(view), message: request.message, value: request.value, ok: 'OK', cancel: 'Cancel' };
    const answer = (await frameCall(page, 'dialog', shown)) as { ok?: unknown; v?: unknown } | undefined;
    return { ok: answer?.ok === true, value: typeof answer?.v === 'string' ? answer.v : '' };
  }

  private windowCrashed(win: ChromiumWindow): void {
    if (win.destroyed || this.deps.closing()) return;
    this.deps.log.error(`window ${win.id}: its renderer is gone; opening the window again`);
    const hosted = this.deps.platform.viewsHostedBy(win);
    const shell = this.deps.server()?.base;
    for (const view of hosted) {
      this.deps.views.forgetFrameOf(view);
      // Pages of other sites (apps) have renderers of their own, which live on: they only load again.
      const url = view.page.url;
      if (!url || url === 'about:blank' || (shell && url.startsWith(shell))) view.page.gone({ reason: 'crashed' });
    }
    // A crashed page takes no more commands: the window gets a new one, with its views again.
    this.deps.windowPages.discard(win);
    win.busy++;
    win.chain = win.chain
      .then(() => this.deps.windowPages.queueOpen(win))
      .then(() => this.recreateViews(win, hosted))
      .catch((err) => {
        this.deps.log.error(`window ${win.id} could not be opened again`, err);
        if (!win.destroyed) win.destroy();
      })
      .finally(() => win.busy--);
  }

  /**
   * An uncaught exception of the process. An iframe of another site that crashes on its own
   * confuses playwright: that is a view's renderer gone, not ours.
   */
  uncaught(err: Error): void {
    const text = `${err?.message ?? ''}\n${err?.stack ?? ''}`;
    if (/playwright-core/.test(text) && /Target (page, context or browser )?(closed|crashed)|Frame was detached|Session closed|Execution context was destroyed/i.test(text)) {
      this.deps.log.warn('a page of another site lost its renderer:', err.message);
      for (const win of this.deps.windowPages.windows()) {
        for (const view of this.deps.platform.viewsHostedBy(win)) {
          const frame = this.deps.views.frameOf(view);
          if (frame?.isDetached()) {
            this.deps.views.forgetFrame(frame);
            view.page.gone({ reason: 'crashed' });
          }
        }
      }
      return;
    }
    if (process.listenerCount('uncaughtException') <= 1) {
      // Through the log, which hides the shell's token in the addresses the error may carry.
      this.deps.log.error('uncaught exception:', err);
      process.exit(1);
    }
  }
}
