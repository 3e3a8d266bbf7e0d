// The launcher's composition: one place where the platform, the window registry and every service are
// created and handed what they need, in the order of the start-up sequence.
import { join } from 'node:path';
import { LAUNCHER_VERSION } from '../bridge/version';
import { registerAppChannels, relaunchProcess } from './shell/appChannels';
import { initDatabase, type AppDatabase } from './recentProjects';
import { createIpcRouter, type IpcRouter } from './ipc';
import type { Platform, PlatformDialogs } from './platform';
import { createAppInstallService, type AppInstallService } from './service/install/appInstallService';
import { createAppPermissions } from './shell/appPermissions';
import { createAppStateService } from './service/catalog/appStateService';
import { createAppRuntime, type AppRuntime } from './service/appRuntime';
import { createLocalProjectManager } from './recentProjects/localProjectManager';
import { setAppMacMenu } from './shell/macMenu';
import type { AppStateService } from './service/types';
import { createUpdateInfoService } from './shell/updateInfo';
import { lockAddress, requestSingleInstanceLock, type InstanceLock, type SecondStart } from './shell/singleInstance';
import { createStartup, type Startup } from './shell/startup';
import { reportOpenApp } from './shell/usageReport';
import { preloadLazyPackages } from './util/lazyPackage';
import type { Log } from './util/log';
import { CHROMIUM_PROFILE_DIR, getCurrentLanguage, type AppPaths } from './util/paths';
import type { RemoteRequests } from './util/remoteRequest';
import { getExternalSettings } from './util/settings';
import { createLoadingWindow } from './window/splash';
import { appLogId, createViewLogs } from './window/viewLogs';
import { createWindowRegistry, type WindowRegistry } from './window/winManager';
import { errorText } from './util/errors';

export const PRODUCT_NAME = 'Corvane';
export const VERSION = LAUNCHER_VERSION;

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
  /** Requests to outside servers; the default policy when absent (tests pass short limits). */
  requests?: RemoteRequests;
  /** Message boxes for a failure that ends the start, also before the platform is up (default: the platform's). */
  failureDialog?: Pick<PlatformDialogs, 'showMessageBox'>;
  /** How long a second start waits for the running instance (default 3 s). */
  handoverTimeoutMs?: number;
  /** Why the main log is not written (its file and the reason), or null while it is. */
  logProblem?(): string | null;
}

export interface Launcher {
  platform: Platform;
  ipc: IpcRouter;
  windows: WindowRegistry;
  startup: Startup;
  /** Resolves when the first window is shown. */
  ready: Promise<void>;
  /** Ends the launcher with the code, ending the background processes it started first (signals). */
  exit(code: number): void;
  services: {
    database?: AppDatabase;
    appState?: AppStateService;
    install?: AppInstallService;
    runtime?: AppRuntime;
  };
}

