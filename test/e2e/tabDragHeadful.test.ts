// Cross-window tab drags with a real pointer (xdotool on a private Xvfb display under openbox):
// a tab dragged out of the bar opens a window at the drop point holding that tab; dragged onto
// another window's bar it moves there, and the window it left, now without tabs, closes.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher, APP_INDEX } from '../helpers/launcher';
import { dirsWithLocale } from '../fixtures/roads';
import { canRunXDisplay, startXDisplay, type XDisplay } from '../helpers/xDisplay';
import { until } from '../helpers/until';

let x: XDisplay | null = null;
let launcher: RunningLauncher | null = null;

afterEach(async () => {
  await launcher?.stop();
  launcher = null;
  x?.stop();
  x = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two builtin apps served from a dependency folder, so that a window can hold two tabs. */
async function launchWithApps(display: string): Promise<{ l: RunningLauncher; home: Frame }> {
  const dirs = await dirsWithLocale('en');
  const root = join(dirs.installDir, 'apps');
  await mkdir(join(root, 'apps'), { recursive: true });
  await mkdir(join(root, 'deps', 'demo-web'), { recursive: true });
  await writeFile(join(root, 'deps', 'demo-web', 'index.html'), '<!doctype html><title>Demo page</title><body>page</body>');
  await writeFile(join(root, 'deps', 'deps.json'), JSON.stringify({ 'demo-web': '1.0.0' }));
  const openUrl = { type: 'inner-auto-port', target: '{demo-web}', src: '/index.html' };
  const app = (id: string, order: number) => ({
    id,
    version: '1.0.0',
    order,
    category: 'coding',
    name: { en: id, 'zh-cn': id },
    deps: { 'demo-web': { version: '1.0.0' } },
    openUrl,
  });
  await writeFile(join(root, 'apps', 'app.json'), JSON.stringify([app('alpha', 1), app('beta', 2)]));
  await writeFile(join(dirs.installDir, 'app_priority.txt'), '');
  const l = await startLauncher({ dirs, env: { CORVANE_HEADLESS: undefined, DISPLAY: display } });
  launcher = l;
  const home = await l.waitForHome(60_000);
  return { l, home };
}

interface HomeState {
  frame: Frame;
  tabs: string[];
  /** The screen position of the window's content (the tab bar is its top). */
  x: number;
  y: number;
}

async function homes(l: RunningLauncher): Promise<HomeState[]> {
  const frames = l.viewFrames().filter((f) => /\/html\/home\//.test(f.url()));
  return Promise.all(
    frames.map(async (frame) => ({
      frame,
      ...(await frame.evaluate(() => {
        // Where the launcher has the window (a page's own window.screenX can lag behind under X11).
        const bridge = (window as any).hostBridge;
        const bounds = bridge.getWinBounds(Number(new URLSearchParams(location.search).get('winId')));
        return {
          tabs: [...new Set([...document.querySelectorAll<HTMLElement>('[data-role="tab"]')].map((e) => e.dataset.tabKey ?? ''))],
          x: bounds.x,
          y: bounds.y + (window.outerHeight - window.innerHeight),
        };
      })),
    })),
  );
}

/** Screen point of the middle of a tab in a home page. */
async function tabPoint(h: HomeState, key: string): Promise<{ x: number; y: number }> {
  const r = await h.frame.evaluate((k) => {
    // The one shown in the bar (the strip may hold measuring copies elsewhere).
    const rect = [...document.querySelectorAll(`[data-role="tab"][data-tab-key="${k}"]`)]
      .map((el) => el.getBoundingClientRect())
      .find((b) => b.width > 0 && b.left >= 0 && b.top >= 0 && b.bottom <= 40 && b.right <= window.innerWidth);
    if (!rect) throw new Error(`tab ${k} not shown`);
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }, key);
  return { x: Math.round(h.x + r.x), y: Math.round(h.y + r.y) };
}

async function drag(xd: XDisplay, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  xd.xdotool('mousemove', String(from.x), String(from.y));
  await sleep(300);
  xd.xdotool('mousedown', '1');
  await sleep(150);
  // Small first steps: the page starts a drag only past its threshold.
  for (const d of [2, 5, 10]) {
    xd.xdotool('mousemove', String(from.x + d), String(from.y + d));
    await sleep(60);
  }
  const steps = 25;
  for (let i = 1; i <= steps; i++) {
    const px = Math.round(from.x + ((to.x - from.x) * i) / steps);
    const py = Math.round(from.y + ((to.y - from.y) * i) / steps);
    xd.xdotool('mousemove', String(px), String(py));
    await sleep(40);
  }
  await sleep(500);
  xd.xdotool('mouseup', '1');
}

describe.skipIf(!canRunXDisplay)('dragging tabs between windows', () => {
  it('out of the bar into a new window at the drop point, then back onto the first window\'s bar', async () => {
    x = await startXDisplay();
    const { l, home } = await launchWithApps(x.display);
    for (const id of ['alpha', 'beta']) await home.evaluate((a) => (window as any).hostBridge.openApp({ id: a }), id);
    await until(async () => (await homes(l))[0]?.tabs.length === 2, 'two tabs', 30_000);
    // Both app pages in place (the loading swap re-selects a tab) before the pointer goes down.
    await until(async () => l.viewFrames().filter((f) => APP_INDEX.test(f.url())).length === 2, 'both app pages', 30_000);
    await sleep(1000);
    // Positions are read now: the window settles on screen only after it is shown.
    const [first] = await homes(l);
    const [keepKey, movedKey] = first!.tabs as [string, string];

    // Out to the desktop: a new window whose first tab lies under the pointer.
    const from = await tabPoint(first!, movedKey);
    const drop = { x: from.x + 100, y: from.y + 500 };
    await drag(x, from, drop);
    const two = await until(async () => {
      const h = await homes(l);
      return h.length === 2 && h.every((w) => w.tabs.length === 1) ? h : null;
    }, 'the new window with the dragged tab', 30_000);
    const moved = two.find((w) => w.tabs[0] === movedKey)!;
    const stayed = two.find((w) => w.tabs[0] === keepKey)!;
    expect(moved).toBeDefined();
    expect(stayed.frame).toBe(first!.frame);
    // At the drop point's offset the full-size window would reach below the screen (1600 x 1000,
    // no panels): it is moved into the work area instead, whole.
    const bounds = await moved.frame.evaluate(() =>
      (window as any).hostBridge.getWinBounds(Number(new URLSearchParams(location.search).get('winId'))),
    );
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1600);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(1000);
    expect(moved.x).toBeLessThan(drop.x);

    // Back onto the first window's bar, over the left part of its tab: a merge in front of that tab
    // (an append would put it behind); the emptied window closes.
    const back = await tabPoint(moved, movedKey);
    const target = await tabPoint(stayed, keepKey);
    await drag(x, back, { x: target.x - 25, y: target.y });
    const one = await until(async () => {
      const h = await homes(l);
      return h.length === 1 && h[0]!.tabs.length === 2 ? h : null;
    }, 'the tab back in the first window', 30_000);
    expect(one[0]!.tabs).toEqual([movedKey, keepKey]);
    await until(async () => l.windowPages().length === 1, 'the emptied window to close', 30_000);
  }, 180_000);
});
