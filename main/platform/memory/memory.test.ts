/*
 * Drives the in-process platform through its public interface, with `control` playing the part of
 * the user, the browser and the pages. Each test builds its own platform, so windows, scripted
 * answers and recorded calls do not carry over. `autoLoad` stays off throughout, so a load remains
 * pending until the test finishes it, fails it or starts another. Listeners are attached just
 * before the step they watch, because the expected event lists contain nothing from the setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpcRouter } from '../../ipc';
import { checkExternalUrl } from '../index';
import { createMemoryPlatform } from './index';
import { anyChannel, anyPush } from '../../../test/helpers/anyChannel';

/**
 * The work area is 40 shorter than the bounds, so a height of 800 leaves 760; tests that expect
 * 760 depend on this. Displays differ in `x` alone, which lets them stand side by side.
 */
const display = (id: number, x: number, width = 1000, height = 800) => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});

describe('memory platform: views and z-order', () => {
  it('stacks views in the order added; adding one again raises it; removing keeps the others', () => {
    const p = createMemoryPlatform();
    const win = p.createWindow();
    const [a, b, c] = [p.createView(), p.createView(), p.createView()];
    win.addView(a);
    win.addView(b);
    win.addView(c);
    expect(win.getViews().map((v) => v.id)).toEqual([a.id, b.id, c.id]);
    // A view already in the window moves to the end of the list instead of appearing twice: a, b,
    // c becomes b, c, a. The end of the list is the top.
    win.addView(a);
    expect(win.getViews().map((v) => v.id)).toEqual([b.id, c.id, a.id]);
    expect(win.topView()).toBe(a);
    win.removeView(c);
    expect(win.getViews()).toEqual([b, a]);
    expect(win.hasView(c)).toBe(false);
    expect(c.window).toBeNull();
    // Removal detaches the view but leaves it alive, so it can be put into a window again.
    expect(c.isDestroyed()).toBe(false);
  });

  it('adding a view to another window moves it there and keeps its page', () => {
    const p = createMemoryPlatform();
    const [w1, w2] = [p.createWindow(), p.createWindow()];
    const v = p.createView();
    w1.addView(v);
    const pageId = v.page.id;
    // No `removeView` on the first window is needed; adding to the second takes the view out of
    // the first, so a view sits in one window at a time.
    w2.addView(v);
    expect(w1.hasView(v)).toBe(false);
    expect(w2.topView()).toBe(v);
    expect(v.window).toBe(w2);
    expect(v.page.id).toBe(pageId);
    expect(p.windowOfSender({ pageId, viewId: v.id })).toBe(w2);
    // Both ids must belong together: the page id is right here, but the view id is off by 100, so
    // no window is found.
    expect(p.windowOfSender({ pageId, viewId: v.id + 100 })).toBeNull();
  });

  it('destroying a page takes its view out of the window; destroying a window destroys the pages it hosts', () => {
    const p = createMemoryPlatform();
    const win = p.createWindow();
    const inContent = p.createView();
    // Tied to the window by `parent` alone and never added to its views, yet it must go when the
    // window goes. `elsewhere` has neither tie and survives.
    const parked = p.createView({ parent: win });
    const elsewhere = p.createView();
    win.addView(inContent);
    const destroyed = vi.fn();
    inContent.page.on('destroyed', destroyed);
    parked.page.on('destroyed', destroyed);

    const loose = p.createView();
    win.addView(loose);
    loose.page.destroy();
    expect(win.getViews()).toEqual([inContent]);
    expect(p.getPageById(loose.page.id)).toBeUndefined();

    win.destroy();
    // Two calls stand for `inContent` and `parked`; `loose` has no listener and was destroyed
    // earlier.
    expect(destroyed).toHaveBeenCalledTimes(2);
    expect(inContent.isDestroyed() && parked.isDestroyed()).toBe(true);
    expect(elsewhere.isDestroyed()).toBe(false);
  });
});

