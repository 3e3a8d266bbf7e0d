/*
 * Checks the splash's size rule as a table, then follows one splash window on the in-memory
 * platform from creation to destruction. The second test is one sequence: its page has to load
 * before onShown fires, and both refused closes come before the returned closer removes the
 * window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryLog } from '../util/log';
import { createLoadingWindow, splashSize } from './splash';

describe('splash window', () => {
  // Both sides round down: 601 x 465 / 1000 is 279.465 and gives 279; 728 gives 338.52 and so 338.
  it.each([
    [800, 600, 340, 279],
    [800, 601, 340, 279],
    [1920, 1040, 816, 483],
    [1366, 728, 580, 338],
    [0, 0, 0, 0],
  ])('work area %i x %i -> %i x %i', (w, h, ew, eh) => {
    expect(splashSize({ width: w, height: h })).toEqual({ width: ew, height: eh });
  });

  it('is frameless, transparent and centred, its page has no bridge, refuses a user\'s close, and closing twice closes once', () => {
    const display = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 640 }, workArea: { x: 0, y: 40, width: 800, height: 600 }, scaleFactor: 1 };
    const platform = createMemoryPlatform({ displays: [display], programDir: '/p' });
    const createView = vi.spyOn(platform, 'createView');
    const createWindow = vi.spyOn(platform, 'createWindow');
    const onShown = vi.fn();
    const close = createLoadingWindow({ platform, htmlDir: '/p/html', log: createMemoryLog(), onShown });
    const win = platform.getAllWindows()[0]!;
    // Centred in the work area, whose top is 40: x = (800 - 340) / 2 = 230, y = 40 + (600 - 279) /
    // 2 = 200.5, cut to 200.
    expect(win.getBounds()).toEqual({ x: 230, y: 200, width: 340, height: 279 });
    expect(win.isVisible()).toBe(true);
    expect(createWindow.mock.calls[0]![0]).toMatchObject({ frame: false, transparent: true, backgroundColor: '#00000000' });
    expect(createView.mock.calls[0]![0]).toMatchObject({ bridge: false });
    const view = win.getViews()[0]!;
    expect(view.page.getURL()).toMatch(/\/splash\/index\.html$/);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, ...win.getContentSize() });
    // It has appeared once its page shows, not when the window is made.
    expect(onShown).not.toHaveBeenCalled();
    platform.control.finishLoad(view.page);
    platform.control.finishLoad(view.page);
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(platform.control.userClose(win)).toBe(false);
    // The splash's close handler vetoes this too; the closer gets past it by calling destroy.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    const destroy = vi.spyOn(win, 'destroy');
    close();
    close();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    expect(platform.getAllWindows()).toEqual([]);
  });
});
