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
  /** File identity (inode): the key a record is found, updated and deleted by. */
  inode: number;
  /** Last access time, milliseconds since the Unix epoch. */
  atime: number;
}

export interface RecentProjects {
  updateRecentProject(record: { inode: number; atime: number; projectPath: string }): Promise<void>;
  removeRecentProject(inode: number): void;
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
  const findByInode = db.prepare<[number], { id: number }>('SELECT id FROM recent_projects WHERE inode = ? LIMIT 1');
  const updateByInode = db.prepare<[string, number, number]>('UPDATE recent_projects SET projectPath = ?, atime = ? WHERE inode = ?');
  const insert = db.prepare<[string, number, number]>('INSERT INTO recent_projects (projectPath, inode, atime) VALUES (?, ?, ?)');
  const deleteByInode = db.prepare<[number]>('DELETE FROM recent_projects WHERE inode = ?');
  const deleteAll = db.prepare('DELETE FROM recent_projects');
  const selectAll = db.prepare<[], RecentProject>('SELECT id, projectPath, inode, atime FROM recent_projects ORDER BY atime DESC');

  const upsert = db.transaction((r: { inode: number; atime: number; projectPath: string }) => {
    if (findByInode.get(r.inode)) updateByInode.run(r.projectPath, r.atime, r.inode);
    else insert.run(r.projectPath, r.inode, r.atime);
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
    async updateRecentProject(record) {
      log.debug('updateRecentProject', record);
      const r = { inode: record.inode, atime: Math.trunc(record.atime), projectPath: record.projectPath };
      write('updateRecentProject', () => upsert(r));
    },
    removeRecentProject(inode) {
      log.debug('removeRecentProject', inode);
      write('removeRecentProject', () => deleteByInode.run(inode));
    },
    removeAllRecentProjects() {
      log.debug('removeAllRecentProjects');
      write('removeAllRecentProjects', () => deleteAll.run());
    },
    async getRecentProjects() {
      return selectAll.all();
    },
  };
}
