// The launcher's composition: one place where the platform, the window registry and every service are
// created and handed what they need, in the order of the start-up sequence.
import { join } from 'node:path';
import { registerAppChannels, relaunchProcess } from './appChannels';
import { initDatabase, type AppDatabase } from './database';
import { createIpcRouter, type IpcRouter } from './ipc';
import type { Platform } from './platform';
import { createAppInstallService, type AppInstallService } from './service/appInstallService';
import { createAppPermissions } from './service/appPermissions';
import { createAppStateService } from './service/appStateService';
import { createAppRuntime, type AppRuntime } from './service/appRuntime';
import { createLocalProjectManager } from './service/localProjectManager';
import { setAppMacMenu } from './service/macMenu';
import type { AppStateService } from './service/types';
import { createUpdateInfoService } from './service/updateInfo';
import { lockAddress, requestSingleInstanceLock, type InstanceLock } from './singleInstance';
import { createStartup, type Startup } from './startup';
import { reportOpenApp } from './usageReport';
import type { Log } from './util/log';
import { CHROMIUM_PROFILE_DIR, getCurrentLanguage, type AppPaths } from './util/paths';
import { getExternalSettings } from './util/settings';
import { createLoadingWindow } from './window/splash';
import { createViewLogs } from './window/viewLogs';
import { createWindowRegistry, type WindowRegistry } from './window/winManager';

export const PRODUCT_NAME = 'Corvane';
export const VERSION = '2.0.7';

export interface LauncherOptions {
  paths: AppPaths;
  log: Log;
  /** The command line as [program, ...arguments]. */
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  createPlatform(ipc: IpcRouter): Promise<Platform> | Platform;
  /** Ends the process. */
  exit(code: number): void;
}

export interface Launcher {
  platform: Platform;
  ipc: IpcRouter;
  windows: WindowRegistry;
  startup: Startup;
  /** Resolves when the first window is shown. */
  ready: Promise<void>;
  services: {
    database?: AppDatabase;
    appState?: AppStateService;
    install?: AppInstallService;
    runtime?: AppRuntime;
  };
}

/** Starts the launcher; resolves with null when another instance runs (it has been handed this command line). */
export async function startLauncher(options: LauncherOptions): Promise<Launcher | null> {
  const { paths, log, env } = options;
  log.info('argv', JSON.stringify(options.argv));

  let startup: Startup | undefined;
  const lock: InstanceLock | null = await requestSingleInstanceLock(
    lockAddress(paths.userData),
    { argv: options.argv, cwd: options.cwd },
    (second) => startup?.secondInstance(second.argv, second.cwd),
  );
  if (!lock) {
    log.info('another instance is running; handed over the command line');
    options.exit(0);
    return null;
  }

  const ipc = createIpcRouter((channel, err) => log.error(`channel ${channel} failed:`, err));
  const platform = await options.createPlatform(ipc);
  await platform.whenReady();

  const exit = (code: number) => platform.exit(code);
  registerAppChannels({
    ipc,
    paths,
    log,
    quit: () => platform.quit(),
    relaunch: () => void relaunchProcess(() => lock.release(), log, exit),
  });
  // The last window closed, on every platform: the program ends.
  platform.on('window-all-closed', () => exit(0));

  // One writer per page log file, shared by tab pages and the app's background process.
  const viewLogs = createViewLogs(paths.logDir);
  const windows = createWindowRegistry({ platform, ipc, paths, log, appName: PRODUCT_NAME, viewLogs });
  const settings = getExternalSettings(env);
  const services: Launcher['services'] = {};

  startup = createStartup({
    argv: options.argv,
    cwd: options.cwd,
    isMac: paths.platform === 'darwin',
    log,
    getTopWinTarget: () => windows.getTopWinTarget(),
    reportOpenApp: (elapsed) => void reportOpenApp(elapsed, { reportUrl: settings.reportUrl, version: VERSION, log }),
    steps: {
      setAppMacMenu: () =>
        setAppMacMenu({
          log,
          currentLanguage: getCurrentLanguage(paths.userData, log, paths.systemLocale),
          productName: PRODUCT_NAME,
          setApplicationMenu: (menu) => platform.setApplicationMenu(menu),
        }),
      createLoadingWindow: (onShown) => createLoadingWindow({ platform, htmlDir: join(paths.programDir, 'html'), log, onShown }),
      initDatabase: async () => {
        services.database = await initDatabase({ paths, log });
      },
      createAppStateService: async () => {
        services.appState = await createAppStateService({ paths, log, ipc, windows, env });
      },
      createAppInstallService: async () => {
        services.install = await createAppInstallService({ paths, log, ipc, appState: services.appState!, env });
      },
      createCacheCleanupService: () => {
        services.runtime = createAppRuntime({
          ipc,
          log,
          paths,
          windows,
          appState: services.appState!,
          openExternal: (url) => platform.openExternal(url),
          clearLocalDownloadedApps: () => services.install!.clearLocalDownloadedApps(),
          appLog: (appId) => viewLogs.createLogger(appId),
          ownedPaths: [CHROMIUM_PROFILE_DIR],
        });
        services.runtime.startCacheCleanup();
        createUpdateInfoService({ ipc, paths, log, settings });
      },
      createAppManager: () => {
        services.runtime!.startAppManager();
      },
      createLocalProjectManager: () =>
        createLocalProjectManager({ ipc, windows, recentProjects: services.database!.recentProjects, log }),
      createAppPermissions: () => createAppPermissions({ ipc, log }),
      createWin: (show) => {
        const target = windows.createWin(show);
        return { once: (event, listener) => target.once(event, listener), show: () => target.showAndFocus() };
      },
    },
  });

  const ready = startup.ready().catch((err) => {
    log.error('start-up failed:', err);
    exit(1);
  });
  return { platform, ipc, windows, startup, ready, services };
}

export function defaultLogFile(paths: AppPaths): string {
  return join(paths.logDir, 'main.log');
}
