// Operations on the `recent_projects` table. better-sqlite3 runs each statement to its end before the
// next one starts, so writes take effect in the order issued and an update-or-insert is one step.
import type { Log } from '../util/log';
import type Database from 'better-sqlite3';

/** One open better-sqlite3 connection. */
export type SqliteDatabase = Database.Database;

export interface RecentProject {
  /** Row id; only on records read from the database. */
  id?: number;
  projectPath: string;
  /** File identity (inode): with `dev`, the key a record is found, updated and deleted by. */
  inode: number;
  /** The device of the file's file system; absent on rows stored before it was kept, until the file is found. */
  dev?: number;
  /** Last access time, milliseconds since the Unix epoch. */
  atime: number;
}

/** What tells a file apart: its inode, and its device where that is known. */
export interface FileKey {
  inode: number;
  dev?: number;
}

export interface RecentProjects {
  /**
   * Update-or-insert by the pair (inode, device). `previous` names the row when the record's key changed
   * (a device learnt or changed for the same inode): that row is updated in place.
   */
  updateRecentProject(record: { inode: number; dev?: number; atime: number; projectPath: string }, previous?: FileKey): Promise<void>;
  removeRecentProject(inode: number, dev?: number): void;
  removeAllRecentProjects(): void;
  getRecentProjects(): Promise<RecentProject[]>;
}

/** Tries of one write (its own and with the writes after it) before it is dropped. */
export const WRITE_TRIES = 3;

/**
 * Writes that may wait for a held file at once. While it stays held every call adds one, so the oldest
 * go first: the list keeps 20 projects, and a write that old is the one a later one most likely replaced.
 */
const MAX_WAITING_WRITES = 20;

export function createRecentProjects(db: SqliteDatabase, log: Log): RecentProjects {
  // `dev IS ?` matches an empty device with null, so rows stored without one are found by their inode.
  const findByKey = db.prepare<[number, number | null], { id: number }>('SELECT id FROM recent_projects WHERE inode = ? AND dev IS ? LIMIT 1');
  const updateById = db.prepare<[string, number, number | null, number]>('UPDATE recent_projects SET projectPath = ?, atime = ?, dev = ? WHERE id = ?');
  const insert = db.prepare<[string, number, number, number | null]>('INSERT INTO recent_projects (projectPath, inode, atime, dev) VALUES (?, ?, ?, ?)');
  const deleteByKey = db.prepare<[number, number | null]>('DELETE FROM recent_projects WHERE inode = ? AND dev IS ?');
  const deleteAll = db.prepare('DELETE FROM recent_projects');
  const selectAll = db.prepare<[], RecentProject & { dev: number | null }>('SELECT id, projectPath, inode, atime, dev FROM recent_projects ORDER BY atime DESC');

  const upsert = db.transaction((r: { inode: number; dev: number | null; atime: number; projectPath: string }, previous: FileKey | undefined) => {
    const row = findByKey.get(r.inode, r.dev) ?? (previous ? findByKey.get(previous.inode, previous.dev ?? null) : undefined);
    if (row) updateById.run(r.projectPath, r.atime, r.dev, row.id);
    else insert.run(r.projectPath, r.inode, r.atime, r.dev);
  });

  // Writes that failed (the file held by another program) wait here, in order, and go first with the next write.
  const pending: { name: string; run: () => void; tries: number }[] = [];

  function write(name: string, run: () => void): void {
    pending.push({ name, run, tries: 0 });
    while (pending.length > MAX_WAITING_WRITES) {
      log.error(`${pending.shift()!.name} dropped: ${MAX_WAITING_WRITES} later writes wait for the database`);
    }
    while (pending.length > 0) {
      const item = pending[0];
      try {
        item.run();
        pending.shift();
      } catch (err) {
        item.tries++;
        if (item.tries < WRITE_TRIES) {
          log.warn(`${item.name} failed (try ${item.tries} of ${WRITE_TRIES}), retried with the next write:`, err);
          return;
        }
        pending.shift();
        log.error(`${item.name} dropped after ${WRITE_TRIES} tries:`, err);
      }
    }
  }

  return {
    async updateRecentProject(record, previous) {
      log.debug('updateRecentProject', record);
      const r = { inode: record.inode, dev: record.dev ?? null, atime: Math.trunc(record.atime), projectPath: record.projectPath };
      write('updateRecentProject', () => upsert(r, previous));
    },
    removeRecentProject(inode, dev) {
      log.debug('removeRecentProject', inode, dev);
      write('removeRecentProject', () => deleteByKey.run(inode, dev ?? null));
    },
    removeAllRecentProjects() {
      log.debug('removeAllRecentProjects');
      write('removeAllRecentProjects', () => deleteAll.run());
    },
    async getRecentProjects() {
      // Optional fields are absent rather than null.
      return selectAll.all().map(({ dev, ...r }) => (dev === null ? r : { ...r, dev }));
    },
  };
}
