/*
 * Drives the window registry through the channels its pages use, on a memory platform where the
 * test plays the user, the displays and the dialogs. Each test makes windows on a new bed, sends a
 * call as a given page, then looks at the window state, the view map or the pushes that a home
 * page received. Pushes and dialog calls add up during a test, so several tests clear the sent
 * ones before the step they examine. Page loads finish only when a test or helper says so, and
 * flush lets pending promises settle in between.
 */
import { mkdirSync, writeFileSync, appendFileSync, readFileSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS, SEND_CHANNELS, SYNC_CHANNELS } from '../../bridge/channels';
import type { PlatformPage } from '../platform';
import { createSerialSession } from './webSerial';
import { createWindowTestBed, flush, openReadyApp, pendingView, type WindowTestBed } from '../../test/helpers/testWindows';
import { appLogId, logFileName } from './viewLogs';
import { BULK_CLOSE_DETECT_DELAY_MS } from './exitConfirm';
import type { WinTarget } from './winTarget';
import { until } from '../../test/helpers/until';

let bed: WindowTestBed;
beforeEach(() => {
  bed = createWindowTestBed();
});
afterEach(async () => {
  // Real timers come back first, so that anything in the clean-up that waits on a timer can finish
  // even after a test with fake ones.
  vi.useRealTimers();
  await bed.cleanup();
});

/**
 * Sends a call as if the given page had made it. An 'invoke' gives a promise and a 'sendSync'
 * gives its value at once; a refused synchronous call throws here.
 */
const call = (page: PlatformPage, kind: 'invoke' | 'send' | 'sendSync', channel: string, ...args: unknown[]) =>
  bed.platform.control.call(page, kind, channel, ...args);

/**
 * Opens an app whose id is also its English name. The extra fields are spread last, so they can
 * add to the app's data or replace it.
 */
const openReady = (t: WinTarget, id: string, extra: Record<string, unknown> = {}) => openReadyApp(bed, t, { id, name: { en: id }, ...extra });

describe('top window and z-order', () => {
  // In each row, order lists the visible, not minimised windows from the least to the most
  // recently used, so focusing b and then a gives ['b', 'a']. The top window is found even when
  // that order is empty.
  it.each([
    {
      name: 'first minimised, second focused: the second',
      arrange: (a: WinTarget, b: WinTarget) => {
        bed.platform.control.userState(a.win, 'minimized');
        bed.platform.control.userFocus(b.win);
      },
      top: 'b',
      order: ['b'],
    },
    {
      name: 'both minimised, none focused: the lower id',
      // The window with the higher id is minimised first, so neither the order of minimising nor
      // an empty use order decides, and the lower id wins.
      arrange: (a: WinTarget, b: WinTarget) => {
        bed.platform.control.userState(b.win, 'minimized');
        bed.platform.control.userState(a.win, 'minimized');
        bed.platform.control.userFocus(null);
      },
      top: 'a',
      order: [],
    },
    {
      name: 'none focused: the most recently used visible window',
      // Focus is taken away at the end, so the answer has to come from the remembered order of use
      // and not from the current focus.
      arrange: (a: WinTarget, b: WinTarget) => {
        bed.platform.control.userFocus(b.win);
        bed.platform.control.userFocus(a.win);
        bed.platform.control.userFocus(null);
      },
      top: 'a',
      order: ['b', 'a'],
    },
    {
      name: 'a hidden window is left out of the order',
      // A hidden window is not minimised, so it needs a check of its own to stay out of the order.
      arrange: (a: WinTarget, b: WinTarget) => {
        a.win.hide();
        bed.platform.control.userFocus(b.win);
      },
      top: 'b',
      order: ['b'],
    },
  ])('$name', ({ arrange, top, order }) => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    arrange(a, b);
    // The rows are written before any window exists, so they use names that are matched to the
    // real targets here.
    const byName = { a, b } as Record<string, WinTarget>;
    const home = bed.home(a);
    expect(bed.registry.getTopWinTarget()).toBe(byName[top]);
    expect(call(home, 'sendSync', 'getWinZOrder')).toEqual(order.map((n) => byName[n].id));
  });

  it('no windows: no top window', () => {
    expect(bed.registry.getTopWinTarget()).toBeNull();
  });

  it('a closed window leaves the map and the order', () => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    // A user's close asks first; the window stays until it is confirmed.
    expect(bed.platform.control.userClose(a.win)).toBe(false);
    expect(bed.registry.getWinTargetCount()).toBe(2);
    // The platform window is destroyed directly, without the question and without the target's own
    // dispose, and the registry has to notice that too.
    a.win.destroy();
    expect(bed.registry.getWinTargetCount()).toBe(1);
    expect(bed.registry.getTopWinTarget()).toBe(b);
    expect(call(bed.home(b), 'sendSync', 'getWinZOrder')).toEqual([b.id]);
  });
});

