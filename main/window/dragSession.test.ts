/*
 * Exercises the drag rules twice: first the plain geometry and drop functions, then the session
 * manager that feeds them. A small fixed set of windows answers the geometry lookups, so expected
 * results follow from the rectangles and the 40-pixel band. The manager tests drive a session
 * through start, move, updateHover and end or cancel, and read the outcome from return values, the
 * session's state and the collected broadcasts. Fake timers stand in for the clock, so the cursor
 * poll advances when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DragSessionManager,
  decideDrop,
  hitTestHoveredWinId,
  isPointInWinTitleBar,
  normalizeTitleBarHeight,
  toPoint,
  type DragGeometry,
  type HoverChange,
  type WinRect,
} from './dragSession';

// Window 1 at the left, window 2 to its right, window 3 overlapping window 1's lower right and on top.
const BOUNDS: Record<number, WinRect> = {
  1: { x: 0, y: 0, width: 800, height: 600 },
  2: { x: 1000, y: 0, width: 800, height: 600 },
  3: { x: 400, y: 300, width: 800, height: 600 },
  4: { x: 0, y: 0, width: 0, height: 600 },
};
/**
 * The list runs from bottom to top, so by default window 3 covers window 1 where they overlap. An
 * id without bounds gives null, which the rules treat as a window that cannot be hit.
 */
const geo = (z: unknown[] = [1, 2, 3]): DragGeometry => ({
  getWinBounds: (id) => BOUNDS[id] ?? null,
  getWinZOrderIds: () => z,
  titleBarHeight: 40,
});
/**
 * The values are all different and finite, so the copy made at start keeps them and a swapped
 * field would show in the new-window decision.
 */
const anchor = { destTabLeftClient: 80, destTabTopClient: 4, downOffsetX: 10, downOffsetY: 6 };

describe('title band and hit test', () => {
  it.each([
    [800, 40, 1, true], // right edge, exactly 40 below the top
    [0, 0, 1, true],
    [800, 41, 1, false], // below the band
    [801, 10, 1, false], // outside
    [500, 600, 1, false], // bottom edge: inside the window, but not its band
    [10, 10, 4, false], // zero width
    [10, 10, 99, false], // no bounds
  ])('(%i, %i) in the band of %i: %s', (x, y, id, expected) => {
    // The band check looks at one window's rectangle and ignores stacking; finding the topmost
    // window is the hit test's job.
    expect(isPointInWinTitleBar(geo(), { screenX: x, screenY: y }, id)).toBe(expected);
  });

  it.each([
    [[1, 2, 3], 500, 350, 3], // overlap: later in the stacking list wins
    [[3, 1, 2], 500, 350, 1],
    [[1, 2, 3], 100, 100, 1],
    [[1, 2, 3], 900, 100, null], // desktop between windows
    [['2', 'x', null], 1100, 10, 2], // ids as texts; junk dropped
    [[1, 2, 3], 800, 600, 3], // edges included
  ])('stack %j at (%i, %i) hits %s', (z, x, y, expected) => {
    // Ids go through Number before the search: '2' becomes 2 and 'x' is filtered out as NaN, while
    // null becomes 0, which is finite but has no bounds and is passed over.
    expect(hitTestHoveredWinId(geo(z as unknown[]), { screenX: x, screenY: y })).toBe(expected);
  });

  it('floors points and refuses what is not a number', () => {
    // Flooring goes towards minus infinity, so -0.5 becomes -1 and not 0. Points left of or above
    // the screen origin are thus rounded in the same direction as the others.
    expect(toPoint(10.9, -0.5)).toEqual({ screenX: 10, screenY: -1 });
    // Number(null) would be 0, a valid coordinate, so null has to be refused before the
    // conversion.
    expect(toPoint(null, 3)).toBeNull();
    expect(toPoint('7', 'x')).toBeNull();
    // Unlike a coordinate, a height given as text is not converted: it falls back to the default
    // of 40. A negative number is clamped to 0, which leaves just the window's top edge as its
    // band.
    expect(normalizeTitleBarHeight('30')).toBe(40);
    expect(normalizeTitleBarHeight(-3)).toBe(0);
    expect(normalizeTitleBarHeight(22.7)).toBe(22);
  });
});

