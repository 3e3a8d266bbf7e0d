// The Chromium layer against real headless Chromium: windows, views as iframes, the page-side
// transport, the frame checks and page events. The bridge script here is a stand-in that only
// hands the transport to the test (`window.testTransport`), so this layer is tested on its own.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIpcRouter, type IpcSender } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import type { PlatformView, PlatformWindow } from '../index';
import { decodePng } from '../../../test/helpers/png';
import { anyChannel, anyPush } from '../../../test/helpers/anyChannel';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { until } from '../../../test/helpers/until';

/**
 * The script moves the transport to `testTransport` and deletes the original name. Its push
 * listener is set up at once, so a push that arrives before a test looks is kept in `pushes` as an
 * array of its arguments. The synchronous `start` call runs while the script itself runs; the
 * catch turns a refusal into text, so a document that gets no answers still loads with
 * `testTransport` in place.
 */
const BRIDGE = `window.testTransport = globalThis.__corvaneTransport; delete globalThis.__corvaneTransport;
window.pushes = []; window.testTransport.on('push', function () { window.pushes.push([].slice.call(arguments)); });
try { window.startValue = window.testTransport.sendSync('start'); } catch (e) { window.startValue = 'refused: ' + e.message; }`;

/**
 * One browser, one server and one router serve the whole file. Tests therefore destroy the windows
 * they create: a leftover one would break a later comparison such as `getAllWindows()` being
 * exactly `[win]`.
 */
let root: string;
let programDir: string;
let platform: ChromiumPlatform;
let appServer: Server;
let appBase: string; // http://localhost:PORT (another site than the shell's 127.0.0.1)
let otherBase: string; // the same server as http://127.0.0.1:PORT: another origin again
const ipc = createIpcRouter();
const log = createMemoryLog();
/**
 * The channel handlers below close over this array, so a test that compares the whole record
 * empties it with `calls.length = 0` first and never replaces it.
 */
const calls: Array<{ kind: string; sender: IpcSender; args: unknown[] }> = [];
/** Answers of /held, sent when the test says so. */
const heldResponses: Array<() => void> = [];
/** Answers of the `answer` channel: JSON values as the services give them, fields that are undefined among them. */
const ANSWERS: Record<string, unknown> = {
  record: { id: 'x', progress: undefined, nested: { a: undefined, list: [1, 'two', null, true] }, text: 'é 中 \u2028 "q"' },
  text: 'plain text',
  number: 0.5,
  none: undefined,
  nil: null,
  list: Array.from({ length: 1000 }, (_, i) => ({ id: `app-${i}`, name: { en: `App ${i}` }, order: i, taskProgress: i % 2 ? i : undefined })),
};

