// Makes the versions an earlier download filed the ones in use, copies the card images and writes the
// app's target manifest into the installed list. Refused while a running app declares a dependency
// whose version the install would switch.
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildDepVersionRecord, getExactDepVersionRecord, mergeDepStores } from '../catalog/appDepVersion';
import { createRunningTask } from '../catalog/appTasks';
import { defaultRemoteRequests, NO_CACHE, RemoteRequestError } from '../../util/remoteRequest';
import {
  appImageFolder,
  crashPoint,
  depVersionFolder,
  endFailedAppTask,
  ensureInstallDirs,
  getInstallDirs,
  localDepStoreOf,
  type InstallContext,
} from './installContext';
import { blockedMessage, declaredDeps, getDownloadCandidateVersion, readSharedDepIds, resolveMutationTarget, type DepCandidate } from './installRules';
import { isPathInside, ownValue, setOwn } from '../safeIds';
import type { AppManifest, AppRuntimeStatus, DepStore, ResolvedAppState } from '../types';

export const INSTALL_RUNTIME_CONFLICT = 'INSTALL_RUNTIME_CONFLICT';

export class InstallRuntimeConflictError extends Error {
  readonly code = INSTALL_RUNTIME_CONFLICT;
  readonly mode = 'install';
  constructor(
    readonly appId: string,
    readonly blockingAppId: string,
    readonly blockingDepId: string,
  ) {
    super(`install of ${appId} would switch ${blockingDepId}, which running app ${blockingAppId} uses`);
  }
}

export interface InstallDepPlan {
  candidates: Map<string, DepCandidate>;
  /** Dependencies whose version in use the install switches. */
  changedDepIds: Set<string>;
}

export type DepClassifier = typeof getDownloadCandidateVersion;

export function buildInstallDepPlan(
  target: AppManifest,
  store: DepStore,
  shared: ReadonlySet<string>,
  classify: DepClassifier = getDownloadCandidateVersion,
): InstallDepPlan {
  const candidates = new Map<string, DepCandidate>();
  const changedDepIds = new Set<string>();
  for (const [depId, req] of declaredDeps(target)) {
    const candidate = classify(depId, req.version, store, shared);
    candidates.set(depId, candidate);
    if (candidate.type === 'downloaded') changedDepIds.add(depId);
  }
  return { candidates, changedDepIds };
}

export const isBusy = (status: AppRuntimeStatus | undefined): boolean => status === 'starting' || status === 'running';

/** The first busy app of the list that declares a changed dependency, with that dependency. */
export function findBlockingRunningAppForChangedDeps(
  list: readonly ResolvedAppState[],
  changed: ReadonlySet<string>,
  busy: (app: ResolvedAppState) => boolean = (app) => isBusy(app.runtimeStatus),
): { app: ResolvedAppState; depId: string } | undefined {
  if (changed.size === 0) return undefined;
  for (const app of list) {
    if (!busy(app)) continue;
    const depId = declaredDeps(app)
      .map(([id]) => id)
      .find((id) => changed.has(id));
    if (depId !== undefined) return { app, depId };
  }
  return undefined;
}

const DERIVED_FIELDS = [
  'hasUpdate',
  'isBuiltin',
  'installed',
  'installable',
  'openable',
  'lifecycleState',
  'progress',
  'actions',
  'runtimeStatus',
  'activeDepVersions',
  'latestVersion',
  'currentVersion',
  'targetVersion',
  'taskProgress',
  'taskPhase',
  'lastTaskError',
  'blocksAppIds',
  '_manifest',
  '_source',
  '_installed',
] as const;

/** The manifest written to the installed list: the raw snapshot when there is one, without derived fields. */
export function sanitizeManifest(record: AppManifest): AppManifest {
  const out: Record<string, unknown> = structuredClone({ ...(record._manifest ?? record) });
  for (const field of DERIVED_FIELDS) delete out[field];
  // Merge-only fields of the list build never belong in a stored manifest either.
  for (const field of ['_latestManifest', '_latestCover', '_latestDynamicCover']) delete out[field];
  return out as AppManifest;
}

/** The list with the record's entry replaced in place, or its manifest appended. */
export function upsertAppManifest(list: readonly AppManifest[], record: AppManifest): AppManifest[] {
  const manifest = sanitizeManifest(record);
  const next = [...list];
  const at = next.findIndex((entry) => entry && entry.id === record.id);
  if (at >= 0) next[at] = manifest;
  else next.push(manifest);
  return next;
}

/** The card image file `name` of the app's image folder, refused when it would lie outside it. */
function imageFile(folder: string, appId: string, name: string): string {
  const file = join(folder, name);
  if (!isPathInside(folder, file)) throw new Error(`invalid app asset name: ${appId}/${name}`);
  return file;
}

export interface AssetFetchOptions {
  /** Bounds the request (the recovery at start must not hang on a stalled server). */
  signal?: AbortSignal;
}

type AssetSource = string | Buffer | undefined;

