// Rules the install operations share: which manifest an operation aims at, how one requirement stands
// against a dependency store, and which dependencies several apps declare; and the lookups the download
// and the install both make before they act (the app anew, the merged dependency store, the shared ids).
import { compareVersion } from '../../util/version';
import { getExactDepVersionRecord, getSharedDepIds, getSortedDepVersions, getVersionMajor, mergeDepStores } from '../catalog/appDepVersion';
import { getTargetAppInfo } from '../catalog/appLifecycle';
import { ownValue } from '../safeIds';
import type { AppManifest, DepStore, MergedAppRecord, ResolvedAppState } from '../types';
import type { InstallContext } from './installContext';

export type DepCandidate =
  | { type: 'installed'; version: string }
  | { type: 'downloaded'; version: string }
  | { type: 'blocked'; blockingVersion: string }
  | { type: 'missing' };

/** The record an operation aims at: the app overlaid with its newer server manifest in mode "update", else the app. */
export function getMutationTargetAppInfo<T extends MergedAppRecord>(app: T | null | undefined, mode: 'update' = 'update'): T | undefined {
  if (!app) return undefined;
  return mode === 'update' ? getTargetAppInfo(app) : app;
}

/** How the store holds one exact requirement. */
export function getDownloadCandidateVersion(depId: string, version: unknown, store: DepStore, shared: ReadonlySet<string>): DepCandidate {
  const entry = ownValue(store, depId);
  const exact = getExactDepVersionRecord(entry, version);
  if (exact) return { type: exact.status === 'installed' ? 'installed' : 'downloaded', version: exact.version };
  if (shared.has(depId)) {
    let newest: string | undefined;
    for (const record of Object.values(entry?.versions ?? {})) {
      if (record.status !== 'installed') continue;
      if (newest === undefined || compareVersion(record.version, newest) === 1) newest = record.version;
    }
    if (newest !== undefined && (getVersionMajor(newest) ?? 0) > (getVersionMajor(version) ?? 0)) {
      return { type: 'blocked', blockingVersion: newest };
    }
  }
  return { type: 'missing' };
}

/** Dependency ids declared by two or more apps, each app counted with its snapshot and its current deps. */
export function getSharedDepIdSet(apps: readonly ResolvedAppState[]): Set<string> {
  return getSharedDepIds(apps.map((app) => (app._manifest ? ({ ...app._manifest, deps: app.deps } as AppManifest) : app)));
}

/** "please update <app>: <dep> major <n> is lower than local installed <version>" */
export function blockedMessage(appId: string, depId: string, requiredVersion: unknown, blockingVersion: string): string {
  const major = getVersionMajor(requiredVersion);
  return `please update ${appId}: ${depId} major ${major ?? ''} is lower than local installed ${blockingVersion}`;
}

/** The declared requirements of a manifest, in its order. */
export function declaredDeps(manifest: AppManifest | null | undefined): [string, NonNullable<AppManifest['deps']>[string]][] {
  const deps = manifest?.deps;
  if (!deps || typeof deps !== 'object' || Array.isArray(deps)) return [];
  return Object.entries(deps).map(([id, req]) => [id, req && typeof req === 'object' ? req : {}]);
}

/**
 * Of the dependencies `depIds`, the versions that must stay when an app goes: for each manifest of
 * `present` (the installed and builtin apps that remain) the version it requires and the newest
 * installed version of that major, which it opens with (a dependency it shares with the app going);
 * for each manifest of `pending` (a download or an update under way or waiting to be installed) the
 * version it requires. `store` is the merged dependency store.
 */
export function getDepVersionsStillNeeded(
  depIds: readonly string[],
  present: readonly (AppManifest | null | undefined)[],
  pending: readonly (AppManifest | null | undefined)[],
  store: DepStore,
): Map<string, Set<string>> {
  const wanted = new Set(depIds);
  const keep = new Map<string, Set<string>>();
  const add = (depId: string, version: unknown) => {
    if (typeof version !== 'string' || version === '') return;
    let held = keep.get(depId);
    if (!held) keep.set(depId, (held = new Set()));
    held.add(version);
  };
  for (const [manifests, opensWith] of [
    [present, true],
    [pending, false],
  ] as const) {
    for (const manifest of manifests) {
      for (const [depId, req] of declaredDeps(manifest)) {
        if (!wanted.has(depId)) continue;
        add(depId, req.version);
        if (!opensWith) continue;
        const major = getVersionMajor(req.version);
        add(depId, getSortedDepVersions(ownValue(store, depId), ['installed']).find((r) => getVersionMajor(r.version) === major)?.version);
      }
    }
  }
  return keep;
}

// ---- lookups the operations share: the app anew, the dependency stores, the shared ids ----

/** Resolves the app anew and takes its target, refusing what cannot be downloaded or installed. */
export async function resolveMutationTarget(ctx: InstallContext, appId: string): Promise<{ app: ResolvedAppState; target: ResolvedAppState }> {
  const list = await ctx.appState.getResolvedAppList({ forceRefresh: true });
  const app = list.find((entry) => entry.id === appId) ?? null;
  const target = getMutationTargetAppInfo(app);
  if (!app || !target) {
    // Without the catalogue an app missing from the list may only be out of reach, not gone.
    if (ctx.appState.isBuiltWithoutCatalog(list)) throw new Error(`server catalogue not read: app not found: ${appId}`);
    throw new Error(`app not found: ${appId}`);
  }
  if (target.lifecycleState === 'incompatible') throw new Error('platform incompatible');
  if (target.canUse === false) throw new Error('app unavailable');
  return { app, target };
}

/** The builtin and the local dependency store, merged. */
export async function readMergedDepStore(ctx: InstallContext): Promise<DepStore> {
  const [builtin, local] = await Promise.all([ctx.appState.readers.readBuiltinDeps(), ctx.appState.readers.readLocalDeps()]);
  return mergeDepStores(builtin, local);
}

/** Dependency ids several apps of the current list declare (none when the list cannot be built). */
export async function readSharedDepIds(ctx: InstallContext): Promise<Set<string>> {
  const list = await ctx.appState.getResolvedAppList({ forceRefresh: true }).catch(() => [] as ResolvedAppState[]);
  return getSharedDepIdSet(list);
}
