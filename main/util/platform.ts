// Operating-system tests. `process.platform` is read on each call so tests can stub it.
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
