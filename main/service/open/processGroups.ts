// Process groups of app processes: every process starts as a group of its own where the system has
// groups, and every stop kills the whole group (on Windows the whole tree), so that a start script
// that puts its service in the background (`svc & echo READY; wait`) leaves nothing behind.

import { spawn, type ChildProcess } from 'node:child_process';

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
