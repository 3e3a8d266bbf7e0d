// What a hosted app page can do beyond its view, against real headless Chromium: leave the
// launcher's window, take another tab's renderer or keyboard, lock the window with dialogs, reach
// powers the launcher does not grant, lose a download, or print the launcher's token. App pages
// come from the per-app servers the launcher opens apps with; an "outside" site is another
// loopback server.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIpcRouter } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import { createAppHtmlServers, type AppHtmlServers } from '../../service/open/htmlServer';
import type { PlatformView, PlatformWindow } from '../index';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { until } from '../../../test/helpers/until';

/**
 * The setup writes this text to bridge/preload.js in the program directory before the platform is
 * created with that directory.
 */
const BRIDGE = `window.testTransport = globalThis.__corvaneTransport; delete globalThis.__corvaneTransport;`;

let root: string;
let programDir: string;
let answersFile: string;
let platform: ChromiumPlatform;
let apps: AppHtmlServers;
let outside: Server;
let outsideBase: string;
/**
 * One log for the whole run, never cleared. A test that looks for a line needs something of its
 * own in it, such as the window id, and a test that a line is absent also covers what earlier
 * tests logged.
 */
const log = createMemoryLog();
/**
 * Addresses the views asked to open, pushed by the handler that windowWith sets on each app view.
 * It is shared by all tests, so a test that counts entries empties it first.
 */
const opened: string[] = [];

/** Pages of an app, served as the launcher serves them; the app's address base. */
async function app(id: string, files: Record<string, string>): Promise<string> {
  // The id names both the directory and the server, so two tests using the same id would write
  // into the same directory.
  const dir = join(root, 'apps', id);
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  const port = await apps.createAppHtmlServer(id, dir);
  return `http://${apps.getAppServer(id)!.host}:${port}`;
}

const logText = () => log.text();

