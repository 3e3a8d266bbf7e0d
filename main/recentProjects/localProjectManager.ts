// The list of recently opened project files. Loaded from the database at start, kept in memory, written
// through on every change and pushed whole to the home view of every window. A listed file is followed
// through renames within its folder by its identity (inode); one that is saved by writing a new file over
// its name gets a new identity, so an entry is matched by its path as well. Two file systems may give two
// files one inode number, so the device is kept beside it; it tells apart only files that share an inode,
// and a file found at its path or in its folder with a new device (a stick plugged in again) is the same.
import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { IpcMain } from '../ipc';
import type { FileKey, RecentProject, RecentProjects } from './recentProjects';
import type { Log } from '../util/log';
import { sendToEveryHome, type WindowRegistryPort } from '../window/types';
import { createProjectEntryReader, isProjectEntryName, type ProjectEntryReader } from './projectEntry';

export const MAX_PROJECT_COUNT = 20;

export const PROJECT_ENTRY_CHANNEL = 'project:entry-fields';

export interface LocalProjectManagerDeps {
  ipc: IpcMain;
  windows: Pick<WindowRegistryPort, 'getWinTargetMap'>;
  recentProjects: RecentProjects;
  log: Log;
  /** Lists a folder while the load searches it for moved files; defaults to `fs.promises.readdir`. */
  readFolder?: (folder: string) => Promise<string[]>;
  /** Reads what project files say about their app for pages; a fresh one by default. */
  entryReader?: ProjectEntryReader;
  /** Watches one file; defaults to node's `fs.watch`. */
  watchFile?: (path: string, onEvent: (eventType: string) => void, onError: (err: unknown) => void) => { close(): void };
}

export interface LocalProjectManager {
  /** Settles when the list has been loaded (rejects when the database could not be read). */
  readonly ready: Promise<void>;
  getProjects(): RecentProject[];
  addProject(projectPath: string): Promise<void>;
  removeProject(projectPath: string): void;
  removeAllProjects(): void;
  /** Stops every watch and removes the channels. */
  dispose(): void;
}

interface Found {
  projectPath: string;
  atime: number;
  inode: number;
  dev: number;
}

/** The key of a watch: the pair, with an unknown device as its own value. */
const keyOf = (r: FileKey) => `${r.dev ?? ''}:${r.inode}`;

/** The record as pages get it (the device is the main process's own business). */
const forPage = ({ dev: _dev, ...r }: RecentProject): RecentProject => r;

const msOf = (atimeMs: number) => Math.floor(atimeMs);

function defaultWatchFile(path: string, onEvent: (eventType: string) => void, onError: (err: unknown) => void) {
  const w: FSWatcher = watch(path, { persistent: false }, (eventType) => onEvent(eventType));
  w.on('error', onError);
  return w;
}

type ReadFolder = (folder: string) => Promise<string[]>;

/**
 * The files of `folder` with one of the identities `inodes`, by identity. The folder is listed once and its
 * entries looked at until every wanted identity is found.
 */
async function findInFolder(folder: string, inodes: ReadonlySet<number>, readFolder: ReadFolder = readdir): Promise<Map<number, Omit<Found, 'inode'>>> {
  const found = new Map<number, Omit<Found, 'inode'>>();
  let names: string[];
  try {
    names = await readFolder(folder);
  } catch {
    return found;
  }
  for (const name of names) {
    if (found.size === inodes.size) break;
    try {
      const s = await stat(join(folder, name));
      // Regular files only: a mount point in the folder may carry the inode number of another file system.
      if (s.isFile() && inodes.has(s.ino) && !found.has(s.ino)) found.set(s.ino, { projectPath: join(folder, name), atime: msOf(s.atimeMs), dev: s.dev });
    } catch {
      // entries that vanished or cannot be read are skipped
    }
  }
  return found;
}

/** A regular file at `path`, with the identity it has now. */
async function fileAt(path: string): Promise<Found | undefined> {
  try {
    const s = await stat(path);
    if (s.isFile()) return { projectPath: path, atime: msOf(s.atimeMs), inode: s.ino, dev: s.dev };
  } catch {
    // gone
  }
  return undefined;
}

