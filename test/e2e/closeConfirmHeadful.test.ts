// A real window manager's close (Alt+F4 under openbox on a private Xvfb display) reaches the
// launcher as a close request: the window stays, the overlay asks, and confirming ends the
// process with exit code 0; so it does while an app page's own alert is up.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_INDEX, startLauncher, type RunningLauncher } from '../helpers/launcher';
import { dirsWithLocale, writeBuiltinWebApp } from '../fixtures/roads';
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

/** The X window is mapped a little after its page is shown: a key sent before that goes nowhere. */
async function focusWindow(xd: XDisplay): Promise<void> {
  const winId = await until(() => xd.xdotool('search', '--onlyvisible', '--class', 'chromium').trim().split('\n').filter(Boolean).pop(), 'the window to be mapped', 30_000);
  await until(() => {
    xd.xdotool('windowactivate', winId);
    return xd.xdotool('getactivewindow').trim() === winId;
  }, 'the window to take the focus', 30_000);
}

describe.skipIf(!canRunXDisplay)('closing the window with the window manager', () => {
  it('Alt+F4 asks in the overlay and confirming exits with code 0', async () => {
    x = await startXDisplay();
    const { display } = x;
    const dirs = await dirsWithLocale('en');
    launcher = await startLauncher({ dirs, env: { CORVANE_HEADLESS: undefined, DISPLAY: display } });
    await launcher.waitForHome(60_000);
    // Only the main window once the splash has gone, and it has the focus.
    await until(() => launcher!.windowPages().length === 1, 'one window');
    const page = launcher.windowPages()[0]!;
    await focusWindow(x);

    x.xdotool('key', 'alt+F4');
    const overlay = await launcher.findFrame({ url: /\/close-confirm\/en\.html/ });
    await overlay.waitForFunction(() => document.getElementById('cc-title')?.textContent === 'Exit Application', undefined, { timeout: 30_000 });
    expect(page.isClosed()).toBe(false);
    await overlay.click('#cc-confirm').catch(() => {}); // the process may end before the click returns
    expect((await launcher.exited).code).toBe(0);
  }, 120_000);

  it("while an app page's alert is up, Alt+F4 still asks; cancelled, the alert is there to answer and the app goes on", async () => {
    x = await startXDisplay();
    const dirs = await dirsWithLocale('en');
    await writeBuiltinWebApp(dirs.installDir, {
      id: 'alerting',
      name: 'Alerting',
      files: { 'index.html': `<!doctype html><title>Alerting</title><script>window.ask = () => { alert('Project saved'); return 'answered'; };</script>` },
      builtinOnly: true,
    });
    launcher = await startLauncher({ dirs, env: { CORVANE_HEADLESS: undefined, DISPLAY: x.display } });
    const home = await launcher.waitForHome(60_000);
    await until(() => launcher!.windowPages().length === 1, 'one window');
    const page = launcher.windowPages()[0]!;
    await home.evaluate(() => (window as any).hostBridge.openApp({ id: 'alerting' }));
    const appFrame = await launcher.findFrame({ url: APP_INDEX }, 30_000);
    await appFrame.waitForFunction(() => typeof (window as any).ask === 'function', undefined, { timeout: 30_000 });
    const xd = x;
    await focusWindow(xd);
    const answered = appFrame.evaluate(() => (window as any).ask() as string);
    const box = page.locator('[data-cv-dialog]');
    await until(async () => (await box.count()) === 1, 'the alert up', 30_000);
    expect(await box.textContent()).toBe('AlertingProject savedOK');

    x.xdotool('key', 'alt+F4');
    const overlay = await launcher.findFrame({ url: /\/close-confirm\/en\.html/ });
    await overlay.waitForFunction(() => document.getElementById('cc-title')?.textContent === 'Exit Application', undefined, { timeout: 30_000 });
    expect(page.isClosed()).toBe(false);
    await overlay.click('#cc-cancel');
    const overlayFrame = await overlay.frameElement();
    await until(async () => !(await overlayFrame.isVisible()), 'the overlay to be hidden', 30_000);
    expect(launcher.child.exitCode).toBeNull();
    // The alert is answered with the keyboard, which is in it again.
    await until(() => page.evaluate(() => !!document.activeElement?.closest('[data-cv-dialog]')), 'the keyboard back in the alert');
    xd.xdotool('key', 'Return');
    expect(await answered).toBe('answered');
    expect(await box.count()).toBe(0);
    expect(page.isClosed()).toBe(false);
  }, 120_000);
});
