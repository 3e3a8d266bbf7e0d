// One place that builds the app-runtime services on top of the app state service and the window
// registry, for start-up: local web servers, dependency placeholders, background processes, app
// opening and cache cleanup share their state here.
//
//   const runtime = createAppRuntime({ ipc, log, paths, windows, appState, openExternal,
//     clearLocalDownloadedApps: () => install.clearLocalDownloadedApps(), appLog: (id) => viewLogs.createLogger(id) });
//   runtime.startCacheCleanup();   // start-up step "createCacheCleanupService"
//   runtime.startAppManager();     // start-up step "createAppManager"
//   ... at quit: await runtime.dispose();

import type { IpcMain } from '../ipc';
import type { Log } from '../util/log';
import type { AppPaths } from '../util/paths';
import type { WindowRegistryPort } from '../window/types';
import { createAppManager, createRuntimeNotifier, type AppManager } from './open/appManager';
import { createAppProcessManager, type AppProcessManager } from './open/appProcess';
import { createCacheCleanupService, type CacheCleanupService } from './cleanup/cacheCleanup';
import { createAppHtmlServers, createReplacePath, type AppHtmlServers, type ReplacePath } from './open/htmlServer';
import type { AppStateService } from './types';

export interface AppRuntimeDeps {
  ipc: IpcMain;
  log: Log;
  paths: AppPaths;
  windows: WindowRegistryPort;
  /** The app state service: cached lookups, list, runtime records and dependency store readers. */
  appState: Pick<AppStateService, 'getResolvedAppById' | 'getResolvedAppList' | 'invalidateResolvedAppCache' | 'runtime' | 'readers'>;
  /** The platform's checked open of an http(s) address in the system browser. */
  openExternal(url: string): Promise<unknown> | unknown;
  /** The install service's clearing of everything the user downloaded (the "localApps" item). */
  clearLocalDownloadedApps(): Promise<unknown>;
  /** The log of an app's pages (`<appId>.log`); background-process output goes there too. */
  appLog?(appId: string): Log;
  /** More first-level names in the user-data folder that cleanup items may not touch. */
  ownedPaths?: readonly string[];
}

export interface AppRuntime {
  htmlServers: AppHtmlServers;
  replacePath: ReplacePath;
  processes: AppProcessManager;
  /** Registers `cache:list-cleanup-items` and `cache:clear` (once). */
  startCacheCleanup(): CacheCleanupService;
  /** Registers `openApp` and `process-idle` (once). */
  startAppManager(): AppManager;
  /** Unregisters the channels, kills the background processes and closes the servers. */
  dispose(): Promise<void>;
}

export function createAppRuntime(deps: AppRuntimeDeps): AppRuntime {
  const { ipc, log, paths, windows, appState } = deps;
  const htmlServers = createAppHtmlServers({ log });
  const replacePath = createReplacePath(appState.readers);
  const notifyRuntimeStateChanged = createRuntimeNotifier({ windows, appState });
  const processes = createAppProcessManager({
    paths,
    log,
    windows,
    runtime: appState.runtime,
    replacePath,
    notifyRuntimeStateChanged,
    appLog: deps.appLog,
  });
  let cleanup: CacheCleanupService | undefined;
  let manager: AppManager | undefined;
  return {
    htmlServers,
    replacePath,
    processes,
    startCacheCleanup() {
      cleanup ??= createCacheCleanupService({
        ipc,
        log,
        paths,
        appState,
        windows,
        processes,
        clearLocalDownloadedApps: deps.clearLocalDownloadedApps,
        ownedPaths: deps.ownedPaths,
      });
      return cleanup;
    },
    startAppManager() {
      manager ??= createAppManager({
        ipc,
        log,
        windows,
        appState,
        processes,
        htmlServers,
        replacePath,
        openExternal: deps.openExternal,
        notifyRuntimeStateChanged,
      });
      return manager;
    },
    async dispose() {
      cleanup?.dispose();
      manager?.dispose();
      processes.dispose();
      await htmlServers.close();
    },
  };
}
