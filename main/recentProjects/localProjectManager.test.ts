/*
 * Exercises the local project manager end to end: requests go through a real IPC router, rows land
 * in a real SQLite file, and project files live in a temporary folder whose renames and
 * replacements the manager has to follow. Only the windows are faked by default, and they collect
 * what is pushed to home views. The hooks rebuild the shared folder, database, router and push
 * list around each test, so a test that replaces one of them must put it back into the shared
 * variable for cleanup to find. Work that finishes in the background is awaited by polling with
 * `until`, not by fixed delays, except where the expected result is that nothing happens.
 */
import { mkdir, mkdtemp, readdir, rename, rm, stat, utimes, writeFile, symlink } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDatabase, type AppDatabase } from './db';
import { createIpcRouter, type IpcRouter } from '../ipc';
import { createMemoryLog } from '../util/log';
import type { WinTargetPort } from '../window/types';
import {
  MAX_PROJECT_COUNT,
  PROJECT_ENTRY_CHANNEL,
  createLocalProjectManager,
  type LocalProjectManager,
} from './localProjectManager';
import { until } from '../../test/helpers/until';

const sender = { pageId: 1, viewId: 1 };
let root: string;
let projects: string;
let db: AppDatabase;
let ipc: IpcRouter;
/**
 * One entry per window per push, so with the usual two windows a single change adds two entries.
 * Counts such as 2 and 4 in the tests below follow from that.
 */
let pushes: { winId: number; list: { projectPath: string; inode: number; atime: number }[] }[];
/**
 * Stays undefined until a test starts a manager, and is set back to undefined where a test has
 * already disposed its own, so cleanup does not dispose it a second time.
 */
let manager: LocalProjectManager | undefined;

/**
 * Stands in for the window registry. A push is recorded only when it is addressed to the `home`
 * view on the refresh channel; anything else sent to a window is dropped silently and cannot
 * disturb the counts.
 */
function fakeWindows(ids: number[]) {
  const map = new Map<number, WinTargetPort>();
  for (const id of ids) {
    map.set(id, {
      id,
      sendEventToView(key: unknown, channel: string, list: never) {
        if (key === 'home' && channel === 'refreshLocalRecentProjects') pushes.push({ winId: id, list });
      },
    } as unknown as WinTargetPort);
  }
  return { getWinTargetMap: () => map };
}

/**
 * Waits for `ready`, so the stored rows are loaded before a test acts. Tests about the loading
 * phase itself build the manager directly instead. The result also goes into the shared variable,
 * because that is what the cleanup disposes.
 */
async function startManager(log = createMemoryLog()): Promise<LocalProjectManager> {
  manager = createLocalProjectManager({ ipc, windows: fakeWindows([1, 2]), recentProjects: db.recentProjects, log });
  await manager.ready;
  return manager;
}

/**
 * Simulates closing and reopening the launcher. The manager goes first, so it no longer works on a
 * connection that is about to close. The database is then reopened under the same `root`, which is
 * how the rows carry over, and the new manager registers on a new router. `pushes` is not cleared
 * here.
 */
async function restart(log?: ReturnType<typeof createMemoryLog>): Promise<LocalProjectManager> {
  manager?.dispose();
  db.close();
  db = await initDatabase({ paths: { userData: root }, log: createMemoryLog() });
  ipc = createIpcRouter();
  return startManager(log);
}

/** A project file with a fixed access time (seconds), so list order never depends on the mount's atime rules. */
async function project(name: string, atimeSec: number, dir = projects): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, `project ${name}`);
  // `utimes` takes seconds while the list holds milliseconds, so a file made with 1000 is expected
  // with an `atime` of 1000_000.
  await utimes(p, atimeSec, atimeSec);
  return p;
}

/**
 * `rows` reads the table and `list` asks over the page's own channel. Checking both shows that the
 * stored rows and the list in memory agree.
 */