describe('window channels', () => {
  it('act on the window that holds the sending page', async () => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    // The call comes from b's home page, and a is checked as well to show that the sender's window
    // is meant and not simply some window.
    call(bed.home(b), 'send', 'maximize');
    expect(b.win.isMaximized()).toBe(true);
    expect(a.win.isMaximized()).toBe(false);
    expect(call(bed.home(b), 'sendSync', 'get-window-max-status')).toBe(true);
    // The channel is a toggle: the same message that maximised b now puts it back.
    call(bed.home(b), 'send', 'maximize');
    expect(b.win.isMaximized()).toBe(false);
    call(bed.home(a), 'send', 'window-min');
    expect(a.win.isMinimized()).toBe(true);
    // The answer must be scripted before the call. It comes back to the page unchanged, and the
    // dialog belongs to the window of the asking page.
    bed.platform.control.answerDialog('open', { canceled: false, filePaths: ['/p/x.cv'] });
    expect(await call(bed.home(a), 'invoke', 'showOpenDialog', { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/p/x.cv'] });
    expect(bed.platform.control.dialogCalls.at(-1)).toMatchObject({ kind: 'open', parentId: a.id });
  });

  it('a page that no window holds is ignored', async () => {
    const a = bed.loadedWin();
    // The view is placed in the platform window but never entered in a's view map, so no target
    // holds it. Its address is of the same kind as the app pages', so its calls are let in and
    // answered with false or undefined, unlike the refused calls that throw.
    const stray = bed.platform.createView({ parent: a.win });
    a.win.addView(stray);
    stray.page.loadURL('http://localhost:4000/stray/');
    bed.platform.control.finishLoad(stray.page);
    call(stray.page, 'send', 'maximize');
    call(stray.page, 'send', 'window-min');
    expect(a.win.isMaximized()).toBe(false);
    expect(a.win.isMinimized()).toBe(false);
    expect(call(stray.page, 'sendSync', 'get-window-max-status')).toBe(false);
    // The call resolves without a value, and the check below shows that no dialog was opened for
    // it.
    expect(await call(stray.page, 'invoke', 'showOpenDialog', {})).toBeUndefined();
    expect(bed.platform.control.dialogCalls).toEqual([]);
    // Nor a page whose window has gone.
    const b = bed.loadedWin();
    const home = bed.home(b);
    b.dispose();
    // Once its window is disposed the page is refused outright, so the call throws instead of
    // answering false.
    expect(() => call(home, 'sendSync', 'get-window-max-status')).toThrow();
  });

  it('a view navigated to another origin gets no answers', () => {
    const a = bed.loadedWin();
    // The view is still a's home view in the map, so it is the page's present address that decides
    // whether its calls are let in.
    bed.platform.control.navigate(bed.home(a), 'https://evil.example/');
    expect(() => call(bed.home(a), 'sendSync', 'get-window-max-status')).toThrow();
  });

  it('getWinBounds, getWorkAreaByPoint and focusWin', () => {
    const a = bed.loadedWin();
    // The argument false leaves the window hidden at first, which the focusWin step below depends
    // on.
    const b = bed.loadedWin(false);
    const home = bed.home(a);
    expect(call(home, 'sendSync', 'getWinBounds', a.id)).toEqual(a.win.getBounds());
    expect(call(home, 'sendSync', 'getWinBounds', 999)).toBeNull();
    expect(call(home, 'sendSync', 'getWorkAreaByPoint', 10, 10)).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // A coordinate that is no number, is missing or is NaN gives null and not the work area of
    // some default display.
    expect(call(home, 'sendSync', 'getWorkAreaByPoint', 'x', 10)).toBeNull();
    expect(call(home, 'sendSync', 'getWorkAreaByPoint', 10)).toBeNull();
    expect(call(home, 'sendSync', 'getWorkAreaByPoint', NaN, 1)).toBeNull();
    expect(b.win.isVisible()).toBe(false);
    // Focusing a hidden window has to show it as well.
    call(home, 'send', 'focusWin', b.id);
    expect(b.win.isVisible()).toBe(true);
    expect(b.win.isFocused()).toBe(true);
  });

  it('the first window is sized from the primary work area, centred, with the minimum size', () => {
    // The height works out as 1040 × 0.865 = 899.6, which is cut to 899 and not rounded to 900.
    const t = bed.registry.createWin(true);
    const bounds = t.win.getBounds();
    // 92.5 % by 86.5 % of the 1920 x 1040 work area, whole pixels.
    expect([bounds.width, bounds.height]).toEqual([1776, 899]);
    // Half of the width left over: (1920 - 1776) / 2 = 72.
    expect(bounds.x).toBe(72);
    // Both sides are below the minimum, so each is raised to its own limit, 750 and 400.
    bed.platform.control.userSetBounds(t.win, { width: 300, height: 200 });
    expect(t.win.getBounds().width).toBe(750);
    expect(t.win.getBounds().height).toBe(400);
    // A second window registers nothing again (a repeat would throw "already handled").
    expect(() => bed.registry.createWin(false)).not.toThrow();
  });
});

describe('tab channels', () => {
  it('change-tab and close-tab act only on keys the window holds; reserved keys never touch home or overlay', async () => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    const ka = await openReady(a, 'in-a');
    const kb = await openReady(b, 'in-b');
    const overlay = bed.platform.createView({ parent: a.win });
    // A view made by the test takes the reserved key, so the checks below can follow exactly this
    // view.
    a.viewMap.set('closeConfirm', { view: overlay });
    const homeView = a.viewMap.get('home')!.view;
    const home = bed.home(a);
    // Opening the tabs has already pushed events to the home page; they are dropped so that the
    // list below covers only the calls made here.
    bed.platform.control.clearSent();

    // The list mixes reserved names, text that is no whole number from 0 up, and a well-formed key
    // that window a does not hold. All of them have to be ignored without an error.
    for (const key of ['home', 'closeConfirm', 'close', '-1', '0.5', 'x', String(kb + 10)]) call(home, 'send', 'close-tab', key);
    expect(a.viewMap.get('home')!.view).toBe(homeView);
    expect(homeView.page.isDestroyed()).toBe(false);
    expect(a.viewMap.get('closeConfirm')!.view).toBe(overlay);
    expect(overlay.page.isDestroyed()).toBe(false);
    expect(a.viewMap.has(ka)).toBe(true);

    // A refused change leaves the active tab as it was and also pushes nothing, so the home page's
    // tab bar cannot drift from the window's state.
    for (const key of ['closeConfirm', 'close', '42']) call(home, 'send', 'change-tab', key);
    expect(a.activeTabKey).toBe(ka);
    expect(bed.pushes(home, 'change-tab')).toEqual([]);

    // Window b's tab key sent from a's page closes nothing in b.
    const bTab = b.viewMap.get(kb)!.view;
    call(home, 'send', 'close-tab', String(kb + 1));
    expect(bTab.page.isDestroyed()).toBe(false);

    // The home key is refused for closing but allowed for changing, as going back to the home page
    // is a normal tab change.
    call(home, 'send', 'change-tab', 'home');
    expect(a.activeTabKey).toBe('home');
    expect(bed.pushes(home, 'change-tab')).toEqual([['change-tab', { tabIndex: 'home' }]]);
  });

  it('closing the tab of an app without a background process tells every home view; with one it does not', async () => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    const plain = await openReady(a, 'plain');
    // The processId under beforeOpen is what marks this app as having a background process, which
    // may go on running after its tab is closed.
    const withProcess = await openReady(a, 'proc', { beforeOpen: { processId: 'p1' } });
    bed.platform.control.clearSent();
    // This tab is closed first and must push nothing. The lists are not cleared again, so the
    // single event expected further down also confirms that silence for both home pages.
    call(bed.home(a), 'send', 'close-tab', String(withProcess));
    expect(bed.pushes(bed.home(b), 'app-state-update')).toEqual([]);
    call(bed.home(a), 'send', 'close-tab', String(plain));
    const expected = [['app-state-update', { type: 'app-runtime-changed', appId: 'plain', runtimeStatus: 'idle' }]];
    expect(bed.pushes(bed.home(a), 'app-state-update')).toEqual(expected);
    expect(bed.pushes(bed.home(b), 'app-state-update')).toEqual(expected);
    expect(a.viewMap.has(plain)).toBe(false);
  });

  it('swap-loading-view-now answers true only for the app page a tab is loading', async () => {
    const a = bed.loadedWin();
    // The app's view exists after the flush but is not yet the tab's view. Key 0, the first in a
    // window, still holds the loading page, and pendingView fetches the view behind it.
    a.createAppView({ id: 'early' }, 'http://localhost:4000/early/');
    await flush();
    const appView = pendingView(a, 0);
    expect(await call(bed.home(a), 'invoke', 'swap-loading-view-now')).toBe(false);
    // The page asks to be shown before its load has finished, and the swap is already done when
    // the answer arrives.
    expect(await call(appView.page, 'invoke', 'swap-loading-view-now')).toBe(true);
    expect(a.viewMap.get(0)!.view).toBe(appView);
    // After the swap nothing is pending for this page, so a second request changes nothing and
    // answers false.
    expect(await call(appView.page, 'invoke', 'swap-loading-view-now')).toBe(false);
  });

  it('a page-title change of a tab moved to another window and re-keyed updates it under its new key', async () => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    const ka = await openReady(a, 'mover');
    await openReady(b, 'b0');
    // Extracting takes the tab out of a without destroying its view, so the same page goes on
    // living in b.
    const entry = a.extractTabEntry(ka)!;
    const view = entry.view;
    b.receiveTabEntry(entry);
    // key 0 was held in b: the holder moved to 1, the mover took 0; now move the mover aside too.
    const incoming = bed.platform.createView({ parent: b.win });
    // The incoming view takes key 0 from the mover. Key 1 belongs to b0 by now, so the mover goes
    // on to the next free key, 2.
    b.attachTabView({ view: incoming, appInfo: { id: 'z' }, label: 'Z', preferredKey: 0 });
    const moverKey = b.keyOfView(view);
    expect(moverKey).toBe(2);
    bed.platform.control.clearSent();
    // The page was opened in a under another key, so the title handler has to look up the present
    // window and key when the change arrives. Values kept from the opening would send the event to
    // a.
    bed.platform.control.setTitle(view.page, 'New title');
    expect(bed.pushes(bed.home(b), 'refresh-tab-title')).toEqual([['refresh-tab-title', { tabIndex: 2, title: 'New title' }]]);
    expect(bed.pushes(bed.home(a), 'refresh-tab-title')).toEqual([]);
  });
});

