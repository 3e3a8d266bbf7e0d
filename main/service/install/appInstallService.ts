// The write side of app management: the only service that changes the apps root of the user-data
// folder. It prepares the folders, recovers what the last run left unfinished, and only then registers
// its seven request/response channels.
import type { RemoteRequests } from '../../util/remoteRequest';
import type { IpcMain } from '../../ipc';
import type { Log } from '../../util/log';
import type { AppPaths } from '../../util/paths';
import { createAppDownloader } from './appDownload';
import { createAppInstaller, INSTALL_RUNTIME_CONFLICT } from './appInstall';
import { createAppTaskClearer } from './appTaskClear';
import { createAppUninstaller } from './appUninstall';
import { createDepInstaller } from './depInstall';
import { ensureInstallDirs, type InstallContext } from './installContext';
import { createInstallRecovery } from './installRecovery';
import { resolveSevenZipPath } from './sevenZip';
import { errorText } from '../../util/errors';
import type { AppStateService, ResolvedAppState } from '../types';
import type { OperationErrorWire } from '../../../bridge/channels';

export type OperationError = OperationErrorWire;

export type OperationResult = { ok: true; app?: ResolvedAppState | null } | { ok: false; error: OperationError };

export interface AppInstallServiceDeps {
  paths: Pick<AppPaths, 'userData' | 'appPath' | 'isPackaged' | 'platform'>;
  log: Log;
  ipc: IpcMain;
  /** The app state service, whose store, tasks, runtime state and readers the install service shares. */
  appState: AppStateService;
  /** Environment: `CORVANE_7ZA` (extractor path) and the test-only `CORVANE_CRASH_AT`. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Time limit of the recovery's requests for card images (default 15 s). */
  recoveryRequestTimeoutMs?: number;
  /** How long the recovery waits for the catalogue when it needs one (default `RECOVERY_CATALOG_WAIT_MS`). */
  recoveryCatalogWaitMs?: number;
  /** Requests for card images and archives; the process's default policy when absent. */
  requests?: RemoteRequests;
}

export interface AppInstallService {
  downloadApp(appId: string): Promise<ResolvedAppState | null>;
  installApp(appId: string): Promise<ResolvedAppState | null>;
  uninstallApp(appId: string): Promise<true>;
  cancelAppTask(appId: string): Promise<ResolvedAppState | null>;
  clearAppTask(appId: string): Promise<ResolvedAppState | null>;
  clearLocalDownloadedApps(): Promise<true>;
  recoverInterruptedOperations(): Promise<void>;
  /** Running app downloads by task id, and dependency flights by "<id>@<version>" (read-only views). */
  readonly appDownloadFlights: ReadonlyMap<string, unknown>;
  readonly depInstallFlights: ReadonlyMap<string, unknown>;
  /** Unregisters the channels and cancels running downloads. */
  dispose(): void;
}

type Payload = { appId?: unknown } | null | undefined;

function requireAppId(payload: Payload): string {
  const appId = payload && typeof payload === 'object' ? payload.appId : undefined;
  if (typeof appId !== 'string' || appId === '') throw new Error('missing appId');
  return appId;
}

function field(err: unknown, name: string): string | undefined {
  const value = err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Drops absent fields, so the page sees only what applies. */
function compact(error: OperationError): OperationError {
  return Object.fromEntries(Object.entries(error).filter(([, v]) => v !== undefined)) as unknown as OperationError;
}

export function toOperationError(err: unknown, defaultCode: string, appId?: string): OperationError {
  return compact({
    code: field(err, 'code') ?? defaultCode,
    message: errorText(err),
    appId: field(err, 'appId') ?? appId,
    taskId: field(err, 'taskId'),
  });
}

/** Creates the install service: folders, then the recovery, then the channels. Fails when either of the first two fails. */
export async function createAppInstallService(deps: AppInstallServiceDeps): Promise<AppInstallService> {
  const env = deps.env ?? process.env;
  const ctx: InstallContext = {
    paths: deps.paths,
    log: deps.log,
    appState: deps.appState,
    sevenZip: resolveSevenZipPath(env),
    crashAt: env.CORVANE_CRASH_AT || undefined,
    requests: deps.requests,
  };
  const depInstaller = createDepInstaller(ctx);
  const downloader = createAppDownloader(ctx, depInstaller);
  const installer = createAppInstaller(ctx);
  const uninstaller = createAppUninstaller(ctx);
  const clearer = createAppTaskClearer(ctx, downloader);
  const recovery = createInstallRecovery(ctx, { requestTimeoutMs: deps.recoveryRequestTimeoutMs, catalogWaitMs: deps.recoveryCatalogWaitMs });

  await ensureInstallDirs(ctx);
  await recovery.recoverInterruptedOperations();

  const { ipc } = deps;
  const offs = [
    ipc.handle('app:download', (_s, payload: Payload) => downloader.downloadApp(requireAppId(payload))),
    ipc.handle('app:update', (_s, payload: Payload) => downloader.downloadApp(requireAppId(payload))),
    ipc.handle('app:install', async (_s, payload: Payload): Promise<OperationResult> => {
      const appId = requireAppId(payload);
      try {
        return { ok: true, app: await installer.installApp(appId) };
      } catch (err) {
        if (field(err, 'code') !== INSTALL_RUNTIME_CONFLICT) throw err;
        const e = err as unknown as Record<string, string>;
        return {
          ok: false,
          error: compact({ code: INSTALL_RUNTIME_CONFLICT, appId: e.appId, mode: e.mode, blockingAppId: e.blockingAppId, blockingDepId: e.blockingDepId }),
        };
      }
    }),
    ipc.handle('app:uninstall', (_s, payload: Payload) => uninstaller.uninstallApp(requireAppId(payload))),
    ipc.handle('app:cancel-task', async (_s, payload: Payload): Promise<OperationResult> => {
      const appId = requireAppId(payload);
      try {
        return { ok: true, app: await clearer.cancelAppTask(appId) };
      } catch (err) {
        return { ok: false, error: toOperationError(err, 'CANCEL_APP_TASK_FAILED', appId) };
      }
    }),
    ipc.handle('app:clear-task', async (_s, payload: Payload): Promise<OperationResult> => {
      const appId = requireAppId(payload);
      try {
        return { ok: true, app: await clearer.clearAppTask(appId) };
      } catch (err) {
        return { ok: false, error: toOperationError(err, 'CLEAR_APP_TASK_FAILED', appId) };
      }
    }),
    ipc.handle('app:clear-local-apps', async (): Promise<OperationResult> => {
      try {
        await clearer.clearLocalDownloadedApps();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: toOperationError(err, 'CLEAR_LOCAL_APPS_FAILED') };
      }
    }),
  ];

  return {
    downloadApp: downloader.downloadApp,
    installApp: installer.installApp,
    uninstallApp: uninstaller.uninstallApp,
    cancelAppTask: clearer.cancelAppTask,
    clearAppTask: clearer.clearAppTask,
    clearLocalDownloadedApps: clearer.clearLocalDownloadedApps,
    recoverInterruptedOperations: recovery.recoverInterruptedOperations,
    appDownloadFlights: downloader.appDownloadFlights,
    depInstallFlights: depInstaller.depInstallFlights,
    dispose() {
      for (const off of offs) off();
      for (const flight of downloader.appDownloadFlights.values()) flight.controller.abort();
    },
  };
}