/** Puts `name` into the app's image folder from an address, a file path or bytes already read. */
export async function materializeAppAsset(
  ctx: InstallContext,
  appId: string,
  name: string,
  source: AssetSource,
  options: AssetFetchOptions = {},
): Promise<void> {
  if (!appId || !name) return;
  const folder = appImageFolder(getInstallDirs(ctx.paths.userData), appId);
  const file = imageFile(folder, appId, name);
  await mkdir(dirname(file), { recursive: true });
  if (source === undefined || source === '') throw new Error(`missing app asset source: ${appId}/${name}`);
  if (Buffer.isBuffer(source)) {
    await writeFile(file, source);
    return;
  }
  if (/^https?:\/\//i.test(source)) {
    let res;
    try {
      res = await (ctx.requests ?? defaultRemoteRequests()).document(source, { headers: NO_CACHE, signal: options.signal });
    } catch (err) {
      if (err instanceof RemoteRequestError) throw new Error(`failed to download app asset: ${appId}/${name}: ${err.reason}`);
      throw err;
    }
    if (res.status < 200 || res.status > 299) throw new Error(`failed to download app asset: ${appId}/${name}: status ${res.status}`);
    await writeFile(file, res.bytes);
    return;
  }
  await copyFile(source, file);
}

/** Leaves the app's image folder holding exactly its card images. */
export async function syncInstalledAppAssets(ctx: InstallContext, target: ResolvedAppState | AppManifest, options: AssetFetchOptions = {}): Promise<void> {
  const appId = target.id;
  if (!appId) return;
  const folder = appImageFolder(getInstallDirs(ctx.paths.userData), appId);
  const names = (target._manifest ?? target) as AppManifest;
  const wanted: [string, AssetSource][] = [];
  for (const field of ['cover', 'dynamicCover'] as const) {
    const name = names[field];
    if (typeof name !== 'string' || name === '') continue;
    imageFile(folder, appId, name);
    let source: AssetSource = typeof target[field] === 'string' ? (target[field] as string) : undefined;
    // A source inside the folder about to be emptied (a reinstall of a local app) is read first.
    if (source && !/^https?:\/\//i.test(source) && isPathInside(folder, source)) source = await readFile(source);
    wanted.push([name, source]);
  }
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  await mkdir(folder, { recursive: true });
  for (const [name, source] of wanted) await materializeAppAsset(ctx, appId, name, source, options);
}

export interface AppInstaller {
  installApp(appId: string): Promise<ResolvedAppState | null>;
}

export function createAppInstaller(ctx: InstallContext): AppInstaller {
  const { appState } = ctx;

  async function installApp(appId: string): Promise<ResolvedAppState | null> {
    const dirs = await ensureInstallDirs(ctx);
    const { target } = await resolveMutationTarget(ctx, appId);
    const state = await appState.store.readInstallStore();
    const [builtin, local] = await Promise.all([appState.readers.readBuiltinDeps(), appState.readers.readLocalDeps()]);
    const merged = mergeDepStores(builtin, local);
    const shared = await readSharedDepIds(ctx);
    const plan = buildInstallDepPlan(target, merged, shared);

    if (plan.changedDepIds.size > 0) {
      const list = await appState.getResolvedAppList({ forceRefresh: true });
      const blocking = findBlockingRunningAppForChangedDeps(list, plan.changedDepIds);
      if (blocking) throw new InstallRuntimeConflictError(appId, String(blocking.app.id), blocking.depId);
    }

    const isUpdate = state.apps.some((entry) => entry && entry.id === appId);
    const task = createRunningTask({
      type: isUpdate ? 'update' : 'install',
      targetType: 'app',
      targetId: appId,
      targetVersion: target.version,
      phase: 'preparing',
    });
    await appState.tasks.addTask(task);

    try {
      const promote: [string, string][] = [];
      for (const [depId, req] of declaredDeps(target)) {
        const candidate = plan.candidates.get(depId);
        if (!candidate || candidate.type === 'missing') throw new Error(`dep not downloaded: ${depId}`);
        if (candidate.type === 'blocked') throw new Error(blockedMessage(appId, depId, req.version, candidate.blockingVersion));
        if (candidate.type === 'downloaded') promote.push([depId, candidate.version]);
      }
      // Folder names from the catalogue are checked before anything is written.
      for (const [depId, version] of promote) depVersionFolder(dirs, depId, version);
      appImageFolder(dirs, appId);

      await appState.tasks.updateTask(task.id, () => ({ progress: 70, phase: 'installing' }));
      await syncInstalledAppAssets(ctx, target);
      crashPoint(ctx, 'app-install');

      await appState.store.updateInstallStore((current) => {
        const localStore = localDepStoreOf(ctx, current);
        // Any version the app needs that was removed since the plan was made (an uninstall, a clear, a
        // cancelled download) fails the install rather than recording an app whose folders are gone.
        for (const [depId, candidate] of plan.candidates) {
          if (candidate.type !== 'installed' && candidate.type !== 'downloaded') continue;
          const { version } = candidate;
          if (!getExactDepVersionRecord(ownValue(localStore, depId), version) && !getExactDepVersionRecord(ownValue(builtin, depId), version)) {
            throw new Error(`dep not downloaded: ${depId}`);
          }
        }
        for (const [depId, version] of promote) {
          if (!getExactDepVersionRecord(ownValue(localStore, depId), version)) continue;
          setOwn(
            ownValue(localStore, depId)!.versions,
            version,
            buildDepVersionRecord(depId, version, {
              baseDir: ctx.paths.userData,
              source: 'local',
              status: 'installed',
              installPath: depVersionFolder(dirs, depId, version),
              updatedAt: Date.now(),
            }),
          );
        }
        return { ...current, apps: upsertAppManifest(current.apps, target), deps: localStore };
      });
      await appState.tasks.updateTask(task.id, () => ({ status: 'success', progress: 100, phase: 'completed' }));
      appState.notifyAppStateChanged({ type: 'app-installed', appId });
      return await appState.getResolvedAppById(appId, { forceRefresh: true });
    } catch (err) {
      await endFailedAppTask(ctx, task, 'install', err);
      throw err;
    }
  }

  return { installApp };
}
