import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh private runtime folder, as a desktop session has one; its path is added to `made` for the cleanup. */
export function privateRuntimeDir(made: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-run-'));
  made.push(dir);
  chmodSync(dir, 0o700);
  return dir;
}
