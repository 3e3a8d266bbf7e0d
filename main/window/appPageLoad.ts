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

/**
 * Waits for `readiness` (the app's own start, when it has one), then for the first load of `url` in
 * the app view. A failure of either is logged and leaves the error page loading in the app view, so
 * that the tab still swaps to something that says what happened.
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
    await waitForFirstLoad(appView, url);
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
        settle(() => reject(new Error(`load failed (${code}): ${description}`)));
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
