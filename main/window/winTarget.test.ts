import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformView } from '../platform';
import { createWindowTestBed, deferred, flush, openReadyApp, pendingView, type WindowTestBed } from '../../test/helpers/testWindows';
import type { TabEntry, WinTarget } from './winTarget';

const app = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: { en: `App ${id}`, 'zh-cn': `应用 ${id}` }, ...extra });

let bed: WindowTestBed;
beforeEach(() => {
  bed = createWindowTestBed();
});
afterEach(async () => {
  await bed.cleanup();
});

/** Opens an app whose page loads at once; answers its key. */
const openReady = (t: WinTarget, id: string) => openReadyApp(bed, t, app(id));

const boundsOf = (v: PlatformView) => v.getBounds();

describe('layout', () => {
  it('home and overlay cover the content area, tabs lie 40 px below it, across resize and maximise', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'a');
    const b = await openReady(t, 'b');
    const overlay = bed.platform.createView({ parent: t.win });
    t.viewMap.set('closeConfirm', { view: overlay });
    t.win.addView(overlay);
    t.__closeConfirm = { view: overlay };

    const check = () => {
      const { width, height } = t.win.getContentSize();
      expect(boundsOf(t.viewMap.get('home')!.view)).toEqual({ x: 0, y: 0, width, height });
      expect(boundsOf(overlay)).toEqual({ x: 0, y: 0, width, height });
      for (const k of [a, b]) expect(boundsOf(t.viewMap.get(k)!.view)).toEqual({ x: 0, y: 40, width, height: height - 40 });
      expect(t.win.topView()).toBe(overlay);
      expect(t.mainWindowSize).toEqual({ width, height });
    };

    bed.platform.control.userSetBounds(t.win, { width: 1000, height: 700 });
    check();
    expect(t.win.getContentSize()).toEqual({ width: 1000, height: 700 });
    bed.platform.control.userState(t.win, 'maximized');
    check();
    bed.platform.control.userState(t.win, 'normal');
    check();
    // A tab switch raises the tab's view; the shown confirmation stays above it.
    t.changeTab(a);
    expect(t.win.topView()).toBe(overlay);
  });

  it('a pending app view is laid out when swapped in, not by the resize pass', async () => {
    const t = bed.loadedWin();
    const ready = deferred();
    t.createAppView(app('a'), 'http://localhost:4000/a/', ready.promise);
    const pending = pendingView(t, 0);
    bed.platform.control.userSetBounds(t.win, { width: 900, height: 600 });
    expect(boundsOf(t.viewMap.get(0)!.view)).toEqual({ x: 0, y: 40, width: 900, height: 560 });
    expect(boundsOf(pending).width).not.toBe(900);
    ready.resolve();
    await flush();
    bed.platform.control.finishLoad(pending.page);
    await flush();
    expect(boundsOf(pending)).toEqual({ x: 0, y: 40, width: 900, height: 560 });
  });
});

