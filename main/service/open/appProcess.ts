// Background processes of apps: started when an app that names one is opened, shared by process id
// across apps and windows, stopped 30 s after the last tab that used them closed, and stopped by force
// before a cache cleanup deletes files.
//
// Every process starts as a process group of its own, and every stop kills the whole group: a start
// script that puts its service in the background (`svc & echo READY; wait`) leaves nothing behind.
// Every spawned process is also written down (pid, which is its group's id, and start time) in the
// user-data folder, so a launcher that was killed leaves no orphan behind: the next start stops the
// groups still alive.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { parse as parseShellWords } from 'shell-quote';
import type { Log } from '../../util/log';
import type { AppPaths } from '../../util/paths';
import type { WindowRegistryPort } from '../../window/types';
import type { AppBeforeOpen, AppRuntimeState, AppRuntimeStatus } from '../types';

export const PROCESS_IDLE_DELAY_MS = 30 * 1000;
export const FORCED_STOP_TIMEOUT_MS = 10000;
export const FORCED_STOP_AFTER_KILL_MS = 2000;
export const PROCESS_POLL_MS = 100;
export const FATAL_OUTPUT_TEXTS = ['EADDRINUSE', 'FATAL', 'Unhandled Exception'] as const;
/** Where live processes are recorded, relative to the user-data folder. */
export const PROCESS_RECORD_FILE = join('runtime', 'app-processes.json');

/** What the process code reads of an app record. */
export interface ProcessAppRecord {
  id: string;
  beforeOpen?: AppBeforeOpen;
  activeDepVersions?: Record<string, string>;
}

/** The runtime records of live processes (the app state service's runtime state). */
export type RuntimeStatePort = Pick<AppRuntimeState, 'markProcessStarting' | 'markProcessRunning' | 'clearProcessRuntime' | 'getProcessRuntime'>;

export type NotifyRuntimeStateChanged = (appId: string | undefined, payload?: { runtimeStatus?: AppRuntimeStatus }) => void;

export interface AppProcessDeps {
  paths: Pick<AppPaths, 'userData'>;
  log: Log;
  windows: Pick<WindowRegistryPort, 'getViewByAppId'>;
  runtime: RuntimeStatePort;
  /** Fills the dependency placeholders of one word, folder or address. */
  replacePath(text: string, app: ProcessAppRecord): Promise<string>;
  notifyRuntimeStateChanged: NotifyRuntimeStateChanged;
  /** The log of one app (its tab pages' log); the process's output goes there. Default: the main log. */
  appLog?(appId: string): Log;
  /** Environment of the processes; default the launcher's own. */
  env?: NodeJS.ProcessEnv;
  /** Working folder when the manifest names none; default the launcher's own. */
  cwd?: string;
}

export interface AppProcessManager {
  /**
   * Starts or reuses the app's background process. Answers the start (completes when the process is
   * ready, fails when it fails to start), or nothing when a ready process of its id is reused.
   */
  createProcess(app: ProcessAppRecord): Promise<void> | undefined;
  /** `process-idle`: stops the process 30 s from now unless an opening reuses it or a tab still uses it. */
  processIdle(processId: unknown): void;
  /** True once none of the ids runs; kills those that outlive the time-out; fails with APP_PROCESS_STOP_FAILED. */
  waitForAppProcessesToExitOrKill(processIds?: unknown[], timeoutMs?: number): Promise<true>;
  waitProcessIdsGone(processIds: string[], timeoutMs: number): Promise<boolean>;
  getRunningProcessIds(processIds?: unknown[]): string[];
  /** Kills every process group this manager started and cancels its timers (also at the launcher's end). */
  dispose(): void;
}

export interface AppProcessStopError extends Error {
  code: 'APP_PROCESS_STOP_FAILED';
  processIds: string[];
}