describe('decideDrop', () => {
  const p = (x: number, y: number) => ({ screenX: x, screenY: y });
  it.each([
    ['own tab bar with index', { targetWinId: 1, insertIndex: 2 }, p(100, 20), { action: 'reorder', targetWinId: 1, insertIndex: 2 }],
    ['own title band, no index', null, p(100, 20), { action: 'new-window', screenX: 100, screenY: 20 }],
    ['other tab bar with index', { targetWinId: 2, insertIndex: 0 }, p(1100, 40), { action: 'merge', targetWinId: 2, insertIndex: 0 }],
    ['other tab bar, no index', null, p(1100, 10), { action: 'cancel' }],
    ['other window content', null, p(1100, 200), { action: 'new-window', screenX: 1100, screenY: 200 }],
    ['desktop', null, p(900, 10), { action: 'new-window', screenX: 900, screenY: 10 }],
    ['stale index of another window', { targetWinId: 2, insertIndex: 1 }, p(1100, 41), { action: 'new-window' }],
    ['index of B while over C band', { targetWinId: 2, insertIndex: 1 }, p(500, 310), { action: 'cancel' }],
    ['no drop point', { targetWinId: 1, insertIndex: 1 }, null, { action: 'cancel' }],
  ])('%s', (_name, lastHover, dropPoint, expected) => {
    // Window 1 is the source throughout. At (500, 310) windows 1 and 3 both hold the point, but 3
    // is on top and its band runs from 300 to 340, so window 2's index does not apply and the drop
    // is cancelled.
    const d = decideDrop(geo(), { sourceWinId: 1, tabKey: '5', lastHover, dropPoint, anchor });
    expect(d).toMatchObject(expected);
    // A reorder or cancel decision has no source window or tab key, so these fields are checked
    // just for the two actions that carry them.
    if (d.action === 'merge') expect(d).toMatchObject({ sourceWinId: 1, tabKey: '5' });
    if (d.action === 'new-window') expect(d).toMatchObject({ sourceWinId: 1, tabKey: '5', anchor });
  });
});