// Files, server and channels are in place before the platform starts. The `start` handler matters
// most here, because the bridge script calls it as soon as it runs in a page, before a test can
// step in.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-chromium-'));
  programDir = join(root, 'dist');
  await mkdir(join(programDir, 'bridge'), { recursive: true });
  await mkdir(join(programDir, 'html', 'test'), { recursive: true });
  await writeFile(join(programDir, 'bridge', 'preload.js'), BRIDGE);
  await writeFile(
    join(programDir, 'html', 'test', 'page.html'),
    `<!doctype html><html><head><title>Test page</title></head><body>shell page
<script>console.warn('careful', {a: 1}); console.error('bad');</script></body></html>`,
  );
  // Paths without a branch of their own, such as /b, /app, /inner and /elsewhere, fall through to
  // the last line and get a page titled after the path. /nested is matched by prefix, and its
  // iframe then asks the same server for /inner.
  appServer = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    if (req.url?.startsWith('/nested')) return res.end(`<title>nested</title><iframe id="inner" src="/inner"></iframe>`);
    if (req.url === '/plain') return res.end('<!doctype html><title>plain</title><p>plain text, no colours</p>');
    if (req.url === '/blue') return res.end('<!doctype html><title>blue</title><body style="background:#0000ff"><p>blue</p></body>');
    // The response is left open and only the function that ends it is stored, so the page's load
    // stays pending until a test takes that function out and calls it.
    if (req.url === '/held') return void heldResponses.push(() => res.end('<!doctype html><title>held</title><p>held</p>'));
    res.end(`<title>app ${req.url}</title><body>app</body>`);
  });
  // Port 0 lets the system pick a free port, which can only be read once listening has begun; both
  // base URLs are built from it.
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r));
  const port = (appServer.address() as AddressInfo).port;
  appBase = `http://localhost:${port}`;
  otherBase = `http://127.0.0.1:${port}`;

  anyChannel(ipc).handle('sum', (sender, a: number, b: number) => {
    calls.push({ kind: 'invoke', sender, args: [a, b] });
    return a + b;
  });
  // The thrown message has to come back as the rejection of the page's `invoke`, which the
  // transport test checks for the words "it failed".
  anyChannel(ipc).handle('fail', () => {
    throw new Error('it failed');
  });
  // Answers are read from the same table the JSON test walks, so what the page received can be
  // compared with what the handler returned.
  anyChannel(ipc).handle('answer', (_sender, kind: string) => ANSWERS[kind]);
  anyChannel(ipc).handleSync('sync', (sender, ...args) => {
    calls.push({ kind: 'sendSync', sender, args });
    return { echo: args, max: false };
  });
  anyChannel(ipc).on('note', (sender, ...args) => calls.push({ kind: 'send', sender, args }));
  // The page id in the answer lets a test tell from `startValue` both that the early call was
  // answered and that it was matched to the right page.
  anyChannel(ipc).handleSync('start', (sender) => `start of page ${sender.pageId}`);

  // The folders given here lie under `root`, so the one recursive delete in `afterAll` clears
  // whatever is written there. The platform name is fixed rather than taken from the machine
  // running the tests.
  platform = createChromiumPlatform({
    ipc,
    log,
    paths: { userData: join(root, 'user'), appPath: join(root, 'install'), logDir: join(root, 'logs'), programDir, isPackaged: true, platform: 'linux' },
    env: { CORVANE_HEADLESS: '1' },
  });
  await platform.whenReady();
});

