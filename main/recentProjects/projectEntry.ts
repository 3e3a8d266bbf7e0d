// What a project file says about its app, read for the home page: only the zip archive's central directory
// and the one root entry asked for, refused above a cap whether the directory declares more or the entry
// inflates to more, and only the fields that the page's look-up reads. A big project, a renamed video or a
// zip bomb in the history costs a few kilobytes of reading and bounded memory, once per version of a file.
import { constants as fsConstants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Inflate } from 'fflate';
import { openRegularFile } from '../util/regularFile';
import { createFieldsParser, type FieldsParser } from './projectFieldsParse';
import type { ProjectEntryName } from './projectFields';

/** The root entries that name a project's app, and the most each may hold. */
export const PROJECT_ENTRY_CAPS: Readonly<Record<ProjectEntryName, number>> = {
  // Real large block projects reach tens of megabytes.
  'project.json': 64 * 1024 * 1024,
  'config.json': 1024 * 1024,
  'manifest.json': 1024 * 1024,
};

export type { ProjectEntryName };

export const isProjectEntryName = (name: unknown): name is ProjectEntryName =>
  typeof name === 'string' && Object.hasOwn(PROJECT_ENTRY_CAPS, name);

/** A central directory larger than this is not a project's (thousands of assets fit in a few hundred KiB). */
export const MAX_ZIP_DIRECTORY_BYTES = 8 * 1024 * 1024;

/** Look-ups that read and inflate at the same time; the others wait their turn. */
export const PROJECT_LOOKUPS_AT_ONCE = 2;

export class ProjectEntryError extends Error {
  constructor(
    message: string,
    readonly code: 'NOT_A_ZIP' | 'TOO_LARGE' | 'UNSUPPORTED',
  ) {
    super(message);
  }
}

/** Counted work of one read, for whoever wants to know. */
export interface EntryReadCounts {
  bytesRead: number;
  bytesInflated: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const CHUNK = 64 * 1024;
/** Bounds of one piece of compressed data handed to the inflater. */
const MIN_PIECE = 32;
const MAX_PIECE = 16 * 1024;

async function readAt(handle: FileHandle, position: number, length: number, counts: EntryReadCounts): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let off = 0;
  while (off < length) {
    const { bytesRead } = await handle.read(buf, off, length - off, position + off);
    if (bytesRead === 0) break;
    off += bytesRead;
  }
  counts.bytesRead += off;
  if (off < length) throw new ProjectEntryError('zip archive ends early', 'NOT_A_ZIP');
  return buf;
}

interface Directory {
  offset: number;
  size: number;
}

/** Where the central directory is, from the end-of-archive record (and its zip64 form). */
async function findDirectory(handle: FileHandle, fileSize: number, counts: EntryReadCounts): Promise<Directory> {
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  if (tailLength < 22) throw new ProjectEntryError('not a zip archive', 'NOT_A_ZIP');
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength, counts);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ProjectEntryError('not a zip archive', 'NOT_A_ZIP');
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if ((size === 0xffffffff || offset === 0xffffffff) && at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_LOCATOR) {
    const recordAt = Number(tail.readBigUInt64LE(at - 20 + 8));
    const record = await readAt(handle, recordAt, 56, counts);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) throw new ProjectEntryError('damaged zip64 record', 'NOT_A_ZIP');
    size = Number(record.readBigUInt64LE(40));
    offset = Number(record.readBigUInt64LE(48));
  }
  if (offset + size > fileSize) throw new ProjectEntryError('zip directory outside the file', 'NOT_A_ZIP');
  if (size > MAX_ZIP_DIRECTORY_BYTES) throw new ProjectEntryError(`zip directory larger than ${MAX_ZIP_DIRECTORY_BYTES} bytes`, 'TOO_LARGE');
  return { offset, size };
}

