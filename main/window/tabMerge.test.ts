/*
 * Tests where a dropped tab's new window is placed, and the drag channels that carry a tab from
 * one window to another. The drag tests act as the home pages: they send tab:drag:start, let the
 * drag hover by a direct move or by the polled cursor, send the insert index from the hovered
 * window, and finish with tab:drag:end. They then check the answered decision and also where the
 * view, the pin and the focus ended up. Most run on a service made by the test itself; one uses
 * the channels that the registry registers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformPage } from '../platform';
import { createDragChannels, type TabMergeService } from './tabMerge';
import { countRealTabs } from './tabMoves';
import { computeNewWindowOrigin, placeNewWindow } from './windowPlacement';
import { createWindowTestBed, flush, pendingView, type WindowTestBed } from '../../test/helpers/testWindows';
import type { WinTarget } from './winTarget';
import { until } from '../../test/helpers/until';

/**
 * Where the tab sits in the new window and where the pointer held it; placement subtracts both, 80
 * + 10 = 90 across and 4 + 6 = 10 down.
 */
const anchor = { destTabLeftClient: 80, destTabTopClient: 4, downOffsetX: 10, downOffsetY: 6 };
const workArea = { x: 0, y: 0, width: 1920, height: 1040 };

describe('new window placement', () => {
  it('origin: drop point minus the anchor offsets', () => {
    // 500.7 - 90 = 410.7 and 300.2 - 10 = 290.2, cut to whole pixels. The origin may be negative,
    // as the next case shows; keeping a window on screen is left to placeNewWindow.
    expect(computeNewWindowOrigin(500.7, 300.2, anchor)).toEqual({ x: 410, y: 290 });
    expect(computeNewWindowOrigin(10, 5, anchor)).toEqual({ x: -80, y: -5 });
  });

  const size = { width: 800, height: 600 };
  // For an 800 x 600 window the largest allowed origin is 1920 - 800 = 1120 across and 1040 - 600
  // = 440 down. A screen point is turned into an origin by taking off half the width and 20 pixels
  // of height: 960 - 400 = 560, 300 - 20 = 280.
  it.each([
    ['x/y inside the work area as given', { x: 100.5, y: 200 }, { x: 100, y: 200 }],
    ['x/y off screen: moved into the work area', { x: -300.5, y: 2000 }, { x: 0, y: 440 }],
    ['x/y near the bottom-right: moved in', { x: 1800, y: 1000 }, { x: 1120, y: 440 }],
    ['centred on the point, top 20 above it', { screenX: 960, screenY: 300 }, { x: 560, y: 280 }],
    ['top-left corner: clamped to the near edges', { screenX: 0, screenY: 0 }, { x: 0, y: 0 }],
    ['bottom-right corner: clamped to the far edges', { screenX: 1919, screenY: 1039 }, { x: 1120, y: 440 }],
    ['x/y win over screenX/screenY', { x: 5, y: 6, screenX: 1000, screenY: 1000 }, { x: 5, y: 6 }],
    ['texts count as numbers', { screenX: '960', screenY: '300' }, { x: 560, y: 280 }],
    ['nothing usable', { x: 'a', screenY: 3 }, null],
  ])('%s', (_name, options, expected) => {
    const o = options as Record<string, unknown>;
    // Options left out become NaN, which placement treats as not given. Text is converted here, so
    // placeNewWindow itself receives only numbers.
    const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN);
    const opts = { x: num(o.x), y: num(o.y), screenX: num(o.screenX), screenY: num(o.screenY) };
    // A null expectation stays null, meaning that no position could be worked out; otherwise the
    // unchanged size is added to the expected origin.
    expect(placeNewWindow(opts, size, () => workArea)).toEqual(expected && { ...expected, ...size });
  });

  it('a window larger than the work area keeps to its near edge and is shrunk to it', () => {
    expect(placeNewWindow({ x: NaN, y: NaN, screenX: 100, screenY: 100 }, { width: 3000, height: 2000 }, () => workArea)).toEqual(workArea);
  });

  it('x/y are moved into the work area of the display that screenX/screenY name', () => {
    const second = { x: 1920, y: 24, width: 1280, height: 1000 };
    const areaAt = (p: { x: number }) => (p.x >= 1920 ? second : workArea);
    // screenX 1990 selects the second display although x 1700 lies on the first. Its origins start
    // at x 1920, and y ends at 24 + 1000 - 600 = 424, so (1700, 500) becomes (1920, 424).
    expect(placeNewWindow({ x: 1700, y: 500, screenX: 1990, screenY: 510 }, size, areaAt)).toEqual({ x: 1920, y: 424, ...size });
  });
});

