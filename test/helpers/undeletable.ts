// A folder that the launcher cannot remove: made read-only (the files in it then cannot be unlinked)
// or, for root, whom rights do not stop, made immutable with `chattr +i`. Null where neither holds on
// this system (root without chattr, or on a file system without that attribute). The folder must hold
// at least one file.
import { execFileSync } from 'node:child_process';
import { chmod } from 'node:fs/promises';

export interface Undeletable {
  /** Makes it removable again (before the test's own clean-up). */
  restore(): Promise<void>;
}

export async function makeUndeletable(folder: string): Promise<Undeletable | null> {
  if (process.getuid?.() !== 0) {
    await chmod(folder, 0o555);
    return { restore: () => chmod(folder, 0o755) };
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
