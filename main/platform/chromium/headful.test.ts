// Window state for real: a Chromium window on an X server (Xvfb) with a window manager (openbox),
// since headless Chromium only reports minimise and maximise. Skipped where either is missing.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIpcRouter } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import { startXDisplay, type XDisplay } from '../../../test/helpers/xDisplay';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { until } from '../../../test/helpers/until';

/**
 * Both programs are needed for the whole suite. xdotool is looked for separately, by the tests
 * that declare it as a condition of their own.
 */
const available = ['/usr/bin/Xvfb', '/usr/bin/openbox'].every((p) => existsSync(p));
let desktop: XDisplay | null = null;
let platform: ChromiumPlatform;
let root: string;
let display = '';

describe.skipIf(!available)('chromium platform on a desktop (Xvfb + openbox)', () => {
  // One display and one browser serve all the tests, so each test destroys the windows it made; a
  // leftover could cover the next test's window or keep the focus. The display comes first because
  // the platform gets its name through env.
  beforeAll(async () => {
    desktop = await startXDisplay('1280x800');
    display = desktop.display;
    root = await mkdtemp(join(tmpdir(), 'cv-headful-'));
    // The body is as high as the view, so a click anywhere in the view lands on page content.
    await writeFile(join(root, 'p.html'), '<title>p</title><body style="height:100vh">p</body>');
    platform = createChromiumPlatform({
      ipc: createIpcRouter(),
      log: createMemoryLog(),
      paths: { userData: root, appPath: root, logDir: root, programDir: root, isPackaged: true, platform: 'linux' },
      env: { DISPLAY: display },
    });
    await platform.whenReady();
  }, 60_000);

  // The platform goes before the display its windows are on, and the folder last, since it is the
  // platform's userData until then. The optional calls and the check of root let this run after a
  // setup that failed halfway.
  afterAll(async () => {
    await platform?.shutdown();
    desktop?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The state as the browser itself reports it, to hold against what the model says through
  // isMinimized or getBounds. The tests call this over and over while they wait, so each call
  // detaches its session instead of leaving them to pile up on the page.
  const stateOf = async (win: unknown) => {
    const page = platform.pageOf(win)!;
    const cdp = await platform.context!.newCDPSession(page);
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string; width: number; height: number } };
    await cdp.detach();
    return bounds;
  };

  /** A view added to `win` at `bounds` with `url` loaded, and its frame once there. */
  const viewIn = async (win: ReturnType<ChromiumPlatform['createWindow']>, bounds: { x: number; y: number; width: number; height: number }, url: string) => {
    const view = platform.createView();
    win.addView(view);
    view.setBounds(bounds);
    await view.page.loadURL(url);
    // The frame is waited for separately, since loadURL returning is not taken as proof that the
    // platform can already name it.
    return { view, frame: (await until(() => platform.frameOf(view)))! };
  };

  it('is not headless and knows the X screen', () => {
    expect(platform.headless).toBe(false);
    expect(platform.screen.getPrimaryDisplay().bounds).toMatchObject({ width: 1280, height: 800 });
  });

  // Each step waits for the browser's state first and then reads the model, so the two have to
  // agree. The order matters: every call starts from the state the one before it left.
  it('minimises, restores, maximises and unmaximises a real window', async () => {
    const win = platform.createWindow({ width: 700, height: 500 });
    await until(() => platform.pageOf(win));
    const events: string[] = [];
    for (const e of ['minimize', 'restore', 'maximize', 'unmaximize'] as const) win.on(e, () => events.push(e));
    win.minimize();
    await until(async () => (await stateOf(win)).windowState === 'minimized');
    expect(win.isMinimized()).toBe(true);
    win.restore();
    await until(async () => (await stateOf(win)).windowState === 'normal');
    expect(win.isMinimized()).toBe(false);
    win.maximize();
    // Hands back the bounds along with the state, so that the width compared below comes from the
    // same reading that said "maximized".
    const max = (await until(async () => {
      const s = await stateOf(win);
      return s.windowState === 'maximized' ? s : null;
    }))!;
    expect(max.width).toBeGreaterThan(700);
    // The model may learn the new size later than the browser has it, so this waits for the two
    // widths to meet.
    await until(() => win.getBounds().width === max.width);
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    await until(async () => (await stateOf(win)).windowState === 'normal');
    await until(() => win.getBounds().width === 700);
    // Exact equality also rules out repeats: a change the launcher made and the browser then
    // reported back must not raise its event twice.
    expect(events).toEqual(['minimize', 'restore', 'maximize', 'unmaximize']);
    win.destroy();
  });

  it.skipIf(!existsSync('/usr/bin/xdotool'))('a click into a window gives it the focus in the model', async () => {
    // The windows take up x 0 to 400 and 600 to 1000 of a 1280 pixel screen. They don't overlap,
    // so a click in the middle of one cannot reach the other.
    const a = platform.createWindow({ width: 400, height: 300, x: 0, y: 0 });
    const b = platform.createWindow({ width: 400, height: 300, x: 600, y: 0 });
    for (const w of [a, b]) {
      const v = platform.createView();
      w.addView(v);
      v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await v.page.loadFile(join(root, 'p.html'));
    }
    await until(async () => (await stateOf(b)).width === 400);
    // Leaves time for the windows to come to rest, because the click positions are computed from
    // their bounds just below.
    await new Promise((r) => setTimeout(r, 300));
    const click = async (x: number, y: number) => void desktop!.xdotool('mousemove', String(x), String(y), 'click', '1');
    await click(a.getBounds().x + 200, a.getBounds().y + 150);
    await until(() => platform.getFocusedWindow() === a);
    // Kept in variables because the pointer stays here, and the cursor check at the end compares
    // with the same point.
    const [x, y] = [b.getBounds().x + 200, b.getBounds().y + 150];
    await click(x, y);
    await until(() => platform.getFocusedWindow() === b);
    expect(a.isFocused()).toBe(false);
    // The cursor, from the pointer events of the page (and xdotool between them).
    await until(() => {
      const c = platform.screen.getCursorScreenPoint();
      // Two pixels of play, as the position may come from a page's pointer event, rounded, or from
      // xdotool.
      return Math.abs(c.x - x) <= 2 && Math.abs(c.y - y) <= 2;
    });
    a.destroy();
    b.destroy();
  });

  it('keeps a hidden window out of sight until it is shown', async () => {
    const win = platform.createWindow({ width: 640, height: 480, x: 100, y: 80, show: false });
    await until(() => platform.pageOf(win));
    // The browser keeps a hidden window minimised. The model has to tell the two apart: not
    // visible, yet not minimised either, or the launcher would take a window it never showed for
    // one the user put away.
    await until(async () => (await stateOf(win)).windowState === 'minimized');
    expect(win.isVisible()).toBe(false);
    expect(win.isMinimized()).toBe(false);
    win.show();
    const shown = await until(async () => {
      // The cast is there for left and top, which the browser sends but the return type of stateOf
      // leaves out.
      const b = (await stateOf(win)) as unknown as { windowState: string; left: number; top: number; width: number };
      // Being normal is not enough: the window must also turn up at the 100, 80 it was created
      // with, despite having started minimised.
      return b.windowState === 'normal' && b.left === 100 && b.top === 80 ? b : null;
    });
    expect(shown!.width).toBe(640);
    expect(win.isVisible()).toBe(true);
    win.destroy();
  });

  // The changes go straight to the browser over CDP and past the methods of win, so the model can
  // know of them only from what the browser reports.
  it('follows a maximise the user makes (outside the launcher) and keeps the minimum size', async () => {
    const win = platform.createWindow({ width: 800, height: 600, minWidth: 750, minHeight: 400 });
    const page = (await until(() => platform.pageOf(win)))!;
    await until(async () => (await stateOf(win)).width === 800);
    await new Promise((r) => setTimeout(r, 300));
    const cdp = await platform.context!.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Listening starts before the command goes out, otherwise the event could come and go unheard.
    const maximized = new Promise<void>((r) => win.once('maximize', () => r()));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await maximized;
    expect(win.isMaximized()).toBe(true);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await until(() => !win.isMaximized());
    // A resize below the minimum is put back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    await until(async () => {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } };
      // Asked of the browser, not the model, to prove that the real window was enlarged again: 300
      // by 200 has to become at least 750 by 400.
      return bounds.width >= 750 && bounds.height >= 400;
    });
    expect(win.getBounds().width).toBeGreaterThanOrEqual(750);
    await cdp.detach();
    win.destroy();
  });

  it('a window that is not full-screenable refuses F11 and leaves full screen however it got there', async () => {
    const win = platform.createWindow({ width: 800, height: 600, x: 60, y: 60, fullscreenable: false });
    const page = (await until(() => platform.pageOf(win)))!;
    await until(async () => (await stateOf(win)).width === 800);
    await new Promise((r) => setTimeout(r, 300));
    // The click gives the window the keyboard, so that the F11 after it arrives there.
    desktop!.xdotool('mousemove', '300', '300', 'click', '1');
    desktop!.xdotool('key', 'F11');
    const states: string[] = [];
    // Samples for at least 1.2 seconds instead of waiting for "normal", which would already be
    // true before F11 took effect. Full screen may flash up in at most 3 of the 12 samples, and
    // the last one must be normal.
    for (let i = 0; i < 12; i++) {
      states.push((await stateOf(win)).windowState);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(states.at(-1)).toBe('normal');
    expect(states.filter((st) => st === 'fullscreen').length).toBeLessThanOrEqual(3);
    // Full screen asked for otherwise (a page's request): undone, and never taken for a maximise.
    const cdp = await platform.context!.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await until(async () => (await stateOf(win)).windowState === 'normal');
    expect(win.isMaximized()).toBe(false);
    await cdp.detach();
    win.destroy();
  });

  it('never zooms: Ctrl with plus, minus or the wheel, in the frame page or in a view, leaves the window at 100 %', async () => {
    const win = platform.createWindow({ width: 800, height: 600, x: 80, y: 80 });
    const page = (await until(() => platform.pageOf(win)))!;
    const view = platform.createView({ parent: win });
    win.addView(view);
    view.setBounds({ x: 0, y: 40, width: 800, height: 500 });
    await view.page.loadURL(platform.fileUrl(join(root, 'p.html'))!);
    await until(async () => (await stateOf(win)).width === 800);
    await new Promise((r) => setTimeout(r, 300));
    const { x, y } = win.getBounds();
    // At each point the keys and the wheel add up to two steps in, three out and two in again.
    // That is one step in overall, so zooming that did happen would not cancel itself out and pass
    // for 100 %.
    for (const [px, py] of [[x + 300, y + 300], [x + 300, y + 50]]) {
      desktop!.xdotool('mousemove', String(px), String(py), 'click', '1');
      desktop!.xdotool('key', 'ctrl+plus', 'ctrl+plus', 'ctrl+minus', 'ctrl+minus', 'ctrl+minus');
      desktop!.xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
    }
    // The expected result is that nothing changes, so there is no state to wait for; the pause
    // gives a zoom the time to show.
    await new Promise((r) => setTimeout(r, 400));
    // Page zoom multiplies devicePixelRatio, which is 1 on this display when nothing is zoomed.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
    win.destroy();
  });
  it.skipIf(!existsSync('/usr/bin/xdotool'))("a page's dialog loop holds the window only until the user has answered a few: the next ones are dismissed", async () => {
    const server = createServer((_q, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<title>loop</title><script>window.shown = 0; window.loop = () => { for (let i = 0; i < 20; i++) { alert('again ' + i); window.shown++; } return window.shown; };</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    try {
      const win = platform.createWindow({ width: 700, height: 500 });
      const { frame } = await viewIn(win, { x: 0, y: 0, width: 700, height: 500 }, `http://127.0.0.2:${(server.address() as AddressInfo).port}/`);
      // Not awaited: alert blocks the page's script, so this settles only when all 20 boxes are
      // gone, and the keys that answer them are sent below.
      const done = frame.evaluate(() => (window as unknown as { loop(): number }).loop());
      // The user answers the boxes shown, one after the other, as fast as they come.
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 700));
        desktop!.xdotool('key', 'Return');
      }
      // Three presses of Return can answer three boxes at most, so a count of 20 means the others
      // went without the user. The race turns a page that is still blocked into a readable
      // mismatch instead of a test that times out.
      expect(await Promise.race([done, new Promise((r) => setTimeout(() => r('still held by a dialog'), 8_000))])).toBe(20);
      win.destroy();
    } finally {
      server.close();
    }
  });

  it.skipIf(!existsSync('/usr/bin/xdotool')).each([
    ['a page', ''],
    ['a page with a beforeunload of its own', `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });`],
  ])("a title-bar close while %s has its alert up asks the launcher first: the window stays when it says no", async (_name, own) => {
    const server = createServer((_q, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<title>Waits</title><script>${own} window.ask = () => { alert('Saved?'); return 'answered'; };</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    try {
      const win = platform.createWindow({ width: 700, height: 500, x: 50, y: 50 });
      const asked: string[] = [];
      // The close has to reach this handler before anything is torn down. Recording each call lets
      // the test check below that the launcher was asked exactly once.
      win.on('close', (e: { preventDefault(): void }) => {
        asked.push('close');
        e.preventDefault(); // the launcher's exit confirmation, answered "no"
      });
      const { frame } = await viewIn(win, { x: 0, y: 0, width: 700, height: 500 }, `http://127.0.0.2:${(server.address() as AddressInfo).port}/`);
      const page = platform.pageOf(win)!;
      await until(async () => (await stateOf(win)).width === 700);
      desktop!.xdotool('mousemove', '300', '300', 'click', '1');
      let native = false;
      // Notes an alert that came as the browser's own dialog. The wait below ends for either form,
      // so a native one fails at the comparison of the drawn text and not as a timeout.
      page.on('dialog', () => (native = true));
      const answered = frame.evaluate(() => (window as unknown as { ask(): string }).ask());
      // Runs in the window's own page, not in the view's frame, whose script stands still during
      // the alert. The text is title, message and button run together: "Waits", "Saved?" and "OK".
      const drawn = () => page.evaluate(() => document.querySelector('[role=alertdialog]')?.textContent ?? '');
      await until(async () => native || (await drawn()) !== '', 'the alert up');
      // The window manager's close (Alt+F4 on the focused window) while the alert is up.
      desktop!.xdotool('key', 'alt+F4');
      // A destroyed window ends the wait as well, so a close that went through unasked fails at
      // the expectations that follow.
      await until(() => asked.length > 0 || win.isDestroyed(), 'the close handled');
      expect(asked).toEqual(['close']);
      expect(win.isDestroyed()).toBe(false);
      expect(page.isClosed()).toBe(false);
      // The alert is still up, named by the page, and the page goes on once it is answered.
      expect(await drawn()).toBe('WaitsSaved?OK');
      desktop!.xdotool('key', 'Return');
      expect(await answered).toBe('answered');
      expect(await drawn()).toBe('');
      win.destroy();
    } finally {
      server.close();
    }
  });

  describe.skipIf(!existsSync('/usr/bin/xdotool'))("a page's own dialogs, drawn over its view", () => {
    let server: ReturnType<typeof createServer>;
    let url = '';
    beforeAll(async () => {
      server = createServer((_q, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end(`<title>My app</title><body style="margin:0;height:100vh"><input id="mine"></body>`);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.3', r));
      url = `http://127.0.0.3:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => server?.close());

    // Each row gives the kind, the keys pressed and the value the page gets. The confirm rows show
    // that OK has the focus at first, one Tab reaches Cancel and a second wraps round to OK. In
    // the prompt, "Bob" replaces the default "Ada", so typing must not append to it.
    it.each([
      ['confirm', ['Return'], true],
      ['confirm', ['Escape'], false],
      ['confirm', ['Tab', 'Return'], false],
      ['confirm', ['Tab', 'Tab', 'Return'], true],
      ['prompt', ['type:Bob', 'Return'], 'Bob'],
      ['prompt', ['Return'], 'Ada'],
      ['prompt', ['Escape'], null],
      ['alert', ['Escape'], undefined],
    ] as const)('%s answered with %j gives %j, and the rest of the window goes on meanwhile', async (kind, keys, expected) => {
      // A window like the launcher's: a bar on top (a view of the launcher's own) and the app's view below it.
      const win = platform.createWindow({ width: 700, height: 500, x: 30, y: 30 });
      const bar = await viewIn(win, { x: 0, y: 0, width: 700, height: 60 }, platform.fileUrl(join(root, 'p.html'))!);
      const { frame } = await viewIn(win, { x: 0, y: 60, width: 700, height: 440 }, url);
      const page = platform.pageOf(win)!;
      await until(async () => (await stateOf(win)).width === 700);
      desktop!.xdotool('mousemove', '300', '300', 'click', '1');
      // Left pending while the keys are sent, since the page's call returns only once the dialog
      // is answered.
      const result = frame.evaluate((k) => {
        const w = window as unknown as Record<string, (m: string, v?: string) => unknown>;
        return { value: k === 'prompt' ? w.prompt('Name?', 'Ada') : w[k]('Go on?') };
      }, kind);
      const box = page.locator('[data-cv-dialog]');
      await until(async () => (await box.count()) === 1, 'the dialog up');
      // Over the app's view only, named by the page, with the keyboard inside it.
      expect(await box.boundingBox()).toEqual({ x: 0, y: 60, width: 700, height: 440 });
      expect(await box.locator('h2').textContent()).toBe('My app');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-cv-dialog]'))).toBe(true);
      // The bar's frame still answers while the app's script is held, so the dialog blocks its own
      // view only.
      expect(await bar.frame.evaluate(() => document.title)).toBe('p');
      for (const key of keys) {
        if (key.startsWith('type:')) desktop!.xdotool('type', key.slice(5));
        else desktop!.xdotool('key', key);
      }
      expect(await result).toEqual({ value: expected });
      // Checked without waiting: by the time the page has its answer, the box must already be
      // gone.
      expect(await box.count()).toBe(0);
      // The keyboard is the page's again.
      desktop!.xdotool('key', 'Tab');
      desktop!.xdotool('type', 'x');
      // Both keys went to the window without a click in between, so the "x" arrives in the input
      // only if the focus returned to the page.
      await until(() => frame.inputValue('#mine').then((v) => v === 'x'), 'the page typed into');
      win.destroy();
    });

    it('follows its view: hidden with it, shown and focused again with it, and gone with it', async () => {
      const win = platform.createWindow({ width: 700, height: 500, x: 30, y: 30 });
      const { view, frame } = await viewIn(win, { x: 0, y: 0, width: 700, height: 500 }, url);
      const page = platform.pageOf(win)!;
      const result = frame.evaluate(() => ({ value: confirm('Leave?') }));
      const box = page.locator('[data-cv-dialog]');
      await until(async () => (await box.count()) === 1, 'the dialog up');
      view.setVisible(false);
      // Hidden but still in the document, with the question unanswered: the box must survive a
      // switch to another tab and back.
      await until(() => box.evaluate((d) => getComputedStyle(d).visibility === 'hidden'), 'the dialog hidden');
      view.setVisible(true);
      await until(() => box.evaluate((d) => getComputedStyle(d).visibility === 'visible' && d.contains(document.activeElement)), 'the dialog back, focused');
      // The view goes (its tab closed): the page is let go with Cancel's answer, the box with it.
      win.removeView(view);
      view.page.destroy();
      // Either outcome will do, an answer or a rejection because the frame is gone. The catch
      // keeps the second from failing the test.
      await result.catch(() => {}); // its frame goes with the view
      await until(async () => (await box.count()) === 0, 'the box gone');
      win.destroy();
    });
  });

  it('a crashed renderer of the only window comes back as an app window, not a browser window with a tab strip', async () => {
    const win = platform.createWindow({ width: 700, height: 500, x: 40, y: 40 });
    const view = platform.createView({ parent: win });
    let loads = 0;
    // Counts the loads of the view object, which outlives the crash. The test loads the page once
    // itself, so a count of 2 means the platform loaded it again on its own.
    view.page.on('did-finish-load', () => loads++);
    win.addView(view);
    view.setBounds({ x: 0, y: 40, width: 700, height: 400 });
    await view.page.loadURL(platform.fileUrl(join(root, 'p.html'))!);
    await until(() => loads === 1);
    const first = platform.pageOf(win)!;
    // An app window's content is the whole window; a browser window adds its tab strip and address bar.
    const chrome = (page: typeof first) => page.evaluate(() => window.outerHeight - window.innerHeight);
    expect(await chrome(first)).toBe(0);
    const cdp = await platform.context!.newCDPSession(first);
    // Awaiting this would hang the test, and without the catch the rejection that may follow when
    // the page closes would go unhandled.
    void cdp.send('Page.crash').catch(() => {}); // answers never: its page is gone
    // pageOf may still name the crashed page for a while, so only a different page that is open
    // counts as the replacement.
    const again = (await until(() => {
      const p = platform.pageOf(win);
      return p && p !== first && !p.isClosed() ? p : null;
    }, 'the new page after the crash', 20_000))!;
    await until(() => loads === 2, 'the second load', 20_000);
    expect(win.isDestroyed()).toBe(false);
    expect(await chrome(again)).toBe(0);
    // The crashed page served only to open the new one, and is gone.
    await until(() => first.isClosed());
    win.destroy();
  });
});
