/*
 * Runs the app process manager against real child processes and checks what it reports, records
 * and kills. Before each test a fresh harness is built in its own temporary folder: it writes a
 * small service script there, creates a manager over it and collects the manager's notifications
 * and log lines in memory. A test hands an app record to the manager, then compares three
 * independent views: the manager's answers, the runtime state, and the operating system's
 * processes. Open tabs are simulated by a set of app ids. Teardown depends on order: dispose, kill
 * leftovers, wait for them to go, then delete the folder they worked in.
 */
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quote } from 'shell-quote';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupMembers, isAlive, isRunning } from '../../../test/helpers/processes';
import { createMemoryLog } from '../../util/log';
import { createAppRuntimeState } from '../catalog/appRuntimeState';
import {
  PROCESS_POLL_MS,
  PROCESS_RECORD_FILE,
  createAppProcessManager,
  splitCommand,
  type AppProcessManager,
  type ProcessAppRecord,
} from './appProcess';
import { readProcessStartToken } from './processRecords';
import { createReplacePath } from './htmlServer';
import { normalizeDepStore } from '../catalog/appDepVersion';
import { until } from '../../../test/helpers/until';

// A background process for the tests. Modes: ready | fatal-after-ready | no-exit-on-term | exit-early |
// ends-after | holds-pipe. Every start appends its pid to the spawn log given as second argument.
const SCRIPT = `
const [mode, spawnLog, extra] = process.argv.slice(2);
require('fs').appendFileSync(spawnLog, process.pid + '\\n');
process.stdout.write('cwd=' + process.cwd() + '\\n');
const stay = () => setInterval(() => {}, 1000);
if (mode === 'split') { process.stdout.write('SERVICE RE'); setTimeout(() => process.stdout.write('ADY\\n'), 200); }
if (mode === 'exit-early') { process.stderr.write('cannot start\\n'); process.exit(3); }
if (mode !== 'split') setTimeout(() => {
  process.stdout.write('SERVICE READY\\n');
  if (mode === 'fatal-after-ready') setTimeout(() => process.stderr.write('FATAL: port lost\\n'), 100);
  if (mode === 'ends-after') setTimeout(() => process.exit(0), Number(extra));
  if (mode === 'holds-pipe') {
    const g = require('child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
    require('fs').writeFileSync(extra, String(g.pid));
  }
}, 50);
process.on('SIGTERM', () => {});
stay();
`;

/**
 * What one test works with. An entry in `appLogs` appears when the manager first asks for that
 * app's log, so it is undefined before the first launch. In `app`, a `readySignal` of null builds
 * a record without a signal, while leaving it out gives 'SERVICE READY'.
 */
interface Harness {
  dir: string;
  work: string;
  spawnLog: string;
  manager: AppProcessManager;
  runtime: ReturnType<typeof createAppRuntimeState>;
  events: { appId: string | undefined; runtimeStatus?: string }[];
  tabs: Set<string>;
  log: ReturnType<typeof createMemoryLog>;
  appLogs: Map<string, ReturnType<typeof createMemoryLog>>;
  app(id: string, mode: string, opts?: { processId?: string; readySignal?: string | null; extra?: string; command?: string }): ProcessAppRecord;
  spawns(): Promise<number[]>;
}

/**
 * Assigned by the outer beforeEach. Tables for `it.each` are built while the tests are being
 * collected, before this has a value, so their rows hold functions that read the harness when the
 * test runs.
 */
let h: Harness;

/** A second manager over a user-data folder whose process records an earlier run left. */
async function startSecondRun(records: object[]): Promise<{ file: string; second: AppProcessManager }> {
  // A folder apart from the first manager's, so that the two managers do not share one record
  // file.
  const file = join(h.dir, 'second', PROCESS_RECORD_FILE);
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, JSON.stringify(records));
  // The records have to be on disk by now, because creating a manager runs `stopStale` at once.
  const second = createAppProcessManager({
    paths: { userData: join(h.dir, 'second') },
    log: h.log,
    windows: { getViewByAppId: () => undefined },
    runtime: h.runtime,
    replacePath: async (t) => t,
    notifyRuntimeStateChanged: () => {},
  });
  return { file, second };
}
/**
 * Pids that never reach the spawn log because they do not run the service script: shells, their
 * background services, detached helpers. A test adds them as soon as it knows them, so that
 * teardown kills them even when a later expectation fails.
 */
