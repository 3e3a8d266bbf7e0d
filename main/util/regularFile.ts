// Files that pages name: only regular files, opened so that a named pipe or a device never blocks one of
// Node's few file threads (a non-blocking open returns at once), and read to their end under a running cap,
// since the size a status query reports means nothing for a device and is 0 for most `/proc` files.
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export type RegularFileErrorCode = 'NOT_A_FILE' | 'TOO_LARGE';

export class RegularFileError extends Error {
  constructor(
    message: string,
    readonly code: RegularFileErrorCode,
  ) {
    super(message);
  }
}

const NONBLOCK = (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

/** Opens `path` (links followed) and keeps the handle only when it is a regular file. */
export async function openRegularFile(path: string, flags: number, mode = 0o666): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags | NONBLOCK, mode);
  } catch (err) {
    // A pipe without a reader cannot be opened for writing without blocking.
    if ((err as NodeJS.ErrnoException)?.code === 'ENXIO') throw new RegularFileError(`not a regular file: ${path}`, 'NOT_A_FILE');
    throw err;
  }
  try {
    // Checked through the handle itself: a path swapped after the open cannot slip through.
    if (!(await handle.stat()).isFile()) throw new RegularFileError(`not a regular file: ${path}`, 'NOT_A_FILE');
    return handle;
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

const CHUNK = 64 * 1024;

/** Reads an open file from its start to its end; fails as soon as more than `maxBytes` arrived. */
export async function readToCap(handle: FileHandle, maxBytes: number, what = 'file'): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // One byte past the cap tells a file of exactly `maxBytes` from a larger one.
    const want = Math.min(CHUNK * (chunks.length < 16 ? 1 : 16), maxBytes + 1 - total);
    const buf = Buffer.allocUnsafe(Math.max(want, 1));
    const { bytesRead } = await handle.read(buf, 0, buf.length, total);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw new RegularFileError(`${what} larger than ${maxBytes} bytes`, 'TOO_LARGE');
    chunks.push(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks, total);
}

/** A regular file read whole, at most `maxBytes`. */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await openRegularFile(path, fsConstants.O_RDONLY);
  try {
    return await readToCap(handle, maxBytes, path);
  } finally {
    await handle.close();
  }
}

/** Writes (or appends) whole data to a regular file, creating it when missing. */
export async function writeRegularFile(path: string, data: Uint8Array, append = false): Promise<void> {
  const { O_WRONLY, O_CREAT, O_APPEND } = fsConstants;
  // Truncated only once it is known to be a regular file.
  const handle = await openRegularFile(path, O_WRONLY | O_CREAT | (append ? O_APPEND : 0));
  try {
    if (!append) await handle.truncate(0);
    let off = 0;
    while (off < data.length) {
      const { bytesWritten } = await handle.write(data, off, data.length - off, append ? null : off);
      off += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/** Copies one regular file over (or to) another, through their handles, in chunks. */
export async function copyRegularFile(from: string, to: string): Promise<void> {
  const src = await openRegularFile(from, fsConstants.O_RDONLY);
  try {
    const dst = await openRegularFile(to, fsConstants.O_WRONLY | fsConstants.O_CREAT);
    try {
      const [s, d] = await Promise.all([src.stat(), dst.stat()]);
      // A file copied onto itself stays as it is (truncating first would empty it).
      if (s.dev === d.dev && s.ino === d.ino) return;
      await dst.truncate(0);
      const buf = Buffer.allocUnsafe(1024 * 1024);
      let pos = 0;
      for (;;) {
        const { bytesRead } = await src.read(buf, 0, buf.length, pos);
        if (bytesRead === 0) break;
        let off = 0;
        while (off < bytesRead) off += (await dst.write(buf, off, bytesRead - off, pos + off)).bytesWritten;
        pos += bytesRead;
      }
      await dst.chmod(s.mode & 0o7777);
    } finally {
      await dst.close();
    }
  } finally {
    await src.close();
  }
}