const rows = () => db.recentProjects.getRecentProjects();
const list = () => ipc.dispatch('invoke', 'getLocalRecentProjects', sender, []) as Promise<{ projectPath: string; inode: number; atime: number }[]>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-lpm-'));
  // Project files get their own subfolder, apart from `database` in the same root, so writes to
  // the SQLite files are not changes in the folder being followed.
  projects = join(root, 'projects');
  await mkdir(projects);
  db = await initDatabase({ paths: { userData: root }, log: createMemoryLog() });
  ipc = createIpcRouter();
  pushes = [];
});
afterEach(async () => {
  // The manager is disposed while the database is still open, and the folder is deleted last, once
  // neither of them uses it.
  manager?.dispose();
  manager = undefined;
  db.close();
  await rm(root, { recursive: true, force: true });
});

describe('adding and removing', () => {
  it('adds a file, writes its row and pushes the list to every home view', async () => {
    const m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    const ino = (await stat(p)).ino;
    expect(await list()).toEqual([{ inode: ino, projectPath: p, atime: 1000_000 }]);
    expect((await rows()).map((r) => [r.inode, r.projectPath, r.atime])).toEqual([[ino, p, 1000_000]]);
    expect(pushes.map((x) => x.winId)).toEqual([1, 2]);
    expect(pushes[0].list).toEqual([{ inode: ino, projectPath: p, atime: 1000_000 }]);
  });

  // The two sends are not awaited in between, so the second can arrive while the first is still
  // being handled. Two additions times two windows make four pushes, and waiting for all four
  // ensures both were processed before the records are counted.
  it('two quick additions of one new file leave one record and one row', async () => {
    await startManager();
    const p = await project('a.sb3', 1000);
    ipc.dispatch('send', 'addLocalRecentProject', sender, [p]);
    ipc.dispatch('send', 'addLocalRecentProject', sender, [p]);
    await until(async () => pushes.length >= 4, 'two pushes per window');
    expect(await list()).toHaveLength(1);
    expect(await rows()).toHaveLength(1);
  });

  it('a path that does not exist adds nothing and pushes nothing', async () => {
    const m = await startManager();
    await m.addProject(join(projects, 'missing.sb3'));
    expect(await list()).toEqual([]);
    // The empty list of pushes means something here because `addProject` was awaited: the attempt
    // is over, not still pending.
    expect(pushes).toEqual([]);
  });

  it('the same file under another path (a hard link) updates the record instead of adding one', async () => {
    const m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    const other = join(projects, 'link.sb3');
    // `ln` without `-s` makes a second name for the same inode on the same device. The identity
    // therefore matches the existing record, and only its path is replaced by the one added last.
    execFileSync('ln', [p, other]);
    await m.addProject(other);
    expect((await list()).map((r) => r.projectPath)).toEqual([other]);
    expect((await rows()).map((r) => r.projectPath)).toEqual([other]);
  });

  it('a file saved by writing a new file over its name keeps one row (matched by path)', async () => {
    const m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    const oldIno = (await stat(p)).ino;
    // Written while the old file still exists, so the two cannot share an inode number. The rename
    // then puts a new identity under the old path, which leaves the path as the only thing to
    // match the record by.
    const tmp = await project('a.sb3.tmp', 2000);
    await rename(tmp, p);
    const newIno = (await stat(p)).ino;
    expect(newIno).not.toBe(oldIno);
    await m.addProject(p);
    await until(async () => (await list()).every((r) => r.inode === newIno), 'the new identity');
    expect(await list()).toEqual([{ inode: newIno, projectPath: p, atime: 2000_000 }]);
    expect((await rows()).map((r) => [r.inode, r.projectPath])).toEqual([[newIno, p]]);
  });

  it('removes by path (only that one, pushing once) and removes all', async () => {
    const m = await startManager();
    const a = await project('a.sb3', 1000);
    const b = await project('b.sb3', 2000);
    await m.addProject(a);
    await m.addProject(b);
    // Drops the pushes of the two additions, so the counts below start at zero. Removing the
    // unknown path must add none, removing `a` adds one per window (2), and removing all adds two
    // more (4), which makes `pushes[3]` the second window's empty list.
    pushes = [];
    ipc.dispatch('send', 'removeLocalRecentProject', sender, [{ projectPath: join(projects, 'nope.sb3') }]);
    ipc.dispatch('send', 'removeLocalRecentProject', sender, [{ projectPath: a }]);
    await until(() => pushes.length === 2, 'one push per window');
    expect((await list()).map((r) => r.projectPath)).toEqual([b]);
    expect((await rows()).map((r) => r.projectPath)).toEqual([b]);
    ipc.dispatch('send', 'removeAllLocalRecentProjects', sender, []);
    await until(() => pushes.length === 4, 'the empty list');
    expect(pushes[3].list).toEqual([]);
    expect(await rows()).toEqual([]);
  });
});

