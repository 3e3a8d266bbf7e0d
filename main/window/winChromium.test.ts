// The window registry, its window targets and the real bridge on the Chromium platform, headless:
// the placeholder home page calling the bridge, the home-event queue, tabs with their loading and
// error pages, and the link rule.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView } from '../platform';
import type { ChromiumPlatform } from '../platform/chromium';
import type { AppPaths } from '../util/paths';
import { createChromiumWindowBed, homeLoaded, type ChromiumWindowBed } from '../../test/helpers/testChromium';
import { until } from '../../test/helpers/until';
import type { WindowRegistry } from './winManager';
import type { WinTarget } from './winTarget';

let bed: ChromiumWindowBed;
let paths: AppPaths;
let platform: ChromiumPlatform;
let registry: WindowRegistry;
let appServer: Server;
let appBase: string;
let externalLog: string;
let externalDir: string;

/**
 * A view's frame may not be there at the moment of asking, so this polls the platform until it is.
 */
const frameOf = (view: PlatformView): Promise<Frame> => until(() => platform.frameOf(view), 'the view\'s frame');
const homeFrame = (t: WinTarget) => frameOf(t.viewMap.get('home')!.view);

beforeAll(async () => {
  // Title and body carry the requested path, so a test can tell from "App /demo/" which page was
  // really loaded.
  appServer = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>App ${req.url}</title><body>app page ${req.url}</body>`);
  });
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port. It can be read only once the server listens, since
  // address() gives null before that.
  appBase = `http://localhost:${(appServer.address() as AddressInfo).port}`;
  externalDir = await mkdtemp(join(tmpdir(), 'cv-external-'));
  externalLog = join(externalDir, 'external.log');
  // The log path has to be known before the bed is made, because it is handed over in the
  // environment. The link test reads the opened addresses back from that file.
  bed = await createChromiumWindowBed({ CORVANE_HEADLESS: '1', CORVANE_OPEN_EXTERNAL_LOG: externalLog });
  ({ paths, platform, registry } = bed);
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
  // never set.
  await bed?.close();
  appServer?.close();
  if (externalDir) await rm(externalDir, { recursive: true, force: true });
});

