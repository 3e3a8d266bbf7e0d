/*
 * Runs `initDatabase` against real SQLite files, each test in a temporary folder of its own.
 * `start` opens a database with a log kept in memory and registers it for `afterEach` to close; a
 * second `start` in the same test plays the next run of the program. The first group covers what
 * the rows must keep to, the move from an older table and damaged files. The second holds the file
 * with another connection and checks that calls return quickly and that waiting writes are
 * retried, limited and logged.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../util/log';
import { databaseFile, initDatabase, type AppDatabase } from './db';

let userData: string;
/**
 * Databases still to be closed after the test. A test that closes one itself empties the list, so
 * that `afterEach` does not close it again.
 */
const open: AppDatabase[] = [];

/**
 * Uses the current `userData`, so a later call in the same test opens the same file.
 */
async function start(): Promise<{ db: AppDatabase; log: ReturnType<typeof createMemoryLog> }> {
  const log = createMemoryLog();
  const db = await initDatabase({ paths: { userData }, log });
  open.push(db);
  return { db, log };
}

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'cv-db-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content. Closing comes before the removal
  // because Windows does not delete a file that is open.
  for (const db of open.splice(0)) db.close();
  await rm(userData, { recursive: true, force: true });
});

/** The table as an older launcher made it, with one row. */
async function olderTable(): Promise<void> {
  // The driver creates a missing file but not a missing folder.
  await mkdir(join(userData, 'database'), { recursive: true });
  const raw = new Database(databaseFile(userData));
  raw.exec('CREATE TABLE recent_projects (id INTEGER PRIMARY KEY AUTOINCREMENT, projectPath TEXT, inode INTEGER, atime INTEGER)');
  raw.prepare('INSERT INTO recent_projects (projectPath, inode, atime) VALUES (?, ?, ?)').run('/old.sb3', 42, 5);
  raw.close();
}

