// Background processes of apps: started when an app that names one is opened, shared by process id
// across apps and windows, stopped 30 s after the last tab that used them closed, and stopped by force
// before a cache cleanup deletes files.
//
// Every process starts as a process group of its own, and every stop kills the whole group
// (processGroups). A process counts as running while its group has members, so that a start script
// that leaves its server behind and exits keeps its app working. Every spawned process is also written down in the user-data folder, so that the
// next start stops what a killed launcher left behind (processRecords).

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type ShellQuote from 'shell-quote';
import { lazyPackage } from '../../util/lazyPackage';
import type { Log } from '../../util/log';
import type { AppPaths } from '../../util/paths';
import type { WindowRegistryPort } from '../../window/types';
import type { AppBeforeOpen, AppRuntimeState, AppRuntimeStatus } from '../types';
import { groupHasLiveMembers, killProcessTree, OWN_GROUP } from './processGroups';
import { createProcessRecordFile, recordOf } from './processRecords';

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

export type NotifyRuntimeStateChanged = (appId: string | undefined, payload: { runtimeStatus: AppRuntimeStatus }) => void;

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

const shellQuote = lazyPackage<typeof ShellQuote>('shell-quote');

/**
 * Splits a command line into words by shell quoting rules. No shell ever runs it, so operators
 * (pipes, redirections, separators) are refused rather than passed on as words; variables stay as
 * written; a comment ends the line.
 */
export function splitCommand(command: string): string[] {
  const words: string[] = [];
  const entries = shellQuote().parse(command, (name) => '$' + name);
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

/** How one start ends for its callers: ready, or failed with a reason; only the first word counts. */
interface Launch {
  complete(): void;
  fail(reason: string): void;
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
    const { start, launch } = createLaunch(P, entry);
    if (P && entry) {
      entry.readyPromise = start;
      processMap.set(P, entry);
    }
    void runLaunch(app, P, entry, launch);
    return start;
  }

  /** The start callers wait for; a failed start also gives up the process id, so that the next opening starts anew. */
  function createLaunch(P: string | undefined, entry: AppProcess | null): { start: Promise<void>; launch: Launch } {
    let done!: { resolve(): void; reject(err: Error): void };
    const start = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    start.catch(() => {}); // a start nobody waits for must not become an unhandled rejection
    let settled = false;
    const launch: Launch = {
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
    return { start, launch };
  }

  async function runLaunch(app: ProcessAppRecord, P: string | undefined, entry: AppProcess | null, launch: Launch): Promise<void> {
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
    const failWith = (reason: string, err: unknown) => {
      log.error(`${label} error:`, err);
      endAsIdle();
      launch.fail(reason);
    };

    let command: LaunchCommand;
    try {
      command = await resolveCommand(app, deps);
    } catch (err) {
      failWith('launch failed', err);
      return;
    }
    if (!isCurrent()) {
      launch.fail('stopped before launch');
      return;
    }

    let child: ChildProcess;
    try {
      child = spawnInOwnGroup(command, deps.env ?? process.env);
    } catch (err) {
      failWith('spawn failed', err);
      return;
    }
    children.add(child);
    if (entry) entry.child = child;
    const record = recordOf(child.pid, { appId: owner, processId: P, command: [command.program, ...command.args].join(' ') });
    if (record) records.add(record);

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
    watchOutput(child, label, appLog, {
      onText: sawReady,
      onFatal() {
        killProcessTree(child);
        endAsIdle();
        launch.fail('fatal output');
      },
    });
    child.on('error', (err) => failWith('process error', err));
    // The service lives as long as its group: a start script may leave its server behind and exit.
    // The end is noticed once the started process has exited and no member of its group is left.
    let ended = false;
    const end = (code: number | string | null) => {
      if (ended) return;
      ended = true;
      children.delete(child);
      if (record) records.remove(record);
      log.info(`${label} 子进程退出，退出码 ${code}`);
      endAsIdle();
      launch.fail('process ended');
    };
    child.on('exit', (code, signal) => {
      const exitCode = code ?? signal;
      const pid = child.pid;
      if (pid === undefined || !groupHasLiveMembers(pid)) return end(exitCode);
      // Every stop kills the group, so this look ends soon after any stop, the launcher's end included.
      const watch = setInterval(() => {
        if (groupHasLiveMembers(pid)) return;
        clearInterval(watch);
        end(exitCode);
      }, PROCESS_POLL_MS);
      watch.unref();
    });
  }

  /** Output goes to the app's log (stderr to the main log as well); a fatal text on stderr ends the start. */
  function watchOutput(child: ChildProcess, label: string, appLog: Log, on: { onText(text: string): void; onFatal(): void }): void {
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      appLog.info(`${label} stdout: ${text.trimEnd()}`);
      on.onText(text);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      log.warn(`${label} stderr: ${text.trimEnd()}`);
      if (appLog !== log) appLog.error(`${label} stderr: ${text.trimEnd()}`);
      if (FATAL_OUTPUT_TEXTS.some((t) => text.includes(t))) {
        on.onFatal();
        return;
      }
      on.onText(text);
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

  /** Kills a process that outlived its time; one without a live child is only forgotten. */
  function forceStop(P: string): void {
    cancelIdle(P);
    const entry = processMap.get(P)!;
    if (entry.child && children.has(entry.child)) {
      // Its end (the exit of the group's last member) removes the entry.
      killProcessTree(entry.child);
    } else {
      stopEntry(P, entry);
    }
  }

  async function waitForAppProcessesToExitOrKill(processIds: unknown[] = [], timeoutMs = FORCED_STOP_TIMEOUT_MS): Promise<true> {
    const ids = [...new Set((Array.isArray(processIds) ? processIds : []).map(nonEmpty).filter((x): x is string => !!x))];
    if (ids.length === 0) return true;
    if (await waitProcessIdsGone(ids, timeoutMs)) return true;
    for (const P of getRunningProcessIds(ids)) forceStop(P);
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
      children.clear();
      for (const P of processMap.keys()) runtime.clearProcessRuntime(P);
      processMap.clear();
    },
  };
}

interface LaunchCommand {
  program: string;
  args: string[];
  cwd: string;
}

/** The manifest's command split into words and its working folder, with the dependency placeholders filled. */
async function resolveCommand(app: ProcessAppRecord, deps: Pick<AppProcessDeps, 'replacePath' | 'cwd'>): Promise<LaunchCommand> {
  const beforeOpen = app.beforeOpen ?? {};
  const words = splitCommand(String(beforeOpen.command ?? ''));
  if (words.length === 0) throw new Error('empty command');
  const filled = await Promise.all(words.map((w) => deps.replacePath(w, app)));
  const cwd = beforeOpen.cwd ? await deps.replacePath(beforeOpen.cwd, app) : (deps.cwd ?? process.cwd());
  const [program, ...args] = filled;
  return { program, args, cwd };
}

function spawnInOwnGroup({ program, args, cwd }: LaunchCommand, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(program, args, {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    // A group of its own, so that a stop reaches what the program starts in its turn.
    detached: OWN_GROUP,
  });
}

function nonEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const s = String(value);
  return s === '' ? undefined : s;
}
