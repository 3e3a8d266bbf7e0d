// A folder that the launcher cannot remove: its parent made read-only, or, for root (whom rights do
// not stop), the folder made immutable with `chattr +i`. Null where neither holds on this system
// (root on a file system without that attribute, or without chattr).
import { execFileSync } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface Undeletable {
  /** Makes it removable again (before the test's own clean-up). */
  restore(): Promise<void>;
}

export async function makeUndeletable(folder: string): Promise<Undeletable | null> {
  if (process.getuid?.() !== 0) {
    const parent = dirname(folder);
    await chmod(parent, 0o555);
    return { restore: () => chmod(parent, 0o755) };
  }
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return {
    restore: async () => {
      execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
    },
  };
}