/** Starts the launcher; resolves with null when another instance runs (it has been handed this command line). */
export async function startLauncher(options: LauncherOptions): Promise<Launcher | null> {
  const { paths, log, env, requests } = options;
  log.info('argv', JSON.stringify(options.argv));

  let startup: Startup | undefined;
  let platform: Platform | undefined;
  // A failure that ends the program is shown, not only logged: after the splash nobody reads the log.
  const fail = async (what: string, err: unknown, headline = `${PRODUCT_NAME} could not start`): Promise<void> => {
    log.error(`${what}:`, err);
    const cause = errorText(err);
    const noLog = options.logProblem?.() ?? null;
    try {
      await (options.failureDialog ?? platform?.dialog)?.showMessageBox(null, {
        type: 'error',
        title: PRODUCT_NAME,
        message: `${headline}: ${cause}`,
        detail: noLog ? `No log could be written: ${noLog}` : `The log is in ${paths.logDir}`,
        buttons: ['OK'],
      });
    } catch (dialogErr) {
      log.error('the failure could not be shown:', dialogErr);
    }
  };
  // Second starts that arrive before the start-up exists wait for it, which holds their path for the window.
  const early: SecondStart[] = [];
  let lock: InstanceLock | null;
  try {
    lock = await requestSingleInstanceLock(
      lockAddress(paths.userData),
      { argv: options.argv, cwd: options.cwd },
      (second) => {
        if (startup) return startup.secondInstance(second.argv, second.cwd);
        log.info('second instance args (held until start-up is ready)', second.argv);
        early.push(second);
      },
      { handoverTimeoutMs: options.handoverTimeoutMs },
    );
  } catch (err) {
    await fail('single-instance lock failed', err);
    options.exit(1);
    return null;
  }
  if (!lock) {
    log.info('another instance is running; handed over the command line');
    options.exit(0);
    return null;
  }
  const instanceLock = lock;

  const ipc = createIpcRouter((channel, err) => log.error(`channel ${channel} failed:`, err));
  try {
    platform = await options.createPlatform(ipc);
    await platform.whenReady();
  } catch (err) {
    await fail('the window layer failed to start', err);
    await instanceLock.release().catch(() => {});
    options.exit(1);
    return null;
  }
  const up = platform;

  const services: Launcher['services'] = {};
  // Background services never outlive the launcher: every way out ends their process groups first.
  const endBackgroundProcesses = () => services.runtime?.processes.dispose();
  const exit = (code: number) => {
    endBackgroundProcesses();
    up.exit(code);
  };
  up.on('will-quit', endBackgroundProcesses);
  const settings = getExternalSettings(env);
  registerAppChannels({
    ipc,
    paths,
    log,
    settings,
    quit: () => up.quit(),
    relaunch: () => {
      // Before the new launcher starts, so that it finds the services' ports free.
      endBackgroundProcesses();
      void relaunchProcess(() => instanceLock.release(), log, exit);
    },
  });
  // The last window closed, on every platform: the program ends.
  up.on('window-all-closed', () => exit(0));
  // A browser that died under the launcher took every window: an end like any other, said and with a failure code.
  up.on('browser-gone', (description) => {
    endBackgroundProcesses();
    // A new start may begin while the box is up.
    void instanceLock.release().catch(() => {});
    void fail('the browser ended', description, `${PRODUCT_NAME} stopped`).finally(() => exit(1));
  });

  // One writer per page log file, shared by tab pages and the app's background process.
  const viewLogs = createViewLogs(paths.logDir);
  const windows = createWindowRegistry({ platform: up, ipc, paths, log, appName: PRODUCT_NAME, viewLogs });

  startup = createStartup({
    argv: options.argv,
    cwd: options.cwd,
    isMac: paths.platform === 'darwin',
    log,
    getTopWinTarget: () => windows.getTopWinTarget(),
    reportOpenApp: (elapsed) => void reportOpenApp(elapsed, { reportUrl: settings.reportUrl, version: VERSION, log, requests }),
    steps: {
      setAppMacMenu: () =>
        setAppMacMenu({
          log,
          currentLanguage: getCurrentLanguage(paths.userData, log, paths.systemLocale),
          productName: PRODUCT_NAME,
          setApplicationMenu: (menu) => up.setApplicationMenu(menu),
        }),
      createLoadingWindow: (onShown) => createLoadingWindow({ platform: up, htmlDir: join(paths.programDir, 'html'), log, onShown }),
      initDatabase: async () => {
        services.database = await initDatabase({ paths, log });
      },
      createAppStateService: async () => {
        services.appState = await createAppStateService({ paths, log, ipc, windows, env, requests });
      },
      createAppInstallService: async () => {
        services.install = await createAppInstallService({ paths, log, ipc, appState: services.appState!, env, requests });
      },
      createCacheCleanupService: () => {
        services.runtime = createAppRuntime({
          ipc,
          log,
          paths,
          windows,
          appState: services.appState!,
          openExternal: (url) => up.openExternal(url),
          clearLocalDownloadedApps: () => services.install!.clearLocalDownloadedApps(),
          appLog: (appId) => viewLogs.createLogger(appLogId(appId)),
          ownedPaths: [CHROMIUM_PROFILE_DIR],
        });
        services.runtime.startCacheCleanup();
        createUpdateInfoService({ ipc, paths, log, settings, requests });
      },
      createAppManager: () => {
        services.runtime!.startAppManager();
      },
      createLocalProjectManager: () =>
        createLocalProjectManager({ ipc, windows, recentProjects: services.database!.recentProjects, log }),
      createAppPermissions: () => createAppPermissions({ ipc, log }),
      createWin: (show) => {
        const target = windows.createWin(show);
        // While Chromium opens the window and its page loads, the packages no step has needed yet load.
        void preloadLazyPackages().catch((err) => log.warn('a package could not be loaded ahead of its use:', err));
        return { once: (event, listener) => target.once(event, listener), show: () => target.showAndFocus() };
      },
    },
  });

  for (const second of early.splice(0)) startup.secondInstance(second.argv, second.cwd);
  const ready = startup.ready().catch(async (err) => {
    await fail('start-up failed', err);
    exit(1);
  });
  return { platform: up, ipc, windows, startup, ready, exit, services };
}

export function defaultLogFile(paths: AppPaths): string {
  return join(paths.logDir, 'main.log');
}