const extraPids: number[] = [];

async function makeHarness(dir: string): Promise<Harness> {
  // The blank checks the order of work in the manager: the command is split first and placeholders
  // are filled word by word afterwards. `"{svc}/service.js"` is therefore one word before and
  // after it becomes a path containing "work dir"; filling first could break an unquoted path in
  // two.
  const work = join(dir, 'work dir');
  await mkdir(work, { recursive: true });
  const script = join(work, 'service.js');
  await writeFile(script, SCRIPT);
  const spawnLog = join(dir, 'spawns.log');
  // Created empty so that `spawns` can read it before anything has started; the empty text then
  // yields an empty list.
  await writeFile(spawnLog, '');
  const events: Harness['events'] = [];
  const tabs = new Set<string>();
  // The manager only asks whether a view exists, so adding an id to `tabs` is enough to make that
  // app count as open.
  const windows = { getViewByAppId: (id: string) => (tabs.has(id) ? { tabIndex: 0, winId: 2, view: { send() {} } } : undefined) };
  const runtime = createAppRuntimeState({ windows });
  const log = createMemoryLog();
  const appLogs = new Map<string, ReturnType<typeof createMemoryLog>>();
  // {node} and {svc} are dependency folders: the node binary's folder and the script's (with a blank).
  const nodeDir = join(process.execPath, '..');
  const readers = {
    readBuiltinDeps: async () => normalizeDepStore({ node: { versions: { '20.0.0': { status: 'installed', installPath: nodeDir } } } }, { baseDir: dir, source: 'builtin' }),
    readLocalDeps: async () => normalizeDepStore({ svc: { versions: { '1.0.0': { status: 'installed', installPath: work } } } }, { baseDir: dir, source: 'local' }),
  };
  const manager = createAppProcessManager({
    paths: { userData: dir },
    log,
    windows,
    runtime,
    replacePath: createReplacePath(readers),
    // The payload is flattened into the event, which lets a test compare app and status in one
    // object.
    notifyRuntimeStateChanged: (appId, payload) => events.push({ appId, ...payload }),
    appLog: (appId) => {
      // One log per app for the whole test, so the output of an earlier start is still there after
      // a restart.
      if (!appLogs.has(appId)) appLogs.set(appId, createMemoryLog());
      return appLogs.get(appId)!;
    },
  });
  return {
    dir,
    work,
    spawnLog,
    manager,
    runtime,
    events,
    tabs,
    log,
    appLogs,
    app(id, mode, opts = {}) {
      // Null and undefined differ here: null drops the signal from the record, undefined falls
      // back to the default text.
      const readySignal = opts.readySignal === null ? undefined : (opts.readySignal ?? 'SERVICE READY');
      return {
        id,
        beforeOpen: {
          type: 'cmd',
          command: opts.command ?? `{node}/${process.platform === 'win32' ? 'node.exe' : 'node'} "{svc}/service.js" ${quote([mode, spawnLog, opts.extra ?? '0'])}`,
          cwd: '{svc}',
          ...(opts.processId !== undefined ? { processId: opts.processId } : { processId: `p-${id}` }),
          ...(readySignal ? { readySignal } : {}),
        },
      };
    },
    // The script writes this file itself, so it counts programs that really ran rather than calls
    // to spawn. The text '41\n42\n' splits into '41', '42' and an empty string, which the filter
    // drops before the conversion would turn it into 0.
    async spawns() {
      return (await readFile(spawnLog, 'utf8')).split('\n').filter(Boolean).map(Number);
    },
  };
}

beforeEach(async () => {
  h = await makeHarness(await mkdtemp(join(tmpdir(), 'cv-proc-')));
});

