// A real window manager's close (Alt+F4 under openbox on a private Xvfb display) reaches the
// launcher as a close request: the window stays, the overlay asks, and confirming ends the
// process with exit code 0.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLauncherDirs, startLauncher, type RunningLauncher } from '../helpers/launcher';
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

describe.skipIf(!canRunXDisplay)('closing the window with the window manager', () => {
  it('Alt+F4 asks in the overlay and confirming exits with code 0', async () => {
    x = await startXDisplay();
    const { display } = x;
    const dirs = await makeLauncherDirs();
    mkdirSync(dirs.userData, { recursive: true });
    writeFileSync(join(dirs.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': 'en' }));
    launcher = await startLauncher({ dirs, env: { CORVANE_HEADLESS: undefined, DISPLAY: display } });
    await launcher.waitForHome(60_000);
    // Only the main window once the splash has gone, and it has the focus.
    await until(() => launcher!.windowPages().length === 1, 'one window');
    const page = launcher.windowPages()[0]!;
    // The X window is mapped a little after its page is shown: a key sent before that goes nowhere.
    const xd = x;
    const winId = await until(() => xd.xdotool('search', '--onlyvisible', '--class', 'chromium').trim().split('\n').filter(Boolean).pop(), 'the window to be mapped', 30_000);
    await until(() => {
      xd.xdotool('windowactivate', winId);
      return xd.xdotool('getactivewindow').trim() === winId;
    }, 'the window to take the focus', 30_000);

    x.xdotool('key', 'alt+F4');
    const overlay = await launcher.findFrame({ url: /\/close-confirm\/en\.html/ });
    await overlay.waitForFunction(() => document.getElementById('cc-title')?.textContent === 'Exit Application', undefined, { timeout: 30_000 });
    expect(page.isClosed()).toBe(false);
    await overlay.click('#cc-confirm').catch(() => {}); // the process may end before the click returns
    expect((await launcher.exited).code).toBe(0);
  }, 120_000);
});
