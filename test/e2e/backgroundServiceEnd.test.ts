// A real local web service (python3 -m http.server) behind the usual start script, in the built
// launcher: it ends with the launcher, and one left by a killed launcher ends at the next start.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/until';
import { descendantsOf, processesMentioning } from '../helpers/processes';
import { freePort, makeLauncherDirs, startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';

const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', '1'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const answers = async (port: number) => !!(await fetch(`http://127.0.0.1:${port}/`).catch(() => null))?.ok;

/** Whether something holds the port (a service whose outputs went with a killed launcher may no longer answer). */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/** A builtin app whose background process is a start script around an HTTP service on `port`; it opens in the browser. */
async function writeServiceApp(dirs: LauncherDirs, port: number): Promise<void> {
  const root = join(dirs.installDir, 'apps');
  await mkdir(join(root, 'apps'), { recursive: true });
  await writeFile(
    join(root, 'apps', 'app.json'),
    JSON.stringify([
      {
        id: 'web-svc',
        version: '1.0.0',
        order: 1,
        category: 'coding',
        name: { en: 'Web service', 'zh-cn': 'Web service' },
        beforeOpen: {
          type: 'cmd',
          command: `/bin/sh -c "python3 -m http.server ${port} --bind 127.0.0.1 & echo SVC READY; wait"`,
          cwd: dirs.root,
          processId: 'web-svc',
          readySignal: 'SVC READY',
        },
        openUrl: { type: 'external-web', src: 'https://example.invalid/svc' },
      },
    ]),
  );
  await writeFile(join(dirs.installDir, 'app_priority.txt'), '');
}

async function openService(launcher: RunningLauncher, port: number): Promise<void> {
  const home: Frame = await launcher.waitForHome();
  await home.evaluate(() => (window as unknown as { hostBridge: { openApp(a: unknown): void } }).hostBridge.openApp({ id: 'web-svc' }));
  await until(() => answers(port), 'the service to answer', 30_000);
}

describe.skipIf(!hasPython || process.platform === 'win32')('a background web service and the launcher\'s end', () => {
  let dirs: LauncherDirs | undefined;
  let launcher: RunningLauncher | undefined;
  let port = 0;
  afterEach(async () => {
    await launcher?.stop().catch(() => undefined);
    launcher = undefined;
    // A failed test leaves no service behind.
    for (const pid of processesMentioning(`http.server ${port} `)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    if (dirs) await rm(dirs.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    dirs = undefined;
  });

  it('ends with the launcher: its port is free once the launcher has ended on SIGTERM', async () => {
    dirs = await makeLauncherDirs();
    port = await freePort();
    await writeServiceApp(dirs, port);
    launcher = await startLauncher({ dirs, env: { CORVANE_OPEN_EXTERNAL_LOG: join(dirs.root, 'external.log') } });
    await openService(launcher, port);
    const ended = await launcher.stop({ graceMs: 10_000, keepDirs: true });
    launcher = undefined;
    expect(ended.code).toBe(0);
    await until(async () => !(await portTaken(port)), 'the service to end', 5_000);
  }, 120_000);

  it('one left by a killed launcher ends at the next start', async () => {
    dirs = await makeLauncherDirs();
    port = await freePort();
    await writeServiceApp(dirs, port);
    launcher = await startLauncher({ dirs, env: { CORVANE_OPEN_EXTERNAL_LOG: join(dirs.root, 'external.log') } });
    await openService(launcher, port);
    await launcher.kill();
    // Nothing ended it: the service still holds its port.
    expect(await portTaken(port)).toBe(true);
    launcher = await startLauncher({ dirs, env: { CORVANE_OPEN_EXTERNAL_LOG: join(dirs.root, 'external.log') } });
    await launcher.waitForHome();
    await until(async () => !(await portTaken(port)), 'the service to end', 10_000);
  }, 120_000);

  it('a browser that dies under the launcher: an error line naming it, the failure box, a failure exit code, and the service ends', async () => {
    dirs = await makeLauncherDirs();
    port = await freePort();
    await writeServiceApp(dirs, port);
    launcher = await startLauncher({
      dirs,
      env: { CORVANE_OPEN_EXTERNAL_LOG: join(dirs.root, 'external.log'), CORVANE_DIALOG_ANSWERS: '{}' },
    });
    await openService(launcher, port);
    const browser = descendantsOf(launcher.child.pid!).find((pid) => {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type='));
    });
    expect(browser).toBeGreaterThan(0);
    process.kill(browser!, 'SIGKILL');
    const ended = await launcher.exited;
    expect(ended.code).toBe(1);
    const log = readFileSync(join(dirs.logDir, 'main.log'), 'utf8');
    expect(log).toMatch(new RegExp(`\\[error\\] the browser ended: Chromium \\(.*chromium, process ${browser}\\) has ended without being asked`));
    // The box of the other fatal failures was asked for (answered by the script, as on a desktop by the user).
    expect(log.indexOf('scripted message dialog answer')).toBeGreaterThan(log.indexOf('the browser ended'));
    await until(async () => !(await portTaken(port)), 'the service to end', 5_000);
  }, 120_000);
});