interface EntryPlace {
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The last directory record named exactly `name` (a later one replaces an earlier, as unzippers do). */
function findEntry(dir: Buffer, name: string): EntryPlace | undefined {
  const wanted = Buffer.from(name, 'utf8');
  let found: EntryPlace | undefined;
  let i = 0;
  while (i + 46 <= dir.length && dir.readUInt32LE(i) === CENTRAL) {
    const nameLength = dir.readUInt16LE(i + 28);
    const extraLength = dir.readUInt16LE(i + 30);
    const commentLength = dir.readUInt16LE(i + 32);
    const nameBytes = dir.subarray(i + 46, i + 46 + nameLength);
    if (nameBytes.equals(wanted)) {
      const place: EntryPlace = {
        flags: dir.readUInt16LE(i + 8),
        method: dir.readUInt16LE(i + 10),
        compressedSize: dir.readUInt32LE(i + 20),
        size: dir.readUInt32LE(i + 24),
        localOffset: dir.readUInt32LE(i + 42),
      };
      readZip64Sizes(dir.subarray(i + 46 + nameLength, i + 46 + nameLength + extraLength), place);
      found = place;
    }
    i += 46 + nameLength + extraLength + commentLength;
  }
  return found;
}

/** The zip64 extra field holds, in this order, the sizes and the offset that the record marks as too large. */
function readZip64Sizes(extra: Buffer, place: EntryPlace): void {
  let i = 0;
  while (i + 4 <= extra.length) {
    const id = extra.readUInt16LE(i);
    const length = extra.readUInt16LE(i + 2);
    if (id === 0x0001) {
      let j = i + 4;
      const next = () => {
        const v = j + 8 <= i + 4 + length ? Number(extra.readBigUInt64LE(j)) : undefined;
        j += 8;
        return v;
      };
      if (place.size === 0xffffffff) place.size = next() ?? place.size;
      if (place.compressedSize === 0xffffffff) place.compressedSize = next() ?? place.compressedSize;
      if (place.localOffset === 0xffffffff) place.localOffset = next() ?? place.localOffset;
      return;
    }
    i += 4 + length;
  }
}

async function* chunksOf(handle: FileHandle, start: number, length: number, counts: EntryReadCounts): AsyncGenerator<Buffer> {
  let done = 0;
  while (done < length) {
    const n = Math.min(CHUNK, length - done);
    const buf = Buffer.allocUnsafe(n);
    const { bytesRead } = await handle.read(buf, 0, n, start + done);
    if (bytesRead === 0) throw new ProjectEntryError('zip entry ends early', 'NOT_A_ZIP');
    counts.bytesRead += bytesRead;
    done += bytesRead;
    yield buf.subarray(0, bytesRead);
  }
}

/**
 * The entry's bytes. Inflation stops as soon as it passes the size the directory declares (itself at most
 * `maxBytes`): archivers record the true size there, so an entry that inflates past it is refused, and the
 * bytes are gathered in one buffer of the declared size.
 */
async function readEntryData(handle: FileHandle, place: EntryPlace, fileSize: number, maxBytes: number, counts: EntryReadCounts): Promise<Buffer> {
  const tooLarge = () => new ProjectEntryError(`zip entry larger than ${maxBytes} bytes`, 'TOO_LARGE');
  if (place.flags & 0x1) throw new ProjectEntryError('encrypted zip entry', 'UNSUPPORTED');
  if (place.size > maxBytes) throw tooLarge();
  const local = await readAt(handle, place.localOffset, 30, counts);
  if (local.readUInt32LE(0) !== LOCAL) throw new ProjectEntryError('damaged zip entry', 'NOT_A_ZIP');
  const dataStart = place.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (dataStart + place.compressedSize > fileSize) throw new ProjectEntryError('zip entry outside the file', 'NOT_A_ZIP');
  if (place.method === 0) {
    if (place.compressedSize > maxBytes) throw tooLarge();
    return readAt(handle, dataStart, place.compressedSize, counts);
  }
  if (place.method !== 8) throw new ProjectEntryError(`zip entry compressed with method ${place.method}`, 'UNSUPPORTED');
  // Deflate adds at most a few bytes per block to data it cannot compress: anything more is not honest.
  if (place.compressedSize > maxBytes + (maxBytes >> 8) + 1024) throw tooLarge();
  const limit = place.size;
  const pastDeclared = () => new ProjectEntryError(`zip entry inflates past its declared ${limit} bytes`, 'TOO_LARGE');
  const out = Buffer.alloc(limit);
  let total = 0;
  const inflater = new Inflate((chunk) => {
    counts.bytesInflated += chunk.length;
    if (total + chunk.length <= limit) out.set(chunk, total);
    total += chunk.length;
  });
  for await (const compressed of chunksOf(handle, dataStart, place.compressedSize, counts)) {
    for (let i = 0; i < compressed.length; ) {
      // Deflate expands at most 1032 times: a piece sized to what is left below the limit never inflates
      // far past it, so a bomb stops within a few kilobytes instead of a whole chunk's worth.
      const piece = Math.min(MAX_PIECE, Math.max(MIN_PIECE, Math.floor((limit - total) / 1032)));
      inflater.push(compressed.subarray(i, i + piece));
      i += piece;
      if (total > limit) throw pastDeclared();
    }
  }
  inflater.push(new Uint8Array(0), true);
  if (total > limit) throw pastDeclared();
  return out.subarray(0, total);
}

/**
 * The text of one root entry of the zip archive at `path`, or undefined when it has none. Fails for a
 * file that is not a regular file or not a zip archive, and for an entry over `maxBytes`.
 */
export async function readProjectEntryText(path: string, name: string, maxBytes: number, counts: EntryReadCounts = { bytesRead: 0, bytesInflated: 0 }): Promise<string | undefined> {
  const handle = await openRegularFile(path, fsConstants.O_RDONLY);
  try {
    return (await readEntryBytes(handle, (await handle.stat()).size, name, maxBytes, counts))?.toString('utf8');
  } finally {
    await handle.close();
  }
}

async function readEntryBytes(handle: FileHandle, fileSize: number, name: string, maxBytes: number, counts: EntryReadCounts): Promise<Buffer | undefined> {
  const dir = await findDirectory(handle, fileSize, counts);
  const place = findEntry(await readAt(handle, dir.offset, dir.size, counts), name);
  if (!place) return undefined;
  return readEntryData(handle, place, fileSize, maxBytes, counts);
}

export interface ProjectEntryReader {
  /** The fields of `entry` in the project file at `path` (`found` false when the archive has no such entry). */
  fieldsOf(path: string, entry: ProjectEntryName): Promise<{ found: boolean; fields?: unknown }>;
  /** Counted work since the reader was made, and the most look-ups that ran at once (tests, benchmarks). */
  readonly counts: EntryReadCounts & { mostAtOnce: number };
}

/** Outcomes kept: the files of the history and those opened lately, each in a few versions. */
const KEPT_OUTCOMES = 128;

/**
 * Reads project entries for pages: at most `PROJECT_LOOKUPS_AT_ONCE` at a time, and what a file gave kept
 * by its device, inode, size and modification time, so that every push of the list does not read it again.
 */
export function createProjectEntryReader(parse: FieldsParser = createFieldsParser()): ProjectEntryReader {
  const counts = { bytesRead: 0, bytesInflated: 0, mostAtOnce: 0 };
  const outcomes = new Map<string, Promise<{ found: boolean; fields?: unknown }>>();
  let running = 0;
  const queue: (() => void)[] = [];

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    // A finished look-up hands its place to the next one waiting, so no newcomer slips in between.
    if (running >= PROJECT_LOOKUPS_AT_ONCE) await new Promise<void>((resolve) => queue.push(resolve));
    else running++;
    counts.mostAtOnce = Math.max(counts.mostAtOnce, running);
    try {
      return await work();
    } finally {
      const next = queue.shift();
      if (next) next();
      else running--;
    }
  }

  async function look(handle: FileHandle, size: number, entry: ProjectEntryName): Promise<{ found: boolean; fields?: unknown }> {
    const bytes = await readEntryBytes(handle, size, entry, PROJECT_ENTRY_CAPS[entry], counts);
    if (bytes === undefined) return { found: false };
    return { found: true, fields: await parse(entry, bytes) };
  }

  return {
    counts,
    fieldsOf: (path, entry) =>
      turn(async () => {
        const handle = await openRegularFile(path, fsConstants.O_RDONLY);
        try {
          const s = await handle.stat();
          const key = `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${entry}`;
          const kept = outcomes.get(key);
          if (kept) return await kept;
          const outcome = look(handle, s.size, entry);
          outcomes.set(key, outcome);
          while (outcomes.size > KEPT_OUTCOMES) outcomes.delete(outcomes.keys().next().value!);
          // A refusal is kept too: a bomb is refused again without inflating it again.
          return await outcome;
        } finally {
          await handle.close();
        }
      }),
  };
}
