// Operating-system tests. `process.platform` is read on each call so tests can stub it.
import { existsSync, readFileSync } from 'node:fs';

export const isMac = (): boolean => process.platform === 'darwin';
export const isLinux = (): boolean => process.platform === 'linux';
export const isWin = (): boolean => process.platform === 'win32';

/** Whether a process with this id exists (one of another user's counts: it can't be signalled, but it lives). */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a process runs: alive and not a zombie waiting for its parent (Linux; elsewhere alive). */
export function isProcessRunning(pid: number): boolean {
  if (!isPidAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // Gone meanwhile, or a system without /proc, where being alive is all that can be known.
    return !existsSync('/proc/self');
  }
}
