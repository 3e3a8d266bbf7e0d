// The off-window half of a new app tab: the app page loads in its own view, hidden, while the tab
// shows the loading page; a page that does not come shows the error page in its place. Putting the
// app view in the tab (the swap) is the window's business.

import { join } from 'node:path';
import type { PlatformView } from '../platform';
import type { Log } from '../util/log';
import { getLocalizedHtmlLanguage, type AppPaths } from '../util/paths';

export type StaticPageType = 'app-loading' | 'app-error' | 'close-confirm';

/** The file of a static page in the language of the static pages. */
export function getLocalizedHtmlPath(paths: Pick<AppPaths, 'programDir' | 'userData' | 'systemLocale'>, type: StaticPageType, log: Log): string {
  return join(paths.programDir, 'html', type, `${getLocalizedHtmlLanguage(paths.userData, log, paths.systemLocale)}.html`);
}

/** Chromium's code for a load that was aborted, for instance by the page's own redirect. */
const ERR_ABORTED = -3;
/** Chromium's code for a refused connection: nothing listens on the port (yet). */
const ERR_CONNECTION_REFUSED = -102;

/**
 * Many start scripts write their ready line a moment before their server listens. A page of such a
 * server that is refused is loaded again, every `everyMs` for up to `forMs`, before it counts as failed.
 */
export const REFUSED_RETRY = { everyMs: 250, forMs: 10_000 };

/** An address on this machine's loopback: localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

class PageLoadError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits for `readiness` (the app's own start, when it has one), then for the first load of `url` in
 * the app view. A failure of either is logged and leaves the error page loading in the app view, so
 * that the tab still swaps to something that says what happened. When the app's ready signal was seen
 * and its page is on a loopback address, a refused connection is tried again for a while, on the first
 * load and on every later load of the page, since its server may not listen yet.
 */
export async function loadAppPage(
  appView: PlatformView,
  url: string,
  readiness: Promise<unknown> | null | undefined,
  { paths, log }: { paths: AppPaths; log: Log },
): Promise<void> {
  const showError = () => {
    if (!appView.page.isDestroyed()) {
      appView.page.loadFile(getLocalizedHtmlPath(paths, 'app-error', log)).catch((e) => log.warn('app-error page failed to load:', e));
    }
  };
  try {
    if (readiness) await readiness;
    const ownServer = !!readiness && isLoopbackAddress(url);
    await (ownServer ? loadRetryingRefused(appView, url, log) : waitForFirstLoad(appView, url));
    if (ownServer) retryRefusedReloads(appView, url, log);
  } catch (err) {
    log.warn('app page not shown:', url, err instanceof Error ? err.message : err);
    showError();
    return;
  }
  // A page whose renderer is gone later shows the error page too, and stays there: loading it again
  // could crash again, and again.
  appView.page.once('render-process-gone', (details) => {
    log.warn('app page lost its renderer:', url, details?.reason);
    showError();
  });
}

async function loadRetryingRefused(view: PlatformView, url: string, log: Log): Promise<void> {
  const deadline = Date.now() + REFUSED_RETRY.forMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await waitForFirstLoad(view, url);
      if (attempt > 1) log.info(`app page shown after ${attempt} tries:`, url);
      return;
    } catch (err) {
      const refused = err instanceof PageLoadError && err.code === ERR_CONNECTION_REFUSED;
      if (!refused || Date.now() + REFUSED_RETRY.everyMs > deadline || view.page.isDestroyed()) throw err;
    }
    await sleep(REFUSED_RETRY.everyMs);
    if (view.page.isDestroyed()) throw new PageLoadError('page destroyed');
  }
}

/**
 * After the first load: a reload of the page (its own, or a move to another window) that is refused
 * is loaded again the same way while its server comes back; past the bound the failed load stays.
 */
function retryRefusedReloads(view: PlatformView, url: string, log: Log): void {
  const page = view.page;
  const origin = new URL(url).origin;
  let deadline = 0;
  /** The load under way is one of ours: its failure goes on with the same bound. */
  let retrying = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  page.on('did-finish-load', () => (retrying = false));
  page.on('did-fail-load', (code, _description, failedUrl, isMainFrame) => {
    if (!isMainFrame) return;
    const ours = retrying;
    retrying = false;
    if (code !== ERR_CONNECTION_REFUSED || timer !== undefined) return;
    let address: URL;
    try {
      address = new URL(failedUrl);
    } catch {
      return;
    }
    if (address.origin !== origin) return;
    const now = Date.now();
    if (!ours) deadline = now + REFUSED_RETRY.forMs;
    if (now + REFUSED_RETRY.everyMs > deadline) {
      log.warn('app page still refused after the retries:', failedUrl);
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (page.isDestroyed()) return;
      retrying = true;
      page.loadURL(address.href).catch(() => {});
    }, REFUSED_RETRY.everyMs);
  });
  page.once('destroyed', () => clearTimeout(timer));
}

/**
 * Loads the app page and resolves at its first finished load. Only a failure of the main document
 * fails it: a sub-frame's failure and an abort by the page's own redirect are not failures.
 */
function waitForFirstLoad(view: PlatformView, url: string): Promise<void> {
  const page = view.page;
  return new Promise<void>((resolve, reject) => {
    const offs: (() => void)[] = [];
    let started = false;
    const settle = (fn: () => void) => {
      offs.splice(0).forEach((off) => off());
      fn();
    };
    if (page.isDestroyed()) return reject(new Error('page destroyed'));
    offs.push(
      page.on('did-start-loading', () => (started = true)),
      page.once('did-finish-load', () => settle(resolve)),
      page.on('did-fail-load', (code, description, _url, isMainFrame) => {
        started = true;
        if (!isMainFrame || code === ERR_ABORTED) return;
        settle(() => reject(new PageLoadError(`load failed (${code}): ${description}`, code)));
      }),
      page.once('render-process-gone', (details) => settle(() => reject(new Error(`render process gone: ${details?.reason}`)))),
      page.once('destroyed', () => settle(() => reject(new Error('page destroyed')))),
    );
    page.loadURL(url).catch((err) => {
      // Once loading has begun the page's events decide (its own redirect aborts this load but goes on);
      // a refused address never starts.
      if (!started && offs.length > 0) settle(() => reject(err instanceof Error ? err : new Error(String(err))));
    });
  });
}
