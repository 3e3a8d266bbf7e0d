// Removes an app the user installed: its entry, its card images and the local versions of the
// dependencies no other present app needs. The stores are written first and the folders removed after,
// so a kill in between, or a folder that cannot be removed, leaves only orphan folders for the next
// start to sweep.
import { createRunningTask } from '../catalog/appTasks';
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
import { declaredDeps } from './installRules';
import { depVersionRemovals, removeAppImageFolder, removeUnrecordedFolders } from './localDepFiles';
import { ownValue } from '../safeIds';
import type { AppManifest, ResolvedAppState } from '../types';

/** Dependency id to the number of other present (builtin or installed) apps that declare it. */
export function buildRemainingDepUsageAfterAppRemoval(list: readonly ResolvedAppState[], appId: string): Map<string, number> {
  const usage = new Map<string, number>();
  for (const app of list) {
    if (!app.id || app.id === appId || !(app.isBuiltin === true || app.installed === true)) continue;
    for (const [depId] of declaredDeps(app)) usage.set(depId, (usage.get(depId) ?? 0) + 1);
  }
  return usage;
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

    // Builtin apps do not change while the launcher runs; installed ones are counted inside the update.
    const list = await appState.getResolvedAppList({ forceRefresh: true }).catch(() => [] as ResolvedAppState[]);
    const builtinUse = buildRemainingDepUsageAfterAppRemoval(list.filter((a) => a.isBuiltin === true), appId);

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
        const local = localDepStoreOf(ctx, current);
        // Decided on the installed list as it stands in this update: an app installed meanwhile keeps
        // what it declares, and of two uninstalls at once the later one reclaims what both shared.
        const usedByOthers = new Set([
          ...builtinUse.keys(),
          ...current.apps.filter((e) => e && e.id !== appId).flatMap((e) => declaredDeps(e).map(([depId]) => depId)),
        ]);
        for (const depId of reclaim) {
          if (usedByOthers.has(depId)) continue;
          const versions = Object.keys(ownValue(local, depId)?.versions ?? {});
          if (versions.length === 0) continue;
          removed.push([depId, versions]);
          delete local[depId];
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
