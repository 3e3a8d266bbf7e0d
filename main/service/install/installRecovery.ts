// Brings the apps root back to a stable state at start, from what is on disk: work folders emptied,
// wanted apps whose versions are present written into the installed list, the versions those apps
// need made the ones in use, running tasks settled, and folders no store records swept away.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { buildDepVersionRecord, getExactDepVersionRecord } from '../catalog/appDepVersion';
import { isStoreKind } from '../catalog/appInstallStore';
import { errorText } from '../../util/errors';
import { withTimeout } from '../../util/timeout';
import { buildLatestAppTaskMap, normalizeTasks } from '../catalog/appTasks';
import { sanitizeManifest, syncInstalledAppAssets, upsertAppManifest } from './appInstall';
import { ensureInstallDirs, localDepStoreOf, type InstallContext } from './installContext';
import { declaredDeps, getDownloadCandidateVersion, getMutationTargetAppInfo, getSharedDepIdSet } from './installRules';
import { sweepOrphanFolders } from './localDepFiles';
import { ownValue, setOwn, unsafeComponentReason } from '../safeIds';
import { isPlainObject } from '../../util/plainObject';
import { parseJsonText } from '../../../bridge/jsonText';
import type { AppManifest, AppTask, DepStore, ResolvedAppState } from '../types';
import type { Log } from '../../util/log';

/** How long the recovery waits for card images before going on without them. */
export const RECOVERY_REQUEST_TIMEOUT_MS = 15_000;
/**
 * How long the recovery waits for the catalogue, when it needs one at all: the splash stays up meanwhile.
 * A catalogue that takes longer counts as not read, and nothing is settled as done on a missing catalogue.
 */
export const RECOVERY_CATALOG_WAIT_MS = 2_000;

const WANTING_TASK_TYPES = ['download', 'install', 'update'];
const GIVEN_UP_STATUSES = ['failed', 'cancelled'];

/** Whether an app without an installed entry is wanted because of its latest task (a download, install or update still standing). */
const isWantingTask = (task: AppTask | undefined): boolean =>
  !!task && WANTING_TASK_TYPES.includes(task.type) && !GIVEN_UP_STATUSES.includes(task.status);

/**
 * Whether the stores hold anything the catalogue could decide: a running task to settle, a downloaded
 * version not yet in use (an update waiting for its install), or an app not installed that its latest task
 * asked for. Without any, the recovery has nothing to ask the asset server.
 */
export function needsCatalogToRecover(installed: readonly AppManifest[], local: DepStore, tasks: readonly AppTask[]): boolean {
  if (tasks.some((t) => t.status === 'running')) return true;
  for (const entry of Object.values(local)) {
    if (Object.values(entry.versions).some((record) => record.status === 'downloaded')) return true;
  }
  const installedIds = new Set(installed.map((e) => e.id));
  for (const [appId, task] of buildLatestAppTaskMap(tasks as AppTask[])) {
    if (!installedIds.has(appId) && isWantingTask(task)) return true;
  }
  return false;
}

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
    setOwn(found, depId, candidate.version);
  }
  return found;
}