/**
 * Where a listed file is now: at its path when that is still the same file, else by identity in its folder
 * (one listing), else (saved by rename-and-replace) the regular file at the same path, which then brings
 * its new identity.
 */
async function locate(path: string, inode: number): Promise<Found | undefined> {
  const here = await fileAt(path);
  if (here && here.inode === inode) return here;
  const byIdentity = (await findInFolder(dirname(path), new Set([inode]))).get(inode);
  return byIdentity ? { ...byIdentity, inode } : here;
}

/**
 * `locate` for many records at once: a record still at its path needs no search; the others are searched
 * with one listing of each folder, however many records share it.
 */
async function locateAll(
  rows: readonly RecentProject[],
  readFolder: ReadFolder | undefined,
  onUnmoved: (unmoved: Map<RecentProject, Found>) => void,
): Promise<Map<RecentProject, Found>> {
  const result = new Map<RecentProject, Found>();
  // What is at each moved record's path now: its fallback when the folder has no file of its identity.
  const moved = new Map<RecentProject, Found | undefined>();
  await Promise.all(
    rows.map(async (row) => {
      const here = await fileAt(row.projectPath);
      if (here && here.inode === row.inode) result.set(row, here);
      else moved.set(row, here);
    }),
  );
  onUnmoved(new Map(result));
  const byFolder = new Map<string, RecentProject[]>();
  for (const row of moved.keys()) {
    const folder = dirname(row.projectPath);
    const group = byFolder.get(folder);
    if (group) group.push(row);
    else byFolder.set(folder, [row]);
  }
  await Promise.all(
    [...byFolder].map(async ([folder, group]) => {
      const inFolder = await findInFolder(folder, new Set(group.map((r) => r.inode)), readFolder);
      for (const row of group) {
        const byIdentity = inFolder.get(row.inode);
        const found = byIdentity ? { ...byIdentity, inode: row.inode } : moved.get(row);
        if (found) result.set(row, found);
      }
    }),
  );
  return result;
}

