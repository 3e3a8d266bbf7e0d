// Operating-system tests. `process.platform` is read on each call so tests can stub it.
export const isMac = (): boolean => process.platform === 'darwin';
export const isLinux = (): boolean => process.platform === 'linux';
export const isWin = (): boolean => process.platform === 'win32';