describe('display relay', () => {
  it('refreshes layouts and pushes to every shown view but not to a pending app view', async () => {
    const a = bed.loadedWin();
    const shown = await openReady(a, 's');
    // The promise never settles, which keeps the app pending: key 1 goes on holding the loading
    // page while the app's own view waits outside the map.
    a.createAppView({ id: 'p' }, 'http://localhost:4000/p/', new Promise(() => {}));
    const pending = pendingView(a, 1);
    pending.page.loadURL('http://localhost:4000/p/');
    bed.platform.control.clearSent();
    // Replacing the displays is what sets off the relay. The scale factor of 2 has to turn up in
    // each payload.
    bed.platform.control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 2 }]);
    // A recorded push is a pair of channel and payload, and only the payload is wanted here.
    const payloadOf = (page: PlatformPage) => bed.pushes(page, 'system-display-metrics-changed').map((p) => p[1]);
    expect(payloadOf(bed.home(a))).toEqual([{ primaryScaleFactor: 2, timestamp: expect.any(Number) }]);
    expect(payloadOf(a.viewMap.get(shown)!.view.page)).toHaveLength(1);
    // The loading page under key 1 is on show and so gets the push; the app view waiting behind it
    // does not.
    expect(payloadOf(a.viewMap.get(1)!.view.page)).toHaveLength(1);
    expect(payloadOf(pending.page)).toEqual([]);
  });
});