describe('windows on Chromium', () => {
  it('the placeholder home page calls the bridge: synchronous, request/response and local keys answer', async () => {
    const t = registry.createWin(true);
    await homeLoaded(t);
    const frame = await homeFrame(t);
    // The fs field starts out empty and is filled in later, so the other fields are read only
    // after it has text.
    await until(() => frame.evaluate(() => document.getElementById('fs')!.textContent !== ''));
    const shown = await frame.evaluate(() => ({
      winId: document.getElementById('winId')!.textContent,
      max: document.getElementById('max-status')!.textContent,
      appPath: document.getElementById('app-path')!.textContent,
      platform: document.getElementById('platform')!.textContent,
      fs: document.getElementById('fs')!.textContent,
      kinds: (() => {
        // Functions and promises cannot be returned from the page, so only their type names are.
        // The catch keeps a rejected call on the channel 'x' from becoming an unhandled rejection.
        const b = (window as any).hostBridge;
        return { invoke: typeof b.invoke('x').catch(() => {}).then, sync: typeof b.getWindowMaxStatus(), alive: b.isWinAlive() };
      })(),
    }));
    // Text read from elements is a string, hence 'false' and String(t.id), while the values under
    // kinds keep their own types.
    expect(shown).toMatchObject({
      winId: String(t.id),
      max: 'false',
      appPath: paths.appPath,
      platform: 'linux',
      fs: '[]',
      kinds: { invoke: 'function', sync: 'boolean', alive: true },
    });
    // A marker created while the page lives is seen at the next call.
    expect(await frame.evaluate(() => (window as any).hostBridge.isTestServer())).toBe(false);
    writeFileSync(join(paths.appPath, 'corvane-test.txt'), '');
    expect(await frame.evaluate(() => (window as any).hostBridge.isTestServer())).toBe(true);
    // Files through the bridge's fs, whole.
    const file = join(paths.userData, 'note.txt');
    // The path is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await frame.evaluate(async (f) => (window as any).hostBridge.fs.writeFile(f, 'written by the page'), file);
    expect(readFileSync(file, 'utf8')).toBe('written by the page');
    expect(await frame.evaluate(async (f) => (window as any).hostBridge.fs.readFile(f, 'utf8'), file)).toBe('written by the page');
    t.dispose();
  });

  it('two windows created in the same turn both load their home pages, each knowing its own window', async () => {
    // Nothing is awaited between the two calls, so the start of the second window overlaps that of
    // the first.
    const both = [registry.createWin(true), registry.createWin(true)];
    await Promise.all(both.map((t) => homeLoaded(t)));
    const shown = await Promise.all(
      both.map(async (t) => {
        const frame = await homeFrame(t);
        await until(() => frame.evaluate(() => document.getElementById('winId')!.textContent !== ''));
        return frame.evaluate(() => document.getElementById('winId')!.textContent);
      }),
    );
    // Promise.all keeps the order of its input, so each shown id is compared with the window it
    // was read from.
    expect(shown).toEqual(both.map((t) => String(t.id)));
    expect(new Set(shown).size).toBe(2);
    both.forEach((t) => t.dispose());
  }, 90_000);

  it('tab events queued before the home page loaded arrive in order right after it', async () => {
    const t = registry.createWin(false);
    // There is no await between creating the window and the three sends, so all of them are made
    // before the home page can have loaded.
    expect(t.isHomeLoaded).toBe(false);
    t.sendHomeEvent('create-tab', { tabIndex: 7, appInfo: { id: 'queued' } });
    t.sendHomeEvent('refresh-tab-title', { tabIndex: 7, title: 'Queued title' });
    // The third argument is a condition for delivery. It returns false here, so this event must be
    // missing from the list below.
    t.sendHomeEvent('remove-tab', { tabIndex: 7 }, () => false);
    await homeLoaded(t);
    const frame = await homeFrame(t);
    const events = await until(async () => {
      const text = await frame.evaluate(() => document.getElementById('events')!.textContent);
      return text && text.includes('refresh-tab-title') ? text : null;
    });
    expect(events.split('\n')).toEqual([
      'create-tab {"tabIndex":7,"appInfo":{"id":"queued"}}',
      'refresh-tab-title {"tabIndex":7,"title":"Queued title"}',
    ]);
    t.dispose();
  });

  it('an app opens in a tab behind its loading page and is swapped in when its page has loaded', async () => {
    const t = registry.createWin(true);
    await homeLoaded(t);
    const home = await homeFrame(t);
    t.createAppView({ id: 'demo', name: { en: 'Demo' } }, `${appBase}/demo/`);
    // The new tab is active as soon as createAppView returns. App tabs are held under numeric
    // keys, hence the conversion.
    const key = Number(t.activeTabKey);
    // While the loading page is up, the entry is marked isLoading. The view is looked up only
    // after the swap, because the entry then holds the app's view instead of the loading page's.
    await until(() => t.viewMap.get(key) && !(t.viewMap.get(key) as { isLoading: boolean }).isLoading, 'the swap', 45_000);
    const appFrame = await frameOf(t.viewMap.get(key)!.view);
    expect(await appFrame.evaluate(() => document.body.textContent)).toBe('app page /demo/');
    // The title reaches the home page as an event of its own, which need not be there yet when the
    // swap is done, so it is polled for.
    await until(async () => (await home.evaluate(() => document.getElementById('events')!.textContent))?.includes('App /demo/'), 'the tab title');
    expect(t.win.getTitle()).toBe('App /demo/');
    t.dispose();
  }, 120_000);

  it('a page that cannot load shows the error page, which titles the tab', async () => {
    const t = registry.createWin(true);
    await homeLoaded(t);
    // Nothing listens on this port.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and is released before the app is opened, so the connection
    // is refused at once instead of waiting for a timeout.
    await new Promise((r) => closed.close(r));
    t.createAppView({ id: 'broken', name: { en: 'Broken' } }, `http://127.0.0.1:${deadPort}/`);
    const bad = Number(t.activeTabKey);
    // The window takes its title from the active tab's page, so this title shows that the error
    // page has loaded and its heading can be read.
    await until(() => t.win.getTitle() === '404 - Page Not Found', 'the error page title', 45_000);
    const errFrame = await frameOf(t.viewMap.get(bad)!.view);
    expect(await errFrame.evaluate(() => document.querySelector('h1')!.textContent)).toBe('404');
    t.dispose();
  }, 120_000);

  it('an http link in a page opens in the system browser; a file link does not', async () => {
    const t = registry.createWin(true);
    await homeLoaded(t);
    const frame = await homeFrame(t);
    await frame.evaluate(() => {
      for (const [id, href] of [
        ['ext', 'https://example.org/docs'],
        ['local', 'file:///etc/hosts'],
        ['later', 'https://example.org/later'],
      ]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        // Without this a click would navigate the home page itself away and the next link could
        // not be clicked. The web links are opened outside all the same.
        a.addEventListener('click', (e) => e.preventDefault());
        document.body.appendChild(a);
      }
    });
    await frame.click('#ext');
    await frame.click('#local');
    // A link clicked after the local one: once it is opened, the local one has been decided.
    await frame.click('#later');
    // The log does not exist until a first link has been opened, so a missing file counts as an
    // empty list. Each line holds one address.
    const opened = () => (existsSync(externalLog) ? readFileSync(externalLog, 'utf8').trim().split('\n') : []);
    await until(() => opened().includes('https://example.org/later'), 'the later link to open');
    // Comparing the whole list, not just looking for the two addresses, is what shows that the
    // file link was left out.
    expect(opened()).toEqual(['https://example.org/docs', 'https://example.org/later']);
    t.dispose();
  });
});