afterEach(async () => {
  // Comes first because a test may end with fake timers installed, and the waiting and the delete
  // retries below need a clock that moves.
  vi.useRealTimers();
  h.manager.dispose();
  // `splice(0)` empties the shared list while copying it, so the next test does not kill pids from
  // this one.
  const pids = [...(await h.spawns()), ...extraPids.splice(0)];
  for (const pid of pids) {
    try {
      // The service script ignores SIGTERM, so a gentler signal would leave it running.
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  // The processes have their working folder inside the one to be deleted, and Windows refuses to
  // remove a folder in that state.
  await until(() => pids.every((pid) => !isAlive(pid)));
  await rm(h.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('command splitting', () => {
  it.each([
    ['{node}/bin/node "{app}/server.js" --port 0', ['{node}/bin/node', '{app}/server.js', '--port', '0']],
    ["run 'a b' \"c d\" e\\ f", ['run', 'a b', 'c d', 'e f']],
    ['echo $HOME', ['echo', '$HOME']],
    ['tool *.js # a comment', ['tool', '*.js']],
  ])('%j', (command, words) => {
    // The last two rows cover parser results that are not plain words: `$HOME` is put back as
    // written, `*.js` arrives as a glob entry whose pattern is used, and the comment entry ends
    // the loop.
    expect(splitCommand(command)).toEqual(words);
  });

  it.each(['a | b', 'a && b', 'a > out', 'a; b'])('refuses the shell operator in %j', (command) => {
    expect(() => splitCommand(command)).toThrow(/operator/);
  });
});

describe('starting background processes', () => {
  it('waits for the ready signal; placeholders fill the program, its arguments and the working folder', async () => {
    const start = h.manager.createProcess(h.app('a', 'ready'));
    expect(start).toBeInstanceOf(Promise);
    // The command is resolved asynchronously, so no event exists yet when `createProcess` returns.
    // The script waits 50 ms before printing its signal, which leaves time to see the starting
    // state on its own.
    await until(() => h.events.length > 0);
    expect(h.events).toEqual([{ appId: 'a', runtimeStatus: 'starting' }]);
    expect(h.runtime.getProcessRuntime('p-a')).toMatchObject({ status: 'starting', ownerAppId: 'a' });
    await start;
    expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'running' });
    expect(h.runtime.getProcessRuntime('p-a')).toMatchObject({ status: 'running', ownerAppId: 'a' });
    // Repeated ids are collapsed by a set, the empty id is dropped, and 'other' has no entry.
    expect(h.manager.getRunningProcessIds(['p-a', 'p-a', '', 'other'])).toEqual(['p-a']);
    // the output goes to the app's own log; the working folder has a blank in its name
    expect(h.appLogs.get('a')!.text()).toContain(`cwd=${h.work}`);
    // a ready process is reused: nothing to wait for, nothing spawned
    expect(h.manager.createProcess(h.app('a', 'ready'))).toBeUndefined();
    expect(await h.spawns()).toHaveLength(1);
  });

  it('two apps sharing a process id spawn it once and both wait for the one start', async () => {
    const first = h.manager.createProcess(h.app('a', 'ready', { processId: 'shared' }));
    const second = h.manager.createProcess(h.app('b', 'ready', { processId: 'shared' }));
    // The entry with its promise is stored before `createProcess` returns, so the second call
    // finds it even though no child has been spawned yet.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(await h.spawns()).toHaveLength(1);
    // only the app that started it owns the record
    expect(h.runtime.getAppRuntimeStatus({ id: 'a', beforeOpen: { processId: 'shared' } })).toBe('running');
    expect(h.runtime.getAppRuntimeStatus({ id: 'b', beforeOpen: { processId: 'shared' } })).toBe('idle');
  });

  it('a ready signal split over two output chunks is not seen', async () => {
    let ready = false;
    // The rejection handler matters: this start is still pending when teardown kills the process,
    // which then fails it. The manager silences its own promise, but the one returned by `then`
    // would become an unhandled rejection.
    h.manager.createProcess(h.app('a', 'split'))!.then(() => (ready = true), () => {});
    // The second chunk is looked at for the signal right after its log line; one turn lets a start that
    // it had completed settle.
    await until(() => (h.appLogs.get('a')?.text() ?? '').includes('ADY'));
    await new Promise((r) => setImmediate(r));
    // The chunks are 'SERVICE RE' and 'ADY', 200 ms apart. Each is searched for the signal by
    // itself, with no text carried over, and neither holds 'SERVICE READY'.
    expect(ready).toBe(false);
    expect(h.runtime.getProcessRuntime('p-a')?.status).toBe('starting');
  });

  it('a process without a ready signal is running as soon as it is spawned', async () => {
    await h.manager.createProcess(h.app('a', 'ready', { readySignal: null }));
    // One event, not two: without a signal the first notification is already 'running', and the
    // 'SERVICE READY' the script prints later is ignored.
    expect(h.events).toEqual([{ appId: 'a', runtimeStatus: 'running' }]);
    expect(h.runtime.getProcessRuntime('p-a')?.status).toBe('running');
  });

  it('a fatal text after the ready signal stops the process; the app goes idle and the next opening starts anew', async () => {
    await h.manager.createProcess(h.app('a', 'fatal-after-ready'));
    const [pid] = await h.spawns();
    // The entry is dropped in the same step that sends the kill, so the id can be gone while the
    // process is still dying. That is why its death is awaited separately below.
    await until(() => h.manager.getRunningProcessIds(['p-a']).length === 0);
    expect(h.runtime.getProcessRuntime('p-a')).toBeNull();
    expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'idle' });
    await until(() => !isAlive(pid));
    expect(h.log.text()).toContain('p-a stderr: FATAL: port lost');

    const again = h.manager.createProcess(h.app('a', 'ready'));
    expect(again).toBeInstanceOf(Promise);
    await again;
    expect(await h.spawns()).toHaveLength(2);
  });

  // Each row fails at a different stage: the first when the child exits with code 3, the second
  // through the child's error event, the third while the command is split, before any spawn. The
  // three share the same clean-up, which drops the entry and reports idle.
  it.each([
    ['ends before its ready signal', (x: Harness) => x.app('a', 'exit-early')],
    ['cannot be found', (x: Harness) => x.app('a', 'ready', { command: `${join(x.dir, 'no-such-program')} run` })],
    ['uses a shell operator', (x: Harness) => x.app('a', 'ready', { command: 'node -e 1 | cat' })],
  ])('a process that %s fails its start and leaves the app idle', async (_label, make) => {
    await expect(h.manager.createProcess(make(h))).rejects.toBeInstanceOf(Error);
    await until(() => h.events.some((e) => e.runtimeStatus === 'idle'));
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual([]);
    expect(h.runtime.getProcessRuntime('p-a')).toBeNull();
  });

  it('records live processes in the user-data folder and forgets them when they end', async () => {
    await h.manager.createProcess(h.app('a', 'ready'));
    const [pid] = await h.spawns();
    const file = join(h.dir, PROCESS_RECORD_FILE);
    const recorded = JSON.parse(await readFile(file, 'utf8'));
    // The start token is kept beside the pid because the system can give a pid to another process
    // later.
    expect(recorded).toEqual([expect.objectContaining({ pid, processId: 'p-a', appId: 'a', startToken: readProcessStartToken(pid) })]);
    await h.manager.waitForAppProcessesToExitOrKill(['p-a'], 100);
    await until(async () => JSON.parse(await readFile(file, 'utf8')).length === 0);
  });
});

describe('stopping background processes', () => {
  it('the forced stop answers true at once without ids or for ids without a process', async () => {
    // The second call below drops the empty and null ids; 'nope' has no entry, so the first look
    // already finds nothing to wait for and the default 10 s never begin to count.
    await expect(h.manager.waitForAppProcessesToExitOrKill()).resolves.toBe(true);
    await expect(h.manager.waitForAppProcessesToExitOrKill(['', 'nope', null])).resolves.toBe(true);
  });

  it('the forced stop waits for a process that ends by itself, killing nothing', async () => {
    await h.manager.createProcess(h.app('a', 'ends-after', { extra: '300' }));
    await expect(h.manager.waitForAppProcessesToExitOrKill(['p-a'], 10000)).resolves.toBe(true);
    // Exit code 0 is the proof that nothing was killed; a kill would have logged the signal's name
    // instead.
    expect(h.log.text()).toContain('p-a 子进程退出，退出码 0');
  });

  it('the forced stop kills a process that does not end in time', async () => {
    await h.manager.createProcess(h.app('a', 'no-exit-on-term'));
    const [pid] = await h.spawns();
    // Two waits follow each other: 300 ms for the process to end by itself, then, after the kill,
    // up to 2 s for its entry to go.
    await expect(h.manager.waitForAppProcessesToExitOrKill(['p-a'], 300)).resolves.toBe(true);
    // No waiting is needed here: with a live child, the entry is removed by the handler of its
    // exit, so a true answer comes after the process has ended.
    expect(isAlive(pid)).toBe(false);
    expect(h.log.text()).toContain('p-a 子进程退出，退出码 SIGKILL');
    expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'idle' });
  });

  it('the stop ends with the killed process even while a process that left its group holds the outputs', async () => {
    const grandchildFile = join(h.dir, 'grandchild.pid');
    // The helper is detached, so killing the group does not reach it, and it inherits the output
    // pipes. The child's 'close' event would wait for those pipes; the manager listens to 'exit',
    // which does not.
    await h.manager.createProcess(h.app('a', 'holds-pipe', { extra: grandchildFile }));
    await until(async () => (await readFile(grandchildFile, 'utf8').catch(() => '')) !== '');
    extraPids.push(Number(await readFile(grandchildFile, 'utf8')));
    await expect(h.manager.waitForAppProcessesToExitOrKill(['p-a'], 100)).resolves.toBe(true);
    expect(h.runtime.getProcessRuntime('p-a')).toBeNull();
    expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'idle' });
  });

  it('stops processes an earlier, killed run left behind, but no other process that has their pid', async () => {
    const orphan = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore', detached: true });
    const stranger = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore', detached: true });
    extraPids.push(orphan.pid!, stranger.pid!);
    await until(() => readProcessStartToken(orphan.pid!) !== null && readProcessStartToken(stranger.pid!) !== null);
    // Listens before the second manager exists, since creating it may already end the orphan and
    // the event would be missed.
    const closed = new Promise((r) => orphan.once('exit', r));
    // Both records name a live pid. The first token matches its process, the second cannot, so the
    // pid alone must not be enough to kill.
    const { file, second } = await startSecondRun([
      { pid: orphan.pid, startToken: readProcessStartToken(orphan.pid!), appId: 'a', processId: 'p-a' },
      { pid: stranger.pid, startToken: 'started at another time', appId: 'b', processId: 'p-b' },
    ]);
    await closed;
    expect(isAlive(stranger.pid!)).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([]);
    second.dispose();
  });
});

