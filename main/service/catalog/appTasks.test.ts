/*
 * Checks how task records are identified, ordered, trimmed and looked up, how download progress is
 * computed and throttled, and how task changes reach disk and the home views. The first groups
 * call pure functions with fixed times, random values and clocks, so their results are exact. The
 * store group works on real files in a temporary folder and compares two outcomes of each change:
 * the JSON on disk and the events recorded by the fake windows. The rule behind it is that an
 * event follows a successful write and carries the task as stored.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../../test/fixtures/fakeWindows';
import { createMemoryLog } from '../../util/log';
import { createAppInstallStore } from './appInstallStore';
import {
  appDownloadProgress,
  buildLatestAppTaskMap,
  createAppTaskStore,
  createProgressThrottle,
  createTaskId,
  depDownloadProgress,
  getLatestAppTask,
  normalizeTasks,
  notifyAppStateChanged,
} from './appTasks';
import type { AppTask, AppTaskStore } from '../types';

/**
 * `extra` is spread last, so a test can override any default, including `targetId` and
 * `targetType`; tasks built without it all target app `a`.
 */
const task = (id: string, updatedAt: number, extra: Partial<AppTask> = {}): AppTask => ({
  id,
  type: 'download',
  targetType: 'app',
  targetId: 'a',
  targetVersion: '1.0.0',
  status: 'running',
  progress: 0,
  phase: 'preparing',
  createdAt: updatedAt,
  updatedAt,
  ...extra,
});

describe('task ids', () => {
  it('joins prefix, target, time and six base-36 characters', () => {
    expect(createTaskId('download-app', 'scratch', 1700000000000, () => 0.123456789)).toBe(
      `download-app:scratch:1700000000000:${(0.123456789).toString(36).slice(2, 8)}`,
    );
    // 0.5 in base 36 is `0.i`, so cutting off `0.` leaves a single character. The suffix can be
    // shorter than six, which is why the pattern below accepts one to six.
    expect(createTaskId('x', 'y', 1, () => 0.5)).toBe('x:y:1:i');
    expect(createTaskId('install-app', 'z')).toMatch(/^install-app:z:\d+:[0-9a-z]{1,6}$/);
  });
});

describe('normalizeTasks', () => {
  it('orders by updatedAt (stable, missing as 0), strips running-only fields from ended tasks', () => {
    // The input is deliberately out of order: `none` counts as 0 and moves to the front, `ended`
    // stays ahead of `tie` at 5, and the null entry is dropped.
    const list = normalizeTasks([
      task('late', 9),
      task('none', undefined as unknown as number),
      task('ended', 5, { status: 'failed', downloadedBytes: 1, totalBytes: 2, currentDepId: 'd', error: 'e' }),
      task('tie', 5, { downloadedBytes: 3, totalBytes: 4 }),
      null,
    ]);
    expect(list.map((t) => t.id)).toEqual(['none', 'ended', 'tie', 'late']);
    expect(list[1]).not.toHaveProperty('downloadedBytes');
    expect(list[1]).not.toHaveProperty('currentDepId');
    expect(list[1].error).toBe('e');
    expect(list[2]).toMatchObject({ downloadedBytes: 3, totalBytes: 4 });
    expect(normalizeTasks({})).toEqual([]);
  });

  it('keeps the newest 100', () => {
    // Times fall from 1000 for `t0` to 900 for `t100`, so the oldest task stands last in the
    // input. Its absence shows that the cut goes by time, not by position.
    const list = normalizeTasks(Array.from({ length: 101 }, (_, i) => task(`t${i}`, 1000 - i)));
    expect(list).toHaveLength(100);
    expect(list.map((t) => t.id)).not.toContain('t100');
  });
});

describe('latest task lookups', () => {
  // `dep` and `blank` are newer than the app tasks of `a`, so a lookup that ignored the target
  // type would return `dep`, and one that accepted empty ids would add a third key to the map.
  const tasks = [
    task('first', 5),
    task('second', 5),
    task('dep', 50, { targetType: 'dep' }),
    task('other', 1, { targetId: 'b' }),
    task('blank', 60, { targetId: '' }),
  ];
  it('on equal times getLatestAppTask takes the earlier, the map the later', () => {
    expect(getLatestAppTask(tasks, 'a')?.id).toBe('first');
    const map = buildLatestAppTaskMap(tasks);
    expect(map.get('a')?.id).toBe('second');
    expect([...map.keys()].sort()).toEqual(['a', 'b']);
    expect(getLatestAppTask(tasks, 'zzz')).toBeUndefined();
  });
});

describe('progress', () => {
  // An unknown total (0) gives 0 rather than a division by zero. Halves round up: 1 of 200 is 0.5
  // % and gives 1, 1 of 8 is 12.5 % and gives 13. More bytes than announced stay at 100.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [1, 200, 1],
    [1, 3, 33],
    [1, 8, 13],
    [5, 1000, 1],
    [150, 100, 100],
  ])('dependency %d of %d bytes -> %d', (d, t, p) => {
    expect(depDownloadProgress(d, t)).toBe(p);
  });

  // Each download has an equal share: none done and the current one at 50 of 2 gives (0 + 0.5) / 2
  // = 25. With both done and the current still at 100 the sum would be 150, so it is capped.
  it.each([
    [0, 0, 2, 0],
    [0, 50, 2, 25],
    [1, 0, 2, 50],
    [1, 100, 2, 100],
    [2, 100, 2, 100],
    [0, 50, 0, 0],
  ])('app with %d done, current at %d, of %d -> %d', (done, p, total, expected) => {
    expect(appDownloadProgress(done, p, total)).toBe(expected);
  });

  it('writes the first, the final and reports 250 ms apart (fake clock)', () => {
    let t = 1000;
    const throttle = createProgressThrottle({ now: () => t });
    const written: number[] = [];
    // Ten chunks within 100 ms: only the first and the final one.
    for (let i = 1; i <= 10; i++) {
      t += 10;
      if (throttle.shouldWrite(i * 10, 100)) written.push(i * 10);
    }
    expect(written).toEqual([10, 100]);

    const slow = createProgressThrottle({ now: () => t });
    const seen: number[] = [];
    // The interval counts from the last written report, not the last offered one: 4 comes 100 ms
    // after 3 and is refused, while 5 comes only 150 ms after 4 but 250 ms after 3.
    for (const [dt, bytes] of [[0, 1], [249, 2], [1, 3], [100, 4], [150, 5], [0, 6]]) {
      t += dt;
      if (slow.shouldWrite(bytes, 0)) seen.push(bytes);
    }
    // Without a length no report is final: 1 (first), 3 (250 after 1), 5 (250 after 3).
    expect(seen).toEqual([1, 3, 5]);
  });
});