beforeAll(async () => {
  // Everything the run writes lives below this directory, so a single rm in afterAll clears it.
  root = await mkdtemp(join(tmpdir(), 'cv-contain-'));
  programDir = join(root, 'dist');
  answersFile = join(root, 'answers.json');
  await writeFile(answersFile, '{}');
  await mkdir(join(programDir, 'bridge'), { recursive: true });
  await mkdir(join(programDir, 'html', 'test'), { recursive: true });
  await writeFile(join(programDir, 'bridge', 'preload.js'), BRIDGE);
  await writeFile(join(programDir, 'html', 'test', 'home.html'), `<!doctype html><title>Home</title><input id="field"><script>window.state = 'home kept';</script>`);
  // Every path gets the same page, so its title 'Outside' shows that a window has ended up here
  // whatever address it was sent to.
  outside = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<title>Outside</title><form><input name="password" type="password"></form>`);
  });
  // Port 0 lets the system pick a free port. The real number can be read from address() once the
  // server is listening, hence the wait.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  apps = createAppHtmlServers({ log });
  platform = createChromiumPlatform({
    ipc: createIpcRouter(),
    log,
    paths: { userData: join(root, 'user'), appPath: join(root, 'install'), logDir: join(root, 'logs'), programDir, isPackaged: true, platform: 'linux' },
    env: { CORVANE_HEADLESS: '1', CORVANE_DIALOG_ANSWERS: answersFile },
  });
  await platform.whenReady();
});

// The optional calls matter when beforeAll failed part way: what was never created is skipped and
// the directory is still removed.
afterAll(async () => {
  await platform?.shutdown();
  await apps?.close();
  outside?.close();
  await rm(root, { recursive: true, force: true });
});

interface Bed {
  win: PlatformWindow;
  home: PlatformView;
  /**
   * In the order of the addresses given to windowWith.
   */
  views: PlatformView[];
}

/** A window with the home page in front and one hidden view per app address (the first one shown on top when `show`). */
async function windowWith(urls: string[], { show = false } = {}): Promise<Bed> {
  const win = platform.createWindow({ width: 900, height: 700 });
  const home = platform.createView();
  win.addView(home);
  home.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  await home.page.loadFile(join(programDir, 'html', 'test', 'home.html'));
  const views: PlatformView[] = [];
  for (const url of urls) {
    const view = platform.createView();
    win.addView(view);
    // The view starts 40 px down and is 660 high, so it ends at the window's 700 px and leaves a
    // strip of the home page uncovered above it.
    view.setBounds({ x: 0, y: 40, width: 900, height: 660 });
    // The length is read before this view is pushed, so it is 0 for the first address alone. With
    // two addresses and show set, the second stays hidden.
    view.setVisible(show && views.length === 0);
    // Set before the page loads, so a request made while loading is recorded too. Denying it means
    // no window opens; the address in the list is what a test can check.
    view.page.setWindowOpenHandler((d) => {
      opened.push(d.url);
      return { action: 'deny' };
    });
    await view.page.loadURL(url);
    views.push(view);
  }
  return { win, home, views };
}

/**
 * Polled, as the frame may not be there yet. Tests call this again after a page was reloaded or
 * its renderer crashed, instead of keeping the frame they had.
 */
const frameOf = (view: PlatformView) => until(() => platform.frameOf(view), 'the view frame');

describe('an app page stays inside its view', () => {
  it.each([
    ['a script setting top.location', `<button id="go" onclick="top.location = OUT">go</button>`],
    ['a script setting parent.location', `<button id="go" onclick="parent.location.href = OUT">go</button>`],
    ['a form aimed at _top', `<form action="OUT_URL" target="_top"><button id="go">go</button></form>`],
  ])('%s leaves the window on the launcher page', async (_name, body) => {
    // The three row names are 29, 32 and 20 characters long, which gives each row its own app id.
    // A new row with a name of the same length as another would share its directory.
    const base = await app(`nav-${_name.length}`, {
      'index.html': `<!doctype html><title>App</title><script>var OUT = ${JSON.stringify(outsideBase + '/')};</script>${body.replace('OUT_URL', outsideBase + '/')}`,
    });
    const { win, views } = await windowWith([`${base}/index.html`], { show: true });
    const page = platform.pageOf(win)!;
    const frameUrl = page.url();
    const frame = await frameOf(views[0]);
    // The browser says why it refused (a console error or the page's SecurityError).
    const refused = new Promise<string>((r) => {
      // The promise settles once, so the first error from the console or the page is the one
      // compared below.
      page.on('console', (m) => m.type() === 'error' && r(m.text()));
      page.on('pageerror', (e) => r(e.message));
    });
    // A timeout of 0 switches the waiting limit off: when nothing navigates this promise stays
    // pending instead of rejecting and deciding the race. The predicate passes over navigations of
    // the app frames, which raise the same event.
    const left = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 0 }).then((f) => `left for ${f.url()}`);
    // A user's click: the browser's own rule would let a top navigation through. On a loaded machine a
    // click can land before the page takes it; it is clicked again until the browser has said something.
    const outcome = Promise.race([refused, left]);
    // A round clicks, then waits up to 1 s for an outcome. No outcome gives undefined, which sends
    // it round again. A click that fails is swallowed, since the outcome is what decides.
    const said = await until(async () => {
      await frame.click('#go', { timeout: 5_000 }).catch(() => {});
      return Promise.race([outcome, new Promise<undefined>((r) => setTimeout(r, 1_000, undefined))]);
    }, 'the browser to refuse the navigation', 40_000);
    // Had the window left, the text would be 'left for' and the address, so a failure here also
    // shows where it went.
    expect(said).toMatch(/^Unsafe attempt to initiate navigation .* sandboxed/);
    expect(page.url()).toBe(frameUrl);
    expect(await page.title()).not.toBe('Outside');
    // The launcher page's own global is still there, so the document is alive and not merely
    // showing the same address.
    expect(await page.evaluate(() => typeof (window as unknown as { __corvaneFrame?: unknown }).__corvaneFrame)).toBe('object');
    win.destroy();
  });

  it("a script of the launcher's own page run in the window's page (same origin, so not held by the sandbox) cannot navigate it", async () => {
    const { win, home } = await windowWith([]);
    const page = platform.pageOf(win)!;
    const frameUrl = page.url();
    const out = `${outsideBase}/`;
    // Listens in the window's page before the attempt is made. The Navigation API fires
    // navigateerror with an AbortError when a navigate event is cancelled, so the error's name
    // tells a refusal from another failure.
    await page.evaluate(() => {
      const w = window as unknown as { refused: Promise<string>; navigation: EventTarget };
      w.refused = new Promise((r) => w.navigation.addEventListener('navigateerror', (e) => r(String((e as ErrorEvent).error?.name))));
    });
    const left = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 0 }).then((f) => `left for ${f.url()}`);
    // A function built with the parent's Function constructor runs with the parent's globals, so
    // `location` in it is the window page's own and not the home frame's. The address goes in as
    // an argument because the function sees none of this test's variables.
    await (await frameOf(home)).evaluate((u) => (parent as unknown as { Function: FunctionConstructor }).Function('u', 'location.href = u')(u), out);
    const refused = page.evaluate(() => (window as unknown as { refused: Promise<string> }).refused);
    expect(await Promise.race([refused, left])).toBe('AbortError');
    expect(page.url()).toBe(frameUrl);
    expect(await page.title()).not.toBe('Outside');
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it("should the window's page leave anyway (a navigation from outside it that skips its beforeunload), the launcher logs it and brings the window back with its views", async () => {
    const base = await app('nav-away', { 'index.html': `<!doctype html><title>App</title><script>window.kept = 'loaded again';</script>` });
    const { win, home, views } = await windowWith([`${base}/index.html`], { show: true });
    const page = platform.pageOf(win)!;
    const frameUrl = page.url();
    let loads = 0;
    // Attached after windowWith has waited for the first load, so a count above 0 means the app's
    // page was loaded once more.
    views[0].page.on('did-finish-load', () => loads++);
    // Not a document's navigation, which the page refuses, but one from outside it, which it cannot
    // cancel; and one past its beforeunload (which would be taken for the user's close), as when the
    // page has had no user's action: the page's handler is taken off first.
    const cdp = await platform.context!.newCDPSession(page);
    // getEventListeners exists only in the DevTools command line API, which includeCommandLineAPI
    // switches on for this one expression. The result is the number of handlers taken off.
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `(() => { const l = getEventListeners(window).beforeunload || []; l.forEach((x) => removeEventListener('beforeunload', x.listener, x.useCapture)); return l.length; })()`,
      includeCommandLineAPI: true,
      returnByValue: true,
    })) as { result: { value: number } };
    // Exactly one handler is expected. With 0 the page would have had nothing to take off, and the
    // rest of the test would no longer show what it is meant to.
    expect(result.value).toBe(1);
    // The wait starts before the navigation is sent, because the window may be on the outside page
    // just briefly. The address is part of the predicate since the way back is a main frame
    // navigation as well.
    const left = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() && f.url().startsWith(outsideBase), timeout: 0 });
    await cdp.send('Page.navigate', { url: `${outsideBase}/` });
    await left;
    await until(() => page.url() === frameUrl, "the window's page back");
    await until(() => loads > 0, "the app's page loaded again");
    expect(logText()).toMatch(new RegExp(`window ${win.id} left the launcher's page for ${outsideBase}/; bringing it back`));
    // The frame is looked up anew, as the old one went away with the document that held it. The
    // views themselves are the same objects as before.
    expect(await (await frameOf(views[0])).evaluate(() => (window as unknown as { kept: string }).kept)).toBe('loaded again');
    expect(await (await frameOf(home)).evaluate(() => document.title)).toBe('Home');
    expect(await page.title()).not.toBe('Outside');
    expect(win.isDestroyed()).toBe(false);
    await cdp.detach();
    win.destroy();
  });

  it('a link aimed at _top, clicked on a child element, goes to the system browser and the window stays', async () => {
    const base = await app('nav-link', {
      'index.html': `<!doctype html><title>App</title><a href="${outsideBase}/signin" target="_top"><span id="child">sign in</span></a>
        <a href="${outsideBase}/up" target="_parent"><b id="up">up</b></a>`,
    });
    const { win, views } = await windowWith([`${base}/index.html`], { show: true });
    const page = platform.pageOf(win)!;
    const frameUrl = page.url();
    // Earlier tests may have left addresses here, and both the wait for two entries and the
    // comparison below need an empty start.
    opened.length = 0;
    const frame = await frameOf(views[0]);
    // The clicks land on the span and the b element, so the event's target is not the link itself
    // and the link has to be found from its child. One link aims at _top and the other at _parent.
    await frame.click('#child');
    await frame.click('#up');
    await until(() => opened.length === 2, 'the two links in the system browser');
    expect(opened).toEqual([`${outsideBase}/signin`, `${outsideBase}/up`]);
    expect(page.url()).toBe(frameUrl);
    // The view stays on its page too: the link was handed over, not followed inside the frame.
    expect(views[0].page.getURL()).toBe(`${base}/index.html`);
    win.destroy();
  });
});