describe('drag channels', () => {
  let bed: WindowTestBed;
  let drag: TabMergeService;
  const app = (id: string) => ({ id, name: { en: `App ${id}` } });

  beforeEach(() => {
    bed = createWindowTestBed();
    // The service is built here so that tests can reach its dragManager, to move a drag by hand
    // and to count sessions.
    drag = createDragChannels({ platform: bed.platform, ipc: bed.platform.ipc, log: bed.log, registry: bed.registry });
  });
  afterEach(async () => {
    // The service goes before the bed, since it works on the bed's platform and registry.
    drag.dispose();
    vi.useRealTimers();
    await bed.cleanup();
  });

  // Opens a tab and brings its page to the loaded state, answering its key. The key is read from
  // activeTabKey straight after creation, so this relies on a new tab becoming the active one at
  // once. The flushes let pending promise work run before and after the load is reported.
  async function openReady(t: WinTarget, id: string): Promise<number> {
    t.createAppView(app(id), `http://localhost:4000/${id}/`);
    const key = Number(t.activeTabKey);
    await flush();
    bed.platform.control.finishLoad(pendingView(t, key).page);
    await flush();
    return key;
  }

  // The windows lie side by side with a gap: a covers x 0 to 800 and b 1000 to 1800, both down to
  // y 600. So (1100, 20) is on b's tab bar, while (900, 700) is over neither window and counts as
  // the desktop.
  function twoWindows() {
    const a = bed.loadedWin();
    const b = bed.loadedWin();
    a.win.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    b.win.setBounds({ x: 1000, y: 0, width: 800, height: 600 });
    return { a, b };
  }

  // Sends a message as if the given page had sent it; the sender matters, because the handlers
  // work out the source window from it.
  const call = (page: PlatformPage, kind: 'invoke' | 'send', channel: string, ...args: unknown[]) =>
    bed.platform.control.call(page, kind, channel, ...args) as Promise<any>;

  it('drop on another window\'s tab bar merges the tab there at the shown index; the emptied source closes', async () => {
    const { a, b } = twoWindows();
    const key = await openReady(a, 'x');
    // Each window numbers its tabs from 0, so b's own tab starts with the same key as the one
    // about to arrive. The arriving tab must still end up under its own key.
    await openReady(b, 'y');
    // Forgets the messages sent while the tabs were opening, so that the pushes checked below
    // belong to this drag.
    bed.platform.control.clearSent();
    expect(await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'd', tabKey: String(key), screenX: 100, screenY: 20, anchor })).toBe(true);
    expect(a.win.isAlwaysOnTop()).toBe(true);
    drag.dragManager.move('d', 1100, 20);
    expect(bed.pushes(bed.home(b), 'tab:drag:hover-change').at(-1)).toEqual(['tab:drag:hover-change', { type: 'hover-change', dragId: 'd', hoverWinId: b.id, screenX: 1100, screenY: 20 }]);
    // The insert index comes from the hovered window's page, not from the source. It has to arrive
    // after the hover and before the end, which copies it into the decision.
    call(bed.home(b), 'send', 'tab:drag:update-hover', { dragId: 'd', insertIndex: 0 });
    const decision = await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'd', tabKey: String(key), screenX: 1100, screenY: 20 });
    expect(decision).toEqual({ action: 'merge', sourceWinId: a.id, targetWinId: b.id, tabKey: String(key), insertIndex: 0 });
    expect(a.win.isDestroyed()).toBe(true);
    expect(bed.registry.getWinTargetById(a.id)).toBeUndefined();
    expect(bed.pushes(bed.home(b), 'create-tab').at(-1)).toMatchObject(['create-tab', { tabIndex: key, insertIndex: 0 }]);
    expect(b.activeTabKey).toBe(key);
    expect(b.win.isAlwaysOnTop()).toBe(true);
    // The target is still pinned when the end answers and is released a timer turn later, so the
    // test waits one turn before checking.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.win.isAlwaysOnTop()).toBe(false);
    expect(b.win.isFocused()).toBe(true);
    // every home page got one clearing broadcast
    const clears = bed.pushes(bed.home(b), 'tab:drag:hover-change').filter(([, c]) => (c as { hoverWinId: unknown }).hoverWinId === null && (c as { screenX: unknown }).screenX === null);
    expect(clears).toHaveLength(1);
  });

  it('drop on the desktop moves one of two tabs into a new window at the drop point; the tab keeps key and page', async () => {
    const { a } = twoWindows();
    const first = await openReady(a, 'x');
    const second = await openReady(a, 'y');
    // Kept to prove by identity that the live page moves, rather than a new one being loaded at
    // the same address.
    const page = a.viewMap.get(second)!.view.page;
    await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'n', tabKey: String(second), screenX: 100, screenY: 20, anchor });
    const decision = await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'n', tabKey: String(second), screenX: 900, screenY: 700 });
    expect(decision).toMatchObject({ action: 'new-window', sourceWinId: a.id, screenX: 900, screenY: 700 });
    // The answer does not name the new window, so it is found as the one other than a that holds
    // the tab's key.
    const fresh = [...bed.registry.getWinTargetMap().values()].find((t) => t !== a && t.viewMap.get(second));
    expect(fresh).toBeDefined();
    // The drop point's offset would put the window almost wholly below and right of the screen: moved in.
    const r = fresh!.win.getBounds();
    // Before clamping the origin is 900 - 90 = 810 and 700 - 10 = 690. Comparing against the
    // window's own size keeps the test independent of the default window size.
    expect(r).toMatchObject({ x: 1920 - r.width, y: 1040 - r.height });
    expect(fresh!.viewMap.get(second)!.view.page).toBe(page);
    expect(a.viewMap.get(first)).toBeDefined();
    expect(a.viewMap.get(second)).toBeUndefined();
    expect(fresh!.win.isFocused()).toBe(true);
    expect(fresh!.win.isAlwaysOnTop()).toBe(false);
    expect(a.win.isAlwaysOnTop()).toBe(false);
  });

  it('the only tab of a window dragged to the desktop creates no window and answers cancel', async () => {
    const { a } = twoWindows();
    const key = await openReady(a, 'x');
    const before = bed.registry.getWinTargetCount();
    await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'o', tabKey: key, screenX: 100, screenY: 20, anchor });
    // The answer is a cancel decision, not false: the session was live, but moving the only tab
    // would merely swap one window for another.
    expect(await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'o', tabKey: key, screenX: 900, screenY: 700 })).toEqual({ action: 'cancel' });
    expect(bed.registry.getWinTargetCount()).toBe(before);
    expect(a.win.isFocused()).toBe(true);
    expect(a.win.isAlwaysOnTop()).toBe(false);
  });

  it('when the new window cannot be made the tab stays in its window under its own key', async () => {
    const { a } = twoWindows();
    await openReady(a, 'x');
    const key = await openReady(a, 'y');
    const view = a.viewMap.get(key)!.view;
    // The registry belongs to this test's bed, so the replaced method does not reach other tests.
    const createWin = vi.spyOn(bed.registry, 'createWin').mockImplementation(() => {
      throw new Error('no more windows');
    });
    await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'f', tabKey: key, screenX: 100, screenY: 20, anchor });
    await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'f', tabKey: key, screenX: 900, screenY: 700 });
    expect(createWin).toHaveBeenCalled();
    expect(a.viewMap.get(key)?.view).toBe(view);
    // The tab bar is not told to drop the tab, so the page and the view map still agree after the
    // failure.
    expect(bed.pushes(bed.home(a), 'remove-tab')).toEqual([]);
    expect(a.win.isAlwaysOnTop()).toBe(false);
  });

  it('the tab the session resolved is moved: the start\'s key when the end names none', async () => {
    const { a } = twoWindows();
    await openReady(a, 'x');
    const key = await openReady(a, 'y');
    await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'k', tabKey: String(key), screenX: 100, screenY: 20, anchor });
    // No tabKey is sent here; the move has to take it from the session that the start opened.
    await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'k', screenX: 900, screenY: 700 });
    expect(a.viewMap.get(key)).toBeUndefined();
    expect([...bed.registry.getWinTargetMap().values()].some((t) => t !== a && t.viewMap.get(key))).toBe(true);
  });

  it('an end without a live session answers false and unpins the sender', async () => {
    const { a } = twoWindows();
    // Pins the window by hand, as an interrupted drag would leave it. The end must release it even
    // though no session has this id.
    a.win.setAlwaysOnTop(true, 'pop-up-menu');
    expect(await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'none' })).toBe(false);
    expect(a.win.isAlwaysOnTop()).toBe(false);
  });

  // Without this a session would outlive the page that is meant to end it, and its window would
  // stay pinned above the others.
  it.each(['crash', 'navigate', 'close'] as const)('a drag ends when its source page or window goes away (%s)', async (how) => {
    const { a } = twoWindows();
    const key = await openReady(a, 'x');
    await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'g', tabKey: key, screenX: 100, screenY: 20, anchor });
    expect(drag.dragManager.sessionCount).toBe(1);
    if (how === 'crash') bed.platform.control.crash(bed.home(a));
    if (how === 'navigate') bed.platform.control.navigate(bed.home(a), 'https://elsewhere.invalid/');
    if (how === 'close') a.dispose();
    expect(drag.dragManager.sessionCount).toBe(0);
    // After a close the window is gone, so there is no pin left to check.
    if (how !== 'close') expect(a.win.isAlwaysOnTop()).toBe(false);
  });

  it('the poll follows the platform cursor', async () => {
    const { a, b } = twoWindows();
    const key = await openReady(a, 'x');
    await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'p', tabKey: key, screenX: 100, screenY: 20, anchor });
    bed.platform.control.clearSent();
    // Nothing calls move here: the service reads the cursor itself on a timer, hence the wait. The
    // fraction is cut, 1200.6 to 1200, before it reaches the pages.
    bed.platform.control.setCursor({ x: 1200.6, y: 30 });
    await until(() => bed.pushes(bed.home(b), 'tab:drag:hover-change').length > 0, 'the hover over the second window');
    expect(bed.pushes(bed.home(b), 'tab:drag:hover-change')[0]).toEqual(['tab:drag:hover-change', { type: 'hover-change', dragId: 'p', hoverWinId: b.id, screenX: 1200, screenY: 30 }]);
  });

  it('mergeTab moves a tab directly; a bad window or tab answers false', async () => {
    const { a, b } = twoWindows();
    await openReady(a, 'x');
    const key = await openReady(a, 'y');
    // Window ids and the tab key may come as text or as numbers, an extra argument does no harm,
    // and the calling page need not be the source window's.
    expect(await call(bed.home(b), 'invoke', 'mergeTab', String(a.id), b.id, String(key), 0, 'ignored')).toBe(true);
    expect(b.viewMap.get(key)).toBeDefined();
    expect(countRealTabs(a)).toBe(1);
    expect(b.win.isAlwaysOnTop()).toBe(false);
    // 999 names no window and 77 names no tab of a; both are answered with false instead of an
    // error.
    expect(await call(bed.home(b), 'invoke', 'mergeTab', 999, b.id, key, 0)).toBe(false);
    expect(await call(bed.home(b), 'invoke', 'mergeTab', a.id, b.id, 77, 0)).toBe(false);
  });

  it('createWin at a screen corner lands inside that display\'s work area', async () => {
    const { a } = twoWindows();
    bed.platform.control.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 24, width: 2560, height: 1400 }, scaleFactor: 1 },
    ]);
    // The point is the last pixel of the second display, below its work area, which ends at 1920 +
    // 2560 = 4480 across and 24 + 1400 = 1424 down. The window's far edges must meet those limits.
    const id = await call(bed.home(a), 'invoke', 'createWin', { screenX: 4479, screenY: 1439 });
    const t = bed.registry.getWinTargetById(id)!;
    const r = t.win.getBounds();
    expect(r.x + r.width).toBe(4480);
    expect(r.y + r.height).toBe(1424);
    // Half a window left of 1925 falls on the first display and 20 above 0 is off screen, so both
    // are raised to the work area's corner at (1920, 24).
    const top = await call(bed.home(a), 'invoke', 'createWin', { screenX: 1925, screenY: 0 });
    expect(bed.registry.getWinTargetById(top)!.win.getBounds()).toMatchObject({ x: 1920, y: 24 });
    expect(t.win.isVisible()).toBe(true);
  });

  it('new-window-tabs-ready replays every tab in key order with its title, without extra title listeners', async () => {
    const t = bed.loadedWin();
    for (let i = 0; i < 5; i++) await openReady(t, `a${i}`); // keys 0..4
    for (const k of [0, 1, 3]) t.closeTab(k);
    // Titles are set for 4 before 2, so a replay in order of title changes would fail the sequence
    // below.
    bed.platform.control.setTitle(t.viewMap.get(4)!.view.page, 'Four');
    bed.platform.control.setTitle(t.viewMap.get(2)!.view.page, 'Two');
    bed.platform.control.clearSent();
    call(bed.home(t), 'send', 'new-window-tabs-ready', null);
    // Asking twice must give the same sequence twice, as the replay only reports tabs and changes
    // nothing.
    call(bed.home(t), 'send', 'new-window-tabs-ready', null);
    const seq = bed.pushes(bed.home(t)).filter(([c]) => c === 'create-tab' || c === 'refresh-tab-title');
    const one = [
      ['create-tab', { tabIndex: 2, appInfo: app('a2') }],
      ['refresh-tab-title', { tabIndex: 2, title: 'Two' }],
      ['create-tab', { tabIndex: 4, appInfo: app('a4') }],
      ['refresh-tab-title', { tabIndex: 4, title: 'Four' }],
    ];
    expect(seq).toEqual([...one, ...one]);
    bed.platform.control.clearSent();
    bed.platform.control.setTitle(t.viewMap.get(2)!.view.page, 'Two again');
    // If each replay had added a title listener, this one change would be pushed several times.
    expect(bed.pushes(bed.home(t), 'refresh-tab-title')).toHaveLength(1);
  });

  it('a replayed tab whose page has no title of its own shows the app name, never the page address', async () => {
    const t = bed.loadedWin();
    await openReady(t, 'a0');
    const page = t.viewMap.get(0)!.view.page;
    // States the precondition: a page without a title reports its address as the title, which is
    // what the replay has to tell apart from a real one.
    expect(page.getTitle()).toBe(page.getURL());
    bed.platform.control.clearSent();
    call(bed.home(t), 'send', 'new-window-tabs-ready', null);
    expect(bed.pushes(bed.home(t), 'refresh-tab-title')).toEqual([['refresh-tab-title', { tabIndex: 0, title: 'App a0' }]]);
  });
});