describe('task store', () => {
  let userData: string;
  let windows: FakeWindows;
  let tasks: AppTaskStore;
  let clock: number;

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'tasks-'));
    windows = createFakeWindows();
    clock = 100;
    const log = createMemoryLog();
    // The clock is read through a closure, so a test can assign `clock` later and the next update
    // is stamped with the new value.
    tasks = createAppTaskStore({ store: createAppInstallStore({ paths: { userData }, log }), windows, log, now: () => clock });
  });
  afterEach(() => rm(userData, { recursive: true, force: true }));

  // Reads the file itself instead of asking the store, so the assertions see what was really
  // written.
  const stored = async () => JSON.parse(await readFile(join(userData, 'apps', 'tasks.json'), 'utf8')) as AppTask[];

  it('addTask writes, then sends "upsert" to every home view', async () => {
    const t = task('download-app:a:1:abc', 1);
    const state = await tasks.addTask(t);
    expect(state.tasks).toEqual([t]);
    expect(await stored()).toEqual([t]);
    expect(windows.events).toEqual([{ view: 'home', channel: 'app-task-update', payload: { type: 'upsert', task: t } }]);
  });

  it('updateTask overlays the change, stamps updatedAt, removes fields returned without a value', async () => {
    await tasks.addTask(task('t1', 1, { currentDepId: 'd', downloadedBytes: 5 }));
    clock = 777;
    // `currentDepId` goes because it is returned as undefined; `downloadedBytes` is not mentioned
    // in the change and goes because the new status ends the task.
    await tasks.updateTask('t1', (current) => {
      expect(current.currentDepId).toBe('d');
      return { status: 'success', phase: 'completed', progress: 100, currentDepId: undefined, error: undefined };
    });
    const [t] = await stored();
    expect(t).toMatchObject({ status: 'success', phase: 'completed', progress: 100, updatedAt: 777 });
    // Ended: running-only fields are gone from the store and from the event.
    expect(t).not.toHaveProperty('currentDepId');
    expect(t).not.toHaveProperty('downloadedBytes');
    const last = windows.payloads<{ task: AppTask }>('app-task-update').at(-1)!;
    expect(last.task).toEqual(t);
  });

  it('changing a task that is no longer stored changes nothing and sends nothing', async () => {
    await tasks.addTask(task('kept', 1));
    // Drops the event sent by `addTask`, so that the empty list below speaks for the update alone.
    windows.events.length = 0;
    let called = false;
    await tasks.updateTask('gone', () => {
      called = true;
      return { status: 'failed' };
    });
    expect(called).toBe(false);
    expect(windows.events).toEqual([]);
    expect((await stored()).map((t) => t.id)).toEqual(['kept']);
  });

  it('concurrent adds and updates of different tasks all land, events in write order', async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => tasks.addTask(task(`t${i}`, i))));
    // Each update rewrites the same file, so overlapping read-and-write cycles would lose some of
    // the ten values. The comparison goes by id and does not depend on the order in the file.
    await Promise.all(Array.from({ length: 10 }, (_, i) => tasks.updateTask(`t${i}`, () => ({ progress: i * 10 }))));
    const list = await stored();
    expect(list).toHaveLength(10);
    expect(Object.fromEntries(list.map((t) => [t.id, t.progress]))).toEqual(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`t${i}`, i * 10])));
    const ids = windows.payloads<{ task: AppTask }>('app-task-update').map((p) => p.task.id);
    expect(ids).toEqual([...Array.from({ length: 10 }, (_, i) => `t${i}`), ...Array.from({ length: 10 }, (_, i) => `t${i}`)]);
  });

  it('the 101st task added drops the oldest', async () => {
    for (let i = 0; i < 101; i++) await tasks.addTask(task(`t${i}`, 10 + i));
    const list = await stored();
    expect(list).toHaveLength(100);
    // Stored tasks run from oldest to newest, so with `t0` dropped the list begins at `t1`.
    expect(list[0].id).toBe('t1');
  });

  it('a failed write fails the task operation and sends nothing', async () => {
    const failing = createAppTaskStore({
      store: { updateInstallStore: async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) },
      windows,
    });
    await expect(failing.addTask(task('x', 1))).rejects.toThrow('disk full');
    expect(windows.events).toEqual([]);
  });

  it('sending never fails the sender', () => {
    // The lookup of the windows itself throws here; the error must end as a warning in the log,
    // not reach the caller whose change is already made.
    const broken = { getWinTargetMap: () => { throw new Error('registry gone'); } };
    const log = createMemoryLog();
    expect(() => notifyAppStateChanged(broken as never, { type: 'local-apps-cleared' }, log)).not.toThrow();
    expect(log.entries[0].level).toBe('warn');
  });
});
