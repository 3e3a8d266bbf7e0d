import { mkdtempSync, readFileSync } from 'node:fs';
import { quote } from 'shell-quote';
import { descendantsOf, isRunning } from '../test/helpers/processes';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './main';
import { PROCESS_RECORD_FILE } from './service/appProcess';
import type { ModelPlatform } from './platform/model';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { createMemoryLog } from './util/log';
import { resolveAppPaths } from './util/paths';

function tempPaths() {
  const root = mkdtempSync(join(tmpdir(), 'corvane-main-'));
  return resolveAppPaths(
    {
      HOME: root,
      CORVANE_USER_DATA: join(root, 'user'),
      CORVANE_INSTALL_DIR: join(root, 'install'),
      CORVANE_LOG_DIR: join(root, 'logs'),
    },
    'linux',
  );
}

async function start() {
  const paths = tempPaths();
  let platform: MemoryPlatform | undefined;
  const exits: number[] = [];
  const log = createMemoryLog();
  const launcher = await startLauncher({
    paths,
    log,
    argv: ['corvane'],
    cwd: '/',
    // Nothing listens there: the server catalogue and the report fail soft.
    env: { CORVANE_ASSET_SERVER: 'http://127.0.0.1:9', CORVANE_REPORT_URL: 'http://127.0.0.1:9/api/v1' },
    createPlatform: (ipc) => (platform = createMemoryPlatform({ ipc })),
    exit: (code) => exits.push(code),
  });
  expect(launcher).not.toBeNull();
  return { launcher: launcher!, platform: platform!, exits, paths };
}

const sender = (page: { id: number; viewId: number }) => ({ pageId: page.id, viewId: page.viewId });

describe('the launcher on the memory platform', () => {
  const running: Launcher[] = [];
  afterEach(async () => {
    for (const l of running.splice(0)) await l.windows.dispose();
  });

  it('starts every service, shows the first window after its home page loads, and ends with the last window', async () => {
    const { launcher, platform, exits, paths } = await start();
    const started = Date.now();

    // The splash is up while the services start; then the first window is created hidden.
    while (launcher.windows.getWinTargetCount() === 0) await new Promise((r) => setTimeout(r, 10));
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    expect(target!.win.isVisible()).toBe(false);
    for (const channel of ['app:list', 'app:download', 'openApp', 'cache:clear', 'getAppPath']) {
      expect(
        launcher.ipc.has('invoke', channel) || launcher.ipc.has('send', channel) || launcher.ipc.has('sendSync', channel),
      ).toBe(true);
    }

    const home = target!.viewMap.get('home')!.view.page;
    platform.control.finishLoad(home);
    await launcher.ready;
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(target!.win.isVisible()).toBe(true);
    // Only the main window is left once the splash has closed.
    expect(platform.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);

    const list = await launcher.ipc.dispatch('invoke', 'app:list', sender(home), []);
    expect(Array.isArray(list)).toBe(true);
    expect(launcher.ipc.dispatch('sendSync', 'getAppPath', sender(home), [])).toBe(paths.appPath);

    target!.win.destroy();
    expect(platform.control.exitCode).toBe(0);
    expect(exits).toEqual([]);
  });

  it.skipIf(process.platform === 'win32').each<[string, (l: Launcher, p: MemoryPlatform) => void]>([
    ['its last window closes', (l) => [...l.windows.getWinTargetMap().values()][0]!.win.destroy()],
    // the end of a confirmed quit, as the platform runs it once every window has closed
    [
      'it quits',
      (_l, p) => {
        (p as unknown as ModelPlatform).emit('will-quit');
        p.exit(0);
      },
    ],
    ['it gets a signal', (l) => l.exit(0)],
  ])('ends every background process tree it started when %s', async (_label, end) => {
    const { launcher, platform, paths } = await start();
    running.push(launcher);
    while (launcher.windows.getWinTargetCount() === 0) await new Promise((r) => setTimeout(r, 10));
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    platform.control.finishLoad(target!.viewMap.get('home')!.view.page);
    await launcher.ready;
    const processes = launcher.services.runtime!.processes;
    await processes.createProcess({
      id: 'svc',
      beforeOpen: { command: `/bin/sh -c ${quote(['sleep 600 & echo READY; wait'])}`, processId: 'svc', readySignal: 'READY' },
    });
    const [record] = JSON.parse(readFileSync(join(paths.userData, PROCESS_RECORD_FILE), 'utf8'));
    const tree: number[] = [record.pid, ...descendantsOf(record.pid)];
    expect(tree.length).toBeGreaterThan(1);
    end(launcher, platform);
    expect(platform.control.exitCode).toBe(0);
    const deadline = Date.now() + 10000;
    while (tree.some(isRunning) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(tree.filter(isRunning)).toEqual([]);
  });
});
