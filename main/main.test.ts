import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './main';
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

const sender = (page: { id: number; viewId: number }) => ({ pageId: page.id, viewId: page.viewId });

describe('the launcher on the memory platform', () => {
  const running: Launcher[] = [];
  afterEach(async () => {
    for (const l of running.splice(0)) await l.windows.dispose();
  });

  it('starts every service, shows the first window after its home page loads, and ends with the last window', async () => {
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
    running.push(launcher!);
    // The splash is up while the services start, from the moment its page shows; then the first window is created hidden.
    const splash = platform!.getAllWindows()[0]!;
    platform!.control.finishLoad(splash.getViews()[0]!.page);
    const started = Date.now();
    while (launcher!.windows.getWinTargetCount() === 0) await new Promise((r) => setTimeout(r, 10));
    const [target] = [...launcher!.windows.getWinTargetMap().values()];
    expect(target!.win.isVisible()).toBe(false);
    for (const channel of ['app:list', 'app:download', 'openApp', 'cache:clear', 'getAppPath']) {
      expect(
        launcher!.ipc.has('invoke', channel) || launcher!.ipc.has('send', channel) || launcher!.ipc.has('sendSync', channel),
      ).toBe(true);
    }

    const home = target!.viewMap.get('home')!.view.page;
    platform!.control.finishLoad(home);
    await launcher!.ready;
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(target!.win.isVisible()).toBe(true);
    // Only the main window is left once the splash has closed.
    expect(platform!.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);

    const list = await launcher!.ipc.dispatch('invoke', 'app:list', sender(home), []);
    expect(Array.isArray(list)).toBe(true);
    expect(launcher!.ipc.dispatch('sendSync', 'getAppPath', sender(home), [])).toBe(paths.appPath);

    target!.win.destroy();
    expect(platform!.control.exitCode).toBe(0);
    expect(exits).toEqual([]);
  });
});
