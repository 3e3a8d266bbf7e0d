// The built bridge script in real Chromium, over a recording transport injected the way the platform
// injects its own (a global defined before the bridge runs).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../test/helpers/headlessChromium';
import { HOST_BRIDGE_KEYS } from './hostBridge';

/**
 * ES modules have no `__dirname`, so the folder of the build entry is derived from the module's
 * URL.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Source text, because it runs inside the page and not in Node. Each call is recorded flat as
 * kind, channel and arguments, and `__test.push` plays the part of the main process. The global is
 * `configurable` so that it can be deleted again; the first test expects it to be gone.
 */
const FAKE_TRANSPORT = `
  (() => {
    const calls = [];
    const listeners = {};
    const sync = {
      getAppPath: () => '/opt/corvane',
      isPackaged: () => true,
      'bridge:os': (q) => ({ platform: 'linux', homedir: '/home/u' })[q],
      'get-window-max-status': () => true,
    };
    Object.defineProperty(globalThis, '__corvaneTransport', {
      configurable: true,
      enumerable: false,
      value: {
        invoke: (channel, ...args) => { calls.push(['invoke', channel, ...args]); return Promise.resolve(channel === 'app:list' ? [{ id: 'a' }] : true); },
        send: (channel, ...args) => { calls.push(['send', channel, ...args]); },
        sendSync: (channel, ...args) => { calls.push(['sendSync', channel, ...args]); return sync[channel] ? sync[channel](...args) : null; },
        on: (channel, l) => { (listeners[channel] ||= []).push(l); return () => {}; },
      },
    });
    Object.defineProperty(globalThis, '__test', { value: { calls, push: (c, ...a) => (listeners[c] || []).forEach((l) => l(...a)) } });
  })();
`;

