// The window-close road through the real registry, window targets and overlay on the memory platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BULK_CLOSE_DETECT_DELAY_MS, HOME_ASK_GRACE_MS } from './exitConfirm';
import type { PlatformPage, PlatformWindow } from '../platform';
import { createWindowTestBed, flush, type WindowTestBed } from '../../test/helpers/testWindows';
import type { WinTarget } from './winTarget';

let bed: WindowTestBed;
beforeEach(() => {
  bed = createWindowTestBed({ locale: 'en' });
});
// The nested describe's own afterEach runs before this one, so real timers are back by the time
// the cleanup is awaited.
afterEach(async () => {
  await bed.cleanup();
});

/**
 * Throws when the window has no closeConfirm view, so a test cannot go on with the wrong page.
 */
const overlayPage = (t: WinTarget) => t.viewMap.get('closeConfirm')!.view.page;
/**
 * Keeps just the payload of each recorded push, in order. An empty array means the page was not
 * told to ask anything.
 */
const closeTypes = (page: PlatformPage) => bed.pushes(page, 'close-type').map(([, m]) => m);
/**
 * Plays the page's side of a channel. The promise of an invoke such as show-close-confirm stays
 * open until the overlay's confirm-response is sent, so the tests keep it in a variable and await
 * it only afterwards.
 */
const call = (page: PlatformPage, kind: 'invoke' | 'send', channel: string, ...args: unknown[]) =>
  bed.platform.control.call(page, kind, channel, ...args) as Promise<unknown>;
/** Runs the registry's burst timer: the closes so far count as one burst. */
async function burstEnds(): Promise<void> {
  // Each close restarts the timer, so it is due 200 ms after the last one and this step reaches it
  // exactly. The flush then lets the promise work started by the timer finish.
  vi.advanceTimersByTime(BULK_CLOSE_DETECT_DELAY_MS);
  await flush();
}

/** A window whose home page and overlay page have loaded. */
function readyWin(): WinTarget {
  const t = bed.loadedWin();
  bed.platform.control.finishLoad(overlayPage(t));
  // Cleared last, so the message counts in a test start from its own close request and not from
  // loading.
  bed.platform.control.clearSent();
  return t;
}

/**
 * The exit window is made directly on the platform and never enters the registry, so it is found
 * as the platform window that no registered target owns.
 */
function exitWindows(): PlatformWindow[] {
  const registered = new Set([...bed.registry.getWinTargetMap().values()].map((t) => t.win));
  return bed.platform.getAllWindows().filter((w) => !registered.has(w));
}

