// The cache cleanup panel in the built launcher (headless Chromium): it lists the launcher's items and an
// app's own, clears the selected ones with the app's background process stopped first, and offers the
// restart, after which the launcher starts again.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive } from '../fixtures/roads';
import { until } from '../helpers/until';
import { makeLauncherDirs, startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';

// Ready at once, never ends by itself, shrugs off SIGTERM; writes its pid.
const SERVICE = `
const fs = require('fs');
fs.writeFileSync(process.argv[2], String(process.pid));
process.on('SIGTERM', () => {});
process.stdout.write('SVC READY\\n');
setInterval(() => {}, 1000);
`;

let dirs: LauncherDirs;
let launcher: RunningLauncher | undefined;
const ownPids: number[] = [];

/** Every line of the launcher's log files. */
async function logText(): Promise<string> {
  const names = await readdir(dirs.logDir).catch(() => [] as string[]);
  const parts = await Promise.all(names.map((n) => readFile(join(dirs.logDir, n), 'utf8').catch(() => '')));
  return parts.join('\n');
}

afterAll(async () => {
  await launcher?.stop({ keepDirs: true }).catch(() => undefined);
  // The relaunched launcher is no child of ours: ask it to end (it closes its browser), then make sure.
  for (const pid of ownPids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* gone */
    }
  }
  await until(() => ownPids.every((pid) => !isAlive(pid)), 'the processes to end', 10_000).catch(() => undefined);
  for (const pid of ownPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  await until(() => ownPids.every((pid) => !isAlive(pid)), 'the processes to end', 10_000).catch(() => undefined);
  if (dirs) await rm(dirs.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('cache cleanup panel in the launcher', () => {
  it('clears the selected items with the process stopped first, then restarts the launcher', async () => {
    dirs = await makeLauncherDirs();
    const pidFile = join(dirs.root, 'svc.pid');
    const root = join(dirs.installDir, 'apps');
    await mkdir(join(root, 'apps'), { recursive: true });
    await mkdir(join(root, 'deps', 'svc'), { recursive: true });
    await writeFile(join(root, 'deps', 'svc', 'service.js'), SERVICE);
    await writeFile(join(root, 'deps', 'deps.json'), JSON.stringify({ svc: '1.0.0' }));
    await writeFile(
      join(root, 'apps', 'app.json'),
      JSON.stringify([
        {
          id: 'svc-app',
          version: '1.0.0',
          order: 1,
          category: 'coding',
          name: { en: 'Service app', 'zh-cn': 'Service app' },
          deps: { svc: { version: '1.0.0' } },
          beforeOpen: { type: 'cmd', command: `${JSON.stringify(process.execPath)} {svc}/service.js ${JSON.stringify(pidFile)}`, processId: 'svc', readySignal: 'SVC READY' },
          openUrl: { type: 'external-web', src: 'https://example.invalid/svc' },
          cacheCleanup: [{ id: 'cache', type: 'directory', path: 'svc-cache', label: { en: 'Service cache', 'zh-cn': 'Service cache' } }],
        },
      ]),
    );
    await writeFile(join(dirs.installDir, 'app_priority.txt'), '');
    await mkdir(join(dirs.userData, 'svc-cache'), { recursive: true });
    await writeFile(join(dirs.userData, 'svc-cache', 'blob.bin'), 'cached');
    await mkdir(dirs.userData, { recursive: true });
    await writeFile(join(dirs.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-theme': 'dark' }));

    launcher = await startLauncher({ dirs, env: { CORVANE_OPEN_EXTERNAL_LOG: join(dirs.root, 'external.log') } });
    const home: Frame = await launcher.waitForHome();
    const running = launcher;

    // The app's process runs (it opens in the browser, so no tab holds it).
    await home.evaluate(() => (window as unknown as { hostBridge: { openApp(a: unknown): void } }).hostBridge.openApp({ id: 'svc-app' }));
    const svcPid = Number(await until(() => (existsSync(pidFile) ? readFile(pidFile, 'utf8') : undefined), 'the app process pid file'));
    ownPids.push(svcPid);
    expect(isAlive(svcPid)).toBe(true);

    // The panel lists the launcher's two items and the app's own, in their groups.
    await home.click('.TopBar-settings');
    await home.click('[data-entry="cacheCleanup"]');
    await home.waitForSelector('[data-item="app:svc-app:cache"]');
    expect(await home.$$eval('[data-role="cache-item"]', (els) => els.map((e) => (e as HTMLElement).dataset.item))).toEqual([
      'localApps',
      'rootConfig',
      'app:svc-app:cache',
    ]);

    await home.click('[data-item="rootConfig"]');
    await home.click('[data-item="app:svc-app:cache"]');
    await home.click('[data-role="cache-clear"]');
    await home.click('.ant-modal-footer .ant-btn-primary');
    // The forced stop gives the process 10 s to end by itself before it is killed.
    await home.waitForSelector('[data-role="cache-restart"]', { timeout: 30_000 });
    expect(isAlive(svcPid)).toBe(false);
    expect(existsSync(join(dirs.userData, 'svc-cache'))).toBe(false);
    expect(await readFile(join(dirs.userData, 'config.json'), 'utf8')).toBe('{}\n');
    // what was not selected stays
    expect(existsSync(join(dirs.userData, 'apps', 'tasks.json'))).toBe(true);

    // Restart: this launcher ends and a new one starts with the same folders.
    const ended = launcher.exited;
    await home.click('[data-role="cache-restart"]');
    expect((await ended).code).toBe(0);
    const newPid = Number(await until(async () => /relaunch: started (\d+)/.exec(await logText())?.[1], 'the relaunch in the log'));
    ownPids.push(newPid);
    expect(newPid).not.toBe(launcher.child.pid);
    // The new launcher gets as far as a home page again: its debugging port answers with a page of ours.
    await until(async () => {
      const port = await running.currentDebugPort();
      const res = port ? await fetch(`http://127.0.0.1:${port}/json/list`).catch(() => null) : null;
      const pages = res?.ok ? ((await res.json()) as { url: string }[]) : [];
      return pages.some((p) => /\/frame\?w=\d+/.test(p.url)) && isAlive(newPid);
    }, 'the relaunched launcher to show a window', 30_000);
  }, 120_000);
});