/**
 * The page's own click handler records the target and prevents navigation, so the file link cannot
 * leave the page. The key listener sits on `window`, which a bubbling event reaches after
 * `document`, so it records `defaultPrevented` as the bridge left it.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body>
  <a id="https" href="https://example.org/x">https</a>
  <a id="http" href="http://example.org/y">http</a>
  <a id="file" href="file:///etc/hosts">file</a>
  <a id="img-link" href="https://example.org/img"><img id="img" alt="i" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
  <script>
    window.clicks = [];
    document.addEventListener('click', (e) => { window.clicks.push(e.target.id); e.preventDefault(); });
    window.keys = [];
    window.addEventListener('keydown', (e) => window.keys.push([e.key, e.defaultPrevented]));
  </script>
</body></html>`;

let browser: Browser;
let server: Server;
let origin: string;
let bridgeScript: string;

beforeAll(async () => {
  // Bundles the real entry in memory. The output must be a self-contained `iife`, since an init
  // script runs as a classic script and cannot use imports.
  const out = await build({
    entryPoints: [join(here, 'preload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bridgeScript = out.outputFiles[0].text;
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // The browser goes first because `server.close` waits for connections that are still open. `?.`
  // covers a setup that failed before the launch.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Gives each test a fresh page with its own call record. Both scripts are added before `goto`,
 * since init scripts apply to later navigations and run ahead of the page's own scripts.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(FAKE_TRANSPORT);
  await page.addInitScript(bridgeScript);
  await page.goto(origin + '/');
  return page;
}

/**
 * Returns a copy of the record as it stands at that moment, so it has to be read after the actions
 * under test.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as any).__test.calls as unknown[][]);

describe('bridge script in Chromium', () => {
  it('gives a frozen hostBridge with every key in order, takes the transport away, and reads the start values once', async () => {
    const page = await openPage();
    // Everything is reduced to plain values inside the page, because functions and the bridge
    // object itself cannot be carried back to Node.
    const facts = await page.evaluate(() => ({
      keys: Object.keys((window as any).hostBridge),
      frozen: Object.isFrozen((window as any).hostBridge) && Object.isFrozen((window as any).hostBridge.fs),
      transportLeft: '__corvaneTransport' in globalThis,
      appPath: [(window as any).hostBridge.getAppPath(), (window as any).hostBridge.getAppPath()],
      isLinux: (window as any).hostBridge.isLinux(),
      alive: (window as any).hostBridge.isWinAlive(),
    }));
    // Array equality also checks the order of the keys, so moving a key in the bridge without
    // moving it in `HOST_BRIDGE_KEYS` fails here.
    expect(facts).toEqual({ keys: [...HOST_BRIDGE_KEYS], frozen: true, transportLeft: false, appPath: ['/opt/corvane', '/opt/corvane'], isLinux: true, alive: true });
    // `getAppPath` was called twice above, yet the channel shows one request: the answers come
    // from the stored start value.
    expect((await calls(page)).filter((c) => c[1] === 'getAppPath')).toHaveLength(1);
    await page.close();
  });

  it('request/response, one-way, synchronous and subscription keys reach their channels; send keeps one value', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const b = (window as any).hostBridge;
      const got: unknown[] = [];
      b.on('app-state-update', (record: unknown, payload: unknown) => got.push([record, payload]));
      // The fake runs its listeners synchronously, so `got` is filled before the object below is
      // returned.
      (globalThis as any).__test.push('app-state-update', { type: 'x' });
      return { list: await b.invoke('app:list'), max: b.getWindowMaxStatus(), sent: b.send('maximize', 'one', 'two'), got };
    });
    expect(result.list).toEqual([{ id: 'a' }]);
    expect(result.max).toBe(true);
    expect(result.got).toEqual([[{ channel: 'app-state-update' }, { type: 'x' }]]);
    const seen = await calls(page);
    expect(seen).toContainEqual(['invoke', 'app:list']);
    // The second value, `'two'`, is absent, which pins the rule that `send` carries one value.
    expect(seen).toContainEqual(['send', 'maximize', 'one']);
    expect(seen).toContainEqual(['sendSync', 'get-window-max-status']);
    await page.close();
  });

  it('http(s) links open through the checked external open; file links and images inside links do not', async () => {
    const page = await openPage();
    for (const id of ['https', 'http', 'file', 'img']) await page.click(`#${id}`);
    // All four clicks reached the page, so the bridge's capture listener does not stop the event.
    // The last entry is `img`, the image, and not the link around it, which is why no open is
    // expected for it.
    expect(await page.evaluate(() => (window as any).clicks)).toEqual(['https', 'http', 'file', 'img']);
    // An unchanged address shows that the links did not navigate the page itself.
    expect(page.url()).toBe(origin + '/');
    const opens = (await calls(page)).filter((c) => c[1] === 'bridge:open-external');
    expect(opens).toEqual([
      ['invoke', 'bridge:open-external', 'https://example.org/x'],
      ['invoke', 'bridge:open-external', 'http://example.org/y'],
    ]);
    await page.close();
  });

  it('blocks reload, new-window and developer-tools keys, and Ctrl+Shift+D turns debug mode on', async () => {
    const page = await openPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.focus('body');
    // `Control+a` is the counter-example: it has to come through unprevented, or a rule that
    // blocks every Ctrl combination would pass as well.
    for (const k of ['F5', 'Control+r', 'Control+Shift+I', 'Control+n', 'Control+t', 'Control+w', 'Meta+w', 'Control+a', 'Control+Shift+D']) {
      await page.keyboard.press(k);
    }
    const keys = (await page.evaluate(() => (window as any).keys)) as [string, boolean][];
    // Pressing a combination also fires keydown for the modifier keys themselves; those entries
    // are removed before comparing.
    const prevented = keys.filter(([k]) => !['Control', 'Shift', 'Meta'].includes(k));
    // Combinations with Shift are reported in upper case, which also exercises the lower-casing in
    // `isBlockedKey` and `isDebugSwitch`.
    expect(prevented).toEqual([
      ['F5', true],
      ['r', true],
      ['I', true],
      ['n', true],
      ['t', true],
      ['w', true],
      ['w', true],
      ['a', false],
      ['D', true],
    ]);
    expect(await calls(page)).toContainEqual(['send', 'openDevTools']);
    expect(consoleLines).toContain('Ctrl + Shift + D 被按下了');
    await page.close();
  });

  it('an installed build sends console lines and errors to the main log', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      console.log('line', 1);
      console.error('bad');
    });
    const logs = (await calls(page)).filter((c) => c[1] === 'bridge:log');
    // Forwarding is active because the fake answers `isPackaged` with true. The exact list proves
    // three things: the bridge's own first line is forwarded, several values are joined with a
    // space, and `console.error` keeps its level.
    expect(logs).toEqual([
      ['send', 'bridge:log', { level: 'info', text: 'DOMContentLoaded' }],
      ['send', 'bridge:log', { level: 'info', text: 'line 1' }],
      ['send', 'bridge:log', { level: 'error', text: 'bad' }],
    ]);
    await page.close();
  });
});
