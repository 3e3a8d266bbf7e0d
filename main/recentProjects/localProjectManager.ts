// The list of recently opened project files. Loaded from the database at start, kept in memory, written
// through on every change and pushed whole to the home view of every window. A listed file is followed
// through renames within its folder by its identity (inode); one that is saved by writing a new file over
// its name gets a new identity, so an entry is matched by its path as well.
import { watch, type FSWatcher } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { IpcMain } from '../ipc';
import type { RecentProject, RecentProjects } from './recentProjects';
import type { Log } from '../util/log';
import { sendToEveryHome, type WindowRegistryPort } from '../window/types';

export const MAX_PROJECT_COUNT = 20;

/** Project files that pages read through the main process: regular files up to this size. */
export const MAX_PROJECT_FILE_BYTES = 64 * 1024 * 1024;

export const PROJECT_READ_FILE_CHANNEL = 'project:read-file';

export interface LocalProjectManagerDeps {
  ipc: IpcMain;
  windows: Pick<WindowRegistryPort, 'getWinTargetMap'>;
  recentProjects: RecentProjects;
  log: Log;
  /** Lists a folder while the load searches it for moved files; defaults to `fs.promises.readdir`. */
  readFolder?: (folder: string) => Promise<string[]>;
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
}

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
async function findInFolder(folder: string, inodes: ReadonlySet<number>, readFolder: ReadFolder = readdir): Promise<Map<number, { projectPath: string; atime: number }>> {
  const found = new Map<number, { projectPath: string; atime: number }>();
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
      if (inodes.has(s.ino) && !found.has(s.ino)) found.set(s.ino, { projectPath: join(folder, name), atime: msOf(s.atimeMs) });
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
    if (s.isFile()) return { projectPath: path, atime: msOf(s.atimeMs), inode: s.ino };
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
  let localProjects: RecentProject[] = [];
  const watcherControllers = new Map<number, { close(): void }>();
  let disposed = false;

  const ignore = (what: string) => (err: unknown) => log.warn(`${what} failed:`, err);
  const writeRow = (r: RecentProject) => {
    db.updateRecentProject({ inode: r.inode, atime: r.atime, projectPath: r.projectPath }).catch(ignore('updateRecentProject'));
  };
  const refreshLocalRecentProjects = () => {
    if (!disposed) sendToEveryHome(windows, 'refreshLocalRecentProjects', localProjects.map((r) => ({ ...r })));
  };

  function removeWater(inode: number): void {
    const handle = watcherControllers.get(inode);
    if (!handle) return;
    watcherControllers.delete(inode);
    try {
      handle.close();
    } catch {
      // already closed
    }
    log.debug(`${inode} 监听结束`);
  }

  function removeAllWaters(): void {
    for (const inode of [...watcherControllers.keys()]) removeWater(inode);
  }

  /** Gives a record a new identity (its file was replaced): old row out, new row in, watch moved. */
  function reidentify(record: RecentProject, found: Found): void {
    const other = localProjects.find((r) => r !== record && r.inode === found.inode);
    removeWater(record.inode);
    db.removeRecentProject(record.inode);
    if (other) {
      // The new identity is listed already: keep that record, drop this one.
      localProjects = localProjects.filter((r) => r !== record);
      return;
    }
    adopt(record, found);
  }

  /** The record takes what was found (a new identity loses the old row id), is written and watched. */
  function adopt(record: RecentProject, found: Found): void {
    if (record.inode !== found.inode) {
      record.inode = found.inode;
      delete record.id;
    }
    record.projectPath = found.projectPath;
    record.atime = found.atime;
    writeRow(record);
    addWater(record.projectPath, record.inode);
  }

  /** Watches a listed project's file, one watch per file identity: a change or a move updates its record, a file gone ends the watch. */
  function addWater(path: string, inode: number): void {
    if (disposed || watcherControllers.has(inode)) return;
    let handle: { close(): void } | undefined;
    let busy = false;
    let again = false;
    const controller = {
      close: () => handle?.close(),
    };
    watcherControllers.set(inode, controller);
    const stillWatching = () => watcherControllers.get(inode) === controller;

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
          const record = localProjects.find((r) => r.inode === inode);
          if (!record) {
            removeWater(inode);
            return;
          }
          // Its folder is searched by identity; a file replaced under its name is found at its current path.
          const found = await locate(record.projectPath, inode);
          if (!stillWatching()) return;
          // The record may have been removed while the look-up ran: then nothing is written back.
          if (!found || !localProjects.includes(record)) {
            removeWater(inode);
            return;
          }
          if (found.inode !== inode) {
            reidentify(record, found);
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
          if (stillWatching()) removeWater(inode);
        },
      );
    } catch (err) {
      watcherControllers.delete(inode);
      log.debug(`${inode} 监听结束`, err);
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
        if (rows.some((r) => r !== row && r.inode === f.inode)) continue;
        db.removeRecentProject(row.inode);
      }
      adopt(row, f);
    }
    // Two rows can end on one identity (a file replaced by another listed one): keep the first.
    const seen = new Set<number>();
    localProjects = rows.filter((r) => (seen.has(r.inode) ? false : (seen.add(r.inode), true)));
    loaded = true;
    // Whoever was shown the first part gets the whole list.
    if (searched) refreshLocalRecentProjects();
  }

  async function addProject(projectPath: string): Promise<void> {
    if (typeof projectPath !== 'string' || projectPath === '') return;
    let s;
    try {
      s = await stat(projectPath);
    } catch {
      return;
    }
    if (disposed) return;
    const inode = s.ino;
    const atime = msOf(s.atimeMs);
    const byIdentity = localProjects.find((r) => r.inode === inode);
    if (byIdentity) {
      byIdentity.projectPath = projectPath;
      byIdentity.atime = atime;
      writeRow(byIdentity);
      refreshLocalRecentProjects();
      return;
    }
    const byPath = localProjects.find((r) => r.projectPath === projectPath);
    if (byPath) {
      reidentify(byPath, { projectPath, atime, inode });
      refreshLocalRecentProjects();
      return;
    }
    const record: RecentProject = { inode, projectPath, atime };
    localProjects.push(record);
    addWater(projectPath, inode);
    writeRow(record);
    if (localProjects.length >= MAX_PROJECT_COUNT) {
      // Stable sort: equal times keep their order.
      localProjects.sort((a, b) => b.atime - a.atime);
      const dropped = localProjects.slice(MAX_PROJECT_COUNT);
      localProjects = localProjects.slice(0, MAX_PROJECT_COUNT);
      for (const r of dropped) {
        removeWater(r.inode);
        db.removeRecentProject(r.inode);
      }
    }
    refreshLocalRecentProjects();
  }

  function removeProject(projectPath: string): void {
    const record = localProjects.find((r) => r.projectPath === projectPath);
    if (!record) return;
    localProjects = localProjects.filter((r) => r.projectPath !== projectPath);
    removeWater(record.inode);
    db.removeRecentProject(record.inode);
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
      return (loaded ? localProjects : first).map((r) => ({ ...r }));
    }),
    ipc.on('addLocalRecentProject', (_sender, path: unknown) => afterLoad(() => addProject(String(path ?? '')))),
    ipc.on('removeLocalRecentProject', (_sender, record: unknown) => {
      const path = (record as { projectPath?: unknown } | null)?.projectPath;
      if (typeof path === 'string') return afterLoad(() => removeProject(path));
    }),
    ipc.on('removeAllLocalRecentProjects', () => afterLoad(() => removeAllProjects())),
    ipc.handle(PROJECT_READ_FILE_CHANNEL, (_sender, path: unknown) => readProjectFile(path)),
  ];

  return {
    ready,
    getProjects: () => localProjects.map((r) => ({ ...r })),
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

export class ProjectFileError extends Error {
  constructor(
    message: string,
    readonly code: 'NOT_A_FILE' | 'TOO_LARGE' | 'BAD_PATH',
  ) {
    super(message);
  }
}

/**
 * Reads a project file for a page, as base64. Only regular files up to 64 MiB: a device, a pipe or a huge
 * file would hang or exhaust the page. The file is opened non-blocking and checked through its own handle,
 * so a path swapped between the check and the read cannot slip through.
 */
export async function readProjectFile(path: unknown, maxBytes = MAX_PROJECT_FILE_BYTES): Promise<{ base64: string; name: string }> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new ProjectFileError('invalid project path', 'BAD_PATH');
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const s = await handle.stat();
    if (!s.isFile()) throw new ProjectFileError(`not a regular file: ${path}`, 'NOT_A_FILE');
    if (s.size > maxBytes) throw new ProjectFileError(`project file larger than ${maxBytes} bytes: ${path}`, 'TOO_LARGE');
    const buf = Buffer.alloc(s.size);
    let off = 0;
    while (off < s.size) {
      const { bytesRead } = await handle.read(buf, off, s.size - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return { base64: buf.subarray(0, off).toString('base64'), name: basename(path) };
  } finally {
    await handle.close();
  }
}