export function createLocalProjectManager(deps: LocalProjectManagerDeps): LocalProjectManager {
  const { ipc, windows, recentProjects: db, log } = deps;
  const watchFile = deps.watchFile ?? defaultWatchFile;
  const entryReader = deps.entryReader ?? createProjectEntryReader();
  let localProjects: RecentProject[] = [];
  /** Watches by `keyOf` the record's pair. */
  const watcherControllers = new Map<string, { close(): void }>();
  let disposed = false;

  const ignore = (what: string) => (err: unknown) => log.warn(`${what} failed:`, err);
  const writeRow = (r: RecentProject, previous?: FileKey) => {
    db.updateRecentProject({ inode: r.inode, dev: r.dev, atime: r.atime, projectPath: r.projectPath }, previous).catch(ignore('updateRecentProject'));
  };
  const removeRow = (r: FileKey) => db.removeRecentProject(r.inode, r.dev);
  const refreshLocalRecentProjects = () => {
    if (!disposed) sendToEveryHome(windows, 'refreshLocalRecentProjects', localProjects.map(forPage));
  };
  const sameKey = (a: FileKey, b: FileKey) => a.inode === b.inode && a.dev === b.dev;

  function removeWater(key: string): void {
    const handle = watcherControllers.get(key);
    if (!handle) return;
    watcherControllers.delete(key);
    try {
      handle.close();
    } catch {
      // already closed
    }
    log.debug(`${key} 监听结束`);
  }

  function removeAllWaters(): void {
    for (const key of [...watcherControllers.keys()]) removeWater(key);
  }

  /** Gives a record a new identity (its file was replaced): old row out, new row in, watch moved. */
  function reidentify(record: RecentProject, found: Found): void {
    const other = localProjects.find((r) => r !== record && sameKey(r, found));
    removeWater(keyOf(record));
    removeRow(record);
    if (other) {
      // The new identity is listed already: keep that record, drop this one.
      localProjects = localProjects.filter((r) => r !== record);
      return;
    }
    adopt(record, found);
  }

  /**
   * The record takes what was found, is written and watched. A new inode loses the old row id (the old row
   * is deleted by the caller); a new device for the same inode updates its row in place.
   */
  function adopt(record: RecentProject, found: Found): void {
    const previous: FileKey = { inode: record.inode, dev: record.dev };
    if (record.inode !== found.inode) {
      record.inode = found.inode;
      delete record.id;
    }
    const moved = record.dev !== found.dev;
    if (moved) removeWater(keyOf(previous));
    record.dev = found.dev;
    record.projectPath = found.projectPath;
    record.atime = found.atime;
    writeRow(record, moved && previous.inode === record.inode ? previous : undefined);
    addWater(record.projectPath, record);
  }

  /** Watches a listed project's file, one watch per file identity: a change or a move updates its record, a file gone ends the watch. */
  function addWater(path: string, fileKey: FileKey): void {
    const key = keyOf(fileKey);
    const { inode } = fileKey;
    if (disposed || watcherControllers.has(key)) return;
    let handle: { close(): void } | undefined;
    let busy = false;
    let again = false;
    const controller = {
      close: () => handle?.close(),
    };
    watcherControllers.set(key, controller);
    const stillWatching = () => watcherControllers.get(key) === controller;

    const onEvent = async () => {
      // The records only join the list when the whole load is done: an event of a file watched at
      // start waits for it, rather than finding no record and dropping the watch.
      await ready.catch(() => undefined);
      // One look-up at a time per file; events during it collapse into one more.
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        do {
          again = false;
          const record = localProjects.find((r) => keyOf(r) === key);
          if (!record) {
            removeWater(key);
            return;
          }
          // Its folder is searched by identity; a file replaced under its name is found at its current path.
          const found = await locate(record.projectPath, inode);
          if (!stillWatching()) return;
          // The record may have been removed while the look-up ran: then nothing is written back.
          if (!found || !localProjects.includes(record)) {
            removeWater(key);
            return;
          }
          if (found.inode !== inode) {
            reidentify(record, found);
            refreshLocalRecentProjects();
            return;
          }
          if (found.dev !== record.dev) {
            // Its file system came back under another device number: the same file, watched anew.
            adopt(record, found);
            refreshLocalRecentProjects();
            return;
          }
          record.projectPath = found.projectPath;
          record.atime = found.atime;
          writeRow(record);
          refreshLocalRecentProjects();
        } while (again && stillWatching());
      } finally {
        busy = false;
      }
    };

    try {
      handle = watchFile(
        path,
        (eventType) => {
          if (eventType === 'rename' || eventType === 'change') void onEvent().catch(ignore('project watch'));
        },
        (err) => {
          log.warn(`watch of ${path} failed:`, err);
          if (stillWatching()) removeWater(key);
        },
      );
    } catch (err) {
      watcherControllers.delete(key);
      log.debug(`${key} 监听结束`, err);
    }
  }

  // The records still at their paths, known before the others are searched for: the list shows them at once.
  let settleUnmoved!: { resolve(records: RecentProject[]): void; reject(err: unknown): void };
  const unmoved = new Promise<RecentProject[]>((resolve, reject) => (settleUnmoved = { resolve, reject }));
  unmoved.catch(() => undefined);
  let loaded = false;

  async function initProjects(): Promise<void> {
    let rows: RecentProject[];
    try {
      rows = await db.getRecentProjects();
    } catch (err) {
      settleUnmoved.reject(err);
      throw err;
    }
    let searched = false;
    const found = await locateAll(rows, deps.readFolder, (here) => {
      searched = here.size < rows.length;
      settleUnmoved.resolve(rows.filter((r) => here.has(r)).map((r) => ({ ...r, ...here.get(r)! })));
    });
    for (const row of rows) {
      const f = found.get(row);
      if (!f) continue;
      if (f.inode !== row.inode) {
        if (rows.some((r) => r !== row && r.inode === f.inode && (r.dev === undefined || r.dev === f.dev))) continue;
        removeRow(row);
      }
      adopt(row, f);
    }
    // Two rows can end on one identity (a file replaced by another listed one): keep the first.
    const seen = new Set<string>();
    localProjects = rows.filter((r) => (seen.has(keyOf(r)) ? false : (seen.add(keyOf(r)), true)));
    loaded = true;
    // Whoever was shown the first part gets the whole list.
    if (searched) refreshLocalRecentProjects();
  }

  async function addProject(projectPath: string): Promise<void> {
    if (typeof projectPath !== 'string' || projectPath === '') return;
    // A page's own working folder means nothing here: a relative path would name another file after a
    // start from another folder.
    if (!isAbsolute(projectPath)) {
      log.warn(`recent project not added, not an absolute path: ${projectPath}`);
      return;
    }
    let s;
    try {
      s = await stat(projectPath);
    } catch {
      return;
    }
    if (!s.isFile()) {
      log.warn(`recent project not added, not a regular file: ${projectPath}`);
      return;
    }
    if (disposed) return;
    const found: Found = { projectPath, atime: msOf(s.atimeMs), inode: s.ino, dev: s.dev };
    // The same file: the same pair, or the same inode where the device cannot tell (a row stored without
    // one, or a file at the record's own path after its file system came back under a new number).
    const byIdentity =
      localProjects.find((r) => sameKey(r, found)) ??
      localProjects.find((r) => r.inode === found.inode && (r.dev === undefined || r.projectPath === projectPath));
    if (byIdentity) {
      if (byIdentity.dev !== found.dev) adopt(byIdentity, found);
      else {
        byIdentity.projectPath = projectPath;
        byIdentity.atime = found.atime;
        writeRow(byIdentity);
      }
      refreshLocalRecentProjects();
      return;
    }
    const byPath = localProjects.find((r) => r.projectPath === projectPath);
    if (byPath) {
      reidentify(byPath, found);
      refreshLocalRecentProjects();
      return;
    }
    const record: RecentProject = { inode: found.inode, dev: found.dev, projectPath, atime: found.atime };
    localProjects.push(record);
    addWater(projectPath, record);
    writeRow(record);
    if (localProjects.length >= MAX_PROJECT_COUNT) {
      // Stable sort: equal times keep their order.
      localProjects.sort((a, b) => b.atime - a.atime);
      const dropped = localProjects.slice(MAX_PROJECT_COUNT);
      localProjects = localProjects.slice(0, MAX_PROJECT_COUNT);
      for (const r of dropped) {
        removeWater(keyOf(r));
        removeRow(r);
      }
    }
    refreshLocalRecentProjects();
  }

  function removeProject(projectPath: string): void {
    const record = localProjects.find((r) => r.projectPath === projectPath);
    if (!record) return;
    localProjects = localProjects.filter((r) => r.projectPath !== projectPath);
    removeWater(keyOf(record));
    removeRow(record);
    refreshLocalRecentProjects();
  }

  function removeAllProjects(): void {
    localProjects = [];
    removeAllWaters();
    db.removeAllRecentProjects();
    refreshLocalRecentProjects();
  }

  const ready = initProjects();
  ready.catch((err) => log.error('loading recent projects failed:', err));
  // Channels exist at once; what arrives before the load has finished waits for it.
  const afterLoad = <T>(fn: () => T | Promise<T>): Promise<T> => ready.then(fn);
  const offs = [
    ipc.handle('getLocalRecentProjects', async () => {
      const first = await unmoved;
      return (loaded ? localProjects : first).map(forPage);
    }),
    ipc.on('addLocalRecentProject', (_sender, path: unknown) => afterLoad(() => addProject(String(path ?? '')))),
    ipc.on('removeLocalRecentProject', (_sender, record: unknown) => {
      const path = (record as { projectPath?: unknown } | null)?.projectPath;
      if (typeof path === 'string') return afterLoad(() => removeProject(path));
    }),
    ipc.on('removeAllLocalRecentProjects', () => afterLoad(() => removeAllProjects())),
    ipc.handle(PROJECT_ENTRY_CHANNEL, (_sender, path: unknown, entry: unknown) => {
      if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) throw new Error('project path must be absolute');
      if (!isProjectEntryName(entry)) throw new Error(`not a project entry: ${String(entry)}`);
      return entryReader.fieldsOf(path, entry);
    }),
  ];

  return {
    ready,
    getProjects: () => localProjects.map(forPage),
    addProject: (path) => afterLoad(() => addProject(path)),
    removeProject: (path) => void afterLoad(() => removeProject(path)),
    removeAllProjects: () => void afterLoad(() => removeAllProjects()),
    dispose() {
      disposed = true;
      offs.forEach((off) => off());
      removeAllWaters();
    },
  };
}
