// The program's own channels: quit, relaunch, the two values the bridge reads synchronously when a
// page starts, and the places the home page takes from the main process.
import { spawn } from 'node:child_process';
import type { IpcMain } from '../ipc';
import type { Log } from '../util/log';
import { configFilePath, type AppPaths } from '../util/paths';
import type { ExternalSettings } from '../util/settings';
import type { HomePlaces } from '../../bridge/channels';

export interface AppChannelDeps {
  ipc: IpcMain;
  paths: AppPaths;
  log: Log;
  /** The outside addresses this run uses (its environment switches). */
  settings: Pick<ExternalSettings, 'siteZh' | 'siteIntl'>;
  /** Quits the ordinary way: every window gets its close request (and its confirmation). */
  quit(): void;
  /** Schedules a new start with the same command line, then ends this process with code 0. */
  relaunch(): void;
}

/**
 * `app-quit`, `app-relaunch`, the two synchronous values the bridge reads when a page starts, and
 * `home:get-places`: the settings file and the outside sites of this run, so that the home page follows
 * `CORVANE_USER_DATA` and the site switches instead of working them out on its own.
 */
export function registerAppChannels(deps: AppChannelDeps): () => void {
  const offs = [
    deps.ipc.on('app-quit', () => deps.quit()),
    deps.ipc.on('app-relaunch', () => deps.relaunch()),
    deps.ipc.handleSync('getAppPath', () => deps.paths.appPath),
    deps.ipc.handleSync('isPackaged', () => deps.paths.isPackaged),
    deps.ipc.handle(
      'home:get-places',
      (): HomePlaces => ({ configPath: configFilePath(deps.paths.userData), siteZh: deps.settings.siteZh, siteIntl: deps.settings.siteIntl }),
    ),
  ];
  return () => offs.forEach((off) => off());
}

/**
 * Starts this program again with the same command line and environment once `releaseLock` has let go of the
 * single-instance lock (so the new process does not hand itself over to this one), then exits with code 0.
 */
export async function relaunchProcess(releaseLock: () => Promise<void>, log: Log, exit: (code: number) => void = process.exit): Promise<void> {
  try {
    await releaseLock();
  } catch (err) {
    log.error('relaunch: releasing the lock failed:', err);
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: process.env,
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  log.info('relaunch: started', child.pid);
  exit(0);
}