/** Every "downloaded" version that one of `apps` requires becomes "installed"; other versions stay as they are. */
export function promoteRequiredVersions(local: DepStore, apps: readonly AppManifest[], userData: string, now = Date.now()): DepStore {
  const next: DepStore = structuredClone(local);
  for (const app of apps) {
    for (const [depId, req] of declaredDeps(app)) {
      const entry = ownValue(next, depId);
      const record = getExactDepVersionRecord(entry, req.version);
      if (!entry || !record || record.status !== 'downloaded') continue;
      setOwn(
        entry.versions,
        record.version,
        buildDepVersionRecord(depId, record.version, { baseDir: userData, source: 'local', status: 'installed', installPath: record.installPath, updatedAt: now }),
      );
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

/** "is empty", "holds a path separator", ... for a field of an entry. */
function fieldProblem(name: string, value: unknown, check: 'component' | 'text' = 'component'): string {
  const reason = check === 'text' ? (typeof value === 'string' && value !== '' ? '' : 'not a text') : unsafeComponentReason(value);
  if (!reason) return '';
  return `${name} ${/^(holds|begins) /.test(reason) ? reason : `is ${reason}`}`;
}

/** Why the recovery cannot use an installed-list entry, or ''. */
function appEntryProblem(entry: unknown): string {
  if (!isPlainObject(entry)) return 'not an object';
  return fieldProblem('id', entry.id) || (entry.deps !== undefined && !isPlainObject(entry.deps) ? 'deps is not an object' : '');
}

/** Why the recovery cannot use a task, or '' (only running tasks are settled, so only they need their fields). */
function taskProblem(task: unknown): string {
  if (!isPlainObject(task)) return 'not an object';
  if (task.status !== 'running') return '';
  return fieldProblem('targetType', task.targetType, 'text') || fieldProblem('targetId', task.targetId, 'text') || fieldProblem('type', task.type, 'text');
}

/** Why a stored dependency entry (full or older form) cannot be used, whole or in one version, or ''. */
function depEntryProblem(depId: string, value: unknown): string {
  const idProblem = fieldProblem('id', depId);
  if (idProblem) return idProblem;
  if (typeof value === 'string') return fieldProblem('version', value);
  if (!isPlainObject(value)) return 'not an object';
  if (!isPlainObject(value.versions)) return 'versions is not an object';
  for (const [version, record] of Object.entries(value.versions)) {
    const problem = fieldProblem(`version ${JSON.stringify(version)}`, version) || (isPlainObject(record) ? '' : `version ${JSON.stringify(version)} is not an object`);
    if (problem) return problem;
  }
  return '';
}

/** How a log line names an entry: by its id when it has a text one, else by its place in the file. */
function entryLabel(entry: unknown, index: number): string {
  const id = isPlainObject(entry) ? entry.id : undefined;
  return typeof id === 'string' ? JSON.stringify(id) : `#${index}`;
}

/**
 * Whether a store file holds what it should (or is simply missing) and no damaged copy of it was ever
 * set aside beside it: records lost with a damaged file must not turn their folders into orphans.
 */
async function storeFileIntact(file: string, kind: 'array' | 'object'): Promise<boolean> {
  const siblings = await readdir(dirname(file)).catch(() => [] as string[]);
  if (siblings.some((name) => name.startsWith(`${basename(file)}.corrupt-`))) return false;
  try {
    const value = parseJsonText(await readFile(file, 'utf8'));
    return isStoreKind(value, kind);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export function createInstallRecovery(ctx: InstallContext, options: { requestTimeoutMs?: number; catalogWaitMs?: number } = {}) {
  const { appState, log } = ctx;
  const timeoutMs = options.requestTimeoutMs ?? RECOVERY_REQUEST_TIMEOUT_MS;
  const catalogWaitMs = options.catalogWaitMs ?? RECOVERY_CATALOG_WAIT_MS;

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
      try {
        const target = getMutationTargetAppInfo(app)!;
        const task = latest.get(app.id);
        const wanted = index.has(app.id) ? app.hasUpdate === true : isWantingTask(task);
        if (!wanted || !getAppResolvedDepsFromLocalMap(target, local, shared, { log })) continue;
        // An install that leaves other installed apps needing an update is the user's to confirm, unless
        // it had already begun (and been confirmed) when the launcher ended.
        const begun = !!task && (task.type === 'install' || task.type === 'update');
        if (app.blocksAppIds?.length && !begun) {
          log.info(`recovery: left the install of ${app.id} to the user: it would block ${app.blocksAppIds.join(', ')}`);
          continue;
        }
        try {
          await syncInstalledAppAssets(ctx, target, { signal: AbortSignal.timeout(timeoutMs) });
        } catch (err) {
          log.warn(`recovery: card images of ${app.id} not copied:`, err);
        }
        next = upsertAppManifest(next, target);
        index.set(app.id, sanitizeManifest(target));
      } catch (err) {
        log.warn(`recovery: skipped app ${JSON.stringify(app.id)}: ${errorText(err)}`);
      }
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
    catalogRead: boolean,
  ): AppTask {
    let done = false;
    if (task.targetType === 'dep') {
      done = !!getExactDepVersionRecord(ownValue(local, task.targetId), task.targetVersion);
    } else if (task.type === 'uninstall') {
      done = !installed.some((e) => e && e.id === task.targetId);
    } else if (task.type === 'download') {
      const app = list.find((a) => a.id === task.targetId);
      // An app missing because the catalogue could not be read may still be wanted: only a catalogue
      // read without it ends its download.
      if (!app) done = catalogRead;
      else done = !!getAppResolvedDepsFromLocalMap(getMutationTargetAppInfo(app)!, local, shared, { log });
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
    // Entries the recovery cannot use are left out of its decisions (and logged); installed-list entries
    // among them are written back as they were.
    const skip = (store: string, label: string, problem: string) => log.warn(`recovery: skipped ${store} entry ${label}: ${problem}`);
    const usable = <T>(store: string, entries: readonly T[], problemOf: (entry: T) => string) =>
      entries.filter((entry, i) => {
        const problem = problemOf(entry);
        if (problem) skip(store, entryLabel(entry, i), problem);
        return !problem;
      });
    const allInstalled = Array.isArray(state.apps) ? state.apps : [];
    const installed = usable('app.json', allInstalled, appEntryProblem);
    const skippedApps = allInstalled.filter((entry) => !installed.includes(entry));
    const usableTasks = new Set(usable('tasks.json', Array.isArray(state.tasks) ? state.tasks : [], taskProblem));
    if (isPlainObject(state.deps)) {
      for (const [depId, value] of Object.entries(state.deps)) {
        const problem = depEntryProblem(depId, value);
        if (problem) skip('deps.json', JSON.stringify(depId), problem);
      }
    }
    const local = localDepStoreOf(ctx, state);

    // Built from the stores as they still stand on disk, and only when they hold something to decide with it;
    // a silent asset server then costs at most the catalogue's wait.
    const unread = { list: [] as ResolvedAppState[], catalogRead: false };
    const { list, catalogRead } = !needsCatalogToRecover(installed, local, [...usableTasks])
      ? unread
      : await withTimeout(
          appState
            .getResolvedAppList({ forceRefresh: true, catalogWaitMs })
            .then((built) => ({ list: built, catalogRead: !appState.isBuiltWithoutCatalog(built) }))
            .catch(() => unread),
          timeoutMs,
          unread,
        );
    const shared = getSharedDepIdSet(list);

    const nextInstalled = await convergeAppsAfterRestart(list, installed, local, [...usableTasks], shared);
    // Only versions that installed apps require become the ones in use; left-overs of a failed
    // download stay "downloaded" and never change what an installed app opens with.
    const nextLocal = promoteRequiredVersions(local, nextInstalled, ctx.paths.userData);
    const now = Date.now();
    const settle = (t: AppTask, i: number): AppTask => {
      if (!usableTasks.has(t) || t.status !== 'running') return t;
      try {
        return settleTask(t, list, nextInstalled, nextLocal, shared, now, catalogRead);
      } catch (err) {
        skip('tasks.json', entryLabel(t, i), errorText(err));
        return t;
      }
    };
    const tasks = normalizeTasks(state.tasks.map(settle));
    const keptApps = skippedApps.filter((entry) => !(isPlainObject(entry) && nextInstalled.some((e) => e.id === entry.id)));
    const apps = [...nextInstalled, ...keptApps];

    await appState.store.updateInstallStore((current) => ({ ...current, apps, deps: nextLocal, tasks }));
    const swept = await sweepOrphanFolders(dirs, nextLocal, apps, { deps: depsIntact, images: appsIntact });
    if (swept.length) log.info(`recovery: removed ${swept.length} folders no store records`);
    appState.invalidateResolvedAppCache();
  }

  return { recoverInterruptedOperations, cleanupTemporaryArtifacts, convergeAppsAfterRestart };
}
