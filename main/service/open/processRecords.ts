// The records file of app processes: every spawned process is written down (pid, which is its
// group's id, and start time) in the user-data folder, so that a launcher that was killed leaves no
// orphan behind: the next start sweeps the file and stops the groups still alive.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
// Synchronous on purpose: the records are written from process exit paths, where nothing async runs.
import type WriteFileAtomic from 'write-file-atomic';
import { lazyPackage } from '../../util/lazyPackage';
import type { Log } from '../../util/log';
import { isPidAlive, procStatFields } from '../../util/platform';
import { OWN_GROUP } from './processGroups';

export interface ProcessRecord {
  /** Also the id of its process group (where the system has groups). */
  pid: number;
  group?: boolean;
  startToken: string | null;
  startedAt: number;
  appId: string;
  processId?: string;
  command: string;
}

export interface ProcessRecordFile {
  /** Stops every recorded process that is still the same process, then forgets them all. */
  stopStale(): void;
  add(record: ProcessRecord): void;
  remove(record: ProcessRecord): void;
}

/**
 * Something that tells this process apart from a later one that got the same pid: its start time as
 * the system reports it. Null where it cannot be read (then a recorded pid is never killed).
 */
export function readProcessStartToken(pid: number): string | null {
  try {
    if (process.platform === 'linux') {
      // Field 22: the start time in clock ticks since boot.
      return procStatFields(pid)?.[19] ?? null;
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

/** A record of the spawned child, or undefined where it has no pid (it did not start). */
export function recordOf(pid: number | undefined, fields: Pick<ProcessRecord, 'appId' | 'processId' | 'command'>): ProcessRecord | undefined {
  if (pid === undefined) return undefined;
  return {
    pid,
    startToken: readProcessStartToken(pid),
    startedAt: Date.now(),
    ...fields,
    ...(OWN_GROUP ? { group: true } : {}),
  };
}

const writeFileAtomic = lazyPackage<typeof WriteFileAtomic>('write-file-atomic');

export function createProcessRecordFile(file: string, log: Log): ProcessRecordFile {
  let list: ProcessRecord[] = [];
  const write = () => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomic().sync(file, JSON.stringify(list, null, 2) + '\n');
    } catch (err) {
      log.warn('cannot record app processes:', err);
    }
  };

  function readStale(): ProcessRecord[] | undefined {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      return Array.isArray(parsed) ? (parsed as ProcessRecord[]) : [];
    } catch {
      return undefined;
    }
  }

  function stopIfStillOurs(r: ProcessRecord): void {
    if (!r || !Number.isInteger(r.pid) || r.pid <= 0 || !r.startToken) return;
    const token = readProcessStartToken(r.pid);
    // A group outlives its first process; while any member lives its id is not given to a new
    // process, so with the first process gone a group of that id is still ours.
    const group = r.group === true && OWN_GROUP;
    if (token !== r.startToken && !(group && token === null && !isPidAlive(r.pid))) return;
    try {
      process.kill(group ? -r.pid : r.pid, 'SIGKILL');
      log.info(`stopped app process left by an earlier run: ${r.processId ?? r.appId} (pid ${r.pid})`);
    } catch (err) {
      if (group && (err as NodeJS.ErrnoException).code === 'ESRCH') return;
      log.warn(`cannot stop app process left by an earlier run (pid ${r.pid}):`, err);
    }
  }

  return {
    stopStale() {
      const stale = readStale();
      if (!stale) return;
      for (const r of stale) stopIfStillOurs(r);
      list = [];
      write();
    },
    add(r) {
      list.push(r);
      write();
    },
    remove(r) {
      const i = list.indexOf(r);
      if (i >= 0) {
        list.splice(i, 1);
        write();
      }
    },
  };
}