describe('DragSessionManager', () => {
  // Pages 11, 12, 13 sit in windows 1, 2, 3; page 99 is in no window.
  const pageWin: Record<number, number> = { 11: 1, 12: 2, 13: 3 };
  const page = (id: number) => ({ pageId: id });
  let cursor: { x: number; y: number } | null;
  let changes: HoverChange[];
  let mgr: DragSessionManager;

  beforeEach(() => {
    // The fake clock must be in place before a session starts, because start schedules its first
    // poll with setTimeout at once.
    vi.useFakeTimers();
    cursor = null;
    changes = [];
    mgr = new DragSessionManager({
      ...geo(),
      titleBarHeight: 40,
      onHoverChange: (c: HoverChange) => changes.push(c),
      getSenderWinId: (s: { pageId: number }) => pageWin[s.pageId] ?? null,
      // Reads the variable at the time of the tick, so a test can move the cursor in mid-drag.
      // While it is null, a tick leaves the session's position alone.
      getCursorScreenPoint: () => cursor,
    });
  });
  afterEach(() => {
    // Dispose comes first so that a pending poll is cleared on the same fake clock that created
    // it.
    mgr.dispose();
    vi.useRealTimers();
  });

  // The start point (100, 20) is stored as the last position but not hit-tested, so hoveredWinId
  // stays null until the first move to a different point.
  const start = (extra: Record<string, unknown> = {}) =>
    mgr.start(page(11), { dragId: 'd1', tabKey: '5', screenX: 100, screenY: 20, anchor, ...extra });

  it('refuses a start without an id or from a page in no window', () => {
    expect(mgr.start(page(11), { tabKey: '1' })).toBe(false);
    expect(mgr.start(page(99), { dragId: 'd1' })).toBe(false);
    // A payload that is not an object is read as an empty one, so it fails for lack of a drag id.
    expect(mgr.start(page(11), 'junk')).toBe(false);
    expect(mgr.sessionCount).toBe(0);
  });

  it('polls the cursor after 0 ms and then every 16 ms; the start point itself broadcasts nothing', () => {
    const reads = vi.fn(() => cursor);
    mgr = new DragSessionManager({ ...geo(), getSenderWinId: () => 1, getCursorScreenPoint: reads, onHoverChange: (c: HoverChange) => changes.push(c) });
    cursor = { x: 100, y: 20 };
    start();
    // Even the first read waits for a timer, so start returns before the cursor is touched.
    expect(reads).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([]); // same as the start point
    vi.advanceTimersByTime(15);
    expect(reads).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(reads).toHaveBeenCalledTimes(2);
    cursor = { x: 1100.7, y: 10.2 };
    // This tick falls at 32 ms. The cursor is floored to (1100, 10), inside window 2's band from 0
    // to 40.
    vi.advanceTimersByTime(16);
    expect(changes).toEqual([{ type: 'hover-change', dragId: 'd1', hoverWinId: 2, screenX: 1100, screenY: 10 }]);
  });

  it('a failing cursor read does not stop the poll', () => {
    let fail = true;
    const reads = vi.fn(() => {
      if (fail) throw new Error('no cursor');
      return { x: 900, y: 5 };
    });
    mgr = new DragSessionManager({ ...geo(), getSenderWinId: () => 1, getCursorScreenPoint: reads, onHoverChange: (c: HoverChange) => changes.push(c) });
    start();
    // Ticks at 0, 16 and 32 ms all throw. The next timer is set after the catch, so the tick at 48
    // ms still runs and finds the desktop between windows 1 and 2.
    vi.advanceTimersByTime(32);
    fail = false;
    vi.advanceTimersByTime(16);
    expect(changes.at(-1)).toMatchObject({ hoverWinId: null, screenX: 900, screenY: 5 });
  });

  it('hover table: band, content, repeats, window change', () => {
    start();
    // In the third column null means a broadcast that names no band, while false means no
    // broadcast at all.
    const seq: [number, number, number | null | false][] = [
      [1100, 10, 2], // B's band
      [1100, 10, false], // same point: nothing (move answers true)
      [1100, 200, null], // B's content: hovered but no band
      [100, 10, 1], // own band
      [900, 10, null], // desktop
    ];
    for (const [x, y, expected] of seq) {
      const before = changes.length;
      const r = mgr.move('d1', x, y);
      if (expected === false) {
        expect(r).toBe(true);
        expect(changes.length).toBe(before);
      } else {
        expect(r).toEqual({ type: 'hover-change', dragId: 'd1', hoverWinId: expected, screenX: x, screenY: y });
        expect(changes.at(-1)).toEqual(r);
      }
    }
    // This field holds the topmost window under the cursor, band or not. It is null here because
    // the last point was on the desktop; over window 2's content it would be 2 although the
    // broadcast said null.
    expect(mgr.getSession('d1')!.hoveredWinId).toBeNull();
    expect(mgr.move('nope', 1, 1)).toBe(false);
    expect(mgr.move('d1', 'x', 1)).toBe(false);
  });

  it('moving from A\'s band into B\'s drops A\'s index at once; B counts after it reports', async () => {
    start();
    // Makes window 1 the last band broadcast. The index reported next survives because the band is
    // then unchanged.
    mgr.move('d1', 100, 10);
    mgr.updateHover(page(11), { dragId: 'd1', insertIndex: 2 });
    expect(mgr.getSession('d1')!.lastHover).toEqual({ targetWinId: 1, insertIndex: 2 });
    // The broadcast band goes from 1 to 2, and that change clears the stored index before window 2
    // has reported one. Otherwise window 1's index could outlive the hover.
    mgr.move('d1', 1100, 10);
    expect(mgr.getSession('d1')!.lastHover).toBeNull();
    mgr.updateHover(page(12), { dragId: 'd1', insertIndex: 3.8 });
    expect(mgr.getSession('d1')!.lastHover).toEqual({ targetWinId: 2, insertIndex: 3 });
    const d = await mgr.end(page(11), { dragId: 'd1', tabKey: '5', screenX: 1100, screenY: 10 });
    expect(d).toEqual({ action: 'merge', sourceWinId: 1, targetWinId: 2, tabKey: '5', insertIndex: 3 });
  });

  it('updateHover: a null index clears only its own window\'s index; negative indexes become 0; refusals', () => {
    start();
    mgr.move('d1', 1100, 10);
    mgr.updateHover(page(12), { dragId: 'd1', insertIndex: -4 });
    expect(mgr.getSession('d1')!.lastHover).toEqual({ targetWinId: 2, insertIndex: 0 });
    // Window 1 has no index stored here, so its late null must not wipe the one window 2 has just
    // reported.
    mgr.updateHover(page(11), { dragId: 'd1', insertIndex: null });
    expect(mgr.getSession('d1')!.lastHover).toEqual({ targetWinId: 2, insertIndex: 0 });
    const before = changes.length;
    // Text that is not a number counts as null and clears window 2's index. Point, band and key
    // are unchanged, so nothing is sent and the answer is true.
    expect(mgr.updateHover(page(12), { dragId: 'd1', insertIndex: 'x' })).toBe(true); // repeat suppressed
    expect(changes.length).toBe(before);
    expect(mgr.getSession('d1')!.lastHover).toBeNull();
    expect(mgr.updateHover(page(99), { dragId: 'd1', insertIndex: 1 })).toBe(false);
    expect(mgr.updateHover(page(12), { dragId: 'zz', insertIndex: 1 })).toBe(false);
    expect(mgr.updateHover(page(12), {})).toBe(false);
  });

  it('every end sends exactly one clearing broadcast and stops the poll', async () => {
    cursor = { x: 300, y: 300 };
    start();
    vi.advanceTimersByTime(0);
    const d = await mgr.end(page(11), { dragId: 'd1', screenX: 900, screenY: 250 });
    expect(d).toEqual({ action: 'new-window', sourceWinId: 1, tabKey: '5', screenX: 900, screenY: 250, anchor });
    // The poll at (300, 300) has already sent a change with a null window, since that is window
    // 1's content. Null coordinates are what mark a clear.
    const clears = changes.filter((c) => c.hoverWinId === null && c.screenX === null && c.screenY === null);
    expect(clears).toEqual([{ type: 'hover-change', dragId: 'd1', hoverWinId: null, screenX: null, screenY: null }]);
    expect(vi.getTimerCount()).toBe(0);
    expect(await mgr.end(page(11), { dragId: 'd1' })).toBe(false);
  });

  it('end uses the last cursor position when the request has none, and the start key when it names none', async () => {
    start();
    // Sets the position that end falls back on: y 30 lies within window 1's band, so the index
    // reported there still applies.
    mgr.move('d1', 100, 30);
    mgr.updateHover(page(11), { dragId: 'd1', insertIndex: 1 });
    expect(await mgr.end(page(11), { dragId: 'd1' })).toEqual({ action: 'reorder', targetWinId: 1, insertIndex: 1 });
  });

  it('the window of the ending page becomes the source', async () => {
    start();
    mgr.move('d1', 1100, 10);
    mgr.updateHover(page(12), { dragId: 'd1', insertIndex: 0 });
    // The source is taken from the ending page, now window 2. The target is window 2 as well, so
    // what would have been a merge from window 1 is a reorder.
    expect(await mgr.end(page(12), { dragId: 'd1', screenX: 1100, screenY: 10 })).toMatchObject({ action: 'reorder', targetWinId: 2 });
  });

  it('an end from a page in no window cancels the session and answers false', async () => {
    start();
    // The session is already marked as ended when the sender fails to resolve; cancel does not
    // look at that mark, so it can still remove the session and send the clear.
    expect(await mgr.end(page(99), { dragId: 'd1' })).toBe(false);
    expect(mgr.sessionCount).toBe(0);
    expect(changes.filter((c) => c.hoverWinId === null && c.screenX === null)).toHaveLength(1);
  });

  it('a second start with the same id replaces the first without a clear', () => {
    start();
    start({ tabKey: '6' });
    expect(changes).toEqual([]);
    expect(mgr.sessionCount).toBe(1);
    expect(mgr.getSession('d1')!.tabKey).toBe('6');
    // One timer is the new session's poll. A second would mean the replaced session was still
    // polling.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('cancel answers cancel once, then false', () => {
    start();
    expect(mgr.cancel(page(11), { dragId: 'd1' })).toEqual({ action: 'cancel' });
    expect(mgr.cancel(page(11), { dragId: 'd1' })).toBe(false);
  });

  it('sessions of a crashed source page or a closed source window end', () => {
    start();
    mgr.start(page(12), { dragId: 'd2', tabKey: '1' });
    // Matches on the page that started the drag, so d2, started by page 12, stays alive until its
    // window is named in the next call.
    expect(mgr.cancelSessionsOf({ pageId: 11 }).map((s) => s.dragId)).toEqual(['d1']);
    expect(mgr.cancelSessionsOf({ winId: 2 }).map((s) => s.sourceWinId)).toEqual([2]);
    expect(mgr.sessionCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(changes.filter((c) => c.hoverWinId === null && c.screenX === null)).toHaveLength(2);
  });

  it('a throwing hover callback does not break the session', async () => {
    mgr = new DragSessionManager({
      ...geo(),
      getSenderWinId: () => 1,
      // The error is caught where the change is sent, after the session has recorded it, so move
      // still returns the change.
      onHoverChange: () => {
        throw new Error('page gone');
      },
    });
    mgr.start(page(11), { dragId: 'x', tabKey: 1 });
    expect(mgr.move('x', 1100, 10)).toMatchObject({ hoverWinId: 2 });
    // The point (900, 500) is inside window 3 but below its band, which ends at 340, so the tab
    // gets a new window. The numeric key 1 was turned into text at start.
    expect(await mgr.end(page(11), { dragId: 'x', screenX: 900, screenY: 500 })).toMatchObject({ action: 'new-window', tabKey: '1' });
  });
});
