// Whole-file writes that a reader or a crash sees either before or after, never half done:
// a temporary file in the same folder, fsync, rename over the target, then fsync of the folder
// so the rename itself survives a power loss.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

async function fsyncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on folders; the rename is still atomic there.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes a new file whole and flushes it to disk before it is given a name of its own. */
async function writeSynced(file: string, data: string | Buffer, flag: 'w' | 'wx'): Promise<void> {
  const handle = await open(file, flag);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

let tempCounter = 0;

/** Replaces `file` atomically, creating its folder when missing. */
export async function writeFileAtomically(file: string, data: string | Buffer): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  // "<name>.<digits>": the form the install store sweeps away after a crash.
  const tmp = `${file}.${process.pid}${String(tempCounter++ % 1e6).padStart(6, '0')}`;
  try {
    await writeSynced(tmp, data, 'w');
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await fsyncFolder(folder);
}

/**
 * Creates `file` with `data` only if it does not exist, atomically: the content is complete before the
 * name appears (hard link of a synced temporary file). Resolves false when the file already existed.
 */
export async function createFileAtomically(file: string, data: string | Buffer): Promise<boolean> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.init-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await writeSynced(tmp, data, 'wx');
    try {
      await link(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if ((err as NodeJS.ErrnoException).code !== 'EPERM' && (err as NodeJS.ErrnoException).code !== 'ENOTSUP') throw err;
      // No hard links here (some mounted file systems): exclusive create, tiny content.
      try {
        await writeFile(file, data, { flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      }
    }
    await fsyncFolder(dirname(file));
    return true;
  } finally {
    await unlink(tmp).catch(() => {});
  }
}
