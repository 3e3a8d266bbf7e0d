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

/**
 * The fields of a process's `/proc/<pid>/stat` that follow its command name (the state first, then the
 * parent, ...), or null where they cannot be read. The command name may hold blanks and parentheses, so
 * the fields are counted from its end.
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Whether a process runs: alive and not a zombie waiting for its parent (Linux; elsewhere alive). */
export function isProcessRunning(pid: number): boolean {
  if (!isPidAlive(pid)) return false;
  const fields = procStatFields(pid);
  // Gone meanwhile, or a system without /proc, where being alive is all that can be known.
  if (!fields) return !existsSync('/proc/self');
  const state = fields[0].charAt(0);
  return state !== 'Z' && state !== 'X';
}
