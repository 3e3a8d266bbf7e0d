// Brings every dependency version of an app's target manifest onto the disk under one app task,
// without making any of them the version in use. A cancelled download takes back what it fetched.
import { appDownloadProgress, createRunningTask } from '../catalog/appTasks';
import type { DepInstaller, DepPhase } from './depInstall';
import {
  endCancelledAppDownload,
  endFailedAppTask,
  ensureInstallDirs,
  getInstallDirs,
  localDepStoreOf,
  type InstallContext,
} from './installContext';
import { depVersionRemovals, dropDownloadedRecords, removeUnrecordedFolders } from './localDepFiles';
import {
  blockedMessage,
  declaredDeps,
  getDownloadCandidateVersion,
  readMergedDepStore,
  readSharedDepIds,
  resolveMutationTarget,
} from './installRules';
import { isCancellationError, throwIfCancelled } from './taskCancel';
import type { AppTask, DepStore, ResolvedAppState } from '../types';

/**
 * One app download in progress. Aborting the controller makes the next throwIfCancelled in the run
 * throw, and the promise then resolves with the app instead of rejecting, unless taking the
 * versions back fails.
 */
export interface AppDownloadFlight {
  appId: string;
  controller: AbortController;
  promise: Promise<ResolvedAppState | null>;
}

export interface AppDownloader {
  downloadApp(appId: string): Promise<ResolvedAppState | null>;
  /** App task id to flight. */
  readonly appDownloadFlights: ReadonlyMap<string, AppDownloadFlight>;
}

export function createAppDownloader(ctx: InstallContext, depInstaller: DepInstaller): AppDownloader {
  const { appState } = ctx;
  const flights = new Map<string, AppDownloadFlight>();
  // A second request for an app that is already downloading joins that download.
  const byApp = new Map<string, Promise<ResolvedAppState | null>>();

  function downloadApp(appId: string): Promise<ResolvedAppState | null> {
    const running = byApp.get(appId);
    if (running) return running;
    // No await stands between the lookup and the set, so two requests arriving together cannot
    // both miss the map and start two tasks for one app.
    const promise = runDownload(appId);
    byApp.set(appId, promise);
    const done = () => {
      if (byApp.get(appId) === promise) byApp.delete(appId);
    };
    // Passing done for both outcomes handles a rejection on this side chain, while the caller
    // still receives it through the returned promise. Once settled, the app can be downloaded
    // again.
    promise.then(done, done);
    return promise;
  }

  async function runDownload(appId: string): Promise<ResolvedAppState | null> {
    await ensureInstallDirs(ctx);
    const { target } = await resolveMutationTarget(ctx, appId);
    const [merged, shared] = await Promise.all([readMergedDepStore(ctx), readSharedDepIds(ctx)]);

    const task = createRunningTask({
      type: 'download',
      targetType: 'app',
      targetId: appId,
      targetVersion: target.version,
      phase: 'preparing',
    });
    await appState.tasks.addTask(task);
    const controller = new AbortController();
    // The placeholder is filled on the next line, before the flight enters the map, so a reader of
    // the map finds a real promise.
    const flight: AppDownloadFlight = { appId, controller, promise: undefined as unknown as Promise<ResolvedAppState | null> };
    flight.promise = runFlight(appId, target, task, merged, shared, controller.signal);
    flights.set(task.id, flight);
    try {
      return await flight.promise;
    } finally {
      if (flights.get(task.id) === flight) flights.delete(task.id);
    }
  }

  async function runFlight(
    appId: string,
    target: ResolvedAppState,
    task: AppTask,
    merged: DepStore,
    shared: Set<string>,
    signal: AbortSignal,
  ): Promise<ResolvedAppState | null> {
    // Gives control back once before any work, so runDownload has registered the flight under its
    // task id by the time the first cancellation check runs.
    await Promise.resolve();
    const fetched = new Map<string, string>();
    const declared = declaredDeps(target);
    const total = declared.length;
    let done = 0;
    // done counts finished dependencies and p is the progress of the current one. It is raised
    // before the closing report, so with two dependencies the first ends at 50 and the second at
    // 100.
    const report = (depId: string, p: number, phase: DepPhase | 'finalizing') =>
      appState.tasks.updateTask(task.id, () => ({ progress: appDownloadProgress(done, p, total), phase, currentDepId: depId }));
    try {
      throwIfCancelled(signal);
      for (const [depId, requirement] of declared) {
        throwIfCancelled(signal);
        const candidate = getDownloadCandidateVersion(depId, requirement.version, merged, shared);
        // Blocked is found only when the loop reaches that dependency. Versions fetched before it
        // stay on disk, since the failure path below takes nothing back.
        if (candidate.type === 'blocked') throw new Error(blockedMessage(appId, depId, requirement.version, candidate.blockingVersion));
        if (candidate.type !== 'missing') {
          done++;
          await report(depId, 0, 'resolving');
          continue;
        }
        await report(depId, 0, 'downloading');
        const result = await depInstaller.installDep(depId, requirement, {
          signal,
          onProgress: async (p) => {
            await report(depId, p.progress, p.phase);
          },
        });
        // Recorded before the cancellation check that follows, so a cancel arriving just as the
        // version was filed still takes it back. A version filed by another app's request is left
        // out and survives this app's cancel.
        if (result.filedByThisRequest) fetched.set(depId, result.version);
        throwIfCancelled(signal);
        done++;
        await report(depId, 0, 'finalizing');
      }
      await appState.tasks.updateTask(task.id, () => ({ status: 'success', progress: 100, phase: 'completed', currentDepId: undefined }));
      appState.notifyAppStateChanged({ type: 'app-downloaded', appId });
      return await appState.getResolvedAppById(appId, { forceRefresh: true });
    } catch (err) {
      if (isCancellationError(err)) {
        // Take back only the versions this download filed itself and that nothing has installed since:
        // records first, folders second (a kill in between leaves orphans the next start sweeps away).
        let dropped: [string, string][] = [];
        // The choice of what to drop is made inside the update, against the store as it is at that
        // moment, and handed out through dropped so that only folders whose record went are
        // removed.
        await appState.store.updateInstallStore((state) => {
          const result = dropDownloadedRecords(localDepStoreOf(ctx, state), [...fetched]);
          dropped = result.dropped;
          return { ...state, deps: result.store };
        });
        const dirs = getInstallDirs(ctx.paths.userData);
        await removeUnrecordedFolders(ctx.log, dropped.flatMap(([depId, version]) => depVersionRemovals(dirs, depId, [version])));
        return await endCancelledAppDownload(ctx, task.id, appId);
      }
      // Unlike a cancel, a failure rejects to the caller after the task has been ended as failed.
      await endFailedAppTask(ctx, task, 'download', err);
      throw err;
    }
  }

  return { downloadApp, appDownloadFlights: flights };
}
