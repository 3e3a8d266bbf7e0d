// Removing local dependency versions and card image folders. Folders are derived from validated ids and
// checked to lie in their store's folder; a path read from a store file is never deleted as it stands.
// Callers record first and delete second, so a kill leaves at most orphan folders, which
// `sweepOrphanFolders` removes at the next start.
import { existsSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../../util/log';
import { getExactDepVersionRecord } from '../catalog/appDepVersion';
import { appImageFolder, depFolder, depVersionFolder, type InstallDirs } from './installContext';
import { isSafePathComponent, ownValue, setOwn, unsafeAppIdReason } from '../safeIds';
import type { AppManifest, DepStore } from '../types';

/** Removes deps/<depId>/<version>, then the dependency folder when it is left empty. */
export async function removeLocalDepVersionFiles(dirs: InstallDirs, depId: string, version: string): Promise<void> {
  const folder = depVersionFolder(dirs, depId, version);
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  if (existsSync(folder)) throw new Error(`failed to remove dep version directory: ${depId}@${version}`);
  const parent = depFolder(dirs, depId);
  const left = await readdir(parent).catch(() => [] as string[]);
  if (left.length === 0) await rm(parent, { recursive: true, force: true }).catch(() => {});
}

/** A new store without that version's record, and without the dependency when no version remains. */
export function removeLocalDepVersionRecord(store: DepStore, depId: string, version: string): DepStore {
  const next: DepStore = { ...store };
  const entry = ownValue(next, depId);
  if (!entry || !getExactDepVersionRecord(entry, version)) return next;
  const versions = { ...entry.versions };
  delete versions[version];
  if (Object.keys(versions).length === 0) delete next[depId];
  else setOwn(next, depId, { ...entry, versions });
  return next;
}

/**
 * Of `wanted` (dependency id and version), the records whose status is "downloaded" are dropped from
 * `store`; the result lists them so their folders can be removed once the store is written.
 */
export function dropDownloadedRecords(store: DepStore, wanted: readonly [string, string][]): { store: DepStore; dropped: [string, string][] } {
  let next = store;
  const dropped: [string, string][] = [];
  for (const [depId, version] of wanted) {
    const record = getExactDepVersionRecord(ownValue(next, depId), version);
    if (!record || record.status !== 'downloaded') continue;
    next = removeLocalDepVersionRecord(next, depId, version);
    dropped.push([depId, version]);
  }
  return { store: next, dropped };
}

/** A folder to remove and the removal, which fails when the folder is still there afterwards. */
export type FolderRemoval = readonly [folder: string, remove: () => Promise<void>];

/** The removals of the version folders of `versions` of `depId`. */
export function depVersionRemovals(dirs: InstallDirs, depId: string, versions: readonly string[]): FolderRemoval[] {
  return versions.map((version) => [depVersionFolder(dirs, depId, version), () => removeLocalDepVersionFiles(dirs, depId, version)] as const);
}

/**
 * Removes folders whose records are already gone. The operation has happened with its records: a
 * folder that cannot be removed (held open, no rights) is logged and left for `sweepOrphanFolders`
 * at the next start.
 */
export async function removeUnrecordedFolders(log: Log, removals: readonly FolderRemoval[]): Promise<void> {
  for (const [folder, remove] of removals) {
    try {
      await remove();
    } catch (err) {
      log.warn(`left ${folder}, which no record names any more, for the next start to remove:`, err);
    }
  }
}

/** Removes the app's card image folder; fails when it is still there afterwards. */
export async function removeAppImageFolder(dirs: InstallDirs, appId: string): Promise<void> {
  const folder = appImageFolder(dirs, appId);
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  if (existsSync(folder)) throw new Error(`failed to remove app asset directory: ${appId}`);
}

async function subfolders(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const out: string[] = [];
  for (const name of names) {
    const st = await lstat(join(dir, name)).catch(() => undefined);
    if (st && (st.isDirectory() || st.isSymbolicLink())) out.push(name);
  }
  return out;
}

/**
 * Removes what no store records: version folders without a record, dependency folders left without
 * versions, and card image folders of apps not in the installed list. Only safe at start, when no
 * download can be between filing a folder and recording it.
 */
export async function sweepOrphanFolders(
  dirs: InstallDirs,
  localDeps: DepStore,
  installed: readonly AppManifest[],
  what: { deps?: boolean; images?: boolean } = {},
): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (path: string) => {
    await rm(path, { recursive: true, force: true }).catch(() => {});
    removed.push(path);
  };
  for (const depId of what.deps === false ? [] : await subfolders(dirs.depsDir)) {
    if (!isSafePathComponent(depId)) continue;
    const folder = depFolder(dirs, depId);
    const entry = ownValue(localDeps, depId);
    if (!entry) {
      await remove(folder);
      continue;
    }
    for (const version of await subfolders(folder)) {
      if (!isSafePathComponent(version)) continue;
      if (!getExactDepVersionRecord(entry, version)) await remove(depVersionFolder(dirs, depId, version));
    }
  }
  const listed = new Set(installed.map((entry) => entry?.id).filter((id): id is string => typeof id === 'string'));
  for (const appId of what.images === false ? [] : await subfolders(dirs.appsDir)) {
    if (unsafeAppIdReason(appId) || listed.has(appId)) continue;
    await remove(appImageFolder(dirs, appId));
  }
  return removed;
}