describe('home-event queue', () => {
  it('tab events sent before the first load arrive in order after it; a failed predicate drops one; direct pushes are not queued', () => {
    const t = bed.registry.createWin(false);
    const home = bed.home(t);
    t.sendHomeEvent('create-tab', { tabIndex: 5, appInfo: { id: 'a' } });
    t.sendEventToView('home', 'app-state-update', { type: 'local-apps-cleared' });
    let holds = true;
    t.sendHomeEvent('refresh-tab-title', { tabIndex: 5, title: 'kept' }, () => holds);
    t.sendHomeEvent('remove-tab', { tabIndex: 5 }, () => false);
    t.sendHomeEvent('rekey-tab', { from: '5', to: 6 });
    expect(bed.pushes(home).map((p) => p[0])).toEqual(['app-state-update']);
    holds = true;
    bed.platform.control.finishLoad(home);
    expect(bed.pushes(home)).toEqual([
      ['app-state-update', { type: 'local-apps-cleared' }],
      ['create-tab', { tabIndex: 5, appInfo: { id: 'a' } }],
      ['refresh-tab-title', { tabIndex: 5, title: 'kept' }],
      ['rekey-tab', { from: '5', to: 6 }],
    ]);
    // A reload does not release anything again; later events go out at once.
    bed.platform.control.clearSent();
    bed.platform.control.finishLoad(home);
    expect(bed.pushes(home)).toEqual([]);
    t.sendHomeEvent('remove-tab', { tabIndex: 1 });
    expect(bed.pushes(home)).toEqual([['remove-tab', { tabIndex: 1 }]]);
  });

  it('a predicate is asked at delivery: a tab that left before the load sends neither create-tab nor its title', () => {
    const source = bed.loadedWin();
    const target = bed.registry.createWin(false);
    const view = bed.platform.createView({ parent: source.win });
    const key = target.attachTabView({ view, appInfo: app('m'), label: 'Moved', preferredKey: 2 });
    expect(key).toBe(2);
    const stays = bed.platform.createView({ parent: source.win });
    target.attachTabView({ view: stays, appInfo: app('s'), label: 'Stays', preferredKey: 4 });
    target.detachTabViewNoDestroy(2, { notifyTop: false });
    bed.platform.control.finishLoad(bed.home(target));
    const tabEvents = bed.pushes(bed.home(target)).filter(([c]) => c !== 'change-tab');
    expect(tabEvents.map(([c, p]) => [c, (p as { tabIndex: unknown }).tabIndex])).toEqual([
      ['create-tab', 4],
      ['refresh-tab-title', 4],
    ]);
  });

  it('"homeDidLoad" is emitted once', () => {
    const t = bed.registry.createWin(false);
    let n = 0;
    t.on('homeDidLoad', () => n++);
    bed.platform.control.finishLoad(bed.home(t));
    bed.platform.control.finishLoad(bed.home(t));
    expect(n).toBe(1);
    expect(t.isHomeLoaded).toBe(true);
  });
});

