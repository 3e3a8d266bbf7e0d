import type { Log } from './log';

/**
 * In an installed build the main process's console lines become `info` entries and its console errors
 * `error` entries of the log; warnings and debug lines stay on the console. Returns what undoes it.
 */
export function routeConsoleToLog(log: Log, target: Console = console): () => void {
  const saved = { log: target.log, info: target.info, error: target.error };
  target.log = (...values: unknown[]) => log.info(...values);
  target.info = (...values: unknown[]) => log.info(...values);
  target.error = (...values: unknown[]) => log.error(...values);
  return () => Object.assign(target, saved);
}
