// The Chromium profile lives in the user-data folder. A launcher killed without a clean exit can
// leave its Chromium running and the profile locked; the next start ends that Chromium and removes
// the lock. A Chromium whose launcher still runs is never ended: the single-instance lock keeps a
// second launcher of this version away, but one of another version may hold its lock elsewhere.

import { existsSync, lstatSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../../util/log';
import { isPidAlive, procStatFields } from '../../util/platform';

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** The arguments of a process, [] when they cannot be read. */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

const realOrSame = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

/** Whether the process is a browser running on this profile (its `--user-data-dir`, links resolved). */
function runsOnProfile(pid: number, profileDir: string): boolean {
  const real = realOrSame(profileDir);
  return commandLine(pid).some((arg) => arg.startsWith('--user-data-dir=') && realOrSame(arg.slice('--user-data-dir='.length)) === real);
}

/**
 * The launcher that still owns a browser, or 0. A launcher is the browser's parent for as long as it runs;
 * the browser of a killed one has been handed to the system's reaper, which is no Node process.
 */
function owningLauncher(pid: number): number {
  const parent = Number(procStatFields(pid)?.[1] ?? 0);
  if (parent <= 1 || !isPidAlive(parent)) return 0;
  try {
    return realpathSync(`/proc/${parent}/exe`) === realpathSync(process.execPath) ? parent : 0;
  } catch {
    return 0;
  }
}

/** The process of the browser that holds the profile, as its lock names it; 0 when there is none on this host. */
export function browserPidOf(profileDir: string): number {
  try {
    const m = /^(.*)-(\d+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')));
    return m && m[1] === hostname() ? Number(m[2]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Ends a Chromium left on the profile by a killed run and removes its lock files. A Chromium that a running
 * launcher owns is left alone and the start fails, naming it: two browsers on one profile would share its
 * stores.
 */
export async function cleanStaleProfile(profileDir: string, log: Log): Promise<void> {
  try {
    lstatSync(join(profileDir, 'SingletonLock'));
  } catch {
    return; // no lock: nothing left behind
  }
  const pid = browserPidOf(profileDir);
  if (pid > 1 && pid !== process.pid && isPidAlive(pid) && runsOnProfile(pid, profileDir)) {
    const launcher = owningLauncher(pid);
    if (launcher) {
      throw new Error(`another Corvane (process ${launcher}) is running on this user-data folder; its browser (process ${pid}) uses ${profileDir}`);
    }
    log.warn('ending a Chromium left by an earlier run, pid', pid);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
    for (let i = 0; i < 40 && isPidAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  }
  for (const name of LOCK_FILES) {
    try {
      rmSync(join(profileDir, name), { force: true });
    } catch {
      /* absent */
    }
  }
}

/**
 * Chromium keeps a zoom level per host in the profile; the shell's pages never zoom, so a level
 * stored for the shell's host (by an earlier version, or a zoom that slipped through) is dropped
 * before the browser starts.
 */
export function resetShellZoom(profileDir: string, host: string, log: Log): void {
  const file = join(profileDir, 'Default', 'Preferences');
  if (!existsSync(file)) return;
  try {
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as { partition?: { per_host_zoom_levels?: Record<string, Record<string, unknown>> } };
    const levels = prefs?.partition?.per_host_zoom_levels;
    if (!levels || typeof levels !== 'object') return;
    let changed = false;
    for (const byHost of Object.values(levels)) {
      if (byHost && typeof byHost === 'object' && Object.hasOwn(byHost, host)) {
        delete byHost[host];
        changed = true;
      }
    }
    if (!changed) return;
    writeFileSync(file, JSON.stringify(prefs));
    log.info('reset the zoom stored for', host);
  } catch (err) {
    log.warn('could not read the browser preferences:', err);
  }
}