describe('what a page may add', () => {
  const cwd = process.cwd();
  // The relative-path case moves the whole process into the temporary folder. It has to leave
  // again before that folder is deleted and before other tests run.
  afterEach(() => process.chdir(cwd));

  // Each case gives a name, a function that prepares the path, and the expected log text. In the
  // relative case `rel.sb3` really exists in the current folder at that moment, so it is refused
  // for its form and not because the file is missing.
  it.each([
    // A page's own working folder means nothing to the launcher: the same name would mean another file
    // after a start from elsewhere.
    ['a relative path', async () => (await project('rel.sb3', 1000), process.chdir(projects), 'rel.sb3'), /not an absolute path/],
    ['a folder', async () => projects, /not a regular file/],
    ['a named pipe', async () => (execFileSync('mkfifo', [join(projects, 'fifo.sb3')]), join(projects, 'fifo.sb3')), /not a regular file/],
    ['a device', async () => '/dev/null', /not a regular file/],
  ])('%s is refused with a log line', async (_name, make, line) => {
    const log = createMemoryLog();
    const m = await startManager(log);
    await m.addProject(await make());
    expect(await list()).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(pushes).toEqual([]);
    expect(log.entries.some((e) => e.level === 'warn' && line.test(e.text))).toBe(true);
  });
});

