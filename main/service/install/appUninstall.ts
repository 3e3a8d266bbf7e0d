// Removes an app the user installed: its entry, its card images and the local versions of its
// dependencies that no remaining app needs or opens with and no pending download waits for. The stores are written first and the folders removed after,
// so a kill in between, or a folder that cannot be removed, leaves only orphan folders for the next
// start to sweep.
import { buildLatestAppTaskMap, createRunningTask } from '../catalog/appTasks';
import { isBusy } from './appInstall';
import {
  appImageFolder,
  crashPoint,
  depFolder,
  endFailedAppTask,
  ensureInstallDirs,
  localDepStoreOf,
  type InstallContext,
} from './installContext';
import { declaredDeps, getDepVersionsStillNeeded } from './installRules';
import { depVersionRemovals, removeAppImageFolder, removeLocalDepVersionRecord, removeUnrecordedFolders } from './localDepFiles';
import { ownValue } from '../safeIds';
import { mergeDepStores } from '../catalog/appDepVersion';
import { getTargetAppInfo } from '../catalog/appLifecycle';
import type { AppManifest, AppTask, DepStore, ResolvedAppState } from '../types';

const PENDING_STATUSES = new Set(['pending', 'running']);
const FETCHING_TYPES = new Set(['download', 'install', 'update']);

/**
 * The targets of the other apps' downloads and updates that the user asked for and that have not been
 * installed yet: a task pending or running, or a finished download of the version the app would install
 * now. Versions merely present for another app are not theirs to keep.
 */
function pendingTargets(apps: ReadonlyMap<string, ResolvedAppState>, tasks: readonly AppTask[]): AppManifest[] {
  const out: AppManifest[] = [];
  for (const [id, task] of buildLatestAppTaskMap(tasks)) {
    const app = apps.get(id);
    if (!app) continue;
    const target = getTargetAppInfo(app);
    const underWay = PENDING_STATUSES.has(task.status) && FETCHING_TYPES.has(task.type);
    const fetched = task.type === 'download' && task.status === 'success' && task.targetVersion === target.version && (app.hasUpdate === true || app.installed !== true);
    if (underWay || fetched) out.push(target);
  }
  return out;
}

export async function assertAppNotRunning(ctx: InstallContext, app: ResolvedAppState | AppManifest, appId: string): Promise<void> {
  const fresh = await ctx.appState.getResolvedAppById(appId, { forceRefresh: true }).catch(() => null);
  const status = fresh?.runtimeStatus ?? ctx.appState.runtime.getAppRuntimeStatus(app);
  if (isBusy(status)) throw new Error(`cannot uninstall app while it is running: ${appId}`);
}

export function createAppUninstaller(ctx: InstallContext) {
  const { appState } = ctx;

  async function uninstallApp(appId: string): Promise<true> {
    const dirs = await ensureInstallDirs(ctx);
    const state = await appState.store.readInstallStore();
    const entry = state.apps.find((e) => e && e.id === appId);
    if (!entry) {
      const resolved = await appState.getResolvedAppById(appId, { forceRefresh: true }).catch(() => null);
      if (resolved?.isBuiltin) throw new Error('builtin app cannot be uninstalled');
      throw new Error('app not installed');
    }
    appImageFolder(dirs, appId);
    const app: ResolvedAppState | AppManifest = (await appState.getResolvedAppById(appId, { forceRefresh: true }).catch(() => null)) ?? entry;
    await assertAppNotRunning(ctx, app, appId);

    // Builtin apps and dependencies do not change while the launcher runs; installed apps and tasks are
    // read inside the update.
    const [list, builtinApps, builtinDeps] = await Promise.all([
      appState.getResolvedAppList({ forceRefresh: true }).catch(() => [] as ResolvedAppState[]),
      appState.readers.readBuiltinApps().catch(() => [] as AppManifest[]),
      appState.readers.readBuiltinDeps().catch(() => ({}) as DepStore),
    ]);
    const byId = new Map(list.filter((a) => typeof a.id === 'string' && a.id !== appId).map((a) => [a.id as string, a]));

    const task = createRunningTask({
      type: 'uninstall',
      targetType: 'app',
      targetId: appId,
      targetVersion: entry.version,
      phase: 'preparing',
    });
    await appState.tasks.addTask(task);

    try {
      const reclaim = declaredDeps(app).map(([depId]) => (depFolder(dirs, depId), depId));
      const removed: [string, string[]][] = [];
      await appState.store.updateInstallStore((current) => {
        let local = localDepStoreOf(ctx, current);
        // Decided on the installed list and the tasks as they stand in this update: an app installed
        // meanwhile keeps what it declares, and of two uninstalls at once the later one reclaims what
        // both shared. A version only this app needed goes, also when another app shares the dependency.
        const present = [...builtinApps, ...current.apps.filter((e) => e && e.id !== appId)];
        const keep = getDepVersionsStillNeeded(reclaim, present, pendingTargets(byId, current.tasks), mergeDepStores(builtinDeps, local));
        for (const depId of reclaim) {
          const versions = Object.keys(ownValue(local, depId)?.versions ?? {}).filter((v) => !keep.get(depId)?.has(v));
          if (versions.length === 0) continue;
          removed.push([depId, versions]);
          for (const version of versions) local = removeLocalDepVersionRecord(local, depId, version);
        }
        return { ...current, apps: current.apps.filter((e) => !(e && e.id === appId)), deps: local };
      });
      crashPoint(ctx, 'app-uninstall');
      await removeUnrecordedFolders(ctx.log, [
        ...removed.flatMap(([depId, versions]) => depVersionRemovals(dirs, depId, versions)),
        [appImageFolder(dirs, appId), () => removeAppImageFolder(dirs, appId)],
      ]);

      await appState.tasks.updateTask(task.id, () => ({ status: 'success', progress: 100, phase: 'completed' }));
      appState.notifyAppStateChanged({ type: 'app-uninstalled', appId });
      return true;
    } catch (err) {
      await endFailedAppTask(ctx, task, 'uninstall', err);
      throw err;
    }
  }

  return { uninstallApp };
}
