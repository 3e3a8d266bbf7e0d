// What every operation of the install service shares: its folders, the folder names it derives from
// ids (checked before any disk access), the local dependency store as read inside the queue, the ends
// of app tasks, and the test-only crash switch.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../../util/log';
import type { AppPaths } from '../../util/paths';
import type { RemoteRequests } from '../../util/remoteRequest';
import { normalizeDepStore } from '../catalog/appDepVersion';
import { assertSafeAppId, assertSafePathComponent, isPathInside } from '../safeIds';
import { errorText } from '../../util/errors';
import type { AppStateService, AppTask, DepStore, InstallState, ResolvedAppState } from '../types';

export interface InstallContext {
  paths: Pick<AppPaths, 'userData' | 'appPath' | 'isPackaged' | 'platform'>;
  log: Log;
  appState: AppStateService;
  /** Path of the 7-Zip console extractor. */
  sevenZip: string;
  /** Requests for card images and archives; the process's default policy when absent. */
  requests?: RemoteRequests;
  /** Test-only: the named step at which the process is killed (`CORVANE_CRASH_AT`). */
  crashAt?: string;
}

export interface InstallDirs {
  /** `<userData>/apps` */
  root: string;
  appsDir: string;
  depsDir: string;
  tmpDir: string;
  downloadsDir: string;
  stagingDir: string;
}

export function getInstallDirs(userData: string): InstallDirs {
  const root = join(userData, 'apps');
  const tmpDir = join(root, 'tmp');
  return {
    root,
    appsDir: join(root, 'apps'),
    depsDir: join(root, 'deps'),
    tmpDir,
    downloadsDir: join(tmpDir, 'downloads'),
    stagingDir: join(tmpDir, 'staging'),
  };
}

/** Store files first (their empty contents), then every folder of the apps root. */
export async function ensureInstallDirs(ctx: InstallContext): Promise<InstallDirs> {
  await ctx.appState.store.ensureInstallStoreFiles();
  const dirs = getInstallDirs(ctx.paths.userData);
  for (const dir of [dirs.root, dirs.appsDir, dirs.tmpDir, dirs.downloadsDir, dirs.stagingDir, dirs.depsDir]) {
    await mkdir(dir, { recursive: true });
  }
  return dirs;
}

function inside(parent: string, child: string): string {
  if (!isPathInside(parent, child)) throw new Error(`refusing a path outside ${parent}: ${child}`);
  return child;
}

/** `deps/<depId>`, from a validated id. */
export function depFolder(dirs: InstallDirs, depId: unknown): string {
  assertSafePathComponent(depId, 'dep id');
  if (depId === 'deps.json') throw new Error(`invalid dep id: ${JSON.stringify(depId)}`);
  return inside(dirs.depsDir, join(dirs.depsDir, depId));
}

/** `deps/<depId>/<version>`, from a validated id and version. */
export function depVersionFolder(dirs: InstallDirs, depId: unknown, version: unknown): string {
  const parent = depFolder(dirs, depId);
  assertSafePathComponent(version, 'dep version');
  return inside(parent, join(parent, version));
}

/** `apps/<appId>`, the app's card image folder, from a validated id. */
export function appImageFolder(dirs: InstallDirs, appId: unknown): string {
  assertSafeAppId(appId);
  return inside(dirs.appsDir, join(dirs.appsDir, appId));
}

/** The local dependency store of a state read inside the queue, in its full form. */
export function localDepStoreOf(ctx: InstallContext, state: InstallState): DepStore {
  return normalizeDepStore(state.deps, { baseDir: ctx.paths.userData, source: 'local' });
}

/** A name unique to one attempt, so a process left running by a killed launcher never shares a work folder. */
export function attemptSuffix(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Test-only: kills the process on the spot when `CORVANE_CRASH_AT` names this step. */
export function crashPoint(ctx: Pick<InstallContext, 'crashAt' | 'log'>, step: string): void {
  if (!ctx.crashAt || ctx.crashAt !== step) return;
  ctx.log.warn(`crash switch: killing the process at ${step}`);
  process.kill(process.pid, 'SIGKILL');
}

const FAILED_EVENT = {
  download: 'app-download-failed',
  install: 'app-install-failed',
  uninstall: 'app-uninstall-failed',
} as const;

/**
 * Records an app task as failed and tells the pages. A task write that fails is only logged: the
 * caller rethrows the operation's own error.
 */
export async function endFailedAppTask(ctx: InstallContext, task: AppTask, operation: keyof typeof FAILED_EVENT, err: unknown): Promise<void> {
  const { appState, log } = ctx;
  const appId = task.targetId;
  const message = errorText(err);
  log.warn(`app ${operation} failed ${appId}: ${message}`);
  try {
    await appState.tasks.updateTask(task.id, () => ({
      status: 'failed',
      progress: 0,
      phase: 'failed',
      currentDepId: undefined,
      error: message,
    }));
  } catch (writeErr) {
    log.error(`app task ${task.id} could not be ended:`, writeErr);
  }
  appState.notifyAppStateChanged({ type: FAILED_EVENT[operation], appId, error: message });
}

/** Records an app download task as cancelled, tells the pages, and gives the app as it now stands. */
export async function endCancelledAppDownload(ctx: InstallContext, taskId: string, appId: string): Promise<ResolvedAppState | null> {
  await ctx.appState.tasks.updateTask(taskId, () => ({
    status: 'cancelled',
    progress: 0,
    phase: 'cancelled',
    currentDepId: undefined,
    error: undefined,
  }));
  ctx.appState.notifyAppStateChanged({ type: 'app-download-cancelled', appId });
  return ctx.appState.getResolvedAppById(appId, { forceRefresh: true });
}