describe('idle stop', () => {
  beforeEach(() => {
    // Intervals stay real, and so do the events of child processes; just the 30 s delay and the
    // clock are under the test's control. This hook runs after the outer one, so the harness is
    // built on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('stops the process 30 s after process-idle', async () => {
    await h.manager.createProcess(h.app('a', 'ready'));
    const [pid] = await h.spawns();
    h.manager.processIdle('p-a');
    await vi.advanceTimersByTimeAsync(29999);
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual(['p-a']);
    await vi.advanceTimersByTimeAsync(1);
    // The idle stop removes the entry inside the timer callback, so the id is gone at exactly
    // 30000 ms; the process itself may take a moment longer.
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual([]);
    expect(h.runtime.getProcessRuntime('p-a')).toBeNull();
    expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'idle' });
    await until(() => !isAlive(pid));
  });

  it('a reopening within 30 s cancels the stop and reuses the process; after the stop a new one starts', async () => {
    await h.manager.createProcess(h.app('a', 'ready'));
    h.manager.processIdle('p-a');
    await vi.advanceTimersByTimeAsync(20000);
    // Undefined means reuse of a ready process. The same call clears the pending timer, so the 60
    // s that follow pass without a stop.
    expect(h.manager.createProcess(h.app('a', 'ready'))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual(['p-a']);
    expect(await h.spawns()).toHaveLength(1);

    h.manager.processIdle('p-a');
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual([]);
    await h.manager.createProcess(h.app('a', 'ready'));
    expect(await h.spawns()).toHaveLength(2);
  });

  it('a second process-idle does not extend the pending stop', async () => {
    await h.manager.createProcess(h.app('a', 'ready'));
    h.manager.processIdle('p-a');
    await vi.advanceTimersByTimeAsync(20000);
    h.manager.processIdle('p-a');
    await vi.advanceTimersByTimeAsync(10000);
    // 20 s plus 10 s reach the first deadline. Had the second message restarted the delay, the
    // stop would be due at 50 s and the id would still be listed.
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual([]);
  });

  it('never stops a process that a tab of another window still uses', async () => {
    await h.manager.createProcess(h.app('a', 'ready', { processId: 'shared' }));
    // Reusing the process also adds 'b' to its users, which is how the tab opened next comes to
    // protect a process that 'a' started.
    expect(h.manager.createProcess(h.app('b', 'ready', { processId: 'shared' }))).toBeUndefined();
    h.tabs.add('b'); // the second app's tab is still open in another window
    h.manager.processIdle('shared');
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.manager.getRunningProcessIds(['shared'])).toEqual(['shared']);
    expect(h.log.text()).toContain('idle stop skipped');

    h.tabs.delete('b');
    // The skipped stop left no timer behind, so a new message is needed, and it starts a full 30
    // s. The idle event then goes to 'a', the recorded owner, although 'b' was the last user.
    h.manager.processIdle('shared');
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.manager.getRunningProcessIds(['shared'])).toEqual([]);
    expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'idle' });
  });

  it('process-idle for an id without a process does nothing', async () => {
    h.manager.processIdle('ghost');
    // A timer is set even for an unknown id; when it fires it finds no entry and returns without a
    // notification.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.events).toEqual([]);
    appendFileSync(h.spawnLog, ''); // nothing was spawned either
    expect(await h.spawns()).toEqual([]);
  });
});