describe('memory platform: window close and destroyed objects', () => {
  it('close is cancellable; an uncancelled close destroys and emits closed once', () => {
    const p = createMemoryPlatform();
    const win = p.createWindow();
    const closed = vi.fn();
    win.on('closed', closed);
    // `on` hands back a function that removes the listener. Calling `stop()` below is what lets
    // the next close go through.
    const stop = win.on('close', (e) => e.preventDefault());
    expect(p.control.userClose(win)).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    stop();
    expect(p.control.userClose(win)).toBe(true);
    // Both calls hit a window that is already gone; a second 'closed' would break the count of
    // one.
    win.close();
    win.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('destroy raises no close request', () => {
    const p = createMemoryPlatform();
    const win = p.createWindow();
    const close = vi.fn();
    win.on('close', close);
    // `destroy` bypasses the cancellable 'close', so a listener cannot hold the window open this
    // way.
    win.destroy();
    expect(close).not.toHaveBeenCalled();
    expect(p.getAllWindows()).toEqual([]);
  });

  it('every operation on a destroyed window, view or page is a quiet no-op', () => {
    const p = createMemoryPlatform();
    const win = p.createWindow({ width: 900, height: 700, title: 't' });
    const view = p.createView();
    win.addView(view);
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    win.destroy();
    const events = vi.fn();
    // Attached after the destruction, so the 'closed' of `win.destroy()` is not counted and
    // whatever arrives here comes from the operations below.
    for (const e of ['focus', 'resize', 'maximize', 'show', 'minimize', 'closed'] as const) win.on(e, events);
    expect(() => {
      win.show();
      win.focus();
      win.maximize();
      win.minimize();
      win.setBounds({ width: 10 });
      win.setTitle('x');
      win.setAlwaysOnTop(true);
      win.moveTop();
      win.close();
      win.addView(p.createView());
      win.removeView(view);
      view.setBounds({ x: 0, y: 0, width: 9, height: 9 });
      view.setVisible(false);
      anyPush(view.page).send('x', 1);
      view.page.reload();
      view.page.destroy();
    }).not.toThrow();
    expect(events).not.toHaveBeenCalled();
    // The last bounds stay readable after destruction: still 900, as the `setBounds` to 10 had no
    // effect.
    expect(win.getBounds().width).toBe(900);
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(win.hasView(view)).toBe(false);
    expect(p.control.sent(view.page)).toEqual([]);
    // Loading is the exception to the quiet rule: its promise rejects, so a caller does not wait
    // forever. The test function is not async, so the assertion has to be returned for the runner
    // to wait for it.
    return expect(view.page.loadURL('http://127.0.0.1:9/')).rejects.toThrow();
  });

  it('window-all-closed comes after the last window, not while quitting; a refusing window stops the quit', () => {
    const p = createMemoryPlatform();
    const allClosed = vi.fn();
    p.on('window-all-closed', allClosed);
    const [w1, w2] = [p.createWindow(), p.createWindow()];
    w1.destroy();
    expect(allClosed).not.toHaveBeenCalled();
    const refuse = w2.on('close', (e) => e.preventDefault());
    p.quit();
    expect(w2.isDestroyed()).toBe(false);
    // Null shows that the quit stopped at the refusing window and `exit` was not reached.
    expect(p.control.exitCode).toBeNull();
    refuse();
    const willQuit = vi.fn();
    p.on('will-quit', willQuit);
    p.quit();
    expect(w2.isDestroyed()).toBe(true);
    expect(willQuit).toHaveBeenCalledTimes(1);
    expect(p.control.exitCode).toBe(0);
    // `w2` was the last window, but it closed during a quit, so 'window-all-closed' stays silent
    // and 'will-quit' is raised instead.
    expect(allClosed).not.toHaveBeenCalled();
  });
});

describe('memory platform: window state and screen', () => {
  it('centres on the primary work area, clamps to the minimum size, maximises to the work area and back', () => {
    const p = createMemoryPlatform({ displays: [display(1, 0, 1000, 800)] });
    const win = p.createWindow({ width: 500, height: 400, minWidth: 300, minHeight: 200 });
    // Centred on the 1000 x 760 work area, not the full display: x = (1000 - 500) / 2 = 250, y =
    // (760 - 400) / 2 = 180.
    expect(win.getBounds()).toEqual({ x: 250, y: 180, width: 500, height: 400 });
    win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toMatchObject({ width: 300, height: 200 });
    const events: string[] = [];
    for (const e of ['resize', 'maximize', 'unmaximize', 'minimize', 'restore'] as const) win.on(e, () => events.push(e));
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 760 });
    win.unmaximize();
    // Back to the bounds held before maximising: the size is the clamped 300 x 200, and the
    // position is still the one from creation, as `setBounds` was given no x or y.
    expect(win.getBounds()).toEqual({ x: 250, y: 180, width: 300, height: 200 });
    win.minimize();
    win.restore();
    // Each change of the maximised state is announced before its 'resize', while minimising and
    // restoring change no size and raise none. The earlier `setBounds` is missing because the
    // listeners came later.
    expect(events).toEqual(['maximize', 'resize', 'unmaximize', 'resize', 'minimize', 'restore']);
  });

  it('a user resize emits will-resize before resize and honours the minimum', () => {
    const p = createMemoryPlatform();
    const win = p.createWindow({ minWidth: 750, minHeight: 400 });
    const events: string[] = [];
    win.on('will-resize', (b) => events.push(`will-resize ${b.width}x${b.height}`));
    win.on('resize', () => events.push(`resize ${win.getContentSize().width}`));
    p.control.userSetBounds(win, { width: 500, height: 300 });
    // The request for 500 x 300 is clamped before 'will-resize' goes out, so listeners see 750 x
    // 400 and not the size the user asked for.
    expect(events).toEqual(['will-resize 750x400', 'resize 750']);
  });

  it('focus moves between windows with blur first; hiding or minimising the focused window clears it', () => {
    const p = createMemoryPlatform();
    const w1 = p.createWindow();
    // Created hidden, so it does not take the focus from `w1`, which got it on creation.
    const w2 = p.createWindow({ show: false });
    expect(p.getFocusedWindow()).toBe(w1);
    const events: string[] = [];
    w1.on('blur', () => events.push('w1 blur'));
    w2.on('focus', () => events.push('w2 focus'));
    w2.show();
    expect(events).toEqual(['w1 blur', 'w2 focus']);
    expect(w2.isFocused()).toBe(true);
    w2.minimize();
    expect(p.getFocusedWindow()).toBeNull();
    // Focusing a minimised window also restores it, which the next line checks.
    w2.focus();
    expect(w2.isMinimized()).toBe(false);
    w2.hide();
    expect(p.getFocusedWindow()).toBeNull();
  });

  it('finds the display nearest a point and reports display changes', () => {
    const p = createMemoryPlatform({ displays: [display(1, 0), display(2, 1000)] });
    expect(p.screen.getDisplayNearestPoint({ x: 1500, y: 10 }).id).toBe(2);
    // The point lies outside both displays. Display 1 starts at x = 0, 500 away, and display 2 at
    // x = 1000, 1500 away; the vertical distance is equal.
    expect(p.screen.getDisplayNearestPoint({ x: -500, y: 5000 }).id).toBe(1);
    expect(p.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    const seen: string[] = [];
    p.screen.on('display-metrics-changed', (d, changed) => seen.push(`changed ${d.id} ${changed.join(',')}`));
    p.screen.on('display-removed', (d) => seen.push(`removed ${d.id}`));
    p.screen.on('display-added', (d) => seen.push(`added ${d.id}`));
    // Displays are matched by id: 1 stays with a new scale factor, 3 is new and 2 is gone. Changes
    // are reported first, then additions, then removals.
    p.control.setDisplays([{ ...display(1, 0), scaleFactor: 2 }, display(3, -1000)]);
    expect(seen).toEqual(['changed 1 scaleFactor', 'added 3', 'removed 2']);
    p.control.setCursor({ x: 7, y: 9 });
    expect(p.screen.getCursorScreenPoint()).toEqual({ x: 7, y: 9 });
  });
});

describe('memory platform: pages', () => {
  it('loadURL resolves on finish, rejects on failure or when superseded; ready-to-show fires once', async () => {
    const p = createMemoryPlatform();
    const win = p.createWindow();
    const view = p.createView();
    win.addView(view);
    const ready = vi.fn();
    win.on('ready-to-show', ready);
    const first = view.page.loadURL('http://localhost:4000/a');
    // Started while the first load is still pending, so it replaces it: the first promise rejects
    // with ERR_ABORTED and `finishLoad` then settles this one.
    const second = view.page.loadURL('http://localhost:4000/b');
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    p.control.finishLoad(view.page);
    await expect(second).resolves.toBeUndefined();
    const failed = view.page.loadURL('http://localhost:4001/');
    const fail = vi.fn();
    view.page.on('did-fail-load', fail);
    p.control.failLoad(view.page, -102, 'ERR_CONNECTION_REFUSED');
    await expect(failed).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // `failLoad` was given neither address nor frame flag, so it filled in the page's current URL
    // and true for the main frame.
    expect(fail).toHaveBeenCalledWith(-102, 'ERR_CONNECTION_REFUSED', 'http://localhost:4001/', true);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('refuses file: and other schemes; serves program files through shell addresses only', async () => {
    const p = createMemoryPlatform({ programDir: '/opt/corvane/dist' });
    const page = p.createView().page;
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'chrome://settings']) {
      await expect(page.loadURL(url)).rejects.toThrow(/refused/);
    }
    // A refused address is not taken over, so the page still reports an empty URL.
    expect(page.getURL()).toBe('');
    await expect(page.loadFile('/opt/corvane/dist/../secret.html')).rejects.toThrow(/refused/);
    // `distx` begins with the same characters as the program folder but is a different folder, so
    // a bare prefix comparison would wrongly accept it. The line above climbs out with `..`.
    await expect(page.loadFile('/opt/corvane/distx/a.html')).rejects.toThrow(/refused/);
    // The promise is dropped on purpose: nothing finishes this load, and the address is already
    // set when the call returns.
    void page.loadFile('/opt/corvane/dist/html/close-confirm/en.html', { query: { winId: '3' } });
    expect(page.getURL()).toBe('http://127.0.0.1:1/memory/program/html/close-confirm/en.html?winId=3');
  });

  it('maps only files under the card-image folders to the image route', () => {
    const p = createMemoryPlatform({ userData: '/home/u/.corvane', appPath: '/opt/corvane' });
    expect(p.cardImageUrl('/home/u/.corvane/apps/apps/demo/cover image.png')).toBe(
      'http://127.0.0.1:1/memory/card-image/user/demo/cover%20image.png',
    );
    expect(p.cardImageUrl('/opt/corvane/apps/apps/demo/c.gif')).toBe('http://127.0.0.1:1/memory/card-image/install/demo/c.gif');
    // In turn: a file outside the image folders, an image directly under `apps/apps` with no
    // folder of its own, a path that climbs out with `..`, and an empty path.
    for (const bad of ['/home/u/.corvane/config.json', '/home/u/.corvane/apps/apps/x.png', '/home/u/.corvane/apps/apps/../../database/cv.db', '']) {
      expect(p.cardImageUrl(bad)).toBeNull();
    }
  });

  it('titles, console lines and crashes arrive as events; the title falls back to the address', () => {
    const p = createMemoryPlatform();
    const page = p.createView().page;
    void page.loadURL('http://localhost:5000/app');
    expect(page.getTitle()).toBe('http://localhost:5000/app');
    const seen: unknown[] = [];
    page.on('page-title-updated', (t) => seen.push(['title', t]));
    page.on('console-message', (level, msg) => seen.push([level, msg]));
    page.on('render-process-gone', (d) => seen.push(['gone', d.reason]));
    p.control.setTitle(page, 'App');
    // Repeating the same title raises no second event, hence the single 'title' entry below.
    p.control.setTitle(page, 'App');
    p.control.console(page, 'warning', 'careful');
    p.control.crash(page);
    expect(seen).toEqual([['title', 'App'], ['warning', 'careful'], ['gone', 'crashed']]);
    expect(page.getTitle()).toBe('App');
  });

  it('new-window requests go to the handler and never open a window', () => {
    const p = createMemoryPlatform();
    const page = p.createView().page;
    // Answers 'allow' deliberately: even then the platform opens no window itself and leaves that
    // to the handler.
    const handler = vi.fn(() => ({ action: 'allow' as const }));
    page.setWindowOpenHandler(handler);
    p.control.requestNewWindow(page, 'https://example.org/');
    expect(handler).toHaveBeenCalledWith({ url: 'https://example.org/', frameName: '', features: '' });
    expect(p.getAllWindows()).toHaveLength(0);
  });
});

describe('memory platform: calls from pages', () => {
  it('routes the three kinds with the sender and answers; pushes reach the page', async () => {
    // The router is passed in so that the handlers registered below sit on the one the platform
    // dispatches to.
    const ipc = createIpcRouter();
    const p = createMemoryPlatform({ ipc });
    const view = p.createView();
    void view.page.loadURL('http://127.0.0.1:1/memory/program/html/home/index.html');
    const got: unknown[] = [];
    anyChannel(ipc).handle('sum', (sender, a: number, b: number) => {
      got.push(sender);
      return a + b;
    });
    anyChannel(ipc).handleSync('max', () => true);
    anyChannel(ipc).on('note', (_s, v) => got.push(v));
    await expect(p.control.call(view.page, 'invoke', 'sum', 2, 3)).resolves.toBe(5);
    expect(p.control.call(view.page, 'sendSync', 'max')).toBe(true);
    p.control.call(view.page, 'send', 'note', 'hi');
    // The sender is the pair of page and view id, which `windowOfSender` can turn into a window.
    expect(got).toEqual([{ pageId: view.page.id, viewId: view.id }, 'hi']);
    await expect(p.control.call(view.page, 'invoke', 'nobody')).rejects.toThrow(/No handler/);
    anyPush(view.page).send('state', { a: 1 });
    expect(p.control.sent(view.page)).toEqual([{ channel: 'state', args: [{ a: 1 }] }]);
  });

  it('a page that navigated to another origin gets no answers and no pushes; same-origin navigation keeps them', async () => {
    const ipc = createIpcRouter();
    const p = createMemoryPlatform({ ipc });
    const page = p.createView().page;
    const handler = vi.fn(() => 'secret');
    anyChannel(ipc).handle('get', handler);
    anyChannel(ipc).handleSync('getSync', handler);
    void page.loadURL('http://localhost:4100/index.html');
    p.control.navigate(page, 'http://localhost:4100/other.html');
    await expect(p.control.call(page, 'invoke', 'get')).resolves.toBe('secret');
    p.control.navigate(page, 'http://evil.example/');
    await expect(p.control.call(page, 'invoke', 'get')).rejects.toThrow(/refused/);
    // A refused `sendSync` throws at once, so it needs a wrapping function, while a refused
    // `invoke` gives a rejected promise.
    expect(() => p.control.call(page, 'sendSync', 'getSync')).toThrow(/refused/);
    anyPush(page).send('state', 1);
    expect(p.control.sent(page)).toEqual([]);
    // Both channels share this handler, so a count of one proves that the refused calls were
    // stopped before reaching it.
    expect(handler).toHaveBeenCalledTimes(1);
    // A page that never loaded anything is not answered either.
    await expect(p.control.call(p.createView().page, 'invoke', 'get')).rejects.toThrow(/refused/);
  });
});

describe('memory platform: dialogs and external addresses', () => {
  it('answers dialogs from the script in order, then cancels', async () => {
    const p = createMemoryPlatform();
    const win = p.createWindow();
    // Answers queue up separately for each kind. The first call takes the object; the second takes
    // the function, which receives the options and returns their title, 'T'.
    p.control.answerDialog('open', { canceled: false, filePaths: ['/tmp/a.sb3'] }, (o) => ({ canceled: false, filePaths: [o.title] }));
    p.control.answerDialog('message', { response: 1, canceled: false });
    await expect(p.dialog.showOpenDialog(win, { title: 'x' })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.sb3'] });
    await expect(p.dialog.showOpenDialog(null, { title: 'T' })).resolves.toEqual({ canceled: false, filePaths: ['T'] });
    await expect(p.dialog.showOpenDialog(win, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(p.dialog.showMessageBox(win, { message: 'm', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1, canceled: false });
    // The message queue is empty by now, so the dialog counts as cancelled and answers with
    // `cancelId`, here 0; without one the response would be -1.
    await expect(p.dialog.showMessageBox(win, { message: 'm', cancelId: 0 })).resolves.toEqual({ response: 0, canceled: true });
    await expect(p.dialog.showSaveDialog(win, {})).resolves.toEqual({ canceled: true, filePath: '' });
    // Calls of all kinds share one list in call order, cancelled ones included; a dialog without a
    // parent is recorded with null.
    expect(p.control.dialogCalls.map((c) => [c.kind, c.parentId])).toEqual([
      ['open', win.id],
      ['open', null],
      ['open', win.id],
      ['message', win.id],
      ['message', win.id],
      ['save', win.id],
    ]);
  });

  // The edge cases: surrounding spaces and upper case are accepted, while a scheme that merely
  // starts with `http`, an address without a host and one without a scheme are refused.
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://example.org', true],
    ['mailto:someone@example.org', true],
    ['  https://example.org/  ', true],
    ['httpx://example.org', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['HTTP://EXAMPLE.ORG', true],
    ['http:/', false],
    ['smb://host/share', false],
    ['example.org', false],
    ['', false],
  ])('openExternal(%j) -> %s', async (url, allowed) => {
    const p = createMemoryPlatform();
    expect(checkExternalUrl(url) !== null).toBe(allowed);
    await expect(p.openExternal(url)).resolves.toBe(allowed);
    // A refused address leaves no entry here; it goes to `refusedExternal` instead.
    expect(p.control.externalOpens.length).toBe(allowed ? 1 : 0);
  });
});