describe('bridge services', () => {
  it('fs reads and writes whole files as text and bytes, lists, examines and reports errors with their code', async () => {
    const a = bed.loadedWin();
    const home = bed.home(a);
    const dir = join(bed.paths.userData, 'f');
    mkdirSync(dir);
    // All file operations share one channel and are told apart by op. The answer is an object with
    // ok and either a value or an error, so a failure does not reject the call.
    const fsCall = (op: string, ...args: unknown[]) => call(home, 'invoke', 'bridge:fs', { op, args }) as Promise<any>;
    expect(await fsCall('writeFile', join(dir, 'a.txt'), { text: 'héllo' }, null)).toEqual({ ok: true, value: null });
    expect(await fsCall('readFile', join(dir, 'a.txt'), 'utf8')).toEqual({ ok: true, value: { text: 'héllo' } });
    // Bytes travel as base64 and text as text. The byte 255 never occurs in valid UTF-8, so a
    // detour through text would damage this file.
    await fsCall('writeFile', join(dir, 'b.bin'), { base64: Buffer.from([0, 255]).toString('base64') }, null);
    expect(readFileSync(join(dir, 'b.bin'))).toEqual(Buffer.from([0, 255]));
    expect((await fsCall('readFile', join(dir, 'b.bin'), null)).value).toEqual({ base64: 'AP8=' });
    expect((await fsCall('readdir', dir, false)).value.sort()).toEqual(['a.txt', 'b.bin']);
    // The second argument of readdir chooses between plain names and entries that carry their type
    // as flags.
    expect((await fsCall('readdir', dir, true)).value).toContainEqual({ name: 'a.txt', isFile: true, isDirectory: false, isSymbolicLink: false });
    const st = (await fsCall('stat', join(dir, 'a.txt'))).value;
    // The size counts bytes and not characters: 'héllo' has five letters, but é takes two bytes in
    // UTF-8, which makes 6.
    expect(st).toMatchObject({ size: 6, isFile: true, isDirectory: false });
    expect(typeof st.ino).toBe('number');
    await fsCall('rename', join(dir, 'a.txt'), join(dir, 'c.txt'));
    expect(existsSync(join(dir, 'c.txt'))).toBe(true);
    // The folder still holds two files, so it can go only if the recursive option reaches the real
    // call.
    await fsCall('rm', dir, { recursive: true, force: true });
    expect(existsSync(dir)).toBe(false);
    expect(await fsCall('readFile', join(dir, 'nope'), 'utf8')).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    // The code EINVAL, and not ENOENT, shows that a relative path is refused for its form before
    // the file is looked for.
    expect(await fsCall('readFile', 'relative/path', 'utf8')).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
    // The path is absolute and exists, so it is the operation itself that is refused.
    expect(await fsCall('chmod', '/tmp', 0o777)).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
  });

  it('the test marker is examined at every call', () => {
    const home = bed.home(bed.loadedWin());
    expect(call(home, 'sendSync', 'bridge:is-test-server')).toBe(false);
    writeFileSync(join(bed.paths.appPath, 'corvane-test.txt'), '');
    expect(call(home, 'sendSync', 'bridge:is-test-server')).toBe(true);
  });

  it('the external open lets through http(s) and mailto only', async () => {
    const home = bed.home(bed.loadedWin());
    for (const url of ['https://example.org/a', 'http://example.org/', 'mailto:a@b.c']) {
      expect(await call(home, 'invoke', 'bridge:open-external', url)).toBe(true);
    }
    // The address starting with 'httpx' would pass a test that only compares the beginning with
    // 'http'. A value that is no string is answered with false as well, not with an error.
    for (const url of ['file:///etc/passwd', 'httpx://example.org/', 'javascript:alert(1)', 42]) {
      expect(await call(home, 'invoke', 'bridge:open-external', url)).toBe(false);
    }
    // The platform got exactly the three allowed addresses in their order, so a refused one was
    // not opened behind its false answer.
    expect(bed.platform.control.externalOpens).toEqual(['https://example.org/a', 'http://example.org/', 'mailto:a@b.c']);
  });

  it('watchFile pushes each change read anew to the watching page, and stops with the page', async () => {
    const t = bed.loadedWin();
    const home = bed.home(t);
    const file = join(bed.paths.userData, 'config.json');
    // A file that cannot be watched gives an error object as the answer; the synchronous call does
    // not throw.
    expect(call(home, 'sendSync', 'bridge:watch-file', join(bed.paths.userData, 'missing.json'))).toMatchObject({ error: { code: 'ENOENT' } });
    const answer = call(home, 'sendSync', 'bridge:watch-file', file) as { watchId: string };
    expect(answer.watchId).toEqual(expect.any(String));
    // A trailing space changes the file but leaves its JSON readable.
    appendFileSync(file, ' ');
    await until(() => bed.pushes(home, 'bridge:watch-event').length > 0, 'the change to be pushed', 5000);
    const [, event] = bed.pushes(home, 'bridge:watch-event')[0];
    // The push carries the whole text as it is after the change, not just the part that was added.
    expect(event).toEqual({ watchId: answer.watchId, text: readFileSync(file, 'utf8') });
  });

  it('watchFile follows the file across a replace by rename and still reports in-place writes', async () => {
    const home = bed.home(bed.loadedWin());
    const file = join(bed.paths.userData, 'config.json');
    writeFileSync(file, '{"a":0}');
    const { watchId } = call(home, 'sendSync', 'bridge:watch-file', file) as { watchId: string };
    const texts = () => bed.pushes(home, 'bridge:watch-event').map(([, e]) => (e as { text?: string }).text);
    // Waits until the text is among the pushes and not for a number of them, since one write may
    // be reported more than once.
    const waitFor = (text: string) => until(() => texts().includes(text), `the push of ${text}`, 5000);
    // Each rename puts a different file at the same path. A second round is needed because a watch
    // that moved on only once would still pass the first.
    for (const n of [1, 2]) {
      writeFileSync(`${file}.tmp`, `{"a":${n}}`);
      renameSync(`${file}.tmp`, file);
      await waitFor(`{"a":${n}}`);
    }
    // This write changes the replaced file in place, so the watch has to notice changes of content
    // as well as a new file under the name.
    writeFileSync(file, '{"a":3}');
    await waitFor('{"a":3}');
    // Neighbours in the folder are not the watched file.
    writeFileSync(join(bed.paths.userData, 'other.json'), '{}');
    // A write of the watched file after it: once its push is in, the neighbour's change has been seen.
    writeFileSync(file, '{"a":4}');
    await waitFor('{"a":4}');
    // The id given at the start stays valid through both replacements, and the short moment of a
    // rename must not reach the page as an error.
    expect(bed.pushes(home, 'bridge:watch-event').every(([, e]) => (e as { watchId: string }).watchId === watchId && !('error' in (e as object)))).toBe(true);
    expect(texts()).not.toContain('{}');
  });

  it('each call of the bridge is in the channel table', () => {
    const handled = ['bridge:fs', 'bridge:open-external', 'showOpenDialog', 'showSaveDialog', 'swap-loading-view-now', 'show-close-confirm'];
    // A channel needs both a handler on the platform and an entry in the bridge's table. The
    // second argument of expect names the channel when the check fails.
    for (const c of handled) expect(bed.platform.ipc.has('invoke', c), c).toBe(true);
    for (const c of handled) expect(INVOKE_CHANNELS as readonly string[]).toContain(c);
    // The same two checks for the synchronous channels: each kind has a table of its own, so a
    // channel listed under the wrong kind fails here.
    for (const c of ['get-window-max-status', 'getWinBounds', 'getWinZOrder', 'getWorkAreaByPoint', 'bridge:os', 'bridge:is-test-server', 'bridge:watch-file']) {
      expect(bed.platform.ipc.has('sendSync', c), c).toBe(true);
      expect(SYNC_CHANNELS as readonly string[]).toContain(c);
    }
    for (const c of ['maximize', 'window-min', 'openDevTools', 'change-tab', 'close-tab', 'focusWin', 'bridge:log', 'bridge:unwatch-file']) {
      expect(bed.platform.ipc.has('send', c), c).toBe(true);
      expect(SEND_CHANNELS as readonly string[]).toContain(c);
    }
  });
});

