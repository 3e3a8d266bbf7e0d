// The channel table is the one contract of pages and the main process. Two halves keep it honest:
// - at run time, the launcher as composed handles every channel of the table, and nothing else;
// - at compile time (tsc runs in `npm test`), a name outside the table, a handler with other arguments or
//   another answer, a push with another payload and a page call with another payload do not build. The
//   `@ts-expect-error` lines below say so: should any of them build, tsc fails on the unused directive.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS, SEND_CHANNELS, SYNC_CHANNELS } from '../bridge/channels';
import { invoke, subscribe, type HostBridge } from '../home/src/bridge';
import type { IpcMain, IpcKind } from '../main/ipc';
import { startLauncher, type Launcher } from '../main/main';
import type { PlatformPage } from '../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../main/platform/memory';
import { createMemoryLog } from '../main/util/log';
import { resolveAppPaths } from '../main/util/paths';
import { until } from './helpers/until';
import { sendToEveryHome, type WindowRegistryPort, type WinTargetPort } from '../main/window/types';

describe('the channel table and the launcher', () => {
  let launcher: Launcher | null = null;
  afterEach(async () => {
    await launcher?.windows.dispose();
    launcher = null;
  });

  it('every channel of the table has its handler once the launcher is up, under its own kind', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-contract-'));
    const paths = resolveAppPaths(
      { HOME: root, CORVANE_USER_DATA: join(root, 'user'), CORVANE_INSTALL_DIR: join(root, 'install'), CORVANE_LOG_DIR: join(root, 'logs') },
      'linux',
    );
    let platform: MemoryPlatform | undefined;
    launcher = await startLauncher({
      paths,
      log: createMemoryLog(),
      argv: ['corvane'],
      cwd: '/',
      env: { CORVANE_ASSET_SERVER: 'http://127.0.0.1:9', CORVANE_REPORT_URL: 'http://127.0.0.1:9/api/v1' },
      createPlatform: (ipc) => (platform = createMemoryPlatform({ ipc })),
      exit: () => {},
    });
    expect(launcher).not.toBeNull();
    // Past the splash and the home page's load, every service has registered its channels.
    platform!.control.finishLoad(platform!.getAllWindows()[0]!.getViews()[0]!.page);
    await until(() => launcher!.windows.getWinTargetCount() > 0, 'the first window');
    const [target] = [...launcher!.windows.getWinTargetMap().values()];
    platform!.control.finishLoad(target!.viewMap.get('home')!.view.page);
    await launcher!.ready;
    const ipc = platform!.ipc;
    const tables: [IpcKind, readonly string[]][] = [
      ['invoke', INVOKE_CHANNELS],
      ['sendSync', SYNC_CHANNELS],
      ['send', SEND_CHANNELS],
    ];
    const missing = tables.flatMap(([kind, names]) => names.filter((name) => !ipc.has(kind, name)).map((name) => `${kind} ${name}`));
    // The answer of a confirmation page is listened to only while a confirmation is shown.
    expect(missing).toEqual(['send confirm-response']);
    // A name of one kind is not handled as another: each kind's handlers are the table's, one for one.
    const crossed = tables.flatMap(([kind]) =>
      tables.filter(([other]) => other !== kind).flatMap(([, names]) => names.filter((name) => ipc.has(kind, name)).map((name) => `${kind} ${name}`)),
    );
    expect(crossed).toEqual([]);
  });
});

// Compile-time half: never called, checked by tsc.
export function contractTypeChecks(ipc: IpcMain, page: PlatformPage, target: WinTargetPort, windows: WindowRegistryPort, bridge: HostBridge): void {
  // A handler takes the table's arguments and answers its result.
  ipc.handle('app:download', (_sender, payload) => {
    const appId: string = payload.appId;
    return Promise.resolve({ id: appId });
  });
  ipc.handleSync('getWinZOrder', () => [1, 2]);
  ipc.on('focusWin', (_sender, winId) => void winId.toFixed());

  // @ts-expect-error a channel outside the table
  ipc.handle('app:downlaod', () => null);
  // @ts-expect-error a one-way channel registered as a request
  ipc.handle('app-quit', () => null);
  // @ts-expect-error an answer of another shape (`app:download` answers an app state or null)
  ipc.handle('app:download', () => ({ ok: true }));
  // @ts-expect-error a handler expecting another argument (the path is a text)
  ipc.handle('project:entry-fields', (_sender, path: number) => ({ found: path > 0 }));
  // @ts-expect-error a synchronous query that answers a promise
  ipc.handleSync('isPackaged', async () => true);
  // @ts-expect-error a one-way listener with more arguments than the channel has
  ipc.on('app-quit', (_sender, extra: string) => extra);

  // Pushes take a push channel and its payload.
  page.send('remove-tab', { tabIndex: 3 });
  target.sendHomeEvent('refresh-tab-title', { tabIndex: 3, title: 'x' });
  sendToEveryHome(windows, 'app-state-update', { type: 'app-installed', appId: 'a' });
  // @ts-expect-error a push channel outside the table
  page.send('remove-tabs', { tabIndex: 3 });
  // @ts-expect-error a payload of another shape
  target.sendHomeEvent('refresh-tab-title', { tabIndex: 3 });
  // @ts-expect-error an event type the home pages do not know
  sendToEveryHome(windows, 'app-state-update', { type: 'app-exploded', appId: 'a' });

  // The home page's calls.
  void invoke('app:get-state', { appId: 'a' }).then((state) => state?.id);
  subscribe('app-task-update', (update) => (update.type === 'upsert' ? update.task.id : update.taskId));
  bridge.send('close-tab', 3);
  // @ts-expect-error a request outside the table
  void invoke('app:get-states', { appId: 'a' });
  // @ts-expect-error a payload of another shape
  void invoke('app:install', 'a');
  // @ts-expect-error the answer is an operation result, not an app state
  void invoke('app:install', { appId: 'a' }).then((answer) => answer.lifecycleState);
  // @ts-expect-error a push channel outside the table
  subscribe('app-tasks-update', () => {});
  // @ts-expect-error a one-way channel with a payload of another shape
  bridge.send('focusWin', 'one');
}