export function createProcessStopError(processIds: string[]): AppProcessStopError {
  return Object.assign(new Error('failed to stop app processes'), {
    code: 'APP_PROCESS_STOP_FAILED' as const,
    processIds,
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/**
 * Splits a command line into words by shell quoting rules. No shell ever runs it, so operators
 * (pipes, redirections, separators) are refused rather than passed on as words; variables stay as
 * written; a comment ends the line.
 */
export function splitCommand(command: string): string[] {
  const words: string[] = [];
  const entries = parseShellWords(command, (name) => '$' + name);
  for (const e of entries) {
    if (typeof e === 'string') words.push(e);
    else if ('comment' in e) break;
    else if (e.op === 'glob') words.push((e as { pattern: string }).pattern);
    else throw new Error(`unsupported shell operator in command: ${e.op}`);
  }
  return words;
}

interface AppProcess {
  child?: ChildProcess;
  readyPromise?: Promise<void>;
  /** Apps whose openings used this process: a tab of any of them keeps it alive. */
  users: Set<string>;
}

interface ProcessRecord {
  /** Also the id of its process group (where the system has groups). */
  pid: number;
  group?: boolean;
  startToken: string | null;
  startedAt: number;
  appId: string;
  processId?: string;
  command: string;
}

export function createAppProcessManager(deps: AppProcessDeps): AppProcessManager {
  const { log, runtime, windows } = deps;
  const processMap = new Map<string, AppProcess>();
  const processIdleMap = new Map<string, ReturnType<typeof setTimeout>>();
  const children = new Set<ChildProcess>();
  const records = createProcessRecordFile(join(deps.paths.userData, PROCESS_RECORD_FILE), log);
  records.stopStale();

  const notify = (appId: string | undefined, runtimeStatus: AppRuntimeStatus) => {
    try {
      deps.notifyRuntimeStateChanged(appId, { runtimeStatus });
    } catch (err) {
      log.error('runtime change failed:', err);
    }
  };

  function cancelIdle(processId: string): void {
    const timer = processIdleMap.get(processId);
    if (timer !== undefined) clearTimeout(timer);
    processIdleMap.delete(processId);
  }

  function createProcess(app: ProcessAppRecord): Promise<void> | undefined {
    const P = nonEmpty(app.beforeOpen?.processId);
    if (P) {
      const existing = processMap.get(P);
      if (existing) {
        cancelIdle(P);
        existing.users.add(app.id);
        return existing.readyPromise;
      }
    }
    const entry: AppProcess | null = P ? { users: new Set([app.id]) } : null;
    let done!: { resolve(): void; reject(err: Error): void };
    const start = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    start.catch(() => {}); // a start nobody waits for must not become an unhandled rejection
    let settled = false;
    const launch = {
      complete() {
        if (settled) return;
        settled = true;
        if (P && entry && processMap.get(P) === entry) delete entry.readyPromise;
        done.resolve();
      },
      fail(reason: string) {
        if (settled) return;
        settled = true;
        if (P && entry && processMap.get(P) === entry) {
          processMap.delete(P);
          cancelIdle(P);
        }
        done.reject(new Error(reason));
      },
    };
    if (P && entry) {
      entry.readyPromise = start;
      processMap.set(P, entry);
    }
    void runLaunch(app, P, entry, launch);
    return start;
  }

  async function runLaunch(
    app: ProcessAppRecord,
    P: string | undefined,
    entry: AppProcess | null,
    launch: { complete(): void; fail(reason: string): void },
  ): Promise<void> {
    const beforeOpen = app.beforeOpen ?? {};
    const owner = app.id;
    const label = P ?? owner;
    const appLog = deps.appLog?.(owner) ?? log;
    // A process whose entry was dropped (forced stop, idle stop, a fatal text) is no longer ours to report.
    const isCurrent = () => !P || processMap.get(P) === entry;
    const endAsIdle = () => {
      if (isCurrent()) {
        if (P) {
          processMap.delete(P);
          cancelIdle(P);
        }
        runtime.clearProcessRuntime(P);
        notify(owner, 'idle');
      } else if (P && !processMap.has(P)) {
        notify(owner, 'idle');
      }
    };

    let program: string;
    let args: string[];
    let cwd: string;
    try {
      const words = splitCommand(String(beforeOpen.command ?? ''));
      if (words.length === 0) throw new Error('empty command');
      const filled = await Promise.all(words.map((w) => deps.replacePath(w, app)));
      cwd = beforeOpen.cwd ? await deps.replacePath(beforeOpen.cwd, app) : (deps.cwd ?? process.cwd());
      [program, ...args] = filled;
    } catch (err) {
      log.error(`${label} error:`, err);
      endAsIdle();
      launch.fail('launch failed');
      return;
    }
    if (!isCurrent()) {
      launch.fail('stopped before launch');
      return;
    }

    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        cwd,
        env: deps.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        // A group of its own, so that a stop reaches what the program starts in its turn.
        detached: OWN_GROUP,
      });
    } catch (err) {
      log.error(`${label} error:`, err);
      endAsIdle();
      launch.fail('spawn failed');
      return;
    }
    children.add(child);
    if (entry) entry.child = child;
    let record: ProcessRecord | undefined;
    if (child.pid !== undefined) {
      record = {
        pid: child.pid,
        startToken: readProcessStartToken(child.pid),
        startedAt: Date.now(),
        appId: owner,
        processId: P,
        command: [program, ...args].join(' '),
        ...(OWN_GROUP ? { group: true } : {}),
      };
      records.add(record);
    }

    const readySignal = nonEmpty(beforeOpen.readySignal);
    if (P) {
      runtime.markProcessStarting(P, owner);
      if (!readySignal) runtime.markProcessRunning(P, owner);
    }
    notify(owner, readySignal ? 'starting' : 'running');
    if (!readySignal) launch.complete();

    const sawReady = (text: string) => {
      if (!readySignal || !text.includes(readySignal)) return;
      if (isCurrent()) {
        if (P) runtime.markProcessRunning(P, owner);
        notify(owner, 'running');
      }
      launch.complete();
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      appLog.info(`${label} stdout: ${text.trimEnd()}`);
      sawReady(text);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      log.warn(`${label} stderr: ${text.trimEnd()}`);
      if (appLog !== log) appLog.error(`${label} stderr: ${text.trimEnd()}`);
      if (FATAL_OUTPUT_TEXTS.some((t) => text.includes(t))) {
        killProcessTree(child);
        endAsIdle();
        launch.fail('fatal output');
        return;
      }
      sawReady(text);
    });
    child.on('error', (err) => {
      log.error(`${label} error:`, err);
      endAsIdle();
      launch.fail('process error');
    });
    // The end of the launched process is the end of the service, even while something it started
    // still holds its outputs open: what is left of its group goes with it.
    child.on('exit', (code, signal) => {
      killProcessTree(child);
      children.delete(child);
      if (record) records.remove(record);
      log.info(`${label} 子进程退出，退出码 ${code ?? signal}`);
      endAsIdle();
      launch.fail('process ended');
    });
  }

  function stopEntry(P: string, entry: AppProcess): void {
    const rec = runtime.getProcessRuntime(P);
    if (entry.child) killProcessTree(entry.child);
    processMap.delete(P);
    runtime.clearProcessRuntime(P);
    if (rec) notify(rec.ownerAppId, 'idle');
  }

  function processIdle(processId: unknown): void {
    const P = nonEmpty(processId);
    if (!P || processIdleMap.has(P)) return;
    const timer = setTimeout(() => {
      if (processIdleMap.get(P) === timer) processIdleMap.delete(P);
      const entry = processMap.get(P);
      if (!entry) return;
      // The message comes from one window; a tab of another window may still use the process.
      const stillUsed = [...entry.users].find((appId) => windows.getViewByAppId(appId));
      if (stillUsed) {
        log.info(`${P} idle stop skipped: a tab of ${stillUsed} still uses it`);
        return;
      }
      stopEntry(P, entry);
    }, PROCESS_IDLE_DELAY_MS);
    processIdleMap.set(P, timer);
  }

  function getRunningProcessIds(processIds: unknown[] = []): string[] {
    const out = new Set<string>();
    for (const id of Array.isArray(processIds) ? processIds : []) {
      const P = nonEmpty(id);
      if (P && processMap.has(P)) out.add(P);
    }
    return [...out];
  }

  async function waitProcessIdsGone(processIds: string[], timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (getRunningProcessIds(processIds).length === 0) return true;
      await sleep(PROCESS_POLL_MS);
    }
    return getRunningProcessIds(processIds).length === 0;
  }

  async function waitForAppProcessesToExitOrKill(processIds: unknown[] = [], timeoutMs = FORCED_STOP_TIMEOUT_MS): Promise<true> {
    const ids = [...new Set((Array.isArray(processIds) ? processIds : []).map(nonEmpty).filter((x): x is string => !!x))];
    if (ids.length === 0) return true;
    if (await waitProcessIdsGone(ids, timeoutMs)) return true;
    for (const P of getRunningProcessIds(ids)) {
      cancelIdle(P);
      const entry = processMap.get(P)!;
      if (entry.child && entry.child.exitCode === null && entry.child.signalCode === null) {
        // Its end (the exit event) removes the entry.
        killProcessTree(entry.child);
      } else {
        stopEntry(P, entry);
      }
    }
    if (!(await waitProcessIdsGone(ids, FORCED_STOP_AFTER_KILL_MS))) {
      throw createProcessStopError(getRunningProcessIds(ids));
    }
    return true;
  }

  return {
    createProcess,
    processIdle,
    waitForAppProcessesToExitOrKill,
    waitProcessIdsGone,
    getRunningProcessIds,
    dispose() {
      for (const timer of processIdleMap.values()) clearTimeout(timer);
      processIdleMap.clear();
      for (const child of children) killProcessTree(child);
      for (const P of processMap.keys()) runtime.clearProcessRuntime(P);
      processMap.clear();
    },
  };
}