describe('drag channels as the registry registers them', () => {
  it('a tab dragged to another window\'s bar lands there through the registry\'s own channels', async () => {
    // With this option the bed's registry sets up the drag channels, so no service is made here
    // and there is no dragManager to call.
    const bed = createWindowTestBed({ dragChannels: true });
    try {
      const a = bed.loadedWin();
      const b = bed.loadedWin();
      a.win.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      b.win.setBounds({ x: 1000, y: 0, width: 800, height: 600 });
      a.createAppView({ id: 'x' }, 'http://localhost:4000/x/');
      a.createAppView({ id: 'y' }, 'http://localhost:4000/y/');
      const call = (page: PlatformPage, kind: 'invoke' | 'send', channel: string, ...args: unknown[]) =>
        bed.platform.control.call(page, kind, channel, ...args) as Promise<any>;
      expect(await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'r', tabKey: '1', screenX: 10, screenY: 10, anchor })).toBe(true);
      bed.platform.control.setCursor({ x: 1200, y: 15 });
      // The hover has to come from the cursor poll, and b must be the hovered window before its
      // page sends an insert index.
      await until(() => bed.pushes(bed.home(b), 'tab:drag:hover-change').length > 0, 'the hover over the second window');
      call(bed.home(b), 'send', 'tab:drag:update-hover', { dragId: 'r', insertIndex: 0 });
      const d = await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'r', tabKey: '1', screenX: 1200, screenY: 15 });
      expect(d).toMatchObject({ action: 'merge', targetWinId: b.id, insertIndex: 0 });
      expect(b.viewMap.get(1)).toBeDefined(); // still loading: it keeps loading in its new window
      expect(a.viewMap.get(0)).toBeDefined();
    } finally {
      await bed.cleanup();
    }
  });
});