describe("one app's renderer is its own", () => {
  it('a page spinning for ever leaves the other app and the home view answering', async () => {
    const spin = await app('spinner', { 'index.html': `<!doctype html><title>Spin</title><script>window.spin = () => setTimeout(() => { for (;;) {} }, 0);</script>` });
    const quiet = await app('quiet', { 'index.html': `<!doctype html><title>Quiet</title><script>window.answer = () => 'still here';</script>` });
    const { win, home, views } = await windowWith([`${spin}/index.html`, `${quiet}/index.html`]);
    // The page starts its loop from a timer, so this call returns first. A loop run directly would
    // keep evaluate from ever answering.
    await (await frameOf(views[0])).evaluate(() => (window as unknown as { spin(): void }).spin());
    const answer = (await frameOf(views[1])).evaluate(() => (window as unknown as { answer(): string }).answer());
    // One timer serves both races below, so the quiet app and the home view have to answer within
    // the same 5 s.
    const late = new Promise((r) => setTimeout(() => r('no answer in 5 s'), 5_000));
    expect(await Promise.race([answer, late])).toBe('still here');
    expect(await Promise.race([(await frameOf(home)).evaluate(() => (window as unknown as { state: string }).state), late])).toBe('home kept');
    win.destroy();
  });

  it("a crashed app renderer takes only its own page: the home view and the other app keep their state, the window stays", async () => {
    const crashing = await app('crashing', { 'index.html': `<!doctype html><title>Crash</title>` });
    const other = await app('survivor', { 'index.html': `<!doctype html><title>Survivor</title><script>window.state = 'other kept';</script>` });
    const { win, home, views } = await windowWith([`${crashing}/index.html`, `${other}/index.html`]);
    const gone: string[] = [];
    // Each report is a label and a reason: 'home' or the view's page title, then d.reason. The
    // crashed app's title is 'Crash', which makes the expected entry 'Crash crashed'.
    for (const v of [home, ...views]) v.page.on('render-process-gone', (d) => gone.push(`${v === home ? 'home' : v.page.getTitle()} ${d.reason}`));
    const page = platform.pageOf(win)!;
    // Playwright gives a frame a session of its own only when the frame runs in a separate
    // process, so this line also fails if the app shares the window's renderer.
    const cdp = await platform.context!.newCDPSession(await frameOf(views[0]));
    // Not awaited, because the renderer that would answer is the one going down; a rejection is
    // swallowed so that it does not fail the run.
    void cdp.send('Page.crash').catch(() => {});
    await until(() => gone.length > 0, 'the crash report');
    // Leaves time for reports from other views to arrive, so that the comparison with exactly one
    // entry means something.
    await new Promise((r) => setTimeout(r, 500));
    expect(gone).toEqual(['Crash crashed']);
    expect(logText()).not.toMatch(/opening the window again/);
    // The same page object as before the crash: the window was kept, not replaced by a new one
    // that looks alike.
    expect(platform.pageOf(win)).toBe(page);
    expect(await (await frameOf(home)).evaluate(() => (window as unknown as { state: string }).state)).toBe('home kept');
    expect(await (await frameOf(views[1])).evaluate(() => (window as unknown as { state: string }).state)).toBe('other kept');
    // The crashed view's frame takes a page again.
    await views[0].page.loadURL(`${other}/index.html`);
    expect(await (await frameOf(views[0])).title()).toBe('Survivor');
    win.destroy();
  });
});

