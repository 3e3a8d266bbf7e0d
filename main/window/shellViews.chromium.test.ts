// The shell's windows and views as a user meets them, in real headless Chromium: only the current
// tab's view takes part in focus, and a page of the shell that fails to load is seen to fail.

import { renameSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView } from '../platform';
import type { ChromiumPlatform } from '../platform/chromium';
import { createChromiumWindowBed, homeLoaded, type ChromiumWindowBed } from '../../test/helpers/testChromium';
import { until } from '../../test/helpers/until';
import type { WindowRegistry } from './winManager';
import type { WinTarget } from './winTarget';

/**
 * Built once and shared by the tests below, because starting a browser is slow. Each test
 * therefore disposes the windows it opened.
 */
let bed: ChromiumWindowBed;
let platform: ChromiumPlatform;
let registry: WindowRegistry;
let appServer: Server;
let appBase: string;

const frameOf = (view: PlatformView): Promise<Frame> => until(() => platform.frameOf(view), "the view's frame");
const app = (id: string) => ({ id, name: { en: `App ${id}` } });

/** Opens an app tab and waits for its page in the tab; answers its key and view. */
async function openApp(t: WinTarget, id: string, path = `/${id}`): Promise<{ key: number; view: PlatformView }> {
  t.createAppView(app(id), appBase + path);
  // Read right after the tab is created, while the new tab is the current one. Opening another tab
  // first would give that one's key.
  const key = Number(t.activeTabKey);
  const view = await until(() => {
    const entry = t.viewMap.get(key) as { view: PlatformView; isLoading?: boolean } | undefined;
    // Null keeps the wait going until the entry exists and is no longer loading.
    return entry && !entry.isLoading ? entry.view : null;
  }, `the page of ${id}`);
  return { key, view };
}

beforeAll(async () => {
  appServer = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url?.startsWith('/untitled')) return void res.end('<!doctype html><body><button id="run">Run</button></body>');
    // The title carries the path, and pressing the button changes it to "pressed", so a test can
    // tell from the title whether Run was ever activated.
    res.end(`<!doctype html><title>App ${req.url}</title><body><button id="run" onclick="document.title='pressed'">Run</button></body>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The base
  // address is therefore built after this wait.
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r));
  appBase = `http://localhost:${(appServer.address() as AddressInfo).port}`;
  bed = await createChromiumWindowBed({ CORVANE_HEADLESS: '1' });
  ({ platform, registry } = bed);
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run even when the setup stopped halfway.
  await bed?.close();
  await new Promise((r) => appServer?.close(r));
});

describe('hidden views', () => {
  it('Tab from the home page never walks into the view of a tab that is not current', async () => {
    const t = registry.createWin(true);
    await homeLoaded(t);
    const a = await openApp(t, 'a');
    const aFrame = await frameOf(a.view);
    await until(() => aFrame.evaluate(() => document.readyState === 'complete'), "A's page");
    const b = await openApp(t, 'b');
    expect(a.view.isVisible()).toBe(false);
    // Opening b hid a, and going home hides b as well, so neither app view is current while Tab is
    // pressed.
    t.changeTab('home');
    const page = platform.pageOf(t.win)!;
    const home = await frameOf(t.viewMap.get('home')!.view);
    // Puts the focus inside the home page's frame, so the first Tab starts from there and not from
    // the shell page around it.
    await home.evaluate(() => window.focus());
    const inA: boolean[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Looked at after each press, since focus could enter the hidden view and leave it again
      // before the last one. The active element is checked too, because a frame can keep one
      // without having the focus itself.
      inA.push(await aFrame.evaluate(() => document.hasFocus() || document.activeElement?.id === 'run'));
    }
    expect(inA).not.toContain(true);
    // Enter goes to what Tab reached, never to the hidden "Run".
    await page.keyboard.press('Enter');
    expect(await aFrame.evaluate(() => document.title)).toBe('App /a');
    expect(b.view.isVisible()).toBe(false);
    t.dispose();
  });
});

describe('a page of the shell that fails to load', () => {
  // A function, because the body of a describe runs before beforeAll has set the bed.
  const html = () => join(bed.paths.programDir, 'html');
  /** Runs `body` with the page file moved away (the shell server then answers 404 for it). */
  async function without(file: string, body: () => Promise<void>): Promise<void> {
    const path = join(html(), file);
    renameSync(path, path + '.away');
    try {
      await body();
    } finally {
      // Put back even when the body throws, since later tests load pages from the same folder.
      renameSync(path + '.away', path);
    }
  }

  it('an overlay page that is missing answers the confirmation false and leaves the window clickable', async () => {
    await without('close-confirm/en.html', async () => {
      const t = registry.createWin(true);
      await homeLoaded(t);
      const home = await frameOf(t.viewMap.get('home')!.view);
      // The call waits for the user's answer. With no page to give one it must still settle, and
      // as false, so that a failed load never counts as a confirmation.
      const answer = await home.evaluate(() => (window as any).hostBridge.showCloseConfirm({ key: '1', label: 'A' }));
      expect(answer).toBe(false);
      const overlay = t.viewMap.get('closeConfirm')!.view;
      expect(t.win.hasView(overlay)).toBe(false);
      // What lies under the middle of the window is the home view's iframe, not an invisible overlay.
      const page = platform.pageOf(t.win)!;
      // Asks the browser what a click in the middle would hit. A transparent overlay left in place
      // would look fine and still take every click.
      const under = await page.evaluate(() => {
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2) as HTMLIFrameElement | null;
        return el?.getAttribute('data-cv-view');
      });
      expect(under).toBe(String(t.viewMap.get('home')!.view.id));
      expect(bed.log.text()).toMatch(/load close confirm failed[\s\S]*close-confirm\/en\.html/);
      t.dispose();
    });
  });

  it('a missing loading page is logged by name; a missing exit-window page closes that window', async () => {
    await without('app-loading/en.html', async () => {
      const t = registry.createWin(true);
      await homeLoaded(t);
      // The promise never settles, so the tab stays in its loading state while the loading page
      // fails.
      t.createAppView(app('c'), appBase + '/c', new Promise(() => {}));
      await until(() => /app-loading page failed to load[\s\S]*app-loading\/en\.html/.test(bed.log.text()), 'the log line');
      t.dispose();
    });
    await without('close-confirm/en.html', async () => {
      const a = registry.createWin(true);
      await homeLoaded(a);
      const b = registry.createWin(true);
      await homeLoaded(b);
      const registered = () => new Set([...registry.getWinTargetMap().values()].map((t) => t.win));
      // Taken once both main windows are open, so a window that is neither in this set nor
      // registered must be the exit window.
      const before = new Set(platform.getAllWindows());
      // With runBeforeUnload the page is asked to close, as when a user closes it, and the close
      // can be prevented. Both are closed together so that the requests fall into one burst and
      // lead to the exit window.
      await Promise.all([a, b].map((t) => platform.pageOf(t.win)!.close({ runBeforeUnload: true })));
      await until(() => /exit window page failed to load/.test(bed.log.text()), 'the exit window to fail', 30_000);
      // The registered windows are read afresh on each poll. The wait ends when no unregistered
      // newcomer is left, or when those left are destroyed.
      await until(() => platform.getAllWindows().every((w) => before.has(w) || registered().has(w) || w.isDestroyed()), 'the exit window to close');
      // The failed exit window counts as a cancel, so both main windows must still be there.
      expect([a.win.isDestroyed(), b.win.isDestroyed()]).toEqual([false, false]);
      a.dispose();
      b.dispose();
    });
  }, 60_000);
});