describe('closing windows', () => {
  // The close burst and the home page's grace are timers of the registry: fake ones make each step exact.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('the last window: its home page is asked, the overlay says "app", confirming exits with 0', async () => {
    const t = readyWin();
    // False means the close was prevented. A sole window skips the burst timer and is asked within
    // the same call, so the push is there without advancing the clock.
    expect(bed.platform.control.userClose(t.win)).toBe(false);
    expect(bed.pushes(bed.home(t), 'open-close-confirm')).toHaveLength(1);
    const answer = call(bed.home(t), 'invoke', 'show-close-confirm', { key: null, label: null });
    await flush();
    expect(closeTypes(overlayPage(t))).toEqual([{ closeType: 'app', label: null, content: null, okText: null, cancelText: null }]);
    // The overlay has to lie above the other views while the question is open, or the user could
    // not click it.
    expect(t.win.topView()).toBe(t.viewMap.get('closeConfirm')!.view);
    call(overlayPage(t), 'send', 'confirm-response', { confirmed: true });
    expect(await answer).toBe(true);
    expect(bed.platform.control.exitCode).toBe(0);
  });

  it('one of two windows: "window", and confirming closes only that one', async () => {
    const a = readyWin();
    const b = readyWin();
    bed.platform.control.userClose(a.win);
    // With two windows registered the close only starts the 200 ms timer. No home page is asked
    // before it fires.
    await burstEnds();
    expect(bed.pushes(bed.home(a), 'open-close-confirm')).toHaveLength(1);
    expect(bed.pushes(bed.home(b), 'open-close-confirm')).toHaveLength(0);
    const answer = call(bed.home(a), 'invoke', 'show-close-confirm', { key: null, label: null });
    await flush();
    expect(closeTypes(overlayPage(a))[0]).toMatchObject({ closeType: 'window' });
    call(overlayPage(a), 'send', 'confirm-response', { confirmed: true });
    expect(await answer).toBe(true);
    expect(a.win.isDestroyed()).toBe(true);
    expect(b.win.isDestroyed()).toBe(false);
    expect(bed.registry.getWinTargetCount()).toBe(1);
    // Null means no quit was requested: confirming for one window must leave the program running
    // for the other.
    expect(bed.platform.control.exitCode).toBeNull();
  });

  it('two windows closed together get one exit window over the cursor\'s display; cancel keeps both', async () => {
    const a = readyWin();
    const b = readyWin();
    bed.platform.control.userClose(a.win);
    // The second close at 50 ms restarts the timer, which moves its end from 200 to 250 ms. The
    // next step of 220 ms reaches 270 ms, just past it.
    vi.advanceTimersByTime(50);
    bed.platform.control.userClose(b.win);
    vi.advanceTimersByTime(BULK_CLOSE_DETECT_DELAY_MS + 20);
    await flush();
    const [exitWin] = exitWindows();
    expect(exitWindows()).toHaveLength(1);
    expect(exitWin!.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The window is created hidden and shown on ready-to-show, so the user does not get an empty
    // window above everything while its page loads.
    expect(exitWin!.isVisible()).toBe(false);
    const page = exitWin!.getViews()[0]!.page;
    expect(page.getURL()).toMatch(/\/close-confirm\/en\.html$/);
    bed.platform.control.finishLoad(page);
    expect(exitWin!.isVisible()).toBe(true);
    // The exit window sends its own message with two fields when its page has loaded. The
    // overlay's message has five, so the two expectations differ.
    expect(closeTypes(page)).toEqual([{ closeType: 'app', label: null }]);
    expect(bed.pushes(bed.home(a), 'open-close-confirm')).toEqual([]);
    call(page, 'send', 'confirm-response', { confirmed: false });
    expect(exitWin!.isDestroyed()).toBe(true);
    expect([a.win.isDestroyed(), b.win.isDestroyed()]).toEqual([false, false]);
  });

  it('the exit window covers the whole display under the cursor, task bar included, titled with the product name', async () => {
    // The second display has a negative y and a work area that starts 24 px below its bounds, so a
    // window placed by the work area, or one with its origin clamped to zero, would fail the
    // check.
    bed.platform.control.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1024 }, workArea: { x: 1920, y: -176, width: 1280, height: 1000 }, scaleFactor: 1 },
    ]);
    // The point lies in display 2 only, whose x runs from 1920 to 3200 and whose y runs from -200
    // to 824.
    bed.platform.control.setCursor({ x: 2500, y: 100 });
    const a = readyWin();
    const b = readyWin();
    bed.platform.control.userClose(a.win);
    bed.platform.control.userClose(b.win);
    await burstEnds();
    expect(exitWindows()[0]!.getBounds()).toEqual({ x: 1920, y: -200, width: 1280, height: 1024 });
    // View bounds are relative to the window, so the view starts at 0,0 even though the window
    // itself is at 1920,-200.
    expect(exitWindows()[0]!.getViews()[0]!.getBounds()).toEqual({ x: 0, y: 0, ...exitWindows()[0]!.getContentSize() });
    // Its page has no title; the system would show the shell's internal address instead.
    expect(exitWindows()[0]!.getTitle()).toBe('Corvane');
  });

  it('confirming the exit window closes every window and quits', async () => {
    const a = readyWin();
    const b = readyWin();
    bed.platform.control.userClose(a.win);
    bed.platform.control.userClose(b.win);
    await burstEnds();
    const page = exitWindows()[0]!.getViews()[0]!.page;
    bed.platform.control.finishLoad(page);
    call(page, 'send', 'confirm-response', { confirmed: true });
    // No flush is needed: the answer closes the exit window, disposes each registered window and
    // quits, all inside the send call.
    expect([a.win.isDestroyed(), b.win.isDestroyed()]).toEqual([true, true]);
    expect(bed.platform.control.exitCode).toBe(0);
  });

  it('an exit window whose page fails to load closes, and a later close is asked again', async () => {
    const a = readyWin();
    const b = readyWin();
    bed.platform.control.userClose(a.win);
    bed.platform.control.userClose(b.win);
    await burstEnds();
    const exitWin = exitWindows()[0]!;
    // The failure arrives as a rejected loadFile promise, so the flush below is needed before its
    // handler has destroyed the window.
    bed.platform.control.failLoad(exitWin.getViews()[0]!.page, -6, 'ERR_FILE_NOT_FOUND');
    await flush();
    expect(exitWin.isDestroyed()).toBe(true);
    // Closing the exit window resets the showing flag. If it stayed set, this request would only
    // join a question nobody can see, and b could not be closed any more.
    bed.platform.control.userClose(b.win);
    await burstEnds();
    expect(bed.pushes(bed.home(b), 'open-close-confirm')).toHaveLength(1);
  });

  describe('a loaded home page that does not take up the request', () => {
    it('is asked in the overlay by the main process after the grace', async () => {
      const t = readyWin();
      bed.platform.control.userClose(t.win);
      expect(bed.pushes(bed.home(t), 'open-close-confirm')).toHaveLength(1);
      // The grace of a sole window starts with the close itself. At 1499 ms the overlay must still
      // be silent, and the single millisecond after it brings the question.
      vi.advanceTimersByTime(HOME_ASK_GRACE_MS - 1);
      await flush();
      expect(closeTypes(overlayPage(t))).toEqual([]);
      vi.advanceTimersByTime(1);
      await flush();
      expect(closeTypes(overlayPage(t))).toEqual([{ closeType: 'app', label: null, content: null, okText: null, cancelText: null }]);
      // The page's late ask joins the shown question: one click answers both.
      const late = call(bed.home(t), 'invoke', 'show-close-confirm', { key: null, label: null });
      await flush();
      call(overlayPage(t), 'send', 'confirm-response', { confirmed: false });
      expect(await late).toBe(false);
      expect(t.win.isDestroyed()).toBe(false);
    });

    it('a home page that asked, and was answered, is not asked again', async () => {
      const t = readyWin();
      bed.platform.control.userClose(t.win);
      const answer = call(bed.home(t), 'invoke', 'show-close-confirm', { key: null, label: null });
      await flush();
      call(overlayPage(t), 'send', 'confirm-response', { confirmed: false });
      expect(await answer).toBe(false);
      // The page's own ask cancels the grace timer. Without that, the timer would fire at 1500 ms
      // and bring back a question the user has already cancelled, so 3000 ms are let pass here.
      vi.advanceTimersByTime(HOME_ASK_GRACE_MS * 2);
      await flush();
      expect(closeTypes(overlayPage(t))).toHaveLength(1);
      expect(t.win.hasView(t.viewMap.get('closeConfirm')!.view)).toBe(false);
    });
  });

  // Both states make the home page unable to ask: one was never marked as loaded, the other is
  // remembered as crashed. The overlay is then asked at once, so the clock is not advanced at all.
  it.each(['not loaded', 'crashed'] as const)('a window whose home page is %s is asked in its overlay by the main process', async (state) => {
    const t = state === 'not loaded' ? bed.registry.createWin(true) : readyWin();
    if (state === 'crashed') bed.platform.control.crash(bed.home(t));
    // The question is sent to the overlay page, so that page is loaded in both states, while the
    // home page stays unloaded or crashed.
    bed.platform.control.finishLoad(overlayPage(t));
    await flush();
    bed.platform.control.userClose(t.win);
    await flush();
    expect(closeTypes(overlayPage(t))).toEqual([{ closeType: 'app', label: null, content: null, okText: null, cancelText: null }]);
    call(overlayPage(t), 'send', 'confirm-response', { confirmed: false });
    await flush();
    expect(t.win.isDestroyed()).toBe(false);
    expect(t.win.hasView(t.viewMap.get('closeConfirm')!.view)).toBe(false);
  });
});