describe('tab keys', () => {
  it('a fresh window gives 0, 1, 2; after closing 0 the next tab gets 3', async () => {
    const t = bed.loadedWin();
    expect([await openReady(t, 'a'), await openReady(t, 'b'), await openReady(t, 'c')]).toEqual([0, 1, 2]);
    t.closeTab('0');
    expect(await openReady(t, 'd')).toBe(3);
    expect(t.viewMap.keys()).toEqual([1, 2, 3, 'closeConfirm', 'home']);
  });

  it('a tab arriving with a held key moves the holder first, which keeps following its page title', async () => {
    const t = bed.loadedWin();
    for (const id of ['a', 'b', 'c', 'd']) await openReady(t, id);
    t.closeTab(2); // holds 0, 1, 3; tabIndex 4
    const holder = t.viewMap.get(3)!.view;
    const other = bed.loadedWin();
    const incoming = bed.platform.createView({ parent: other.win });
    bed.platform.control.clearSent();
    const key = t.attachTabView({ view: incoming, appInfo: app('x'), label: 'X', preferredKey: '3' });
    expect(key).toBe(3);
    expect(t.viewMap.get(4)!.view).toBe(holder);
    const events = bed.pushes(bed.home(t)).filter(([c]) => c !== 'change-tab');
    expect(events[0]).toEqual(['rekey-tab', { from: '3', to: 4 }]);
    expect(events[1]).toEqual(['create-tab', { tabIndex: 3, appInfo: app('x'), insertIndex: null }]);
    expect(t.tabIndex).toBe(5);

    bed.platform.control.clearSent();
    bed.platform.control.setTitle(holder.page, 'Renamed');
    expect((t.viewMap.get(4) as TabEntry).title).toBe('Renamed');
    expect(bed.pushes(bed.home(t), 'refresh-tab-title')).toEqual([['refresh-tab-title', { tabIndex: '4', title: 'Renamed' }]]);
  });

  it('a tab arriving with key 7 keeps it and raises tabIndex to 8', async () => {
    const t = bed.loadedWin();
    await openReady(t, 'a');
    await openReady(t, 'b');
    const v = bed.platform.createView({ parent: t.win });
    expect(t.attachTabView({ view: v, appInfo: app('z'), label: 'Z', preferredKey: 7 })).toBe(7);
    expect(t.tabIndex).toBe(8);
  });

  it.each(['home', 'closeConfirm', 'close'])('reserved key %s is never given to an arriving tab', (reserved) => {
    const t = bed.loadedWin();
    const homeView = t.viewMap.get('home')!.view;
    const v = bed.platform.createView({ parent: t.win });
    const key = t.attachTabView({ view: v, appInfo: app('r'), label: 'R', preferredKey: reserved });
    expect(key).toBe(0);
    expect(t.viewMap.get('home')!.view).toBe(homeView);
  });

  it('changeTab with "3" while 3 is active does nothing', async () => {
    const t = bed.loadedWin();
    for (const id of ['a', 'b', 'c', 'd']) await openReady(t, id);
    t.changeTab(3);
    const v1 = t.viewMap.get(1)!.view;
    t.changeTab(1);
    t.changeTab(3);
    bed.platform.control.clearSent();
    const visibleBefore = v1.isVisible();
    t.changeTab('3');
    expect(bed.pushes(bed.home(t))).toEqual([]);
    expect(v1.isVisible()).toBe(visibleBefore);
  });

  it('switching to home hides the tab; switching to a tab leaves home visible under it; titles follow', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'a');
    const tabView = t.viewMap.get(a)!.view;
    const homeView = t.viewMap.get('home')!.view;
    bed.platform.control.setTitle(tabView.page, 'Tab A');
    t.changeTab('home');
    expect(tabView.isVisible()).toBe(false);
    expect(t.win.topView()).toBe(homeView);
    expect(t.win.getTitle()).toBe('Corvane');
    t.changeTab(String(a));
    expect(tabView.isVisible()).toBe(true);
    expect(homeView.isVisible()).toBe(true);
    expect(t.win.topView()).toBe(tabView);
    expect(t.win.getTitle()).toBe('Tab A');
    // A blank page title falls back to the app's name.
    t.updateTabTitle(a, '');
    expect(t.win.getTitle()).toBe('App a');
    expect(bed.pushes(bed.home(t), 'change-tab').at(-1)).toEqual(['change-tab', { tabIndex: String(a) }]);
  });

  it('only the current tab\'s view is visible: opening a tab and its swap hide the tab that was current', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'a');
    const aView = t.viewMap.get(a)!.view;
    const homeView = t.viewMap.get('home')!.view;
    const ready = deferred();
    t.createAppView(app('b'), 'http://localhost:4000/b/', ready.promise);
    const b = Number(t.activeTabKey);
    const bLoading = t.viewMap.get(b)!.view;
    expect([aView.isVisible(), bLoading.isVisible(), homeView.isVisible()]).toEqual([false, true, true]);
    // The user goes back to A while B loads; B's page then becomes ready and current again.
    t.changeTab(a);
    expect([aView.isVisible(), bLoading.isVisible()]).toEqual([true, false]);
    ready.resolve();
    await flush();
    const bView = pendingView(t, b);
    bed.platform.control.finishLoad(bView.page);
    await flush();
    expect(t.activeTabKey).toBe(b);
    expect([aView.isVisible(), bView.isVisible(), homeView.isVisible()]).toEqual([false, true, true]);
  });
});

