/*
 * Checks the burst rule of createBulkExit alone, with plain objects for windows and fake timers
 * for the clock. A test closes windows by id, moves the clock, and reads what the rule did from
 * the recorded lists: windows asked in place, windows disposed, exit windows opened. Answers go in
 * through the callbacks the rule handed over when it opened an exit window. The fake windows live
 * in one map that the rule reads through its deps, so removing an entry there is how a window
 * disappears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBulkExit, type ExitWindowCallbacks, type ExitWindowHandle } from './exitConfirm';

interface FakeWin {
  id: number;
  destroyed: boolean;
}

function setup(count: number, opts: { exitWindowFails?: boolean } = {}) {
  const wins = new Map<number, FakeWin>();
  for (let i = 1; i <= count; i++) wins.set(i, { id: i, destroyed: false });
  const asked: number[] = [];
  const disposed: number[] = [];
  // The callbacks are kept with each handle so that a test can answer as the exit window's page
  // would.
  const exitWindows: (ExitWindowHandle & { callbacks: ExitWindowCallbacks; closed: boolean; focused: number })[] = [];
  const quit = vi.fn();
  const bulk = createBulkExit<FakeWin>({
    getWinTargetCount: () => wins.size,
    getWinTargetById: (id) => wins.get(id),
    getWinTargets: () => wins.values(),
    winIdOf: (w) => w.id,
    isUsable: (w) => !w.destroyed,
    askInPlace: (w) => asked.push(w.id),
    openExitWindow(callbacks) {
      if (opts.exitWindowFails) return null;
      const handle = {
        callbacks,
        closed: false,
        focused: 0,
        isDestroyed: () => handle.closed,
        showAndFocus: () => void handle.focused++,
        close() {
          // Reports the closing once, however often close is called, and does so before returning.
          // The rule therefore sees onClosed while it is still inside onAnswer.
          if (handle.closed) return;
          handle.closed = true;
          callbacks.onClosed();
        },
      };
      exitWindows.push(handle);
      return handle;
    },
    dispose: (w) => {
      disposed.push(w.id);
      // Shrinks the map while the rule is going through its targets, which works because the rule
      // copies them into an array first.
      wins.delete(w.id);
    },
    quit,
  });
  const close = (id: number) => {
    const event = { preventDefault: vi.fn() };
    const prevented = bulk.handleBulkExitCloseEvent(wins.get(id)!, event);
    // Checked on each close: the returned value and the call of preventDefault must agree, since a
    // caller may rely on either.
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
    return prevented;
  };
  return { wins, asked, disposed, exitWindows, quit, bulk, close };
}

describe('bulk exit confirmation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('one window: prevented and asked in place at once', () => {
    const s = setup(1);
    expect(s.close(1)).toBe(true);
    expect(s.asked).toEqual([1]);
    // No burst timer may be left behind, because a sole window has nothing to wait for.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('three windows within 150 ms: one exit window 200 ms after the third, no overlay', () => {
    const s = setup(3);
    s.close(1);
    vi.advanceTimersByTime(70);
    s.close(2);
    vi.advanceTimersByTime(80);
    s.close(3);
    // The closes come at 0, 70 and 150 ms, and each restarts the timer, so it is due at 350 ms.
    // This step stops at 349, and the next one reaches it.
    vi.advanceTimersByTime(199);
    expect(s.exitWindows).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.exitWindows).toHaveLength(1);
    expect(s.asked).toEqual([]);
    expect(s.bulk.state.showing).toBe(true);
  });

  it('two windows, one closed: after 200 ms only that one is asked in place', () => {
    const s = setup(2);
    s.close(2);
    vi.advanceTimersByTime(200);
    expect(s.asked).toEqual([2]);
    expect(s.exitWindows).toHaveLength(0);
  });

  it('requests 200 ms apart are two separate single asks', () => {
    const s = setup(2);
    s.close(1);
    // At exactly 200 ms the first timer has already fired and emptied the set, so the next close
    // starts a burst of its own.
    vi.advanceTimersByTime(200);
    s.close(2);
    vi.advanceTimersByTime(200);
    expect(s.asked).toEqual([1, 2]);
    expect(s.exitWindows).toHaveLength(0);
  });

  it('cancel keeps every window; a new burst shows a new exit window', () => {
    const s = setup(3);
    s.close(1);
    s.close(2);
    vi.advanceTimersByTime(200);
    s.exitWindows[0]!.callbacks.onAnswer(false);
    expect(s.exitWindows[0]!.closed).toBe(true);
    expect(s.disposed).toEqual([]);
    expect(s.quit).not.toHaveBeenCalled();
    expect(s.bulk.state).toMatchObject({ showing: false, confirmWin: null, allowClose: false });
    expect(s.bulk.state.winIds.size).toBe(0);
    s.close(2);
    s.close(3);
    vi.advanceTimersByTime(200);
    expect(s.exitWindows).toHaveLength(2);
  });

  it('requests while the exit window is shown only join; no second exit window', () => {
    const s = setup(3);
    s.close(1);
    s.close(2);
    vi.advanceTimersByTime(200);
    expect(s.close(3)).toBe(true);
    // A request that joins is prevented and its id stored, but starts no timer, so nothing more
    // happens however long the clock runs.
    vi.advanceTimersByTime(1000);
    expect(s.exitWindows).toHaveLength(1);
    expect(s.bulk.state.winIds.has(3)).toBe(true);
    expect(s.asked).toEqual([]);
  });

  it('confirm disposes every window and quits; later requests pass', () => {
    const s = setup(3);
    s.close(1);
    s.close(3);
    vi.advanceTimersByTime(200);
    // Taken before the answer, since disposing removes it from the map. Window 2 never asked to
    // close, yet confirming disposes it too.
    const w = s.wins.get(2)!;
    s.exitWindows[0]!.callbacks.onAnswer(true);
    expect(s.disposed.sort()).toEqual([1, 2, 3]);
    expect(s.quit).toHaveBeenCalledTimes(1);
    expect(s.exitWindows[0]!.closed).toBe(true);
    expect(s.bulk.handleBulkExitCloseEvent(w, { preventDefault: () => {} })).toBe(false);
    expect(s.bulk.state.allowClose).toBe(true);
  });

  it('an exit window closed by other means is like a cancel', () => {
    const s = setup(2);
    s.close(1);
    s.close(2);
    vi.advanceTimersByTime(200);
    // Closed without an answer: onClosed alone must reset the state, or the close of window 1
    // below would go unasked.
    s.exitWindows[0]!.close();
    expect(s.bulk.state.showing).toBe(false);
    s.close(1);
    vi.advanceTimersByTime(200);
    expect(s.asked).toEqual([1]);
  });

  it('an exit window that cannot be made does not swallow later close requests', () => {
    // openExitWindow then gives null, and the rule runs the closed path itself to clear the
    // showing flag.
    const s = setup(2, { exitWindowFails: true });
    s.close(1);
    s.close(2);
    vi.advanceTimersByTime(200);
    expect(s.bulk.state.showing).toBe(false);
    s.close(2);
    vi.advanceTimersByTime(200);
    expect(s.asked).toEqual([2]);
  });

  it('a destroyed window may close; a window gone before the burst ends is skipped', () => {
    const s = setup(2);
    s.wins.get(1)!.destroyed = true;
    expect(s.close(1)).toBe(false);
    s.close(2);
    // The id is already in the burst, so the lookup at its end finds nothing and nobody is asked.
    s.wins.delete(2);
    vi.advanceTimersByTime(200);
    expect(s.asked).toEqual([]);
  });
});