describe('log file names', () => {
  // Escapes are the UTF-8 bytes in hex, so 名 becomes three of them. A dot stays inside a name such
  // as 'v1.2a' but is escaped at the start, or where only digits follow it up to the end. The
  // empty id gets a name of its own in place of a bare '.log', and the app prefix keeps an app
  // called 'main' apart from the log named main.
  it.each([
    ['home', 'home.log'],
    ['coding-lab_2', 'coding-lab_2.log'],
    ['v1.2a', 'v1.2a.log'],
    // A name that ends like a rotation ("x.2.log") would be written by two writers.
    ['v1.2', 'v1%2E2.log'],
    ['main.10', 'main%2E10.log'],
    [appLogId('main'), 'app-main.log'],
    [appLogId('main.1'), 'app-main%2E1.log'],
    ['..', '%2E%2E.log'],
    ['../../etc/x', '%2E%2E%2F%2E%2E%2Fetc%2Fx.log'],
    ['a/b', 'a%2Fb.log'],
    ['.hidden', '%2Ehidden.log'],
    ['C:\\x', 'C%3A%5Cx.log'],
    ['', '%00.log'],
    ['名', '%E5%90%8D.log'],
  ])('%j -> %s', (id, name) => {
    expect(logFileName(id)).toBe(name);
    // A separator left in the name would place the log in another folder, so both kinds are
    // checked for every row.
    expect(name.includes('/') || name.includes('\\')).toBe(false);
  });
});