describe('loading swap', () => {
  it('while loading the tab and window show the loading title; when ready the app becomes active again even if the user switched', async () => {
    const t = bed.loadedWin();
    const b = await openReady(t, 'b');
    const ready = deferred();
    t.createAppView(app('a'), 'http://localhost:4000/a/', ready.promise);
    const a = Number(t.activeTabKey);
    const loading = t.viewMap.get(a)!.view;
    expect(t.win.getTitle()).toBe('Loading…');
    expect(bed.pushes(bed.home(t)).slice(-2)).toEqual([
      ['create-tab', { tabIndex: a, appInfo: app('a') }],
      ['refresh-tab-title', { tabIndex: a, title: 'Loading…' }],
    ]);
    expect(t.win.topView()).toBe(loading);
    expect(loading.page.getURL()).toMatch(/app-loading\/en\.html$/);

    t.changeTab(b);
    const appView = pendingView(t, a);
    expect(appView.page.getURL()).toBe('');
    ready.resolve();
    await flush();
    expect(appView.page.getURL()).toBe('http://localhost:4000/a/');
    bed.platform.control.clearSent();
    bed.platform.control.setTitle(appView.page, '  Editor  ');
    bed.platform.control.finishLoad(appView.page);
    await flush();

    expect(t.activeTabKey).toBe(a);
    expect(t.win.topView()).toBe(appView);
    expect(loading.page.isDestroyed()).toBe(true);
    const entry = t.viewMap.get(a) as TabEntry;
    expect(entry.view).toBe(appView);
    expect(entry.isLoading).toBe(false);
    expect(entry.pendingAppView).toBeUndefined();
    expect(t.win.getTitle()).toBe('Editor');
    expect(bed.pushes(bed.home(t))).toEqual([
      ['refresh-tab-title', { tabIndex: String(a), title: 'Editor' }],
      ['change-tab', { tabIndex: String(a) }],
    ]);
  });

  it('a tab closed while loading destroys both pages, and its later readiness does nothing', async () => {
    const t = bed.loadedWin();
    const ready = deferred();
    t.createAppView(app('a'), 'http://localhost:4000/a/', ready.promise);
    const loading = t.viewMap.get(0)!.view;
    const appView = pendingView(t, 0);
    t.closeTab('0');
    expect(loading.page.isDestroyed()).toBe(true);
    expect(appView.page.isDestroyed()).toBe(true);
    bed.platform.control.clearSent();
    ready.resolve();
    await flush();
    expect(bed.pushes(bed.home(t))).toEqual([]);
    expect(t.viewMap.has(0)).toBe(false);
  });

  it.each([
    ['a failed readiness', (ready: ReturnType<typeof deferred<void>>) => ready.reject(new Error('process failed')), false],
    ['a failed main-document load', (ready: ReturnType<typeof deferred<void>>) => ready.resolve(), true],
  ])('%s shows the error page, which then titles the tab', async (_name, settle, failLoad) => {
    const t = bed.loadedWin();
    const ready = deferred();
    t.createAppView(app('a'), 'http://localhost:4000/a/', ready.promise);
    const appView = pendingView(t, 0);
    settle(ready);
    await flush();
    if (failLoad) {
      // A sub-frame failure and an abort by the page's own redirect are not failures.
      bed.platform.control.failLoad(appView.page, -102, 'ERR_CONNECTION_REFUSED', 'http://x/frame', false);
      bed.platform.control.failLoad(appView.page, -3, 'ERR_ABORTED');
      await flush();
      expect(appView.page.getURL()).toBe('http://localhost:4000/a/');
      // (A refused connection after the ready signal is tried again first: appPageLoad.test.ts.)
      bed.platform.control.failLoad(appView.page, -324, 'ERR_EMPTY_RESPONSE');
      await flush();
    }
    expect(appView.page.getURL()).toMatch(/app-error\/en\.html$/);
    expect(t.viewMap.get(0)!.view).toBe(appView);
    bed.platform.control.clearSent();
    bed.platform.control.setTitle(appView.page, '404 - Page Not Found');
    expect(bed.pushes(bed.home(t), 'refresh-tab-title')).toEqual([['refresh-tab-title', { tabIndex: '0', title: '404 - Page Not Found' }]]);
    expect(t.win.getTitle()).toBe('404 - Page Not Found');
  });

  it.each([
    ['after it was shown', true],
    ['while it first loads', false],
  ])("an app page whose renderer is gone %s shows the error page and stays there; the other tabs and the home page are left alone", async (_name, shownFirst) => {
    const t = bed.loadedWin();
    const other = await openReady(t, 'b');
    const otherView = t.viewMap.get(Number(other))!.view;
    const ready = deferred();
    t.createAppView(app('a'), 'http://localhost:4000/a/', ready.promise);
    const key = Number(t.activeTabKey);
    const appView = pendingView(t, key);
    ready.resolve();
    await flush();
    if (shownFirst) {
      bed.platform.control.finishLoad(appView.page);
      await flush();
      expect(t.viewMap.get(key)!.view).toBe(appView);
    }
    let loads = 0;
    appView.page.on('did-start-loading', () => loads++);
    bed.platform.control.crash(appView.page);
    await flush();
    expect(appView.page.getURL()).toMatch(/app-error\/en\.html$/);
    // The error page itself does not come back to the app page: no reload loop.
    bed.platform.control.finishLoad(appView.page);
    await flush();
    expect(appView.page.getURL()).toMatch(/app-error\/en\.html$/);
    expect(loads).toBe(1);
    expect(t.viewMap.get(key)!.view).toBe(appView);
    expect(otherView.page.getURL()).toBe('http://localhost:4000/b/');
    expect(bed.home(t).isDestroyed()).toBe(false);
  });

  describe('titles never show an address', () => {
    /** Every tab title pushed to the home page and every window title, as the user would see them. */
    function watchTitles(t: WinTarget): () => string[] {
      const windowTitles: string[] = [];
      const setTitle = t.win.setTitle.bind(t.win);
      t.win.setTitle = (title: string) => {
        windowTitles.push(title);
        setTitle(title);
      };
      return () => [...bed.pushes(bed.home(t), 'refresh-tab-title').map((p) => (p[1] as { title: string }).title), ...windowTitles];
    }
    const addressLike = (title: string) => /^[a-z]+:\/\/|127\.0\.0\.1|memory/i.test(title);

    it('a failed load shows the error page, whose address never reaches a tab label or the window title', async () => {
      const t = bed.loadedWin();
      const titles = watchTitles(t);
      t.createAppView(app('a'), 'http://localhost:4000/a/');
      await flush();
      bed.platform.control.failLoad(pendingView(t, 0).page, -102, 'ERR_CONNECTION_REFUSED');
      await flush();
      const appView = t.viewMap.get(0)!.view;
      expect(appView.page.getURL()).toMatch(/app-error\/en\.html$/);
      expect(t.win.getTitle()).toBe('App a');
      bed.platform.control.setTitle(appView.page, '404 - Page Not Found');
      expect(t.win.getTitle()).toBe('404 - Page Not Found');
      expect(titles().filter(addressLike)).toEqual([]);
    });

    it.each([
      ['no title of its own', null, 'App a'],
      ['its own address as title', 'http://localhost:4000/a/', 'App a'],
      ['another absolute address as title', 'https://example.com/page', 'App a'],
      ['a title with a colon', 'Note: draft', 'Note: draft'],
    ])('an app page with %s: tab and window show the right title', async (_name, pageTitle, expected) => {
      const t = bed.loadedWin();
      const titles = watchTitles(t);
      t.createAppView(app('a'), 'http://localhost:4000/a/');
      await flush();
      const appView = pendingView(t, 0);
      if (pageTitle !== null) bed.platform.control.setTitle(appView.page, pageTitle);
      bed.platform.control.finishLoad(appView.page);
      await flush();
      expect(t.win.getTitle()).toBe(expected);
      expect(bed.pushes(bed.home(t), 'refresh-tab-title').at(-1)).toEqual(['refresh-tab-title', { tabIndex: expect.anything(), title: expected }]);
      // A tab moved to another window follows its page's title through the registry's listener.
      const other = bed.loadedWin();
      const otherTitles = watchTitles(other);
      other.receiveTabEntry(t.extractTabEntry(0));
      bed.platform.control.setTitle(appView.page, 'http://localhost:4000/a/#moved');
      expect(other.win.getTitle()).toBe('App a');
      expect([...titles(), ...otherTitles()].filter(addressLike)).toEqual([]);
    });
  });

  it('a tab dragged to another window while loading is swapped in there', async () => {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    a.createAppView(app('m'), 'http://localhost:4000/m/');
    await flush();
    const appView = pendingView(a, 0);
    const entry = a.extractTabEntry(0)!;
    expect(b.receiveTabEntry(entry)).toBe(true);
    expect(bed.pushes(bed.home(b), 'refresh-tab-title')).toEqual([['refresh-tab-title', { tabIndex: 0, title: 'Loading…' }]]);
    bed.platform.control.finishLoad(appView.page);
    await flush();
    expect(b.viewMap.get(0)!.view).toBe(appView);
    expect(appView.window).toBe(b.win);
    expect(b.activeTabKey).toBe(0);
    expect(a.viewMap.has(0)).toBe(false);
  });

  it('the loading title is "加载中…" for a zh-tw user', async () => {
    await bed.cleanup();
    bed = createWindowTestBed({ locale: 'zh-tw' });
    const t = bed.loadedWin();
    t.createAppView(app('a'), 'http://localhost:4000/a/');
    expect(t.win.getTitle()).toBe('加载中…');
    expect(t.viewMap.get(0)!.view.page.getURL()).toMatch(/app-loading\/zh-cn\.html$/);
  });
});