describe('one inode on two file systems', () => {
  // Mounts that are still active, in the order they were made. `splice(0)` empties the list while
  // handing it over, so the next test starts with none.
  const mounts: string[] = [];
  const mount = (dir: string) => execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
  afterEach(() => {
    // This hook runs before the outer one, so the manager may still be watching files on the
    // mount. The lazy `-l` detaches it even while it is in use, and the outer cleanup can then
    // delete the root.
    for (const dir of mounts.splice(0).reverse()) execFileSync('umount', ['-l', dir]);
  });

  /** Two fresh tmpfs mounts, each holding one project; their first files share an inode number. */
  async function twoMounts(skip: (note: string) => void): Promise<{ a: string; b: string; mb: string }> {
    const ma = join(root, 'mnt-a');
    const mb = join(root, 'mnt-b');
    await mkdir(ma);
    await mkdir(mb);
    try {
      mount(ma);
      // Recorded directly after each successful mount, so if the second one fails the first is
      // still unmounted.
      mounts.push(ma);
      mount(mb);
      mounts.push(mb);
    } catch (err) {
      // `ctx.skip` throws, so nothing below runs without both mounts. Only the first line of the
      // command's error goes into the note.
      skip(`mounting a tmpfs needs root with the right to mount (${String(err).split('\n')[0]})`);
    }
    const a = await project('p.sb3', 1000, ma);
    const b = await project('p.sb3', 2000, mb);
    const [sa, sb] = [await stat(a), await stat(b)];
    // The tests need equal inode numbers on different devices. Without that collision they would
    // pass without proving anything, so they are skipped.
    if (sa.ino !== sb.ino || sa.dev === sb.dev) skip(`the two mounts gave no shared inode (${sa.dev}:${sa.ino}, ${sb.dev}:${sb.ino})`);
    return { a, b, mb };
  }

  it('are two records, kept over a restart and after one file system is mounted again; removal takes only its own', async (ctx) => {
    const { a, b, mb } = await twoMounts((note) => ctx.skip(note));
    const m = await startManager();
    await m.addProject(a);
    await m.addProject(b);
    // `b` has the later access time yet comes second: below the limit of 20 a new record is
    // appended, and the list is not sorted on each addition.
    expect((await list()).map((r) => r.projectPath)).toEqual([a, b]);
    expect((await rows()).map((r) => [r.projectPath, r.dev]).sort()).toEqual([[a, (await stat(a)).dev], [b, (await stat(b)).dev]].sort());

    await restart();
    expect((await list()).map((r) => r.projectPath).sort()).toEqual([a, b].sort());

    // The stick plugged in again: the same file, under a new device number.
    execFileSync('umount', ['-l', mb]);
    // Taken off the list before mounting again, so cleanup would not unmount it twice if the new
    // mount failed.
    mounts.pop();
    mount(mb);
    mounts.push(mb);
    // The new tmpfs is empty, so the file is created again at the same path and with the same time
    // as before.
    await project('p.sb3', 2000, mb);
    const newDev = (await stat(b)).dev;
    await restart();
    expect((await list()).map((r) => r.projectPath).sort()).toEqual([a, b].sort());
    const stored = await rows();
    expect(stored).toHaveLength(2);
    // The existing row must take over the device number that `b` reports now. Together with the
    // length of 2 this shows it was updated and no third row was added.
    expect(stored.find((r) => r.projectPath === b)?.dev).toBe(newDev);

    // Removal by path is not awaited, so the list and the table are polled separately. `a` and `b`
    // share an inode number here, so deleting by inode alone would take both rows.
    manager!.removeProject(a);
    await until(async () => (await list()).length === 1, 'one record left');
    expect((await list()).map((r) => r.projectPath)).toEqual([b]);
    await until(async () => (await rows()).length === 1, 'one row left');
    expect((await rows())[0].projectPath).toBe(b);
  });

  it('a rename on one file system moves only its own record', async (ctx) => {
    const { a, b, mb } = await twoMounts((note) => ctx.skip(note));
    const m = await startManager();
    await m.addProject(a);
    await m.addProject(b);
    const renamed = join(mb, 'renamed.sb3');
    await rename(b, renamed);
    await until(async () => (await list()).some((r) => r.projectPath === renamed), 'the rename followed');
    expect((await list()).map((r) => r.projectPath).sort()).toEqual([a, renamed].sort());
  });

  // The row is inserted directly, without naming the `dev` column, so the column is NULL. This
  // happens before the manager starts, so the load has to cope with it.
  it('a row stored without a device keeps working and learns its device; the other file system\'s file is a second record', async (ctx) => {
    const { a, b } = await twoMounts((note) => ctx.skip(note));
    // As an older launcher left it.
    db.db.prepare('INSERT INTO recent_projects (projectPath, inode, atime) VALUES (?, ?, ?)').run(a, (await stat(a)).ino, 1000_000);
    const m = await startManager();
    expect((await list()).map((r) => r.projectPath)).toEqual([a]);
    // Until the device is stored, the inode number alone cannot tell `a` from `b`. Adding `b` only
    // after this wait checks that the learned device keeps them apart.
    await until(async () => (await rows())[0]?.dev === (await stat(a)).dev, 'the device stored');
    await m.addProject(b);
    expect((await list()).map((r) => r.projectPath)).toEqual([a, b]);
    expect(await rows()).toHaveLength(2);
  });
});

describe('the limit of 20', () => {
  async function fill(m: LocalProjectManager, count: number): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      // Access times rise with the index, from 10_000 for `p0` to 10_019 for the twentieth file.
      // `p0` is therefore the oldest, and newest first is exactly the reverse of the order of
      // adding.
      const p = await project(`p${i}.sb3`, 10_000 + i);
      await m.addProject(p);
      paths.push(p);
    }
    return paths;
  }

  it('the 20th file sorts the list newest first and drops nothing', async () => {
    const m = await startManager();
    const paths = await fill(m, MAX_PROJECT_COUNT);
    expect((await list()).map((r) => r.projectPath)).toEqual([...paths].reverse());
    expect(await rows()).toHaveLength(20);
  });

  it('the 21st file drops the oldest file and its row', async () => {
    const m = await startManager();
    const paths = await fill(m, MAX_PROJECT_COUNT);
    // 20_000 is later than any of the filled times, so the new file takes first place and `p0`,
    // with 10_000, is the one pushed out.
    const newest = await project('new.sb3', 20_000);
    await m.addProject(newest);
    const now = await list();
    expect(now).toHaveLength(20);
    expect(now[0].projectPath).toBe(newest);
    expect(now.map((r) => r.projectPath)).not.toContain(paths[0]);
    expect((await rows()).map((r) => r.projectPath)).not.toContain(paths[0]);
  });

  it('a new file older than the 20 listed is dropped again at once', async () => {
    const m = await startManager();
    await fill(m, MAX_PROJECT_COUNT);
    // At 5 seconds this file is older than `p0`, so it sorts to place 21 and is itself the one
    // cut. The 20 rows from before must remain.
    const old = await project('old.sb3', 5);
    await m.addProject(old);
    expect((await list()).map((r) => r.projectPath)).not.toContain(old);
    expect((await rows()).map((r) => r.projectPath)).not.toContain(old);
    expect(await rows()).toHaveLength(20);
  });
});