describe('close confirmation wiring', () => {
  it('every window has its overlay loading off-window; a user close asks through the home page, and a confirmed window close disposes only that window', async () => {
    // Only the two timeout functions are faked. The burst delay can then be stepped by hand, while
    // promises and the other timing functions go on working for flush.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    const overlay = a.viewMap.get('closeConfirm')!.view;
    // The overlay's page is loaded in advance while its view is not yet in the window, so it is
    // ready when a close is asked about.
    expect(overlay.page.getURL()).toMatch(/close-confirm\/en\.html$/);
    expect(a.win.hasView(overlay)).toBe(false);
    bed.platform.control.finishLoad(overlay.page);

    expect(bed.platform.control.userClose(a.win)).toBe(false);
    // The close waits out the burst timer before the home page is asked.
    vi.advanceTimersByTime(BULK_CLOSE_DETECT_DELAY_MS);
    // The timer has fired, but the push to the home page may still hang on promises, which settle
    // here.
    await flush();
    expect(bed.pushes(bed.home(a), 'open-close-confirm')).toHaveLength(1);

    // The promise is kept and not awaited, as it settles only when the overlay answers; waiting
    // here would block the test. A null key asks about the whole window and not about one tab.
    const answer = call(bed.home(a), 'invoke', 'show-close-confirm', { key: null, label: null }) as Promise<boolean>;
    await flush();
    expect(a.win.topView()).toBe(overlay);
    expect(bed.pushes(overlay.page, 'close-type')).toEqual([
      ['close-type', { closeType: 'window', label: null, content: null, okText: null, cancelText: null }],
    ]);
    // Only the overlay's own page answers.
    call(bed.home(a), 'send', 'confirm-response', { confirmed: true });
    // Gives a wrongly accepted answer time to take effect, so that the check below would catch it.
    await flush();
    expect(a.win.isDestroyed()).toBe(false);
    // The same message from the overlay's page counts: it settles the open question with true and
    // closes window a, while b remains as the top window.
    call(overlay.page, 'send', 'confirm-response', { confirmed: true });
    expect(await answer).toBe(true);
    expect(a.win.isDestroyed()).toBe(true);
    expect(bed.registry.getWinTargetCount()).toBe(1);
    expect(bed.registry.getTopWinTarget()).toBe(b);
  });
});