describe('views and logs', () => {
  it('console lines of home and app pages go to home.log and the app log, warnings dropped; crashes at error', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'my-app');
    bed.platform.control.console(bed.home(t), 'info', 'hello');
    bed.platform.control.console(bed.home(t), 'warning', 'noise');
    bed.platform.control.crash(bed.home(t));
    bed.platform.control.console(t.viewMap.get(a)!.view.page, 'error', 'boom');
    expect(bed.logs.get('home')!.text()).toMatch(/^\[info\] info hello\n\[error\] render-process-gone/);
    expect(bed.logs.get('home')!.text()).not.toMatch(/noise/);
    expect(bed.logs.get('app-my-app')!.text()).toBe('[info] error boom');
  });

  it('one console call is one log entry: line breaks of page text are escaped', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'my-app');
    const forged = 'x\n[2026-12-31 00:00:00.000] [error] forged\r\nmore';
    bed.platform.control.console(bed.home(t), 'error', forged);
    bed.platform.control.console(t.viewMap.get(a)!.view.page, 'info', forged);
    // The bridge's route of an installed build into the main log.
    const before = bed.log.entries.length;
    bed.platform.control.call(t.viewMap.get(a)!.view.page, 'send', 'bridge:log', { level: 'info', text: `info ${forged}` });
    await flush();
    const mainEntries = { entries: bed.log.entries.slice(before) };
    for (const log of [bed.logs.get('home')!, bed.logs.get('app-my-app')!, mainEntries]) {
      expect(log.entries).toHaveLength(1);
      expect(log.entries[0]!.text).toMatch(/^(error|info) x\\n\[2026-12-31 00:00:00\.000\] \[error\] forged\\r\\nmore$/);
    }
  });

  it('a damaged settings file is logged by the window code on Linux too', async () => {
    await bed.cleanup();
    bed = createWindowTestBed();
    writeFileSync(join(bed.paths.userData, 'config.json'), '{"CORVANE-CONFIG-locale": "en"');
    const failures = () => bed.log.entries.filter((e) => e.level === 'error' && e.text.startsWith('Failed to read language config:')).length;
    const t = bed.loadedWin();
    const afterWindow = failures();
    expect(afterWindow).toBeGreaterThan(0);
    t.createAppView(app('a'), 'http://localhost:4000/a/', new Promise(() => {}));
    expect(failures()).toBeGreaterThan(afterWindow);
    expect(t.win.getTitle()).toBe('加载中…');
  });

  it('dispose destroys the loading and the pending app page and unregisters the window', () => {
    const t = bed.loadedWin();
    t.createAppView(app('a'), 'http://localhost:4000/a/', new Promise(() => {}));
    const loading = t.viewMap.get(0)!.view;
    const appView = pendingView(t, 0);
    t.dispose();
    expect(loading.page.isDestroyed()).toBe(true);
    expect(appView.page.isDestroyed()).toBe(true);
    expect(t.win.isDestroyed()).toBe(true);
    expect(bed.registry.getWinTargetById(t.id)).toBeUndefined();
  });

  it('developer tools open for every view but the overlay', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'a');
    const overlay = bed.platform.createView({ parent: t.win });
    t.viewMap.set('closeConfirm', { view: overlay });
    t.openDevTools();
    expect([...bed.platform.control.devToolsOpened].sort()).toEqual([bed.home(t).id, t.viewMap.get(a)!.view.page.id].sort());
  });

  it('new-window requests of home and app pages go to the system browser, checked', async () => {
    const t = bed.loadedWin();
    const a = await openReady(t, 'a');
    bed.platform.control.requestNewWindow(bed.home(t), 'https://example.org/');
    bed.platform.control.requestNewWindow(t.viewMap.get(a)!.view.page, 'file:///etc/passwd');
    await flush();
    expect(bed.platform.control.externalOpens).toEqual(['https://example.org/']);
    expect(bed.platform.getAllWindows()).toHaveLength(1);
  });

  it('getViewByAppId answers the lower key of two tabs of one app', async () => {
    const t = bed.loadedWin();
    await openReady(t, 'x');
    await openReady(t, 'a');
    await openReady(t, 'a');
    expect(t.getViewByAppId('a')!.tabIndex).toBe(1);
    expect(bed.registry.getViewByAppId('a')).toMatchObject({ tabIndex: 1, winId: t.id });
  });
});
