// The Chromium profile lives in the user-data folder. A launcher killed without a clean exit can
// leave its Chromium running and the profile locked; the next start ends that Chromium and
// removes the lock, since a second launcher never gets this far (the single-instance lock).

import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../../util/log';
import { isPidAlive } from '../../util/platform';

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** The command line of a process, '' when it cannot be read. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Ends a Chromium still holding the profile and removes its lock files. */
export async function cleanStaleProfile(profileDir: string, log: Log): Promise<void> {
  const lock = join(profileDir, 'SingletonLock');
  let target = '';
  try {
    if (lstatSync(lock).isSymbolicLink()) target = readlinkSync(lock);
  } catch {
    return; // no lock: nothing left behind
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (m && m[1] === hostname()) {
    const pid = Number(m[2]);
    if (pid > 1 && pid !== process.pid && isPidAlive(pid) && commandLine(pid).includes(profileDir)) {
      log.warn('ending a Chromium left by an earlier run, pid', pid);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone meanwhile */
      }
      for (let i = 0; i < 40 && isPidAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    }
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