describe('what an app page may reach', () => {
  it('the allow list of a view grants serial, camera, microphone and speaker selection, not screen capture', async () => {
    const base = await app('powers', { 'index.html': `<!doctype html><title>Powers</title>` });
    const { win, views } = await windowWith([`${base}/index.html`], { show: true });
    const frame = await frameOf(views[0]);
    const allowed = await frame.evaluate(() => {
      const policy = (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy;
      // Asks the frame's policy by name, which needs no device and raises no prompt. The last five
      // names are expected to be refused.
      return Object.fromEntries(['serial', 'camera', 'microphone', 'speaker-selection', 'display-capture', 'usb', 'hid', 'midi', 'clipboard-read'].map((f) => [f, policy.allowsFeature(f)]));
    });
    expect(allowed).toEqual({
      serial: true,
      camera: true,
      microphone: true,
      'speaker-selection': true,
      'display-capture': false,
      usb: false,
      hid: false,
      midi: false,
      'clipboard-read': false,
    });
    // The call itself is tried as well as the policy. Both endings become a string, so a capture
    // that went through would show up as 'granted'.
    expect(await frame.evaluate(() => navigator.mediaDevices.getDisplayMedia().then(() => 'granted', (e: Error) => e.name))).toBe('NotAllowedError');
    win.destroy();
  });

  it('a hidden view asking for the focus gets no keys typed into the visible one', async () => {
    const base = await app('focus-thief', {
      'index.html': `<!doctype html><title>Thief</title><input id="steal"><script>
        setInterval(() => { window.focus(); document.getElementById('steal').focus(); }, 5);</script>`,
    });
    const { win, home, views } = await windowWith([`${base}/index.html`]);
    const homeFrame = await frameOf(home);
    await homeFrame.click('#field');
    const page = platform.pageOf(win)!;
    for (const word of ['OTHER', 'KEYS']) {
      // Keys are 15 ms apart and the hidden page grabs at the focus every 5 ms, so it gets several
      // tries between two keys. The pause after each word gives it some more.
      await page.keyboard.type(word, { delay: 15 });
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(await homeFrame.inputValue('#field')).toBe('OTHERKEYS');
    const thief = await frameOf(views[0]);
    expect(await thief.inputValue('#steal')).toBe('');
    // Shown, the same page takes the focus again.
    views[0].setVisible(true);
    // Both conditions are needed: an element can be the active one of a document that does not
    // have the focus, and keys typed then would go elsewhere.
    await until(() => thief.evaluate(() => document.hasFocus() && document.activeElement?.id === 'steal'), 'the focus in the shown view');
    await page.keyboard.type('MINE');
    expect(await thief.inputValue('#steal')).toBe('MINE');
    win.destroy();
  });

  // The page's own dialogs are the launcher's; a frame inside the page still gets the browser's.
  it.each([
    ['of a page', 'index.html'],
    ['of a frame inside a page', 'inner.html'],
  ])('dialogs %s in a row are dismissed after a few, with a log line, and the page goes on', async (_name, file) => {
    // An alert blocks the script until it is closed, so the loop returns 40 only if every one of
    // them was dealt with. One left open would keep evaluate waiting.
    const loop = `<script>window.loop = () => { let n = 0; for (let i = 0; i < 40; i++) { alert('again ' + i); n++; } return n; };</script>`;
    const base = await app(`alerts-${file}`, {
      'index.html': `<!doctype html><title>Alerts</title>${loop}<iframe src="inner.html"></iframe>`,
      'inner.html': `<!doctype html><title>Inner</title>${loop}`,
    });
    const { win, views } = await windowWith([`${base}/index.html`], { show: true });
    const top = await frameOf(views[0]);
    // The inner frame is found by its address and polled for, as it may not have got there when
    // the outer page is ready.
    const frame = file === 'index.html' ? top : (await until(() => top.childFrames().find((f) => f.url().endsWith('/inner.html'))))!;
    let browserBoxes = 0;
    // This listener only counts. Playwright leaves a dialog to its listeners once there are any,
    // so closing the boxes is up to the platform.
    platform.pageOf(win)!.on('dialog', () => browserBoxes++);
    expect(await frame.evaluate(() => (window as unknown as { loop(): number }).loop())).toBe(40);
    // For the inner frame all 40 alerts reach the browser; for the page itself none do. The log
    // line below is the same in both cases.
    expect(browserBoxes).toBe(file === 'inner.html' ? 40 : 0);
    expect(logText()).toContain(`window ${win.id}: 3 page dialogs in a row; dismissing the next ones`);
    win.destroy();
  });
});

describe("a page's downloads", () => {
  // The platform takes the scripted answers of each kind in order, over the whole run.
  const saveAnswers: unknown[] = [];
  // Writes the whole list each time, because answers are taken by position over the run. The
  // second test writes two entries, of which the first is already used up. So each test has to ask
  // for exactly as many saves as it adds, and the tests have to run one after the other.
  const saves = (answers: unknown[]) => writeFile(answersFile, JSON.stringify({ save: saveAnswers.concat(answers) })).then(() => saveAnswers.push(...answers));

  it.each([
    ['a blob link with download', `const url = URL.createObjectURL(new Blob(['my project'], { type: 'application/octet-stream' }));`, 'project.sb3', 'my project'],
    ['a data link with download', `const url = 'data:text/plain;base64,' + btoa('data body');`, 'notes.txt', 'data body'],
  ])('%s asks where to save and writes the file there', async (_name, makeUrl, fileName, body) => {
    const base = await app(`dl-${fileName}`, {
      'index.html': `<!doctype html><title>Save</title><button id="save">save</button><script>
        document.getElementById('save').onclick = () => { ${makeUrl}
          const a = document.createElement('a'); a.href = url; a.download = ${JSON.stringify(fileName)}; document.body.append(a); a.click(); };</script>`,
    });
    const target = join(root, `saved-${fileName}`);
    await saves([target]);
    const { win, views } = await windowWith([`${base}/index.html`], { show: true });
    await (await frameOf(views[0])).click('#save');
    // Compares the content instead of checking that the file exists, so a file still being written
    // does not pass. This wait is the test's whole check.
    await until(() => readFile(target, 'utf8').then((t) => t === body), 'the saved file');
    win.destroy();
  });

  it('a navigation to a file is saved too, and a save that cannot be written is said', async () => {
    const base = await app('dl-nav', {
      'index.html': `<!doctype html><title>Nav</title><a id="get" href="/report.bin" download>get</a>`,
      'report.bin': 'binary report',
    });
    const bad = join(answersFile, 'report.bin'); // below a file: cannot be written
    await saves([bad]);
    const { win, views } = await windowWith([`${base}/index.html`], { show: true });
    await (await frameOf(views[0])).click('#get');
    await until(() => logText().includes(`could not save the download report.bin to ${bad}`), 'the failed save in the log');
    win.destroy();
  });
});

describe("the launcher's token", () => {
  it("is not in the window's address, which the print header and footer show", async () => {
    const base = await app('printer', { 'index.html': `<!doctype html><title>Print me</title>` });
    const { win, home } = await windowWith([`${base}/index.html`], { show: true });
    const page = platform.pageOf(win)!;
    // The path begins with a slash, so splitting '/abc/page' gives '', 'abc' and 'page', and the
    // token is at index 1.
    const token = new URL(home.page.getURL()).pathname.split('/')[1];
    // Guards the checks below: if the address had another layout, the wrong piece would be picked
    // and its absence elsewhere would prove nothing.
    expect(token).toMatch(/^[0-9a-f]{16,}$/);
    const cdp = await platform.context!.newCDPSession(page);
    // The browser's own record of the address, checked beside what the page's script and
    // Playwright report. currentIndex picks the entry the window is on now.
    const history = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { url: string }[] };
    await cdp.detach();
    expect(history.entries[history.currentIndex].url).not.toContain(token);
    expect(await page.evaluate(() => location.href)).not.toContain(token);
    expect(page.url()).not.toContain(token);
    win.destroy();
  });
});
