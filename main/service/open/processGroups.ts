// Process groups of app processes: every process starts as a group of its own where the system has
// groups, and every stop kills the whole group (on Windows the whole tree), so that a start script
// that puts its service in the background (`svc & echo READY`) leaves nothing behind. The group also
// tells how long a service lives: a script that leaves its server behind and exits is not its end.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { procStatFields } from '../../util/platform';

/** Processes get a group of their own where the system has groups; Windows ends a tree with taskkill. */
export const OWN_GROUP = process.platform !== 'win32';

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

/**
 * Whether the process group `pgid` still has a live member. A zombie does not count: an orphan whose new
 * parent reaps nothing (the first process of a container) stays one after it has ended.
 */
export function groupHasLiveMembers(pgid: number): boolean {
  if (!OWN_GROUP) return false;
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    // Null when it ended while we looked.
    const fields = procStatFields(Number(name));
    if (fields && Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}
