// Task records of the install service: ids, the list rules of tasks.json, the two task writes (through
// the install store queue) and the events that tell every home view about tasks and app state.
import type { PushChannels } from '../../../bridge/channels';
import type { Log } from '../../util/log';
import { isPlainObject } from '../../util/plainObject';
import { sendToEveryHome, type WindowRegistryPort } from '../../window/types';
import {
  type AppStateUpdate,
  type AppTask,
  type AppTaskPatch,
  type AppTaskStore,
  type AppTaskUpdate,
  type InstallState,
  type InstallStore,
} from '../types';

export const MAX_TASKS = 100;
/** Least time between two written progress reports of one download. */
export const PROGRESS_WRITE_INTERVAL_MS = 250;

/** "<prefix>:<targetId>:<ms>:<six base-36 characters>" */
export function createTaskId(prefix: string, targetId: string, now: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}:${targetId}:${now}:${random().toString(36).slice(2, 8)}`;
}

/**
 * A task that starts now, its id prefixed "<type>-<targetType>" (download-dep, download-app, install-app,
 * update-app, uninstall-app); a version that is not a text is recorded as ''.
 */
export function createRunningTask(
  fields: Pick<AppTask, 'type' | 'targetType' | 'targetId' | 'phase'> & { targetVersion: unknown },
  now: number = Date.now(),
): AppTask {
  return {
    id: createTaskId(`${fields.type}-${fields.targetType}`, fields.targetId, now),
    type: fields.type,
    targetType: fields.targetType,
    targetId: fields.targetId,
    targetVersion: typeof fields.targetVersion === 'string' ? fields.targetVersion : '',
    status: 'running',
    progress: 0,
    phase: fields.phase,
    createdAt: now,
    updatedAt: now,
  };
}

const timeOf = (task: Partial<AppTask> | null | undefined): number =>
  typeof task?.updatedAt === 'number' && Number.isFinite(task.updatedAt) ? task.updatedAt : 0;

/** Oldest first (stable), running-only fields dropped from ended tasks, the newest 100 kept. */
export function normalizeTasks(tasks: unknown): AppTask[] {
  if (!Array.isArray(tasks)) return [];
  const list = (tasks as unknown[]).filter((t): t is AppTask => isPlainObject(t));
  const sorted = list
    .map((task, index) => ({ task, index }))
    .sort((a, b) => timeOf(a.task) - timeOf(b.task) || a.index - b.index)
    .map(({ task }) => {
      if (task.status === 'running') return task;
      const { currentDepId: _c, downloadedBytes: _d, totalBytes: _t, ...rest } = task;
      return rest as AppTask;
    });
  return sorted.slice(-MAX_TASKS);
}

const isAppTaskOf = (task: AppTask | null | undefined, appId?: string): task is AppTask =>
  !!task && task.targetType === 'app' && typeof task.targetId === 'string' && task.targetId !== '' && (appId === undefined || task.targetId === appId);

/** The app's task with the greatest `updatedAt`, any status; on a tie the earlier one in the list. */
export function getLatestAppTask(tasks: readonly AppTask[] | null | undefined, appId: string): AppTask | undefined {
  let best: AppTask | undefined;
  for (const task of tasks ?? []) {
    if (isAppTaskOf(task, appId) && (!best || timeOf(task) > timeOf(best))) best = task;
  }
  return best;
}

/** App id to its latest task, any status; on a tie the later one in the list. */
export function buildLatestAppTaskMap(tasks: readonly AppTask[] | null | undefined): Map<string, AppTask> {
  const map = new Map<string, AppTask>();
  for (const task of tasks ?? []) {
    if (!isAppTaskOf(task)) continue;
    const held = map.get(task.targetId);
    if (!held || timeOf(task) >= timeOf(held)) map.set(task.targetId, task);
  }
  return map;
}

const SHOWN_TASK_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'running', 'failed']);

/**
 * App id to the task its card shows: the app's latest task of any status (the later one in the list on a
 * tie), kept only when it is pending, running or failed. A later success or cancellation supersedes an
 * earlier failure, so an app that was installed after a failed attempt is never shown as failed.
 */
export function buildShownAppTaskMap(tasks: readonly AppTask[] | null | undefined): Map<string, AppTask> {
  const map = buildLatestAppTaskMap(tasks);
  for (const [appId, task] of map) if (!SHOWN_TASK_STATUSES.has(task.status)) map.delete(appId);
  return map;
}

/** The task the app's card shows (see `buildShownAppTaskMap`), the one a clear acts on. */
export function getShownAppTask(tasks: readonly AppTask[] | null | undefined, appId: string): AppTask | undefined {
  return buildShownAppTaskMap((tasks ?? []).filter((task) => isAppTaskOf(task, appId))).get(appId);
}

/** Percentage of a dependency archive received: 0 without an announced length. */
export function depDownloadProgress(downloadedBytes: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  return Math.min(100, Math.round((downloadedBytes / totalBytes) * 100));
}

/** Percentage of an app download with `done` of `total` dependencies present and the current one at `p`. */
export function appDownloadProgress(done: number, p: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round(((done + p / 100) / total) * 100));
}

export interface ProgressThrottle {
  /** Whether this report is to be written: the first, the final, and any 250 ms after the last written one. */
  shouldWrite(downloadedBytes: number, totalBytes: number): boolean;
}

export function createProgressThrottle(options: { now?: () => number; intervalMs?: number } = {}): ProgressThrottle {
  const now = options.now ?? Date.now;
  const interval = options.intervalMs ?? PROGRESS_WRITE_INTERVAL_MS;
  let lastWritten: number | undefined;
  return {
    shouldWrite(downloadedBytes, totalBytes) {
      const t = now();
      const final = totalBytes > 0 && downloadedBytes >= totalBytes;
      if (lastWritten !== undefined && !final && t - lastWritten < interval) return false;
      lastWritten = t;
      return true;
    },
  };
}

type Windows = Pick<WindowRegistryPort, 'getWinTargetMap'>;

function sendQuietly<C extends 'app-task-update' | 'app-state-update'>(windows: Windows, log: Log | undefined, channel: C, payload: PushChannels[C][0]): void {
  try {
    sendToEveryHome(windows, channel, ...([payload] as PushChannels[C]));
  } catch (err) {
    log?.warn(`failed to send ${channel}:`, err);
  }
}

export function notifyTaskUpdate(windows: Windows, update: AppTaskUpdate, log?: Log): void {
  sendQuietly(windows, log, 'app-task-update', update);
}

export function notifyAppStateChanged(windows: Windows, update: AppStateUpdate, log?: Log): void {
  sendQuietly(windows, log, 'app-state-update', update);
}

export interface AppTaskStoreDeps {
  store: Pick<InstallStore, 'updateInstallStore'>;
  windows: Windows;
  log?: Log;
  now?: () => number;
}

export function createAppTaskStore(deps: AppTaskStoreDeps): AppTaskStore {
  const { store, windows, log } = deps;
  const now = deps.now ?? Date.now;

  async function addTask(task: AppTask): Promise<InstallState> {
    const state = await store.updateInstallStore((current) => ({ ...current, tasks: normalizeTasks([...current.tasks, task]) }));
    const written = state.tasks.find((t) => t.id === task.id) ?? task;
    notifyTaskUpdate(windows, { type: 'upsert', task: written }, log);
    return state;
  }

  async function updateTask(
    taskId: string,
    change: (task: AppTask) => AppTaskPatch | void | Promise<AppTaskPatch | void>,
  ): Promise<InstallState> {
    // A task no longer stored leaves `changed` unset: no event.
    let changed: AppTask | undefined;
    const state = await store.updateInstallStore(async (current) => {
      const index = current.tasks.findIndex((t) => t && t.id === taskId);
      if (index < 0) return current;
      const stored = current.tasks[index];
      const patch = (await change({ ...stored })) ?? {};
      const next: Record<string, unknown> = { ...stored };
      for (const [field, value] of Object.entries(patch)) {
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      next.updatedAt = now();
      const tasks = current.tasks.slice();
      tasks[index] = next as unknown as AppTask;
      const normalized = normalizeTasks(tasks);
      changed = normalized.find((t) => t.id === taskId);
      return { ...current, tasks: normalized };
    });
    if (changed) notifyTaskUpdate(windows, { type: 'upsert', task: changed }, log);
    return state;
  }

  return {
    addTask,
    updateTask,
    notifyTaskUpdate: (update) => notifyTaskUpdate(windows, update, log),
    notifyAppStateChanged: (update) => notifyAppStateChanged(windows, update, log),
  };
}