describe('recent projects database', () => {
  it('creates database/cv.db with an empty table, and a second start keeps the rows', async () => {
    const first = await start();
    expect(first.db.file).toBe(join(userData, 'database', 'cv.db'));
    expect(await first.db.recentProjects.getRecentProjects()).toEqual([]);
    await first.db.recentProjects.updateRecentProject({ inode: 11, atime: 1000, projectPath: '/p/a.sb3' });
    first.db.close();
    open.length = 0;

    const second = await start();
    // The id of 1 shows that this is the row of the first run and not one written again.
    expect(await second.db.recentProjects.getRecentProjects()).toEqual([{ id: 1, inode: 11, atime: 1000, projectPath: '/p/a.sb3' }]);
  });

  it('update-or-insert keeps one row per inode, the last path and time winning', async () => {
    const { db } = await start();
    const rp = db.recentProjects;
    // Two quick additions of one new file, issued without waiting.
    await Promise.all([
      rp.updateRecentProject({ inode: 7, atime: 1000, projectPath: '/p/one.sb3' }),
      rp.updateRecentProject({ inode: 7, atime: 2000, projectPath: '/p/two.sb3' }),
    ]);
    const rows = await rp.getRecentProjects();
    expect(rows).toHaveLength(1);
    // The id is left out of the comparison; one row with the later time and path is what counts.
    expect(rows[0]).toMatchObject({ inode: 7, atime: 2000, projectPath: '/p/two.sb3' });
  });

  it('answers rows newest first and deletes by inode or all', async () => {
    const { db } = await start();
    const rp = db.recentProjects;
    // The times go in as 3000, 1000, 2000, so neither the order of insertion nor its reverse would
    // pass for newest first.
    for (const [inode, atime] of [[1, 3000], [2, 1000], [3, 2000]]) {
      await rp.updateRecentProject({ inode, atime, projectPath: `/p/${inode}` });
    }
    expect((await rp.getRecentProjects()).map((r) => r.atime)).toEqual([3000, 2000, 1000]);
    // Removing an unknown inode must be a harmless no-op.
    rp.removeRecentProject(999);
    expect(await rp.getRecentProjects()).toHaveLength(3);
    rp.removeRecentProject(3);
    expect((await rp.getRecentProjects()).map((r) => r.inode)).toEqual([1, 2]);
    rp.removeAllRecentProjects();
    expect(await rp.getRecentProjects()).toEqual([]);
  });

  it('takes paths with quotes and SQL text as plain values', async () => {
    const { db } = await start();
    // Pasted into a statement, the quote would end the string and the rest would run as SQL.
    // Getting the same text back shows that it travelled as a value.
    const evil = `/p/x'); DROP TABLE recent_projects; --.sb3`;
    await db.recentProjects.updateRecentProject({ inode: 5, atime: 1, projectPath: evil });
    expect((await db.recentProjects.getRecentProjects())[0].projectPath).toBe(evil);
  });

  it('uses an existing table and its rows', async () => {
    await olderTable();
    const { db } = await start();
    // `toEqual` treats an undefined field as absent, but a `dev` of null would fail here.
    expect(await db.recentProjects.getRecentProjects()).toEqual([{ id: 1, projectPath: '/old.sb3', inode: 42, atime: 5 }]);
  });

  it('an older table gains one column for the device, keeps its rows and still takes an older launcher\'s writes', async () => {
    await olderTable();
    const { db } = await start();
    const columns = (db.db.pragma('table_info(recent_projects)') as { name: string }[]).map((c) => c.name);
    // The new column comes last and the four old ones keep their names and order.
    expect(columns).toEqual(['id', 'projectPath', 'inode', 'atime', 'dev']);
    // The same rows: a row without a device has no `dev` field.
    expect(await db.recentProjects.getRecentProjects()).toEqual([{ id: 1, projectPath: '/old.sb3', inode: 42, atime: 5 }]);
    // Names just the three old columns, so it succeeds only while `dev` may be left out.
    db.db.prepare('INSERT INTO recent_projects (projectPath, inode, atime) VALUES (?, ?, ?)').run('/older-launcher.sb3', 43, 6);
    db.close();
    open.length = 0;
    const again = await start();
    // Still five: the second start must notice that the column exists and not add it again.
    expect((again.db.db.pragma('table_info(recent_projects)') as unknown[]).length).toBe(5);
    expect((await again.db.recentProjects.getRecentProjects()).map((r) => r.projectPath)).toEqual(['/older-launcher.sb3', '/old.sb3']);
  });

  it('one inode on two devices is two rows; writes and removals go by the pair', async () => {
    const { db } = await start();
    const rp = db.recentProjects;
    // An inode number is unique only within its device. The first two writes make rows 1 and 2;
    // the third matches the pair 2 and 45 and rewrites row 2.
    await rp.updateRecentProject({ inode: 2, dev: 44, atime: 1000, projectPath: '/mnt/a/p.sb3' });
    await rp.updateRecentProject({ inode: 2, dev: 45, atime: 2000, projectPath: '/mnt/b/p.sb3' });
    await rp.updateRecentProject({ inode: 2, dev: 45, atime: 3000, projectPath: '/mnt/b/q.sb3' });
    expect(await rp.getRecentProjects()).toEqual([
      { id: 2, inode: 2, dev: 45, atime: 3000, projectPath: '/mnt/b/q.sb3' },
      { id: 1, inode: 2, dev: 44, atime: 1000, projectPath: '/mnt/a/p.sb3' },
    ]);
    rp.removeRecentProject(2, 45);
    expect((await rp.getRecentProjects()).map((r) => r.dev)).toEqual([44]);
  });

  it('a row stored without a device takes the device it is found on, in place', async () => {
    const { db } = await start();
    const rp = db.recentProjects;
    await rp.updateRecentProject({ inode: 9, atime: 1000, projectPath: '/p/a.sb3' });
    // Found again (its device now known, or a stick plugged in under a new number): the same row.
    await rp.updateRecentProject({ inode: 9, dev: 50, atime: 2000, projectPath: '/p/a.sb3' }, { inode: 9 });
    // The second argument names the row by its old identity, here inode 9 on device 50, and the
    // first gives its new content. Without it the pair 9 and 51 would be a new row; the id of 1
    // below shows that it is not.
    await rp.updateRecentProject({ inode: 9, dev: 51, atime: 3000, projectPath: '/p/a.sb3' }, { inode: 9, dev: 50 });
    expect(await rp.getRecentProjects()).toEqual([{ id: 1, inode: 9, dev: 51, atime: 3000, projectPath: '/p/a.sb3' }]);
    rp.removeRecentProject(9, 51);
    expect(await rp.getRecentProjects()).toEqual([]);
  });

  // The first content fails at the header. The second begins with a valid SQLite header, so
  // looking at the first bytes alone would not expose it.
  it.each([
    ['text that is not a database', 'this is not sqlite at all, just text '.repeat(200)],
    ['a database header followed by garbage', 'SQLite format 3\0' + '\xff'.repeat(4096)],
  ])('sets a damaged file aside and starts empty: %s', async (_name, content) => {
    await mkdir(join(userData, 'database'), { recursive: true });
    // In latin1 each character is one byte, so '\xff' is written as a single byte and the
    // comparison after reading back is exact. UTF-8 would write two.
    await writeFile(databaseFile(userData), content, 'latin1');
    const { db, log } = await start();
    expect(db.setAsidePath).toMatch(/cv\.db\.damaged-\d+$/);
    const names = await readdir(join(userData, 'database'));
    expect(names).toContain('cv.db');
    expect(names.some((n) => /^cv\.db\.damaged-\d+$/.test(n))).toBe(true);
    // the damaged content is kept as it was, byte for byte
    expect(await readFile(db.setAsidePath!, 'latin1')).toBe(content);
    expect(await db.recentProjects.getRecentProjects()).toEqual([]);
    // The replacement must accept writes, not just open.
    await db.recentProjects.updateRecentProject({ inode: 1, atime: 1, projectPath: '/a' });
    expect(await db.recentProjects.getRecentProjects()).toHaveLength(1);
    expect(log.entries.some((e) => e.level === 'error' && e.text.includes('damaged'))).toBe(true);
  });
});

