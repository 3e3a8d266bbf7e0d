// Which window is on top: the order in which the main windows last had focus (or were shown or
// restored), the top window the services open things in, and the bottom-to-top order of the visible
// windows that drag pages ask for. Also what counts as a usable and a visible window.

import type { Platform } from '../platform';
import type { WinTarget } from './winTarget';

/** A window whose native window still exists. */
export const isUsable = (t: WinTarget | undefined | null): t is WinTarget => !!t && !t.win.isDestroyed();

/** A usable window that is shown and not minimised. */
export const isVisible = (t: WinTarget | undefined | null): t is WinTarget => isUsable(t) && !t.win.isMinimized() && t.win.isVisible();

/** The windows by id, oldest first: the order to fall back on where focus says nothing. */
export function byWindowId(targets: ReadonlyMap<number, WinTarget>): WinTarget[] {
  return [...targets.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
}

export interface FocusOrder {
  /** The window came to the front. */
  touch(id: number): void;
  forget(id: number): void;
  /** The focused window, else the last visible one to have focus, else the oldest visible, else the oldest. */
  top(): WinTarget | null;
  /** Visible window ids, bottom to top. */
  zOrder(): number[];
}

export function createFocusOrder(platform: Pick<Platform, 'getFocusedWindow'>, targets: ReadonlyMap<number, WinTarget>): FocusOrder {
  const ids: number[] = [];

  function forget(id: number): void {
    const i = ids.indexOf(id);
    if (i >= 0) ids.splice(i, 1);
  }

  function touch(id: number): void {
    forget(id);
    ids.push(id);
  }

  return {
    touch,
    forget,
    top() {
      const focused = platform.getFocusedWindow();
      if (focused) {
        const t = targets.get(focused.id);
        if (isUsable(t)) {
          touch(focused.id);
          return t;
        }
      }
      for (let i = ids.length - 1; i >= 0; i--) {
        const t = targets.get(ids[i]);
        if (isVisible(t)) return t;
      }
      const all = byWindowId(targets).filter(isUsable);
      return all.find(isVisible) ?? all[0] ?? null;
    },
    zOrder() {
      const focused = platform.getFocusedWindow();
      if (focused && isVisible(targets.get(focused.id))) touch(focused.id);
      const order = ids.filter((id) => isVisible(targets.get(id)));
      for (const t of byWindowId(targets)) if (isVisible(t) && !order.includes(t.id)) order.push(t.id);
      return order;
    },
  };
}
