// The shell's windows and views as a user meets them, in real headless Chromium: only the current
// tab's view takes part in focus.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView } from '../platform';
import type { ChromiumPlatform } from '../platform/chromium';
import { createChromiumWindowBed, homeLoaded, until, type ChromiumWindowBed } from './testChromium';
import type { WindowRegistry } from './winManager';
import type { WinTarget } from './winTarget';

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
  const key = Number(t.activeTabKey);
  const view = await until(() => {
    const entry = t.viewMap.get(key) as { view: PlatformView; isLoading?: boolean } | undefined;
    return entry && !entry.isLoading ? entry.view : null;
  }, `the page of ${id}`);
  return { key, view };
}

beforeAll(async () => {
  appServer = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url?.startsWith('/untitled')) return void res.end('<!doctype html><body><button id="run">Run</button></body>');
    res.end(`<!doctype html><title>App ${req.url}</title><body><button id="run" onclick="document.title='pressed'">Run</button></body>`);
  });
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r));
  appBase = `http://localhost:${(appServer.address() as AddressInfo).port}`;
  bed = await createChromiumWindowBed({ CORVANE_HEADLESS: '1' });
  ({ platform, registry } = bed);
}, 60_000);

afterAll(async () => {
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
    t.changeTab('home');
    const page = platform.pageOf(t.win)!;
    const home = await frameOf(t.viewMap.get('home')!.view);
    await home.evaluate(() => window.focus());
    const inA: boolean[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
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
