// The built launcher, headless, through the end-to-end harness: its home view loads with the bridge,
// a synchronous and a request/response call are answered, and SIGTERM ends it cleanly.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
    // A generous grace: on a loaded machine a clean shutdown can take longer than the default.
    const exit = await launcher.stop({ keepDirs: false, graceMs: 30_000 });
    launcher = null;
    expect(exit.signal).toBeNull();
    expect(exit.code).toBe(0);
  });

  it('a home view navigated to another origin keeps its bridge object but gets no answers', async () => {
    const foreign = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<title>elsewhere</title>elsewhere');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      launcher = await startLauncher();
      const home = await launcher.waitForHome();
      const url = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
      await home.evaluate((u) => (location.href = u), url);
      const frame = await launcher.findFrame({ url });
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline && !(await frame.evaluate(() => document.readyState === 'complete').catch(() => false))) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const out = await frame.evaluate(async () => {
        const bridge = (window as any).hostBridge;
        const r: string[] = [typeof bridge];
        try {
          r.push('sync ' + JSON.stringify(bridge.getWindowMaxStatus()));
        } catch {
          r.push('sync refused');
        }
        await bridge.invoke('getLocalRecentProjects').then(
          () => r.push('invoke answered'),
          () => r.push('invoke refused'),
        );
        return r;
      });
      expect(out).toEqual(['object', 'sync refused', 'invoke refused']);
    } finally {
      foreign.close();
    }
  });
});