/** Processes get a group of their own where the system has groups; Windows ends a tree with taskkill. */
const OWN_GROUP = process.platform !== 'win32';

/** SIGKILL to the child's whole process group (on Windows its whole tree); the child alone where that fails. */
export function killProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid !== undefined) {
    if (OWN_GROUP) {
      try {
        process.kill(-pid, 'SIGKILL');
        return;
      } catch {
        /* the group is gone already: kill the child alone below */
      }
    } else if (child.exitCode === null && child.signalCode === null) {
      try {
        spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
      } catch {
        /* fall back to the child alone */
      }
    }
  }
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

function nonEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const s = String(value);
  return s === '' ? undefined : s;
}

/**
 * Something that tells this process apart from a later one that got the same pid: its start time as
 * the system reports it. Null where it cannot be read (then a recorded pid is never killed).
 */
export function readProcessStartToken(pid: number): string | null {
  try {
    if (process.platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Field 22 (start time in clock ticks since boot); the command name in field 2 may hold blanks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[19] ?? null;
    }
    if (process.platform === 'darwin') {
      const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 }).trim();
      return out || null;
    }
  } catch {
    /* gone, or not ours to read */
  }
  return null;
}

function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function createProcessRecordFile(file: string, log: Log) {
  let list: ProcessRecord[] = [];
  const write = () => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomic.sync(file, JSON.stringify(list, null, 2) + '\n');
    } catch (err) {
      log.warn('cannot record app processes:', err);
    }
  };
  return {
    /** Stops every recorded process that is still the same process, then forgets them all. */
    stopStale() {
      let stale: ProcessRecord[] = [];
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        if (Array.isArray(parsed)) stale = parsed as ProcessRecord[];
      } catch {
        return;
      }
      for (const r of stale) {
        if (!r || !Number.isInteger(r.pid) || r.pid <= 0 || !r.startToken) continue;
        const token = readProcessStartToken(r.pid);
        // A group outlives its first process; while any member lives its id is not given to a new
        // process, so with the first process gone a group of that id is still ours.
        const group = r.group === true && OWN_GROUP;
        if (token !== r.startToken && !(group && token === null && !isPidAlive(r.pid))) continue;
        try {
          process.kill(group ? -r.pid : r.pid, 'SIGKILL');
          log.info(`stopped app process left by an earlier run: ${r.processId ?? r.appId} (pid ${r.pid})`);
        } catch (err) {
          if (group && (err as NodeJS.ErrnoException).code === 'ESRCH') continue;
          log.warn(`cannot stop app process left by an earlier run (pid ${r.pid}):`, err);
        }
      }
      list = [];
      write();
    },
    add(r: ProcessRecord) {
      list.push(r);
      write();
    },
    remove(r: ProcessRecord) {
      const i = list.indexOf(r);
      if (i >= 0) {
        list.splice(i, 1);
        write();
      }
    },
  };
}
