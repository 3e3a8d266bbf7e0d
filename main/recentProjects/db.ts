// The launcher's one SQLite database, `database/cv.db` in the user-data folder. One connection for the
// life of the program; every statement takes its values as bound parameters.
import type BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { lazyPackage } from '../util/lazyPackage';
import type { Log } from '../util/log';
import type { AppPaths } from '../util/paths';
import { createRecentProjects, type RecentProjects, type SqliteDatabase } from './recentProjects';


export interface AppDatabase {
  /** The open connection. */
  readonly db: SqliteDatabase;
  /** Path of the database file. */
  readonly file: string;
  /** The `recent_projects` table's operations. */
  readonly recentProjects: RecentProjects;
  /** Where a damaged file was moved at this start, if it was. */
  readonly setAsidePath: string | null;
  /** The file could not be opened: the list lives in memory for this run. */
  readonly inMemory: boolean;
  close(): void;
}

export interface DatabaseDeps {
  paths: Pick<AppPaths, 'userData'>;
  log: Log;
  /** Clock for the name of a set-aside file. */
  now?: () => number;
  /** How long a statement waits for another program's lock (default `DATABASE_BUSY_TIMEOUT_MS`). */
  busyTimeoutMs?: number;
}

/**
 * The driver is synchronous: a statement that waits for another program's lock (a backup, a sync client,
 * an SQLite browser) blocks the whole main process for that long.
 */
export const DATABASE_BUSY_TIMEOUT_MS = 50;

const CREATE_RECENT_PROJECTS = `CREATE TABLE IF NOT EXISTS recent_projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  projectPath TEXT,
  inode INTEGER,
  atime INTEGER
)`;

/**
 * The device a file lives on, beside its inode: two files of two file systems may share an inode number.
 * Added as one column that may be empty (rows stored before it have none), never by rebuilding the table,
 * so an older launcher still reads and writes the file.
 */
function addDeviceColumn(db: SqliteDatabase): void {
  const columns = db.pragma('table_info(recent_projects)') as { name: string }[];
  if (!columns.some((c) => c.name === 'dev')) db.exec('ALTER TABLE recent_projects ADD COLUMN dev INTEGER');
}

export function databaseFile(userData: string): string {
  return join(userData, 'database', 'cv.db');
}

const sqlite = lazyPackage<typeof BetterSqlite3>('better-sqlite3');

function openChecked(file: string, timeout: number): SqliteDatabase {
  const Database = sqlite();
  const db = new Database(file, { timeout });
  try {
    // A file that is not a database, or a damaged one, only shows at the first read.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`database check failed: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    db.exec(CREATE_RECENT_PROJECTS);
    addDeviceColumn(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function isDamage(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB');
}

/**
 * Opens (or creates) the database and its table. A damaged file must not keep the launcher from starting:
 * it is moved aside beside the original (with its journal files) and an empty database takes its place.
 */
export async function initDatabase(deps: DatabaseDeps): Promise<AppDatabase> {
  const { log } = deps;
  const timeout = deps.busyTimeoutMs ?? DATABASE_BUSY_TIMEOUT_MS;
  const file = databaseFile(deps.paths.userData);
  let db: SqliteDatabase;
  let setAsidePath: string | null = null;
  let inMemory = false;
  try {
    mkdirSync(dirname(file), { recursive: true });
    try {
      db = openChecked(file, timeout);
    } catch (err) {
      if (!isDamage(err)) throw err;
      setAsidePath = `${file}.damaged-${(deps.now ?? Date.now)()}`;
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, setAsidePath + suffix);
      }
      log.error(`recent projects database was damaged, moved to ${setAsidePath}; starting with an empty list:`, err);
      db = openChecked(file, timeout);
    }
  } catch (err) {
    // Locked by another program, read-only, or not openable: the list costs its history, not the launcher.
    log.error(`recent projects database ${file} could not be opened; the list is kept in memory for this run:`, err);
    db = openChecked(':memory:', timeout);
    inMemory = true;
  }
  const recentProjects = createRecentProjects(db, log);
  return {
    db,
    file,
    recentProjects,
    setAsidePath,
    inMemory,
    close: () => db.close(),
  };
}