describe('following files', () => {
  it('while running: a rename within the folder updates list and row and pushes', async () => {
    const m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    const renamed = join(projects, 'renamed.sb3');
    await rename(p, renamed);
    await until(async () => (await list())[0]?.projectPath === renamed, 'the rename to be seen');
    // Polled apart from the list, because the row may be written after the list in memory has
    // changed.
    await until(async () => (await rows())[0]?.projectPath === renamed, 'the row to follow');
    expect(pushes.at(-1)!.list[0].projectPath).toBe(renamed);
  });

  it('while running: renamed, then saved over by rename-and-replace: one record at the new name and identity', async () => {
    const m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    const renamed = join(projects, 'b.sb3');
    await rename(p, renamed);
    await until(async () => (await list())[0]?.projectPath === renamed, 'the rename');
    const fresh = await project('b.sb3.tmp', 5000);
    await rename(fresh, renamed);
    const newIno = (await stat(renamed)).ino;
    await until(async () => (await list())[0]?.inode === newIno, 'the new identity');
    expect(await list()).toEqual([{ inode: newIno, projectPath: renamed, atime: 5000_000 }]);
    await until(async () => (await rows()).length === 1 && (await rows())[0].inode === newIno, 'the row');
    // The new file is watched in turn.
    const third = join(projects, 'c.sb3');
    // A watch left on the replaced file would not notice this rename, so seeing the third name
    // shows that the watch moved to the new identity.
    await rename(renamed, third);
    await until(async () => (await list())[0]?.projectPath === third, 'the next rename');
  });

  it('while running: a move to another folder keeps the old path', async () => {
    const log = createMemoryLog();
    const m = await startManager(log);
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    // Read before the move, since afterwards nothing is left at the old path to take the numbers
    // from.
    const { ino, dev } = await stat(p);
    await mkdir(join(root, 'elsewhere'));
    await rename(p, join(root, 'elsewhere', 'a.sb3'));
    // The look-up found nothing in the folder and ended the watch (named by device and inode): the event has been handled.
    await until(() => log.entries.some((e) => e.text.startsWith(`${dev}:${ino} `) && e.text.includes('监听结束')), 'the watch to end');
    expect((await list()).map((r) => r.projectPath)).toEqual([p]);
  });

  it('a record removed while its watch event runs is not written back', async () => {
    const m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    await rename(p, join(projects, 'b.sb3'));
    m.removeProject(p);
    // A wrong late write leaves nothing to poll for, so the test gives the event a fixed 200 ms to
    // finish and then checks that the record has not come back.
    await new Promise((r) => setTimeout(r, 200));
    expect(await list()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  // Each `change` alters the file while no manager runs, then returns the path and time the next
  // start should find, and whether the inode should still be the old one.
  it.each([
    {
      name: 'renamed within its folder',
      change: async (p: string) => {
        const to = join(projects, 'renamed.sb3');
        await rename(p, to);
        // The time changes along with the name, so an expected 3000_000 shows that it was read
        // again from the file and not copied from the row.
        await utimes(to, 3000, 3000);
        return { path: to, atime: 3000_000, sameIdentity: true };
      },
    },
    {
      name: 'moved to another folder',
      change: async (p: string) => {
        await mkdir(join(root, 'other'));
        await rename(p, join(root, 'other', 'a.sb3'));
        // The file is no longer in its folder, so the record keeps its old path, its stored time
        // of 1000_000 and its stored identity.
        return { path: p, atime: 1000_000, sameIdentity: true };
      },
    },
    {
      name: 'replaced by a new file with the same name',
      change: async (p: string) => {
        // Made before the old one goes, so it cannot reuse the freed inode.
        const fresh = await project('a.sb3.new', 4000);
        await rename(fresh, p);
        return { path: p, atime: 4000_000, sameIdentity: false };
      },
    },
  ])('while closed: $name', async ({ change }) => {
    let m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    const oldIno = (await stat(p)).ino;
    // Disposed before the change, so no watch can see it and the next start has to work it out
    // from the stored row.
    m.dispose();
    manager = undefined;

    const expected = await change(p);
    m = await restart();
    const now = await list();
    expect(now).toHaveLength(1);
    expect(now[0].projectPath).toBe(expected.path);
    expect(now[0].atime).toBe(expected.atime);
    expect(now[0].inode === oldIno).toBe(expected.sameIdentity);
    const stored = await rows();
    expect(stored.map((r) => [r.projectPath, r.inode])).toEqual([[expected.path, now[0].inode]]);
  });

  it('a watch event that arrives while the list is still loading keeps the watch', async () => {
    let m = await startManager();
    const p = await project('a.sb3', 1000);
    await m.addProject(p);
    m.dispose();
    // At the next start every watch reports an event at once, before the load has finished.
    const watched: ((eventType: string) => void)[] = [];
    m = manager = createLocalProjectManager({
      ipc: createIpcRouter(),
      windows: fakeWindows([1]),
      recentProjects: db.recentProjects,
      log: createMemoryLog(),
      // Calls back before it has even returned its handle, the earliest an event can arrive. The
      // real file is not watched, so later events happen only when the test calls the saved
      // callback.
      watchFile: (_path, onEvent) => {
        watched.push(onEvent);
        onEvent('change');
        return { close() {} };
      },
    });
    await m.ready;
    // Exactly one watch was made: the early event neither ended it nor led to a second one. The
    // callback used below is thus the one that must still work.
    expect(watched).toHaveLength(1);
    const to = join(projects, 'renamed.sb3');
    await rename(p, to);
    pushes = [];
    watched[0]('rename');
    await until(() => m.getProjects()[0]?.projectPath === to, 'the renamed path');
    expect(pushes.at(-1)?.list.map((r) => r.projectPath)).toEqual([to]);
  });

  it('the list survives a restart in newest-first order', async () => {
    const m = await startManager();
    // Added in the order a, b, c with times 1000, 3000 and 2000. The expected b, c, a therefore
    // comes from sorting at load and not from the order of the rows.
    for (const [name, t] of [['a.sb3', 1000], ['b.sb3', 3000], ['c.sb3', 2000]] as const) await m.addProject(await project(name, t));
    await restart();
    expect((await list()).map((r) => r.projectPath.split('/').pop())).toEqual(['b.sb3', 'c.sb3', 'a.sb3']);
  });

  it('requests sent before the load has finished are answered after it', async () => {
    const p = await project('a.sb3', 1000);
    manager = createLocalProjectManager({ ipc, windows: fakeWindows([1]), recentProjects: db.recentProjects, log: createMemoryLog() });
    // Sent in the same synchronous run that created the manager, so the load cannot have finished
    // yet. The request has to be held and not lost.
    ipc.dispatch('send', 'addLocalRecentProject', sender, [p]);
    await until(async () => (await list()).length === 1, 'the early addition');
  });

  it('a folder of many files: listed once at load, and the entries still at their paths are shown before the search ends', async () => {
    const m = await startManager();
    // The numbers are padded to two digits, so sorting as text gives the same order as counting
    // and the slices below can be compared with sorted results.
    const names = Array.from({ length: 20 }, (_, i) => `p${String(i).padStart(2, '0')}.sb3`);
    for (const [i, name] of names.entries()) await m.addProject(await project(name, 1000 + i));
    // The watches must end before the renames, or the running manager would follow them and leave
    // nothing for the next load to search for.
    manager!.dispose();
    await Promise.all(Array.from({ length: 3000 }, (_, i) => writeFile(join(projects, `other-${i}.txt`), '')));
    // Half of them renamed while the launcher was not running: those need a search of the folder.
    for (const name of names.slice(0, 10)) await rename(join(projects, name), join(projects, `moved-${name}`));
    db.close();
    db = await initDatabase({ paths: { userData: root }, log: createMemoryLog() });
    ipc = createIpcRouter();
    pushes = [];

    const reads: string[] = [];
    let openGate!: () => void;
    // The promise runs its callback at once, so `openGate` is set before anything can use it.
    // Until it is called, the folder listing below stays pending.
    const gate = new Promise<void>((r) => (openGate = r));
    manager = createLocalProjectManager({
      ipc,
      windows: fakeWindows([1]),
      recentProjects: db.recentProjects,
      log: createMemoryLog(),
      readFolder: async (folder) => {
        reads.push(folder);
        await gate;
        return readdir(folder);
      },
    });
    // While the folder search waits, the list already answers with the ten that need none.
    const early = await Promise.race([list(), new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    expect(early?.map((r) => r.projectPath.split('/').pop()).sort()).toEqual(names.slice(10));
    openGate();
    await manager.ready;
    // Ten entries need the search, but they share one folder, so it may be read only once.
    expect(reads).toEqual([projects]);
    const all = (await list()).map((r) => r.projectPath.split('/').pop()).sort();
    expect(all).toEqual([...names.slice(0, 10).map((n) => `moved-${n}`), ...names.slice(10)].sort());
    // The page that was shown the first part is pushed the whole list.
    expect(pushes.at(-1)?.list).toHaveLength(20);
  });

  it('a database that cannot be read fails the load, and the list request with it', async () => {
    // Only the read of the stored rows is replaced; the other table operations stay as they are.
    const failing = { ...db.recentProjects, getRecentProjects: () => Promise.reject(new Error('disk gone')) };
    manager = createLocalProjectManager({ ipc, windows: fakeWindows([1]), recentProjects: failing, log: createMemoryLog() });
    await expect(manager.ready).rejects.toThrow('disk gone');
    await expect(list()).rejects.toThrow('disk gone');
  });
});

describe('project entries read for pages', () => {
  // Takes loose arguments on purpose, so the refusal cases can send values of the wrong type just
  // as a page could.
  const read = (...args: unknown[]) => ipc.dispatch('invoke', PROJECT_ENTRY_CHANNEL, sender, args) as Promise<{ found: boolean; fields?: unknown }>;

  it('answers the fields of a root entry (also through a link), never the file', async () => {
    await startManager();
    const p = join(projects, 'a.sb3');
    await writeFile(p, zipSync({ 'project.json': strToU8('{"pageIndex":2,"targets":[]}'), 'big.bin': new Uint8Array(100_000) }));
    expect(await read(p, 'project.json')).toEqual({ found: true, fields: { pageIndex: 2, targets: [] } });
    const link = join(projects, 'link.sb3');
    await symlink(p, link);
    // An entry missing from the archive is a normal answer, not an error. Getting `found: false`
    // here, and no rejection, also shows that the link was followed to a readable archive.
    expect(await read(link, 'config.json')).toEqual({ found: false });
  });

  // Refusal has to come before any content is read: `/dev/zero` never ends, and opening a pipe
  // without a writer can block. In the `secrets.json` case the file is missing too, yet the entry
  // name is what gets reported, so the name is checked before the file is looked up.
  it.each([
    ['a folder', async () => [projects, 'project.json'], /not a regular file/],
    ['a device', async () => ['/dev/zero', 'project.json'], /not a regular file/],
    [
      'a named pipe',
      async () => {
        const f = join(projects, 'fifo.sb3');
        execFileSync('mkfifo', [f]);
        return [f, 'project.json'];
      },
      /not a regular file/,
    ],
    ['a missing file', async () => [join(projects, 'none.sb3'), 'project.json'], /ENOENT/],
    ['a relative path', async () => ['a.sb3', 'project.json'], /must be absolute/],
    ['not a text', async () => [42, 'project.json'], /must be absolute/],
    ['another entry', async () => [join(projects, 'none.sb3'), 'secrets.json'], /not a project entry/],
  ])('refuses %s', async (_n, make, message) => {
    await startManager();
    await expect(read(...(await make()))).rejects.toThrow(message);
  });
});