describe('serial-port chooser of app tabs', () => {
  const ports = [{ portId: 'p1', displayName: 'USB Serial A' }, { portId: 'p2', displayName: 'Board B' }, { portId: 'p3' }];

  it('two app tabs show one box, modal to the asking page\'s window; closed tabs leave no chooser', async () => {
    const session = createSerialSession();
    // This test needs a bed built on a session it holds itself, so that it can raise port requests
    // directly.
    const sbed = createWindowTestBed({ serialSession: session });
    try {
      const a = sbed.loadedWin();
      const b = sbed.loadedWin();
      // Opening an app tab installs a chooser, so after these two lines the shared session has one
      // from each window.
      const keyA = await openReadyApp(sbed, a, { id: 'alpha' });
      const keyB = await openReadyApp(sbed, b, { id: 'beta' });
      // The real page id of b's tab is needed, because the parent window of the box is found from
      // it.
      const pageB = b.viewMap.get(keyB)!.view.page;
      sbed.platform.control.answerDialog('message', { response: 1, canceled: false });
      expect(await session.request(pageB.id, ports)).toBe('p2');
      // The chooser of a's tab was installed first and takes the request, yet the box belongs to
      // b's window: the parent depends on the asking page and not on the tab that installed the
      // chooser.
      expect(sbed.platform.control.dialogCalls).toEqual([
        expect.objectContaining({
          kind: 'message',
          parentId: b.win.id,
          options: expect.objectContaining({ title: '选择串口设备', buttons: ['USB Serial A', 'Board B', 'p3'], defaultId: 0 }),
        }),
      ]);
      // No scripted answer: the box was closed.
      expect(await session.request(pageB.id, ports)).toBe('');
      expect(session.checkDevicePermission('serial')).toBe(true);
      a.closeTab(keyA);
      b.closeTab(keyB);
      // An empty answer alone would prove little, as a closed box gives one too. The unchanged
      // number of boxes shows that closing the tabs has removed their choosers from the session.
      const boxes = sbed.platform.control.dialogCalls.length;
      expect(await session.request(pageB.id, ports)).toBe('');
      expect(sbed.platform.control.dialogCalls).toHaveLength(boxes);
    } finally {
      // The shared afterEach knows only the outer bed, so this one is cleaned up here, also when a
      // check above fails.
      await sbed.cleanup();
    }
  });
});
