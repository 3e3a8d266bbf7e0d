// Start-up of the real launcher: the splash first (for at least 2000 ms, without a bridge), then the
// main window; a killed launcher leaves nothing that stops the next start; a relaunch starts anew.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceRunning, lockAddress } from '../../main/shell/singleInstance';
import { pidsWithEnv } from '../fixtures/roads';
import { makeLauncherDirs, REPO_ROOT, startLauncher, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

/**
 * Launchers that afterEach must stop. The first two tests stay out of it: they make their own
 * folders and stop their launcher in a finally block before deleting them.
 */
let running: RunningLauncher[] = [];
afterEach(async () => {
  // A failed stop is swallowed so that the remaining launchers are still stopped and the list is
  // still emptied for the next test.
  for (const l of running) await l.stop().catch(() => {});
  running = [];
});

describe('start-up of the launcher', () => {
  it('spawns Chromium with the browser driver loaded and before the database driver, the download client and the file server', async () => {
    const dirs = await makeLauncherDirs();
    // The probe script is preloaded into the launcher through NODE_OPTIONS and gets this path by
    // environment variable. Each line of the file is one JSON record of a spawn, with the packages
    // loaded at that moment.
    const probe = join(dirs.root, 'spawn-probe.jsonl');
    const launcher = await startLauncher({
      dirs,
      env: { NODE_OPTIONS: `--require ${join(REPO_ROOT, 'test', 'fixtures', 'spawnProbe.cjs')}`, CORVANE_SPAWN_PROBE: probe },
    });
    try {
      const home = await launcher.waitForHome();
      const spawns = readFileSync(probe, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { packages: string[] });
      // Exactly one record also means that nothing else was spawned by the time the home page was
      // up; a second one would make spawns[0] ambiguous.
      expect(spawns).toHaveLength(1);
      expect(spawns[0].packages).toContain('playwright-core');
      for (const later of ['better-sqlite3', 'undici', 'sirv', 'shell-quote', 'write-file-atomic']) expect(spawns[0].packages).not.toContain(later);
      // What loads later still serves the first window: the recent projects (the database) and the app list.
      expect(await home.evaluate(() => (window as any).hostBridge.getLocalRecentProjects())).toEqual([]);
      expect(Array.isArray(await home.evaluate(() => (window as any).hostBridge.invoke('app:list')))).toBe(true);
    } finally {
      // Stop comes before the removal, so the launcher isn't still using the folder, and its error
      // is swallowed so that the removal runs anyway.
      await launcher.stop().catch(() => {});
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  it('starts with a folder in place of tasks.json: the home page shows, the log names the file', async () => {
    const dirs = await makeLauncherDirs();
    // Reading a directory as a file fails with EISDIR, which makes the store unreadable without
    // depending on file permissions.
    mkdirSync(join(dirs.userData, 'apps', 'tasks.json'), { recursive: true });
    const launcher = await startLauncher({ dirs });
    try {
      const home = await launcher.waitForHome();
      expect(await home.evaluate(() => (window as any).hostBridge.isWinAlive())).toBe(true);
      expect(launcher.stdout()).toContain(`recovery skipped: install store ${join(dirs.userData, 'apps', 'tasks.json')} can't be read: EISDIR`);
      // The folder is still there and empty, so the start neither replaced it nor wrote into it.
      expect(readdirSync(join(dirs.userData, 'apps', 'tasks.json'))).toEqual([]);
    } finally {
      await launcher.stop().catch(() => {});
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  it('shows the splash without a bridge for at least 2000 ms, then only the main window', async () => {
    const launcher = await startLauncher();
    running.push(launcher);
    const splash = await until(
      () => launcher.viewFrames().find((f) => f.url().includes('/html/splash/')),
      'the splash page',
      30_000,
    );
    expect(await splash.evaluate(() => typeof (window as { hostBridge?: unknown }).hostBridge)).toBe('undefined');
    // Zero means not gone yet. The handlers assign with ||=, so the first event sets the time and
    // later ones can't move it.
    let closedAt = 0;
    // The splash window's page goes blank (kept to open later windows from) or closes.
    splash.page().on('framenavigated', (f) => f === splash.page().mainFrame() && (closedAt ||= Date.now()));
    splash.page().on('framedetached', (f) => f === splash && (closedAt ||= Date.now()));
    splash.page().on('close', () => (closedAt ||= Date.now()));
    // When the splash first painted, by the page's own clock (the same machine's).
    const paintedAt = await until(
      () => splash.evaluate(() => {
        // Before the first paint there is no entry, and the 0 returned keeps until polling.
        // Afterwards timeOrigin + startTime is epoch milliseconds, comparable with Date.now():
        // painted at 1000150 and gone at 1002200 gives 2050, which passes.
        const paint = performance.getEntriesByType('paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : 0;
      }),
      'the splash to paint',
      30_000,
    );

    const home = await launcher.waitForHome();
    await until(() => launcher.viewFrames().every((f) => !f.url().includes('/html/splash/')), 'the splash to close', 30_000);
    // The frame list can change before the event handler has run. With closedAt still 0 the
    // difference below would be hugely negative.
    await until(() => closedAt, 'the splash frame to go', 30_000);
    expect(closedAt - paintedAt).toBeGreaterThanOrEqual(2000);
    expect(launcher.windowPages()).toHaveLength(1);
    // If the log lacks the line, the match is undefined and Number gives NaN, which fails the
    // comparison below.
    const closedAfter = Number(/splash closed after (\d+) ms/.exec(launcher.stdout())?.[1]);
    expect(closedAfter).toBeGreaterThanOrEqual(2000);
    const visible = await home.evaluate(() => document.visibilityState);
    expect(visible).toBe('visible');
    const log = launcher.stdout();
    const startup = Number(/startup time: (\d+)/.exec(log)?.[1]);
    expect(startup).toBeGreaterThan(0);
  });

  it('starts again after the launcher was killed with SIGKILL', async () => {
    const first = await startLauncher();
    await first.waitForHome();
    await first.kill();
    // Reusing the killed launcher's folders is the point: whatever it left in them is there for
    // this start.
    const again = await startLauncher({ dirs: first.dirs });
    running.push(again);
    const home = await again.waitForHome();
    expect(await home.evaluate(() => (window as any).hostBridge.isWinAlive())).toBe(true);
  });

  it('relaunches itself: the process ends with code 0 and a new instance takes the lock', async () => {
    const launcher = await startLauncher();
    running.push(launcher);
    const home = await launcher.waitForHome();
    await home.evaluate(() => (window as any).hostBridge.appRelaunch());
    const exit = await launcher.exited;
    expect(exit.code).toBe(0);
    // The new instance is detached from the test: find it by its lock, then end it.
    await until(() => instanceRunning(lockAddress(launcher.dirs.userData)), 'the relaunched instance to take the lock', 30_000);
    try {
      // A second start while the relaunched one runs hands over and exits at once.
      const second = spawnSync(process.execPath, [join(REPO_ROOT, 'dist', 'main', 'index.js')], {
        env: { ...process.env, HOME: launcher.dirs.home, CORVANE_USER_DATA: launcher.dirs.userData, CORVANE_HEADLESS: '1' },
        timeout: 20_000,
      });
      // spawnSync blocks until the process ends. One that kept running would hit the timeout and
      // have status null, not 0.
      expect(second.status).toBe(0);
      expect(String(second.stdout)).toContain('another instance is running');
    } finally {
      // The relaunched process is no child of the test, so it is found by the user data folder in
      // its environment, which belongs to this launcher alone.
      for (const pid of pidsWithEnv(`CORVANE_USER_DATA=${launcher.dirs.userData}`)) process.kill(pid, 'SIGKILL');
    }
  });
});
