// A launcher window in Chromium: the app window showing its frame page, the steps that carry the
// model's changes out in order, and its bounds and state through CDP (pushed, read back while the
// user moves it, full screen refused where the window may not have it).

import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { WindowOptions } from '../index';
import { ModelPlatform, ModelWindow } from '../model';

/** Where hidden windows wait: Chromium app windows cannot be created or kept hidden. */
export const OFFSCREEN = -32000;

/** Calls the frame page's own function `op` (title, background, view iframes, metrics). */
export function frameCall(page: Page, op: string, arg: unknown): Promise<unknown> {
  return page.evaluate(
    ([o, a]) => (window as unknown as { __corvaneFrame?: Record<string, (x: unknown) => unknown> }).__corvaneFrame?.[o]?.(a),
    [op, arg] as const,
  );
}

/**
 * The spare window waits off-screen and, on a desktop, minimised: Chromium keeps a corner of an
 * off-screen window in sight. The window that takes it over starts from the minimised state.
 */
export async function hideSpareWindow(cdp: CDPSession, windowId: number, state: string, headless: boolean): Promise<void> {
  if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } });
  if (!headless) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

export class ChromiumWindow extends ModelWindow {
  page: Page | null = null;
  cdp: CDPSession | null = null;
  windowId: number | null = null;
  chain: Promise<unknown> = Promise.resolve();
  busy = 0;
  /** The window state last set or read in Chromium. */
  sysState = 'normal';
  pendingClose: Dialog | null = null;
  lastFocusReport = 0;
  /** Its frame page is loaded and set up (it can open further windows). */
  opened = false;
  /** A window state seen by the last poll that differs from the model's (confirmed by the next). */
  observedState: string | null = null;
  metricsTimer: NodeJS.Timeout | null = null;
  /** Until then, polls do not overrule the launcher's own last change (the window manager applies it late). */
  settleUntil = 0;

  constructor(
    platform: ModelPlatform,
    id: number,
    options: WindowOptions,
    private readonly headless: boolean,
  ) {
    super(platform, id, options);
  }

  /** Runs a step in order after the window's earlier steps; a failure is logged, never thrown. */
  run(label: string, step: (page: Page, win: ChromiumWindow) => Promise<unknown>, evenDestroyed = false): void {
    this.busy++;
    this.chain = this.chain
      .then(async () => {
        if ((this.destroyed && !evenDestroyed) || !this.page || this.page.isClosed()) return;
        await step(this.page, this);
      })
      .catch((err) => {
        if (!this.destroyed) this.platform.log.debug(`window ${this.id} ${label} failed:`, err instanceof Error ? err.message : err);
      })
      .finally(() => this.busy--);
  }

  /** Outer bounds to give Chromium: the model's, or off-screen while hidden. */
  systemBounds(): { left: number; top: number; width: number; height: number } {
    const b = this.bounds;
    if (!this.visible) return { left: OFFSCREEN, top: OFFSCREEN, width: b.width, height: b.height };
    return { left: b.x, top: b.y, width: b.width, height: b.height };
  }

  /** Gives Chromium the model's visibility, state and bounds. */
  async pushBounds(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return;
    this.settleUntil = Date.now() + 700;
    const windowId = this.windowId;
    const setState = async (state: string) => {
      if (this.sysState !== state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state as 'normal' } });
      this.sysState = state;
    };
    if (!this.visible) {
      // Hidden: off-screen, and on a desktop also minimised, since a window manager keeps part of
      // an off-screen window in sight.
      await setState('normal');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: this.systemBounds() });
      if (!this.headless) await setState('minimized');
      return;
    }
    if (this.minimized || this.maximized) {
      const wanted = this.minimized ? 'minimized' : 'maximized';
      await setState(wanted);
      if (this.headless) return;
      // A window manager can drop a request made while it still maps the window: check once.
      await new Promise((r) => setTimeout(r, 120));
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
      const stillWanted = this.minimized ? 'minimized' : this.maximized ? 'maximized' : null;
      if (stillWanted === wanted && bounds.windowState !== wanted) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      }
      this.settleUntil = Date.now() + 500;
      return;
    }
    await setState('normal');
    const target = this.systemBounds();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: target });
    if (this.headless) return;
    // A window manager may still be applying an earlier change (leaving a maximised state) and undo this one: check once.
    await new Promise((r) => setTimeout(r, 120));
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    const now = this.systemBounds();
    if (bounds.left !== now.left || bounds.top !== now.top || bounds.width !== now.width || bounds.height !== now.height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: now });
    }
    this.settleUntil = Date.now() + 500;
  }

  /** Reads the real bounds and state back (after a maximise, and when polled). */
  async readBack(userChange = false): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    if (this.destroyed) return;
    const state = bounds.windowState;
    this.sysState = state;
    if (state === 'fullscreen' && this.options.fullscreenable === false) {
      // F11, or a page's request: a window that may not be full-screen goes back to its state.
      this.platform.log.info(`window ${this.id} left full screen: it is not full-screenable`);
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { windowState: 'normal' } });
      this.sysState = 'normal';
      if (this.maximized) await this.pushBounds();
      return;
    }
    const observed = state === 'fullscreen' ? 'maximized' : (state as 'normal' | 'minimized' | 'maximized');
    const modelled = this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    if (observed !== modelled) {
      // Our own change not applied yet: a later poll sees it. A change of the user's counts once two polls agree,
      // so a window manager's passing state is not taken for it.
      if (!userChange || this.observedState !== observed) {
        this.observedState = observed;
        return;
      }
      this.stateReported(observed);
    }
    this.observedState = null;
    if (observed === 'minimized' || !this.visible || bounds.left <= OFFSCREEN / 2) return;
    const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const clamped = this.clampBounds(next);
    if (state === 'normal' && (clamped.width !== next.width || clamped.height !== next.height)) {
      this.updateBounds(clamped, false, userChange);
      await this.pushBounds();
      return;
    }
    this.updateBounds(next, false, userChange);
  }

  /** Polls the window unless a step of its own is under way or just done. */
  pollIfIdle(): void {
    if (this.destroyed || this.busy > 0 || !this.cdp || !this.visible || Date.now() < this.settleUntil) return;
    this.run('poll', (_p, w) => w.readBack(true));
  }
}
