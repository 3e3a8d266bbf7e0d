// The program's own channels: quit, relaunch, and the two values the bridge reads synchronously when a
// page starts.
import { spawn } from 'node:child_process';
import type { IpcMain } from '../ipc';
import type { Log } from '../util/log';
import type { AppPaths } from '../util/paths';

export interface AppChannelDeps {
  ipc: IpcMain;
  paths: AppPaths;
  log: Log;
  /** Quits the ordinary way: every window gets its close request (and its confirmation). */
  quit(): void;
  /** Schedules a new start with the same command line, then ends this process with code 0. */
  relaunch(): void;
}

/** `app-quit`, `app-relaunch`, and the two synchronous values the bridge reads when a page starts. */
export function registerAppChannels(deps: AppChannelDeps): () => void {
  const offs = [
    deps.ipc.on('app-quit', () => deps.quit()),
    deps.ipc.on('app-relaunch', () => deps.relaunch()),
    deps.ipc.handleSync('getAppPath', () => deps.paths.appPath),
    deps.ipc.handleSync('isPackaged', () => deps.paths.isPackaged),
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
