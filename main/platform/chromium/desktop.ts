// What the desktop tells the model through Chromium's pages: which window has the focus, where
// the pointer is, the screen, and the size of each window's frame (title bar and borders).

import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ModelPlatform } from '../model';
import type { BindingMessage } from './messaging';
import { ChromiumWindow, frameCall } from './windows';

type ScreenMetrics = { w: number; h: number; al: number; at: number; aw: number; ah: number; dpr: number };

export interface DesktopDeps {
  headless: boolean;
  env: NodeJS.ProcessEnv;
  platform: Pick<ModelPlatform, 'log' | 'screen' | 'setFocused' | 'focusedId'>;
}

export class DesktopReports {
  private cursorProbe: Promise<void> | null = null;

  constructor(private readonly deps: DesktopDeps) {}

  async readScreen(page: Page): Promise<void> {
    try {
      const m = await page.evaluate(() => ({
        w: screen.width,
        h: screen.height,
        al: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        at: (screen as unknown as { availTop?: number }).availTop ?? 0,
        aw: screen.availWidth,
        ah: screen.availHeight,
        dpr: devicePixelRatio,
      }));
      this.screenReported(m);
    } catch (err) {
      this.deps.platform.log.warn('could not read the screen', err);
    }
  }

  private screenReported(m: ScreenMetrics): void {
    if (![m.w, m.h, m.aw, m.ah].every((v) => Number.isFinite(v) && v > 0)) return;
    this.deps.platform.screen.setDisplays(
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: m.w, height: m.h },
          workArea: { x: m.al || 0, y: m.at || 0, width: m.aw, height: m.ah },
          scaleFactor: Number.isFinite(m.dpr) && m.dpr > 0 ? m.dpr : 1,
        },
      ],
      1,
    );
  }

  /** A report of a window's frame page. */
  frameReport(win: ChromiumWindow, msg: BindingMessage): void {
    switch (msg.e) {
      case 'init':
      case 'resize':
      case 'screen': {
        // Outer and inner sizes change one after the other while a window resizes: take the
        // frame (title bar, borders) from a reading after the resize has settled.
        if (win.metricsTimer) clearTimeout(win.metricsTimer);
        win.metricsTimer = setTimeout(() => {
          win.metricsTimer = null;
          win.run('metrics', async (page, cw) => {
            const m = (await frameCall(page, 'metrics', null)) as BindingMessage | undefined;
            if (m) this.metricsRead(cw, m);
          });
        }, 100);
        win.metricsTimer.unref();
        const s = msg.screen as Record<string, number> | undefined;
        if (s) this.screenReported({ w: s.w, h: s.h, al: s.al, at: s.at, aw: s.aw, ah: s.ah, dpr: s.dpr });
        if (msg.e === 'resize' && win.busy === 0 && win.visible && Date.now() >= win.settleUntil) win.run('poll', (_p, cw) => cw.readBack(true));
        break;
      }
      case 'focus':
        this.focusReported(win);
        break;
      case 'blur':
        this.blurReported(win);
        break;
      case 'cursor':
        this.cursorReported(msg);
        break;
    }
  }

  private metricsRead(win: ChromiumWindow, msg: BindingMessage): void {
    const [w, h, ow, oh] = [msg.w, msg.h, msg.ow, msg.oh].map(Number);
    if (![w, h, ow, oh].every(Number.isFinite) || w <= 0 || h <= 0) return;
    const inset = { width: Math.max(0, ow - w), height: Math.max(0, oh - h) };
    if (inset.width !== win.contentInset.width || inset.height !== win.contentInset.height) {
      win.contentInset = inset;
      win.emit('resize');
    }
  }

  /** Headless pages all believe they have the focus: there the model follows the launcher's own calls. */
  focusReported(win: ChromiumWindow): void {
    if (this.deps.headless || win.destroyed) return;
    win.lastFocusReport = Date.now();
    this.deps.platform.setFocused(win);
  }

  blurReported(win: ChromiumWindow): void {
    if (this.deps.headless || win.destroyed) return;
    // Focus moving into an iframe blurs the frame page: only a blur not followed by a focus counts.
    const at = Date.now();
    setTimeout(() => {
      if (!win.destroyed && win.lastFocusReport < at && this.deps.platform.focusedId === win.id) this.deps.platform.setFocused(null);
    }, 100).unref();
  }

  cursorReported(msg: BindingMessage): void {
    const x = Number(msg.x);
    const y = Number(msg.y);
    if (Number.isFinite(x) && Number.isFinite(y)) this.deps.platform.screen.cursor = { x: Math.round(x), y: Math.round(y) };
  }

  /** Under X11 the pointer's position outside every page comes from xdotool, refreshed in the background. */
  probeCursor(): void {
    if (this.deps.headless || this.cursorProbe || !this.deps.env.DISPLAY) return;
    this.cursorProbe = new Promise<void>((resolve) => {
      execFile('xdotool', ['getmouselocation', '--shell'], { timeout: 1000 }, (err, stdout) => {
        if (!err) {
          const x = /X=(-?\d+)/.exec(stdout);
          const y = /Y=(-?\d+)/.exec(stdout);
          if (x && y) this.deps.platform.screen.cursor = { x: Number(x[1]), y: Number(y[1]) };
        }
        resolve();
      });
    }).finally(() => {
      setTimeout(() => (this.cursorProbe = null), 8).unref();
    });
  }
}
