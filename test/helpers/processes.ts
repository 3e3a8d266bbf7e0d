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

/** Parent pid and process group of a live process, from /proc/<pid>/stat, or undefined once it is gone. */
function procStat(pid: number): { state: string; ppid: number; pgrp: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: the fields after it are counted from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), pgrp: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** Every live descendant of `pid` (children, their children, ...). */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const p of procPids()) {
    const st = procStat(p);
    if (st) parents.set(st.ppid, [...(parents.get(st.ppid) ?? []), p]);
  }
  const out: number[] = [];
  const walk = (of: number) => {
    for (const child of parents.get(of) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** Live members of the process group `pgid`. */
export function groupMembers(pgid: number): number[] {
  return procPids().filter((pid) => procStat(pid)?.pgrp === pgid && isRunning(pid));
}

/** Alive and not a zombie (an orphan killed in a container whose first process reaps nothing stays one). */
export function isRunning(pid: number): boolean {
  const st = procStat(pid);
  return !!st && st.state !== 'Z' && st.state !== 'X';
}