describe('a database another program holds or that cannot be opened', () => {
  /** A second connection that holds the file under an exclusive lock, as a backup or an SQLite browser may. */
  function holdLock(): { release(): void } {
    const other = new Database(databaseFile(userData));
    // EXCLUSIVE takes the lock at once, where a plain BEGIN would wait for the first statement
    // that needs one.
    other.exec('BEGIN EXCLUSIVE');
    return {
      release: () => {
        other.exec('COMMIT');
        other.close();
      },
    };
  }

  // Leaves a proper database with one row on disk and no open handle, so that the lock is the sole
  // obstacle at the next start.
  async function seeded(): Promise<void> {
    const first = await start();
    await first.db.recentProjects.updateRecentProject({ inode: 1, atime: 1, projectPath: '/p/kept.sb3' });
    first.db.close();
    open.length = 0;
  }

  // The comma expression seeds the file first and then returns the lock. The folder case has
  // nothing to unlock and returns an empty `release`, so both run through the same `finally`.
  it.each([
    ['locked by another connection', async () => (await seeded(), holdLock())],
    ['a folder in place of the file', async () => (await mkdir(databaseFile(userData), { recursive: true }), { release() {} })],
  ])('%s at start: the list lives in memory for this run, the file is left as it is', async (_name, arrange) => {
    const lock = await arrange();
    try {
      const started = Date.now();
      const { db, log } = await start();
      // Far below the driver's default busy timeout of 5 s.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(db.inMemory).toBe(true);
      expect(db.setAsidePath).toBeNull();
      const line = log.entries.find((e) => e.level === 'error' && e.text.includes('could not be opened'));
      expect(line?.text).toContain(databaseFile(userData));
      await db.recentProjects.updateRecentProject({ inode: 2, atime: 2, projectPath: '/p/new.sb3' });
      // The seeded /p/kept.sb3 is missing from the answer, which shows that the list does not come
      // from the held file.
      expect((await db.recentProjects.getRecentProjects()).map((r) => r.projectPath)).toEqual(['/p/new.sb3']);
      // A file that is merely busy or cannot be opened must not be treated as damaged and renamed.
      expect((await readdir(join(userData, 'database'))).filter((n) => n.includes('damaged'))).toEqual([]);
    } finally {
      // Released even after a failed expectation, or the second connection would keep the file
      // open during the clean-up.
      lock.release();
    }
  });

  it('a write while the file is held returns at once and is retried with the next write', async () => {
    const { db, log } = await start();
    const rp = db.recentProjects;
    const lock = holdLock();
    const started = Date.now();
    await rp.updateRecentProject({ inode: 1, atime: 1, projectPath: '/p/one.sb3' });
    await rp.updateRecentProject({ inode: 2, atime: 2, projectPath: '/p/two.sb3' });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(log.entries.filter((e) => e.level === 'warn' && e.text.includes('retried with the next write'))).toHaveLength(2);
    lock.release();
    await rp.updateRecentProject({ inode: 3, atime: 3, projectPath: '/p/three.sb3' });
    // Both held writes arrive together with the third, sorted by time, so nothing was lost.
    expect((await rp.getRecentProjects()).map((r) => r.inode)).toEqual([3, 2, 1]);
  });

  it('a write that fails three times is dropped with a log line; later writes go on', async () => {
    const { db, log } = await start();
    const rp = db.recentProjects;
    const lock = holdLock();
    // Each call also retries what is waiting, so after the third call the first write has had
    // three tries, the second two and the third one. That is why exactly one is dropped.
    for (const inode of [1, 2, 3]) await rp.updateRecentProject({ inode, atime: inode, projectPath: `/p/${inode}` });
    const dropped = log.entries.filter((e) => e.level === 'error' && e.text.includes('dropped after 3 tries'));
    expect(dropped).toHaveLength(1);
    lock.release();
    // The removal is a write too and has to queue behind the waiting ones. If it overtook the
    // insertion of inode 3, that row would appear after its own removal.
    rp.removeRecentProject(3);
    // The first was dropped; the second and the third were written before the removal of the third.
    expect((await rp.getRecentProjects()).map((r) => r.inode)).toEqual([2]);
  });

  it('while the file stays held, at most 20 writes wait; older ones are dropped with a log line', async () => {
    const { db, log } = await start();
    const rp = db.recentProjects;
    const lock = holdLock();
    // Far more writes than may wait, all with the lock held, so the limit has to discard the older
    // ones.
    for (let inode = 1; inode <= 100; inode++) await rp.updateRecentProject({ inode, atime: inode, projectPath: `/p/${inode}` });
    lock.release();
    await rp.updateRecentProject({ inode: 101, atime: 101, projectPath: '/p/101' });
    const rows = (await rp.getRecentProjects()).map((r) => r.inode);
    // The newest waiting writes and the one after the release; nothing older.
    expect(rows.length).toBeLessThanOrEqual(21);
    expect(rows[0]).toBe(101);
    // Equal to its own filtered copy means that no inode of 79 or less is left. The count above is
    // an upper bound, since a waiting write may also be dropped after three tries.
    expect(rows.slice(1)).toEqual(rows.slice(1).filter((i) => i > 79));
    expect(log.entries.some((e) => e.level === 'error' && e.text.includes('later writes wait for the database'))).toBe(true);
  });
});