// The usual start script: the service in the background, the script waiting for it.
const SH_SERVICE = (tail = 'wait') => `/bin/sh -c ${quote([`sleep 600 & echo READY; ${tail}`])}`;

/** Every way a process is stopped: each ends the whole group. */
const STOPS: [string, () => Promise<unknown>][] = [
  ['the forced stop', () => h.manager.waitForAppProcessesToExitOrKill(['p-a'], 200)],
  [
    'the idle stop',
    async () => {
      // Installed before `processIdle`, whose timer must be a fake one to be advanced, and removed
      // afterwards so that the caller's waits run on real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      h.manager.processIdle('p-a');
      await vi.advanceTimersByTimeAsync(30000);
      vi.useRealTimers();
    },
  ],
  ['the end of the launcher', async () => h.manager.dispose()],
];

describe.skipIf(process.platform === 'win32')('process groups', () => {
  // Starts a shell script with a background service and returns the shell's pid and the other
  // members of its group. The pid is taken from the record file, which is written at spawn,
  // because a shell does not write to the spawn log.
  async function startScript(tail?: string, app = 'a'): Promise<{ leader: number; tree: number[] }> {
    await h.manager.createProcess(h.app(app, 'ready', { command: SH_SERVICE(tail), readySignal: 'READY' }));
    const [record] = JSON.parse(await readFile(join(h.dir, PROCESS_RECORD_FILE), 'utf8'));
    const leader = record.pid as number;
    extraPids.push(leader);
    // Its group rather than its children: a script that exits at once leaves its service to another parent.
    const others = () => groupMembers(leader).filter((pid) => pid !== leader);
    await until(() => others().length > 0);
    const tree = others();
    extraPids.push(...tree);
    expect(record).toMatchObject({ group: true });
    return { leader, tree };
  }

  const gone = (pids: number[]) => pids.every((pid) => !isRunning(pid));

  it.each(STOPS)('%s kills the whole tree of a start script and ends its runtime', async (_label, stop) => {
    const { leader, tree } = await startScript();
    await stop();
    await until(() => gone([leader, ...tree]));
    await until(() => h.runtime.getProcessRuntime('p-a') === null && h.manager.getRunningProcessIds(['p-a']).length === 0);
    expect(groupMembers(leader)).toEqual([]);
    await until(async () => JSON.parse(await readFile(join(h.dir, PROCESS_RECORD_FILE), 'utf8')).length === 0);
  });

  it('a start script that leaves its service behind and exits keeps the process running until the service ends', async () => {
    // The group is looked at on an interval once the script has ended: fake intervals run each look exactly.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The usual ending of a start script: the server in the background, the script gone.
      const { leader, tree } = await startScript('exit 0');
      const [service] = tree;
      await until(() => !isRunning(leader));
      // The interval is created in the handler of the script's exit, which can run later than the
      // moment the system shows the script as ended. Advancing before it exists would perform no
      // look at all.
      await until(() => vi.getTimerCount() === 1, 'the look at the group after the script has ended');
      vi.advanceTimersByTime(PROCESS_POLL_MS * 4); // four looks at the group, the service still in it
      expect(isRunning(service)).toBe(true);
      expect(h.manager.getRunningProcessIds(['p-a'])).toEqual(['p-a']);
      expect(h.runtime.getProcessRuntime('p-a')).toMatchObject({ status: 'running' });
      expect(h.log.text()).not.toContain('子进程退出');
      process.kill(service, 'SIGKILL');
      await until(() => !isRunning(service), 'the service to end');
      // One interval is enough, since the service is known to be gone. The code logged next is 0,
      // the script's own, kept from its exit; the service's SIGKILL does not appear there.
      vi.advanceTimersByTime(PROCESS_POLL_MS);
      expect(h.manager.getRunningProcessIds(['p-a'])).toEqual([]);
      expect(h.log.text()).toContain('p-a 子进程退出，退出码 0');
      expect(h.runtime.getProcessRuntime('p-a')).toBeNull();
      expect(h.events.at(-1)).toEqual({ appId: 'a', runtimeStatus: 'idle' });
      await until(async () => JSON.parse(await readFile(join(h.dir, PROCESS_RECORD_FILE), 'utf8')).length === 0);
    } finally {
      vi.useRealTimers();
    }
  });


  it.each(STOPS)('%s ends the service a start script left behind after it exited', async (_label, stop) => {
    const { leader, tree } = await startScript('exit 0');
    // Makes sure the stop meets a group whose first process is gone. The group keeps that
    // process's pid as its id while a member is left, so it can still be addressed.
    await until(() => !isRunning(leader));
    await stop();
    await until(() => gone(tree));
    expect(groupMembers(leader)).toEqual([]);
    await until(() => h.runtime.getProcessRuntime('p-a') === null && h.manager.getRunningProcessIds(['p-a']).length === 0);
  });

  it('a fatal text from the service a start script left behind gives the process up', async () => {
    const command = `/bin/sh -c ${quote(["(sleep 0.3; echo 'FATAL: port lost' >&2; sleep 600) & echo READY; exit 0"])}`;
    // The background part inherits the shell's stderr, so its text still reaches the manager after
    // the shell has exited. It comes 0.3 s after READY: the start has succeeded by then, and the
    // fatal text ends a running process.
    await h.manager.createProcess(h.app('a', 'ready', { command, readySignal: 'READY' }));
    const [record] = JSON.parse(await readFile(join(h.dir, PROCESS_RECORD_FILE), 'utf8'));
    extraPids.push(record.pid);
    await until(() => h.events.at(-1)?.runtimeStatus === 'idle');
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual([]);
    await until(() => groupMembers(record.pid).length === 0);
  });

  it('a shared process is not stopped while a tab of any of its apps is open', async () => {
    const { leader, tree } = await startScript('wait', 'a');
    // This record has no command; an existing entry is returned before the command would be read.
    expect(h.manager.createProcess({ id: 'b', beforeOpen: { processId: 'p-a' } })).toBeUndefined();
    h.tabs.add('b');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h.manager.processIdle('p-a');
    await vi.advanceTimersByTimeAsync(30000);
    vi.useRealTimers();
    expect(h.manager.getRunningProcessIds(['p-a'])).toEqual(['p-a']);
    expect([leader, ...tree].every(isRunning)).toBe(true);
  });

  it.each([
    ['its first process still lives', false],
    ['only a process it started is left', true],
  ])('the next start kills a group a killed run left behind when %s', async (_label, leaderGone) => {
    const pidFile = join(h.dir, 'bg.pid');
    // The shell writes the pid of its background process (`$!`) to a file, since the test has no
    // other handle on it. `detached` makes the shell the leader of a new group, as the manager's
    // own processes are.
    const script = spawn('/bin/sh', ['-c', `sleep 600 & echo $! > ${quote([pidFile])}; wait`], { stdio: 'ignore', detached: true });
    extraPids.push(script.pid!);
    await until(async () => (await readFile(pidFile, 'utf8').catch(() => '')).trim() !== '');
    const service = Number((await readFile(pidFile, 'utf8')).trim());
    extraPids.push(service);
    // Read while the shell still lives, because the row with a dead leader needs the token of a
    // process that is about to be killed.
    const token = readProcessStartToken(script.pid!);
    if (leaderGone) {
      const ended = new Promise((r) => script.once('exit', r));
      script.kill('SIGKILL');
      await ended;
    }
    // With `group: true` the record stands for the whole group, so the service has to go even when
    // the recorded pid itself no longer runs.
    const { second } = await startSecondRun([{ pid: script.pid, startToken: token, group: true, appId: 'a', processId: 'p-a' }]);
    await until(() => gone([script.pid!, service]));
    expect(groupMembers(script.pid!)).toEqual([]);
    second.dispose();
  });
});
