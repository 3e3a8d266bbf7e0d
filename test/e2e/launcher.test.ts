// The built launcher, headless, through the end-to-end harness: its home view loads with the bridge,
// a synchronous and a request/response call are answered, and SIGTERM ends it cleanly.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';

let launcher: RunningLauncher | null = null;
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
});

describe('launcher end to end', () => {
  it('shows the home view with a working bridge and ends on SIGTERM', async () => {
    launcher = await startLauncher();
    const home = await launcher.waitForHome();
    const viewId = await launcher.viewIdOf(home);
    expect(viewId).toEqual(expect.any(Number));
    // The splash window closes at least 2000 ms after start; then only the main window is left.
    const deadline = Date.now() + 10_000;
    while (launcher.windowPages().length !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(launcher.windowPages()).toHaveLength(1);
    const answers = await home.evaluate(async () => {
      const bridge = (window as any).hostBridge;
      return {
        appPath: bridge.getAppPath(),
        maximized: bridge.getWindowMaxStatus(),
        zOrder: bridge.getWinZOrder(),
        winAlive: bridge.isWinAlive(),
      };
    });
    expect(answers.appPath).toBe(launcher.dirs.installDir);
    expect(answers.maximized).toBe(false);
    expect(answers.zOrder).toEqual([expect.any(Number)]);
    expect(answers.winAlive).toBe(true);
    expect(existsSync(launcher.dirs.userData)).toBe(true);
    const exit = await launcher.stop({ keepDirs: false });
    launcher = null;
    expect(exit.signal).toBeNull();
    expect(exit.code).toBe(0);
  });
});
