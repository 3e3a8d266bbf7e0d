// Brings the apps root back to a stable state at start, from what is on disk: work folders emptied,
// wanted apps whose versions are present written into the installed list, the versions those apps
// need made the ones in use, running tasks settled, and folders no store records swept away.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { buildDepVersionRecord } from './appDepVersion';
import { isStoreKind } from './appInstallStore';
import { errorText } from './taskCancel';
import { buildLatestAppTaskMap, normalizeTasks } from './appTasks';
import { sanitizeManifest, syncInstalledAppAssets, upsertAppManifest } from './appInstall';
import { ensureInstallDirs, localDepStoreOf, type InstallContext } from './installContext';
import { declaredDeps, getDownloadCandidateVersion, getMutationTargetAppInfo, getSharedDepIdSet } from './installRules';
import { sweepOrphanFolders } from './localDepFiles';
import type { AppManifest, AppTask, DepStore, ResolvedAppState } from './types';
import type { Log } from '../util/log';

/** How long the recovery waits for the asset server (catalogue, card images) before going on without it. */
export const RECOVERY_REQUEST_TIMEOUT_MS = 15_000;

export const INTERRUPTED_MESSAGE = 'operation interrupted because the app was closed';

/** Dependency id to the version found in the local store, or undefined when one is not present. */
export function getAppResolvedDepsFromLocalMap(
  manifest: AppManifest,
  local: DepStore,
  shared: ReadonlySet<string>,
  options: { installedOnly?: boolean; log?: Log } = {},
): Record<string, string> | undefined {
  const found: Record<string, string> = {};
  for (const [depId, req] of declaredDeps(manifest)) {
    const candidate = getDownloadCandidateVersion(depId, req.version, local, shared);
    options.log?.info(`resolving dep for ${manifest.id}: ${depId} ->${JSON.stringify(candidate)}`);
    if (candidate.type === 'missing' || candidate.type === 'blocked') return undefined;
    if (options.installedOnly && candidate.type !== 'installed') return undefined;
    found[depId] = candidate.version;
  }
  return found;
}

/** Every "downloaded" version that one of `apps` requires becomes "installed"; other versions stay as they are. */
export function promoteRequiredVersions(local: DepStore, apps: readonly AppManifest[], userData: string, now = Date.now()): DepStore {
  const next: DepStore = structuredClone(local);
  for (const app of apps) {
    for (const [depId, req] of declaredDeps(app)) {
      const record = typeof req.version === 'string' ? next[depId]?.versions[req.version] : undefined;
      if (!record || record.status !== 'downloaded') continue;
      next[depId].versions[req.version as string] = buildDepVersionRecord(depId, req.version as string, {
        baseDir: userData,
        source: 'local',
        status: 'installed',
        installPath: record.installPath,
        updatedAt: now,
      });
    }
  }
  return next;
}

/** `convergeDepInstallStatusAfterRestart`: every "downloaded" version becomes "installed". */
export function convergeDepInstallStatusAfterRestart(local: DepStore, now = Date.now()): DepStore {
  const next: DepStore = structuredClone(local);
  for (const entry of Object.values(next)) {
    for (const record of Object.values(entry.versions)) {
      if (record.status === 'downloaded') Object.assign(record, { status: 'installed', updatedAt: now });
    }
  }
  return next;
}

/**
 * Whether a store file holds what it should (or is simply missing) and no damaged copy of it was ever
 * set aside beside it: records lost with a damaged file must not turn their folders into orphans.
 */
async function storeFileIntact(file: string, kind: 'array' | 'object'): Promise<boolean> {
  const siblings = await readdir(dirname(file)).catch(() => [] as string[]);
  if (siblings.some((name) => name.startsWith(`${basename(file)}.corrupt-`))) return false;
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isStoreKind(value, kind);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), ms);
      timer.unref?.();
    }),
  ]);
}

