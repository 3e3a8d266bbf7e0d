// Nothing of Chromium's own shows on a desktop before the launcher's first window: the window that
// Chromium opens at launch waits out of sight, and windows never show the frame page's address as
// their title (Xvfb + openbox; skipped where they are missing).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunXDisplay, startXDisplay, type XDisplay } from '../../../test/helpers/xDisplay';
import { createIpcRouter } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { until } from '../../../test/helpers/until';

let desktop: XDisplay;
let platform: ChromiumPlatform;
let root: string;

/** Windows the X server shows (mapped and viewable) that have a part on the screen. */
function windowsOnScreen(): string[] {
  const ids = desktop.xdotool('search', '--onlyvisible', '--name', '.').trim().split('\n').filter(Boolean);
  return ids
    .map((id) => ({ id, g: desktop.xdotool('getwindowgeometry', '--shell', id) }))
    .filter(({ g }) => {
      const v = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(g)?.[1] ?? NaN);
      return v('X') + v('WIDTH') > 0 && v('Y') + v('HEIGHT') > 0 && v('X') < 1280 && v('Y') < 800 && v('WIDTH') > 1;
    })
    .map(({ id, g }) => `${desktop.xdotool('getwindowname', id).trim()} ${g.replace(/\s+/g, ' ')}`);
}

describe.skipIf(!canRunXDisplay)('the window Chromium opens at launch', () => {
  beforeAll(async () => {
    desktop = await startXDisplay('1280x800');
    root = await mkdtemp(join(tmpdir(), 'cv-start-window-'));
  }, 30_000);

  afterAll(async () => {
    await platform?.shutdown();
    desktop?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('is out of sight once the platform is ready, until a window of the launcher takes it over', async () => {
    platform = createChromiumPlatform({
      ipc: createIpcRouter(),
      log: createMemoryLog(),
      paths: { userData: root, appPath: root, logDir: root, programDir: root, isPackaged: true, platform: 'linux' },
      env: { DISPLAY: desktop.display },
    });
    await platform.whenReady();
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      seen.push(...windowsOnScreen());
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toEqual([]);
    // The first window of the launcher is that window, shown where it was asked, and the next one
    // opens from it; neither is ever seen on screen under the frame page's address.
    const names: string[] = [];
    const win = platform.createWindow({ x: 100, y: 100, width: 600, height: 400, title: 'First' });
    // Every look is kept: a window seen under the frame page's address on the way counts too.
    const shownAs = (title: string) => () => {
      const now = windowsOnScreen();
      names.push(...now);
      return now.some((w) => w.startsWith(title));
    };
    await until(shownAs('First'), 'the first window on screen', 10_000, 10);
    expect(windowsOnScreen().filter((w) => w.startsWith('First'))).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    platform.createWindow({ x: 300, y: 200, width: 500, height: 300, title: 'Second' });
    await until(shownAs('Second'), 'the second window on screen', 10_000, 10);
    expect(names.filter((n) => /\/frame\?w=/.test(n))).toEqual([]);
  }, 60_000);
});