// The browser is shut down before its folders are deleted, as it could still be writing to them.
// The `?.` covers a `beforeAll` that failed before the platform or the server was assigned.
afterAll(async () => {
  await platform?.shutdown();
  appServer?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The view is added before its load is awaited, because a view without a window starts loading
 * only once it is added; the other order would wait on a load that cannot begin. On return the
 * page has finished loading, and the window still belongs to the caller, who destroys it.
 */
async function windowWithView(url?: string): Promise<{ win: PlatformWindow; view: PlatformView }> {
  const win = platform.createWindow({ width: 900, height: 700 });
  const view = platform.createView();
  win.addView(view);
  view.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  if (url) await view.page.loadURL(url);
  else await view.page.loadFile(join(programDir, 'html', 'test', 'page.html'));
  return { win, view };
}

/**
 * A view's frame may not be known yet when asked for, so this polls until `platform.frameOf` gives
 * one.
 */
const frameOf = (view: PlatformView) => until(() => platform.frameOf(view));

describe('chromium platform: windows and views', () => {
  it('loads a shell page into a view, with its title and console lines as events', async () => {
    const win = platform.createWindow({ width: 800, height: 600 });
    const view = platform.createView();
    // The listeners go on before the view is added and loaded, so that no early event is missed.
    // The later comparison ignores order, since title, console lines and the load event may
    // interleave differently from run to run.
    const seen: string[] = [];
    view.page.on('page-title-updated', (t) => seen.push(`title ${t}`));
    view.page.on('console-message', (level, m) => seen.push(`${level} ${m}`));
    view.page.on('did-finish-load', () => seen.push('loaded'));
    win.addView(view);
    await view.page.loadFile(join(programDir, 'html', 'test', 'page.html'));
    await until(() => seen.includes('loaded') && seen.some((s) => s.startsWith('title')));
    expect(seen).toEqual(expect.arrayContaining(['title Test page', 'warning careful {"a":1}', 'error bad', 'loaded']));
    expect(view.page.getTitle()).toBe('Test page');
    // The page was named by a file path but is served over HTTP: loopback address, some port, a
    // hexadecimal segment, then `program` followed by the path below `programDir`.
    expect(view.page.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+\/program\/html\/test\/page\.html$/);
    win.destroy();
  });

  it('gives views their bounds, visibility and stacking order without reloading them', async () => {
    const { win, view: a } = await windowWithView();
    const b = platform.createView();
    win.addView(b);
    b.setBounds({ x: 0, y: 40, width: 500, height: 300 });
    await b.page.loadURL(`${appBase}/b`);
    const page = platform.pageOf(win)!;
    // The iframes are read in document order, so the index in the result is the stacking position
    // and the last entry is the topmost view. Reading position, size and visibility in one call
    // gives a consistent picture of a single moment.
    const layout = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#views > iframe')].map((f) => {
          const r = f.getBoundingClientRect();
          return { id: f.id, x: r.x, y: r.y, w: r.width, h: r.height, vis: getComputedStyle(f).visibility };
        }),
      );
    await until(async () => (await layout()).length === 2);
    expect(await layout()).toEqual([
      { id: `cv-v${a.id}`, x: 0, y: 0, w: 900, h: 700, vis: 'visible' },
      { id: `cv-v${b.id}`, x: 0, y: 40, w: 500, h: 300, vis: 'visible' },
    ]);
    // A mark in the page shows whether raising it reloaded it.
    const frameA = await frameOf(a);
    await frameA.evaluate(() => ((window as unknown as { mark: number }).mark = 42));
    // Adding a view that is already in the window raises it: the order goes from a, b to b, a.
    // Taking an iframe out of a document and putting it back reloads it, so the mark still being
    // 42 shows that the order changed without that.
    win.addView(a);
    b.setVisible(false);
    // Neither `addView` nor `setVisible` is awaited, so the frame page is polled until view a is
    // second before the whole layout is compared.
    await until(async () => (await layout())[1]?.id === `cv-v${a.id}`);
    const after = await layout();
    expect(after.map((l) => [l.id, l.vis])).toEqual([
      [`cv-v${b.id}`, 'hidden'],
      [`cv-v${a.id}`, 'visible'],
    ]);
    expect(await frameA.evaluate(() => (window as unknown as { mark: number }).mark)).toBe(42);
    // App pages (another site) may use camera and microphone; notifications stay refused.
    const frameB = await frameOf(b);
    expect(
      await frameB.evaluate(async () =>
        Promise.all(['camera', 'microphone', 'notifications'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
      ),
    ).toEqual(['granted', 'granted', expect.not.stringMatching(/^granted$/)]);
    // Removing a view hides its iframe and does not delete it: the wait needs a second iframe that
    // is still there and hidden, while `getViews()` lists only b.
    win.removeView(a);
    await until(async () => (await layout())[1]?.vis === 'hidden');
    expect(win.getViews()).toEqual([b]);
    win.destroy();
  });

  it('a view parked in its window loads before it is shown; showing it keeps the page', async () => {
    const { win } = await windowWithView();
    // A `parent` gives the view a window to load in without adding it: the load completes although
    // `hasView` is false and the iframe is hidden. Compare the next test, where a view without a
    // parent has to be added first.
    const overlay = platform.createView({ parent: win });
    await overlay.page.loadFile(join(programDir, 'html', 'test', 'page.html'));
    expect(win.hasView(overlay)).toBe(false);
    const page = platform.pageOf(win)!;
    const visibility = () => page.evaluate((id) => getComputedStyle(document.getElementById(`cv-v${id}`)!).visibility, overlay.id);
    expect(await visibility()).toBe('hidden');
    const frame = await frameOf(overlay);
    await frame.evaluate(() => ((window as any).mark = 7));
    win.addView(overlay);
    overlay.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    await until(async () => (await visibility()) === 'visible');
    expect(await frame.evaluate(() => (window as any).mark)).toBe(7);
    win.destroy();
  });

  it('a view without a window loads once added; moved to another window it reloads there and keeps its ids', async () => {
    const { win: a } = await windowWithView();
    const b = platform.createWindow();
    const view = platform.createView();
    let loads = 0;
    view.page.on('did-finish-load', () => loads++);
    // The promise is kept and not awaited here, because the load cannot finish until `addView` on
    // the next line gives the view a window.
    const loaded = view.page.loadFile(join(programDir, 'html', 'test', 'page.html'));
    a.addView(view);
    await loaded;
    expect(loads).toBe(1);
    const ids = { pageId: view.page.id, viewId: view.id };
    // Adding the view to a second window moves it. Its iframe disappears from the first frame page
    // and the page loads anew, which takes `loads` from 1 to 2, while the page and view ids stay
    // the same for senders.
    b.addView(view);
    await until(() => loads === 2);
    expect(view.window).toBe(b);
    expect(platform.windowOfSender(ids)).toBe(b);
    expect(await platform.pageOf(a)!.evaluate((id) => !!document.getElementById(`cv-v${id}`), view.id)).toBe(false);
    // For a moment the frame found may still be the one in the old window, so it is accepted only
    // when it belongs to b's frame page.
    const frame = await until(() => {
      const f = platform.frameOf(view);
      return f && f.page() === platform.pageOf(b) ? f : null;
    });
    await until(() => frame.evaluate(() => !!(window as any).testTransport));
    calls.length = 0;
    expect(await frame.evaluate(() => (window as any).testTransport.invoke('sum', 4, 5))).toBe(9);
    expect(calls[0]?.sender).toEqual(ids);
    a.destroy();
    b.destroy();
  });

  it('windows asked for at the same moment all open, each from a window that is fully there', async () => {
    // The log is shared with the tests before this one, so errors are counted before and after and
    // not expected to be zero.
    const errorsBefore = log.entries.filter((e) => e.level === 'error').length;
    const wins = [platform.createWindow(), platform.createWindow(), platform.createWindow()];
    const views = wins.map((w) => {
      const v = platform.createView();
      w.addView(v);
      return v;
    });
    await Promise.all(views.map((v) => v.page.loadFile(join(programDir, 'html', 'test', 'page.html'))));
    expect(wins.map((w) => w.isDestroyed())).toEqual([false, false, false]);
    // Two windows that had taken the same browser page would leave fewer than three entries in the
    // set.
    expect(new Set(wins.map((w) => platform.pageOf(w))).size).toBe(3);
    expect(log.entries.filter((e) => e.level === 'error').length).toBe(errorsBefore);
    wins.forEach((w) => w.destroy());
  });

  it('applies window bounds through Chromium and reads the content size', async () => {
    const win = platform.createWindow({ width: 640, height: 480, x: 20, y: 30 });
    // Only the size is given, so the position from creation has to survive: 20, 30 with 640 by 480
    // becomes 20, 30 with 700 by 500. The call also comes before the window's page is known to
    // exist, which is why the page is awaited afterwards.
    win.setBounds({ width: 700, height: 500 });
    const page = await until(() => platform.pageOf(win));
    await until(async () => (await page.evaluate(() => innerWidth)) === 700);
    expect(win.getBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    // An app window has no frame of its own: the content is the whole window, also after a resize settled.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.getContentSize()).toEqual({ width: 700, height: 500 });
    win.destroy();
  });

  it('a black view shows black until its page first paints; then a page without colours of its own shows a white canvas', async () => {
    const win = platform.createWindow({ width: 600, height: 400 });
    // The views stand side by side in columns 200 pixels wide, starting at x 0, 200 and 400. The
    // pixels read later at x 100, 300 and 500 are the middles of /held, /plain and /blue.
    const views = ['/held', '/plain', '/blue'].map((path, i) => {
      const view = platform.createView({ backgroundColor: '#000000' });
      win.addView(view);
      view.setBounds({ x: i * 200, y: 0, width: 200, height: 400 });
      // The load is returned and not awaited, since /held does not finish until the test releases
      // it.
      const loaded = view.page.loadURL(`${appBase}${path}`);
      return { view, loaded };
    });
    await Promise.all([views[1].loaded, views[2].loaded]);
    // Once the server has the request, `heldResponses` holds its release function, so the
    // `shift()` further down has something to take.
    await until(() => heldResponses.length === 1);
    // Below the text of each page: its canvas.
    const shot = async () => decodePng(await platform.pageOf(win)!.screenshot());
    // Loaded is not yet painted: the two loaded pages are waited for on screen.
    let png = await until(async () => {
      // Black has 0 in all channels, so 255 in green at x 300 means the plain page has painted
      // white, and 255 in blue at x 500 means the blue page has painted. Until both hold, another
      // screenshot is taken.
      const first = await shot();
      return first.pixel(300, 300).g === 255 && first.pixel(500, 300).b === 255 ? first : null;
    }, 'the loaded pages to paint');
    expect(png.pixel(100, 300)).toEqual({ r: 0, g: 0, b: 0 }); // not painted yet
    heldResponses.shift()!();
    await views[0].loaded;
    png = await until(async () => {
      const next = await shot();
      return next.pixel(100, 300).r === 255 ? next : null;
    });
    expect(png.pixel(100, 300)).toEqual({ r: 255, g: 255, b: 255 });
    // A change of bounds keeps the painted canvas.
    views[1].view.setBounds({ x: 200, y: 0, width: 200, height: 390 });
    const framePage = platform.pageOf(win)!;
    const id = views[1].view.id;
    // The new height has to reach the iframe before the screenshot counts as proof. The pixel at y
    // 300 still lies inside the shortened view of 390.
    await until(() => framePage.evaluate((v) => document.getElementById(`cv-v${v}`)?.style.height === '390px', id));
    expect((await shot()).pixel(300, 300)).toEqual({ r: 255, g: 255, b: 255 });
    win.destroy();
  });

  it('a load that cannot connect fails with did-fail-load', async () => {
    // Listening and then closing again yields a port that was free a moment ago, so a connection
    // to it is refused.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/`;
    await new Promise<void>((r) => dead.close(() => r()));
    const win = platform.createWindow();
    const view = platform.createView();
    win.addView(view);
    const failures: unknown[] = [];
    view.page.on('did-fail-load', (...args) => failures.push(args));
    await expect(view.page.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The failure is reported twice over, as a rejected promise and as an event. Comparing the
    // whole list also shows that the event came exactly once.
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', url, true]]);
    win.destroy();
  });

  it('the frame page keeps reload, new-window and developer keys from the browser', async () => {
    const { win } = await windowWithView();
    const prevented = await platform.pageOf(win)!.evaluate(() =>
      [
        { key: 'F5' },
        { key: 'F12' },
        { key: 'r', ctrlKey: true },
        { key: 'R', ctrlKey: true, shiftKey: true },
        { key: 'n', ctrlKey: true },
        { key: 't', metaKey: true },
        { key: 'w', ctrlKey: true },
        { key: 'i', ctrlKey: true, shiftKey: true },
        { key: 'a', ctrlKey: true },
        { key: 'r' },
        { key: 'i', ctrlKey: true },
      ].map((init) => {
        const e = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, true, true, true, true, true, true, true, false, false, false]);
    win.destroy();
  });

  it('closes a page the launcher did not open (Ctrl+N, a popup of the frame page)', async () => {
    const { win } = await windowWithView();
    const ctx = platform.context!;
    const before = ctx.pages().length;
    // Waiting for the event starts before the popup is opened, or the page could appear
    // unobserved. The `void` in the next call keeps the opened window from becoming the result of
    // `evaluate`.
    const opened = ctx.waitForEvent('page');
    await platform.pageOf(win)!.evaluate(() => void window.open('about:blank', '_blank', 'popup'));
    const stray = await opened;
    await until(() => stray.isClosed());
    expect(ctx.pages().length).toBe(before);
    expect(platform.getAllWindows()).toEqual([win]);
    win.destroy();
  });

  it('a crashed renderer is reported to its pages and the window comes back with them', async () => {
    const { win, view } = await windowWithView();
    const gone: string[] = [];
    view.page.on('render-process-gone', (d) => gone.push(d.reason));
    // The counter is attached after the first load has finished, so 1 means that the page was
    // loaded again after the crash.
    let loads = 0;
    view.page.on('did-finish-load', () => loads++);
    const cdp = await platform.context!.newCDPSession(platform.pageOf(win)!);
    void cdp.send('Page.crash').catch(() => {}); // answers never: its page is gone
    await until(() => gone.length === 1 && loads === 1, 'the old page gone and the new one loaded', 15_000);
    expect(gone).toEqual(['crashed']);
    expect(win.isDestroyed()).toBe(false);
    // The frame is looked up afresh, because the earlier one went away with the crashed page.
    expect(await (await frameOf(view)).evaluate(() => document.title)).toBe('Test page');
    win.destroy();
  });

  it("a user's close asks the main process, which may keep the window", async () => {
    const { win } = await windowWithView();
    const page = platform.pageOf(win)!;
    let asked = 0;
    // `on` returns the function that removes the listener. While the listener is in place its
    // `preventDefault` keeps the window; after `stop()` the same kind of close goes through.
    const stop = win.on('close', (e) => (asked++, e.preventDefault()));
    // With `runBeforeUnload` the browser page is closed as a user would close it, and the call
    // does not wait for the page to be gone. Both outcomes are therefore polled for.
    await page.close({ runBeforeUnload: true });
    await until(() => asked === 1, 'the close to be asked');
    expect(win.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);
    stop();
    let closed = false;
    win.on('closed', () => (closed = true));
    await page.close({ runBeforeUnload: true });
    await until(() => page.isClosed() && closed);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('chromium platform: the transport and the frame checks', () => {
  it('invoke, send and sendSync reach the router with the sender; answers and pushes come back', async () => {
    const { win, view } = await windowWithView();
    const frame = await frameOf(view);
    calls.length = 0;
    // Rejections are caught inside the page and kept as text, so one run covers an answer, a
    // failing handler, a channel without a handler and a synchronous call.
    const result = await frame.evaluate(async () => {
      const t = (window as any).testTransport;
      const sum = await t.invoke('sum', 2, 3);
      let failure = '';
      await t.invoke('fail').catch((e: Error) => (failure = e.message));
      let missing = '';
      await t.invoke('nobody').catch((e: Error) => (missing = e.message));
      const sync = t.sendSync('sync', 'a', 1);
      t.send('note', { x: [1, 2] });
      return { sum, failure, missing, sync };
    });
    expect(result.sum).toBe(5);
    expect(result.failure).toContain('it failed');
    expect(result.missing).toContain('nobody');
    expect(result.sync).toEqual({ echo: ['a', 1], max: false });
    // `send` has no answer to wait for, so its arrival is seen only in `calls`.
    await until(() => calls.some((c) => c.kind === 'send'));
    const sender = { pageId: view.page.id, viewId: view.id };
    // The `fail` and `nobody` calls leave no entry here, as only the `sum`, `sync` and `note`
    // handlers record what they receive.
    expect(calls).toEqual([
      { kind: 'invoke', sender, args: [2, 3] },
      { kind: 'sendSync', sender, args: ['a', 1] },
      { kind: 'send', sender, args: [{ x: [1, 2] }] },
    ]);
    expect(platform.windowOfSender(sender)).toBe(win);
    // The bridge's synchronous read before any page script runs, while the nonce is only being registered.
    expect(await frame.evaluate(() => (window as any).startValue)).toBe(`start of page ${view.page.id}`);
    anyPush(view.page).send('push', 1, { b: 'two' });
    anyPush(view.page).send('push', 3);
    await until(() => frame.evaluate(() => (window as any).pushes.length === 2));
    expect(await frame.evaluate(() => (window as any).pushes)).toEqual([[1, { b: 'two' }], [3]]);
    win.destroy();
  });

  it('answers reach the page as the JSON values they are: absent fields stay absent', async () => {
    const { win, view } = await windowWithView();
    const frame = await frameOf(view);
    // The answers are examined inside the page and only strings, key names and counts are
    // returned. Returning the values themselves would pass them through a second serialization,
    // which could blur what the transport delivered.
    const got = await frame.evaluate(async (kinds) => {
      const t = (window as any).testTransport;
      const out: Record<string, { json: string | undefined; type: string; keys?: string[]; nestedKeys?: string[]; absentInList?: number }> = {};
      for (const kind of kinds) {
        const v = await t.invoke('answer', kind);
        out[kind] = {
          json: JSON.stringify(v),
          type: v === null ? 'null' : typeof v,
          keys: v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : undefined,
          nestedKeys: v?.nested ? Object.keys(v.nested) : undefined,
          absentInList: Array.isArray(v) ? v.filter((e: object) => !('taskProgress' in e)).length : undefined,
        };
      }
      return out;
    }, Object.keys(ANSWERS));
    // This comparison alone cannot tell an absent field from one set to undefined, because
    // `JSON.stringify` drops both. The key lists below settle it: `progress` and `nested.a` must
    // not exist at all.
    for (const [kind, value] of Object.entries(ANSWERS)) {
      expect(got[kind].json, kind).toBe(JSON.stringify(value));
      expect(got[kind].type, kind).toBe(value === null ? 'null' : typeof value);
    }
    expect(got.record.keys).toEqual(['id', 'nested', 'text']);
    expect(got.record.nestedKeys).toEqual(['list']);
    // Odd entries carry their index as `taskProgress` and even ones undefined; of the indexes 0 to
    // 999, 500 are even and must lack the field.
    expect(got.list.absentInList).toBe(500);
    win.destroy();
  });

  it('an app page of another site is answered; once it navigates to another origin it gets nothing', async () => {
    const { win, view } = await windowWithView(`${appBase}/app`);
    const frame = await frameOf(view);
    await until(() => frame.evaluate(() => !!(window as any).testTransport));
    expect(await frame.evaluate(() => (window as any).testTransport.invoke('sum', 1, 1))).toBe(2);
    // Both addresses reach the same server, but the host name differs, so this is a move to
    // another origin made by the page itself.
    await frame.evaluate((u) => (location.href = u), `${otherBase}/elsewhere`);
    await until(() => view.page.getURL() === `${otherBase}/elsewhere`);
    // The new document still receives a transport object, so the refusals below come from the
    // check on its calls and not from a missing transport.
    await until(() => frame.evaluate(() => document.readyState === 'complete' && !!(window as any).testTransport));
    calls.length = 0;
    const out = await frame.evaluate(async () => {
      const t = (window as any).testTransport;
      const r: string[] = [];
      await t.invoke('sum', 1, 2).then(
        (v: unknown) => r.push('answered ' + v),
        (e: Error) => r.push('refused ' + e.message),
      );
      try {
        r.push('sync answered ' + JSON.stringify(t.sendSync('sync', 1)));
      } catch (e) {
        r.push('sync refused ' + (e as Error).message);
      }
      // A refused `send` tells the page nothing; the empty `calls` at the end is what shows that
      // it never reached the handler.
      t.send('note', 'x');
      return r;
    });
    expect(out).toEqual(['refused Bridge call refused', 'sync refused Bridge call refused']);
    anyPush(view.page).send('push', 'secret');
    // Nothing signals that a push was held back, so the test allows time for one to arrive before
    // it looks.
    await new Promise((r) => setTimeout(r, 200));
    expect(await frame.evaluate(() => (window as any).pushes)).toEqual([]);
    expect(calls).toEqual([]);
    win.destroy();
  });

  it('a frame inside a view page gets no answers', async () => {
    const { win, view } = await windowWithView(`${appBase}/nested`);
    const page = platform.pageOf(win)!;
    // The nested frame loads after the view's own document, so it is searched for by its address
    // until it turns up.
    const inner = await until(() => page.frames().find((f) => f.url().endsWith('/inner')));
    await until(() => inner.evaluate(() => document.readyState === 'complete' && !!(window as any).testTransport));
    calls.length = 0;
    const out = await inner.evaluate(async () => {
      const t = (window as any).testTransport;
      const r: string[] = [];
      await t.invoke('sum', 1, 2).then(
        () => r.push('answered'),
        () => r.push('refused'),
      );
      try {
        t.sendSync('sync');
        r.push('sync answered');
      } catch {
        r.push('sync refused');
      }
      return r;
    });
    expect(out).toEqual(['refused', 'sync refused']);
    expect(calls).toEqual([]);
    // The view's own document still is.
    expect(await (await frameOf(view)).evaluate(() => (window as any).testTransport.invoke('sum', 2, 2))).toBe(4);
    win.destroy();
  });

  it('a view without a bridge gets no transport, but still reports its events', async () => {
    const win = platform.createWindow();
    const view = platform.createView({ bridge: false });
    win.addView(view);
    await view.page.loadFile(join(programDir, 'html', 'test', 'page.html'));
    // The title arrives although the page has no bridge, so events do not depend on the transport.
    // Both global names are then checked, the original one and the one the bridge script would
    // have moved it to.
    await until(() => view.page.getTitle() === 'Test page');
    const frame = await frameOf(view);
    expect(await frame.evaluate(() => [typeof (window as any).testTransport, typeof (window as any).__corvaneTransport])).toEqual([
      'undefined',
      'undefined',
    ]);
    win.destroy();
  });

  it('window.open from a page goes to the open handler and opens no window', async () => {
    const { win, view } = await windowWithView();
    const requests: string[] = [];
    view.page.setWindowOpenHandler((d) => {
      requests.push(d.url);
      return { action: 'deny' };
    });
    // The count is taken before the page calls `window.open`, so a browser page opened by that
    // call would show up as a difference.
    const pagesBefore = platform.context!.pages().length;
    const frame = await frameOf(view);
    expect(await frame.evaluate(() => window.open('https://example.org/x', '_blank'))).toBeNull();
    // The page gets its null separately from the handler being called, so the request is polled
    // for.
    await until(() => requests.length === 1);
    expect(requests).toEqual(['https://example.org/x']);
    expect(platform.context!.pages().length).toBe(pagesBefore);
    // An empty document runs no transport; its load still completes.
    await view.page.loadURL('about:blank');
    expect(view.page.getURL()).toBe('about:blank');
    win.destroy();
  });
});
