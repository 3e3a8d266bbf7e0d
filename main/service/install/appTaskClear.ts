// Cancel a running download, forget the failed task a card shows (removing downloaded but not installed versions
// where that task was a download), and clear every app and dependency the user installed.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getLatestAppTask, getShownAppTask } from '../catalog/appTasks';
import type { AppDownloader } from './appDownload';
import { isBusy } from './appInstall';
import { crashPoint, endCancelledAppDownload, ensureInstallDirs, getInstallDirs, localDepStoreOf, type InstallContext } from './installContext';
import { declaredDeps, getMutationTargetAppInfo } from './installRules';
import { depVersionRemovals, dropDownloadedRecords, removeUnrecordedFolders } from './localDepFiles';
import type { AppTask, ResolvedAppState } from '../types';

/** An error of these operations: a message, a code and the ids involved (own fields, absent when unknown). */
export class AppOperationError extends Error {
  /**
   * `toOperationError` reads `code`, `appId` and `taskId` off a caught error by these names;
   * rename one and the reply falls back to its default or loses the value.
   */
  readonly appId?: string;
  readonly taskId?: string;
  constructor(
    message: string,
    readonly code: string,
    fields: { appId?: string; taskId?: string } = {},
  ) {
    super(message);
    if (fields.appId !== undefined) this.appId = fields.appId;
    if (fields.taskId !== undefined) this.taskId = fields.taskId;
  }
}

/**
 * First match in list order, with empty entries skipped. Pending tasks and tasks for other kinds
 * of target do not count.
 */
export function getRunningAppManagementTask(tasks: readonly AppTask[]): AppTask | undefined {
  return tasks.find((t) => t && t.status === 'running' && (t.targetType === 'app' || t.targetType === 'dep'));
}

export function createAppTaskClearer(ctx: InstallContext, downloader: AppDownloader) {
  const { appState, log } = ctx;

  // Acts on the app's latest task alone, and only if it is a running download; a running
  // uninstall, say, is refused with its task id, and an app with no task is refused without one.
  async function cancelAppTask(appId: string): Promise<ResolvedAppState | null> {
    await ensureInstallDirs(ctx);
    const state = await appState.store.readInstallStore();
    const latest = getLatestAppTask(state.tasks, appId);
    if (!latest || latest.status !== 'running' || latest.type !== 'download') {
      throw new AppOperationError('no cancellable download task', 'APP_TASK_NOT_CANCELLABLE', { appId, taskId: latest?.id });
    }
    const flight = downloader.appDownloadFlights.get(latest.id);
    if (!flight) {
      // A task left running without a download behind it (its download ended with a failed roll-back).
      return endCancelledAppDownload(ctx, latest.id, appId);
    }
    // Aborting only signals the download. Handing back the flight's own promise makes the caller
    // wait until it has settled and receive its outcome.
    flight.controller.abort();
    return flight.promise;
  }

  // Refuses before it changes anything, then writes the store, removes folders and notifies, in
  // that order.
  async function clearAppTask(appId: string): Promise<ResolvedAppState | null> {
    await ensureInstallDirs(ctx);
    const app = await appState.getResolvedAppById(appId, { forceRefresh: true });
    const target = getMutationTargetAppInfo(app) ?? app;
    if (!app || !target) throw new Error(`app not found: ${appId}`);
    const state = await appState.store.readInstallStore();
    // The task the card shows, and no other: a success that superseded a failure stays, so no older failure comes back.
    const shown = getShownAppTask(state.tasks, appId);
    if (shown?.status === 'running') {
      throw new AppOperationError('running app task cannot be cleared', 'APP_TASK_RUNNING', { appId, taskId: shown.id });
    }
    // Two cases reach the files: no task is shown but the app is downloaded and not installed, or
    // the shown task was a download. Clearing a failed install therefore drops the task and keeps
    // the versions it would need for a retry.
    const removeVersions = (!shown && app.lifecycleState === 'downloaded_not_installed') || shown?.type === 'download';
    const wanted: [string, string][] = removeVersions
      ? declaredDeps(target)
          .filter(([, req]) => typeof req.version === 'string')
          .map(([depId, req]) => [depId, req.version as string])
      : [];

    // Filled inside the update, from the store as it stands there. The folder removal below
    // follows this list and not `wanted`, so a version whose record was not dropped is not handed
    // over.
    let dropped: [string, string][] = [];
    await appState.store.updateInstallStore((current) => {
      const result = dropDownloadedRecords(localDepStoreOf(ctx, current), wanted);
      dropped = result.dropped;
      return {
        ...current,
        tasks: shown ? current.tasks.filter((t) => t.id !== shown.id) : current.tasks,
        deps: result.store,
      };
    });
    const dirs = getInstallDirs(ctx.paths.userData);
    // Runs after the records are gone: a kill in between leaves a folder without a record, not a
    // record pointing at a missing folder.
    await removeUnrecordedFolders(log, dropped.flatMap(([depId, version]) => depVersionRemovals(dirs, depId, [version])));

    if (shown) appState.tasks.notifyTaskUpdate({ type: 'remove', taskId: shown.id, targetType: 'app', targetId: appId });
    appState.notifyAppStateChanged({ type: 'app-task-cleared', appId });
    return appState.getResolvedAppById(appId, { forceRefresh: true });
  }

  // Both checks, for a running task and for a busy app, come before the first write, so a refusal
  // leaves stores and folders as they were.
  async function clearLocalDownloadedApps(): Promise<true> {
    const dirs = await ensureInstallDirs(ctx);
    const state = await appState.store.readInstallStore();
    const running = getRunningAppManagementTask(state.tasks);
    if (running) throw new AppOperationError('app management task is running', 'APP_TASK_RUNNING', { taskId: running.id });
    for (const entry of state.apps) {
      if (entry?.id && isBusy(appState.runtime.getAppRuntimeStatus(entry))) {
        throw new AppOperationError(`local app is running: ${entry.id}`, 'LOCAL_APP_RUNNING', { appId: entry.id });
      }
    }
    // Stores first (every task with them), folders second: a kill in between leaves orphan folders only.
    await appState.store.updateInstallStore((current) => ({ ...current, apps: [], deps: {}, tasks: [] }));
    crashPoint(ctx, 'clear-all');
    // The two store files sit inside folders swept below. Full paths are compared, so a file of
    // the same name in the temporary folder is still removed.
    const keep = new Set([join(dirs.appsDir, 'app.json'), join(dirs.depsDir, 'deps.json')]);
    await Promise.all(
      [dirs.appsDir, dirs.depsDir, dirs.tmpDir].map(async (dir) => {
        // A folder that cannot be read counts as empty, and a failed removal is logged while the
        // rest go on.
        for (const name of await readdir(dir).catch(() => [] as string[])) {
          const path = join(dir, name);
          if (!keep.has(path)) await rm(path, { recursive: true, force: true }).catch((err) => log.warn(`clear-all: ${path}:`, err));
        }
      }),
    );
    // The sweep also takes subfolders of the three roots, so the working folders are prepared
    // again before anyone hears of the change.
    await ensureInstallDirs(ctx);
    appState.notifyAppStateChanged({ type: 'local-apps-cleared' });
    return true;
  }

  return { cancelAppTask, clearAppTask, clearLocalDownloadedApps };
}