export function createInstallRecovery(ctx: InstallContext, options: { requestTimeoutMs?: number } = {}) {
  const { appState, log } = ctx;
  const timeoutMs = options.requestTimeoutMs ?? RECOVERY_REQUEST_TIMEOUT_MS;

  async function cleanupTemporaryArtifacts(): Promise<void> {
    const dirs = await ensureInstallDirs(ctx);
    await Promise.all([dirs.downloadsDir, dirs.stagingDir].map((d) => rm(d, { recursive: true, force: true }).catch(() => {})));
    await Promise.all([dirs.downloadsDir, dirs.stagingDir].map((d) => mkdir(d, { recursive: true })));
  }

  async function convergeAppsAfterRestart(
    list: readonly ResolvedAppState[],
    installed: readonly AppManifest[],
    local: DepStore,
    tasks: readonly AppTask[],
    shared: ReadonlySet<string>,
  ): Promise<AppManifest[]> {
    let next = [...installed];
    const index = new Map<string, AppManifest>();
    for (const entry of installed) if (entry && typeof entry.id === 'string') index.set(entry.id, entry);
    const latest = buildLatestAppTaskMap(tasks as AppTask[]);
    for (const app of list) {
      if (!app.id) continue;
      const target = getMutationTargetAppInfo(app)!;
      const task = latest.get(app.id);
      const wanted = index.has(app.id)
        ? app.hasUpdate === true
        : !!task && ['download', 'install', 'update'].includes(task.type) && !['failed', 'cancelled'].includes(task.status);
      if (!wanted || !getAppResolvedDepsFromLocalMap(target, local, shared, { log })) continue;
      try {
        await syncInstalledAppAssets(ctx, target, { signal: AbortSignal.timeout(timeoutMs) });
      } catch (err) {
        log.warn(`recovery: card images of ${app.id} not copied:`, err);
      }
      next = upsertAppManifest(next, target);
      index.set(app.id, sanitizeManifest(target));
    }
    return next;
  }

  function settleTask(
    task: AppTask,
    list: readonly ResolvedAppState[],
    installed: readonly AppManifest[],
    local: DepStore,
    shared: ReadonlySet<string>,
    now: number,
  ): AppTask {
    let done = false;
    if (task.targetType === 'dep') {
      done = !!local[task.targetId]?.versions[task.targetVersion];
    } else if (task.type === 'uninstall') {
      done = !installed.some((e) => e && e.id === task.targetId);
    } else if (task.type === 'download') {
      const app = list.find((a) => a.id === task.targetId);
      done = !app || !!getAppResolvedDepsFromLocalMap(getMutationTargetAppInfo(app)!, local, shared, { log });
    } else {
      const entry = installed.find((e) => e && e.id === task.targetId);
      done =
        !!entry && entry.version === task.targetVersion && !!getAppResolvedDepsFromLocalMap(entry, local, shared, { installedOnly: true, log });
    }
    const settled: AppTask = done
      ? { ...task, status: 'success', phase: 'completed', progress: 100, updatedAt: now }
      : { ...task, status: 'failed', phase: 'failed', progress: 0, error: INTERRUPTED_MESSAGE, updatedAt: now };
    if (done) delete settled.error;
    return settled;
  }

  async function recoverInterruptedOperations(): Promise<void> {
    const dirs = await ensureInstallDirs(ctx);
    try {
      await appState.store.checkInstallStore();
    } catch (err) {
      // Recovering from stores it can't read or replace would settle and sweep on a wrong picture.
      log.error(`recovery skipped: ${errorText(err)}`);
      return;
    }
    await cleanupTemporaryArtifacts();
    // Folders whose records sit in a damaged store file (kept aside by the store) are not orphans.
    const [depsIntact, appsIntact] = await Promise.all([
      storeFileIntact(join(dirs.depsDir, 'deps.json'), 'object'),
      storeFileIntact(join(dirs.appsDir, 'app.json'), 'array'),
    ]);
    const state = await appState.store.readInstallStore();
    const installed = Array.isArray(state.apps) ? state.apps : [];
    const local = localDepStoreOf(ctx, state);

    // Built from the stores as they still stand on disk; a stalled asset server only costs its catalogue.
    const list = await withTimeout(
      appState.getResolvedAppList({ forceRefresh: true }).catch(() => [] as ResolvedAppState[]),
      timeoutMs,
      [] as ResolvedAppState[],
    );
    const shared = getSharedDepIdSet(list);

    const nextInstalled = await convergeAppsAfterRestart(list, installed, local, state.tasks, shared);
    // Only versions that installed apps require become the ones in use; left-overs of a failed
    // download stay "downloaded" and never change what an installed app opens with.
    const nextLocal = promoteRequiredVersions(local, nextInstalled, ctx.paths.userData);
    const now = Date.now();
    const tasks = normalizeTasks(
      state.tasks.map((t) => (t && t.status === 'running' ? settleTask(t, list, nextInstalled, nextLocal, shared, now) : t)),
    );

    await appState.store.updateInstallStore((current) => ({ ...current, apps: nextInstalled, deps: nextLocal, tasks }));
    const swept = await sweepOrphanFolders(dirs, nextLocal, nextInstalled, { deps: depsIntact, images: appsIntact });
    if (swept.length) log.info(`recovery: removed ${swept.length} folders no store records`);
    appState.invalidateResolvedAppCache();
  }

  return { recoverInterruptedOperations, cleanupTemporaryArtifacts, convergeAppsAfterRestart };
}
