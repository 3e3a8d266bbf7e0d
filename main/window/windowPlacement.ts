// Where the windows of tab moves go and which one ends in front: the origin of a window made by a
// drop, the placement of a window a page asks for at a point, and the stacking steps that leave the
// receiving window on top of the one the drag came from.

import type { PlatformWindow, Rectangle } from '../platform';
import type { DragAnchor } from './dragSession';

/** A number as a page may send it: a number, or a non-blank text read as one; else NaN. */
export const pageNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Top-left corner of a new window so that its first tab lies under the pointer, held where the drag began. */
export function computeNewWindowOrigin(screenX: number, screenY: number, anchor: DragAnchor): { x: number; y: number } {
  return {
    x: Math.floor(screenX - (anchor.destTabLeftClient + anchor.downOffsetX)),
    y: Math.floor(screenY - (anchor.destTabTopClient + anchor.downOffsetY)),
  };
}

/** Position options of `createWin`: {x, y} as given, or {screenX, screenY} to centre on a point. */
export function readPositionOptions(raw: unknown): { x: number; y: number; screenX: number; screenY: number } {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { x: pageNumber(o.x), y: pageNumber(o.y), screenX: pageNumber(o.screenX), screenY: pageNumber(o.screenY) };
}

/**
 * Where a new window of size w x h goes: at (x, y) as given, else centred horizontally on
 * (screenX, screenY) with its top 20 pixels above it; either way moved into the work area of the
 * display at (screenX, screenY) (at (x, y) without that point), and shrunk to it only where it
 * can't fit. Without a usable position, nowhere in particular (null).
 */
export function placeNewWindow(
  options: { x: number; y: number; screenX: number; screenY: number },
  size: { width: number; height: number },
  workAreaAt: (point: { x: number; y: number }) => Rectangle,
): Rectangle | null {
  const { width: w, height: h } = size;
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return null;
  const given = Number.isFinite(options.x) && Number.isFinite(options.y);
  const point = Number.isFinite(options.screenX) && Number.isFinite(options.screenY);
  if (!given && !point) return null;
  const area = workAreaAt(point ? { x: options.screenX, y: options.screenY } : { x: options.x, y: options.y });
  const width = Math.min(w, area.width);
  const height = Math.min(h, area.height);
  const x = given ? Math.floor(options.x) : Math.floor(options.screenX - w / 2);
  const y = given ? Math.floor(options.y) : Math.floor(options.screenY - 20);
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - height)),
    width,
    height,
  };
}

/** Pins a window above all others (or unpins it); nothing for a missing or destroyed window. */
export function setAlwaysOnTopTemp(win: PlatformWindow | null | undefined, flag: boolean): void {
  if (!win || win.isDestroyed()) return;
  try {
    if (flag) win.setAlwaysOnTop(true, 'pop-up-menu');
    else win.setAlwaysOnTop(false);
  } catch {
    // best effort
  }
}

export function moveTopAndFocus(win: PlatformWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  runSteps([() => win.show(), () => win.moveTop(), () => win.focus()]);
}

/** The window a tab was merged into comes in front: pinned and raised now, unpinned and raised again a turn later. */
export function bringMergeTargetToFront(targetWin: PlatformWindow | null | undefined): void {
  if (!targetWin || targetWin.isDestroyed()) return;
  setAlwaysOnTopTemp(targetWin, true);
  moveTopAndFocus(targetWin);
  setTimeout(() => {
    if (targetWin.isDestroyed()) return;
    setAlwaysOnTopTemp(targetWin, false);
    moveTopAndFocus(targetWin);
  }, 0);
}

/** A window made by a drop ends in front of (and focused over) the source window, both unpinned. */
export function bringNewWindowOverSource(freshWin: PlatformWindow, sourceWin: PlatformWindow): void {
  runSteps([
    () => setAlwaysOnTopTemp(freshWin, true),
    () => sourceWin.moveTop(),
    () => freshWin.show(),
    () => freshWin.moveTop(),
    () => freshWin.focus(),
    () => freshWin.moveTop(),
    () => setAlwaysOnTopTemp(sourceWin, false),
    () => setAlwaysOnTopTemp(freshWin, false),
    () => freshWin.moveTop(),
    () => freshWin.focus(),
  ]);
}

function runSteps(steps: (() => unknown)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // each step is best effort
    }
  }
}