describe('a failing move', () => {
  it('keeps the tab in its window and unpins it when the target cannot take it', async () => {
    const bed = createWindowTestBed();
    const drag = createDragChannels({ platform: bed.platform, ipc: bed.platform.ipc, log: bed.log, registry: bed.registry });
    try {
      const a = bed.loadedWin();
      const b = bed.loadedWin();
      a.win.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      b.win.setBounds({ x: 1000, y: 0, width: 800, height: 600 });
      a.createAppView({ id: 'x' }, 'http://localhost:4000/x/');
      // Fails at the last step, when the tab is handed to b, so the move has to be undone and not
      // merely refused.
      vi.spyOn(b, 'receiveTabEntry').mockImplementation(() => {
        throw new Error('broken window');
      });
      const call = (page: PlatformPage, kind: 'invoke' | 'send', channel: string, ...args: unknown[]) =>
        bed.platform.control.call(page, kind, channel, ...args) as Promise<any>;
      await call(bed.home(a), 'invoke', 'tab:drag:start', { dragId: 'z', tabKey: '0', screenX: 10, screenY: 10, anchor });
      drag.dragManager.move('z', 1100, 10);
      call(bed.home(b), 'send', 'tab:drag:update-hover', { dragId: 'z', insertIndex: 0 });
      // The answer tells what the drop decided, not whether the move worked, so it still says
      // merge.
      expect(await call(bed.home(a), 'invoke', 'tab:drag:end', { dragId: 'z', tabKey: '0', screenX: 1100, screenY: 10 })).toMatchObject({ action: 'merge' });
      // This was a's only tab; closing the source as emptied would have lost it.
      expect(a.win.isDestroyed()).toBe(false);
      expect(a.viewMap.get(0)).toBeDefined();
      expect(a.win.isAlwaysOnTop()).toBe(false);
      expect(bed.log.text()).toContain('failed');
    } finally {
      drag.dispose();
      await bed.cleanup();
    }
  });
});
