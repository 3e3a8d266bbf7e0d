// Processes seen through /proc: for tests that check what a launcher, an extractor or an app's
// background process left running, including processes that are not the test's own children.
import { readdirSync, readFileSync } from 'node:fs';

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One of a process's /proc files, or undefined once it is gone (or not ours to read). */
function procText(pid: number, file: 'environ' | 'cmdline'): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

const procPids = (): number[] => readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);

/** Processes other than this one whose environment holds `entry` (such as a relaunched launcher and its Chromium). */
export function pidsWithEnv(entry: string): number[] {
  return procPids().filter((pid) => pid !== process.pid && !!procText(pid, 'environ')?.split('\0').includes(entry));
}

/** Processes whose command line contains `text`. */
export function processesMentioning(text: string): number[] {
  return procPids().filter((pid) => !!procText(pid, 'cmdline')?.includes(text));
}
