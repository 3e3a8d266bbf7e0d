// Streamed downloads and SHA-256 digests. A download has no overall time limit (a slow dependency
// archive may take as long as it takes); it fails only after a stall (the request policy's), and the
// caller's abort signal stops it at any time.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { defaultRemoteRequests, NO_CACHE, type RemoteRequests } from '../../util/remoteRequest';
import type { DepRequirement } from '../types';
import { createCancelledError, throwIfCancelled } from './taskCancel';

export interface DownloadFileOptions {
  /** Bytes received so far and the announced length (0 when none); awaited before the next chunk. */
  onProgress?: (received: number, total: number) => void | Promise<void>;
  signal?: AbortSignal;
  /** Fed with every chunk as it arrives, so verifying needs no second read. */
  hash?: { update(chunk: Uint8Array): unknown };
  requests?: RemoteRequests;
}

/** Downloads `url` to `file` chunk by chunk; completes with the number of bytes written. */
export async function downloadFile(url: string, file: string, options: DownloadFileOptions = {}): Promise<number> {
  const { signal, onProgress, hash } = options;
  throwIfCancelled(signal);
  const res = await (options.requests ?? defaultRemoteRequests()).stream(url, { headers: NO_CACHE, signal });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`download failed: ${res.status}`);
  }
  await mkdir(dirname(file), { recursive: true });
  const announced = Number(res.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;

  if (!res.body) {
    const bytes = Buffer.from(await res.arrayBuffer());
    await writeFile(file, bytes);
    hash?.update(bytes);
    await onProgress?.(bytes.length, total || bytes.length);
    return bytes.length;
  }

  // Writes go through a stream with room for a few chunks, so the next chunk is read while the last
  // ones reach the disk, instead of each chunk waiting for its write to finish.
  const out = createWriteStream(file, { highWaterMark: WRITE_AHEAD_BYTES });
  let writeError: unknown;
  out.on('error', (err) => (writeError ??= err));
  const reader = res.body.getReader();
  let received = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw createCancelledError();
      if (writeError) throw writeError;
      const { done, value } = await reader.read();
      if (done) break;
      hash?.update(value);
      received += value.byteLength;
      if (!out.write(value)) await drained(out, () => writeError);
      await onProgress?.(received, total);
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    if (writeError) throw writeError;
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  } finally {
    // The file is closed before the caller may remove it.
    if (!out.closed) await new Promise<void>((resolve) => out.destroy().once('close', () => resolve()));
  }
  return received;
}

/** How far the writes may lag behind the receiving. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

/** Completes once `out` takes writes again; fails when it has failed or closed, or does so first. */
function drained(out: WriteStream, failure: () => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (err?: unknown) => {
      out.off('drain', onDrain);
      out.off('error', onError);
      out.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => settle();
    const onError = (err: unknown) => settle(err);
    const onClose = () => settle(failure() ?? new Error('download file closed early'));
    if (out.destroyed) return onClose();
    if (!out.writableNeedDrain) return resolve();
    out.on('drain', onDrain).on('error', onError).on('close', onClose);
  });
}

export interface Sha256Options {
  signal?: AbortSignal;
}

/** SHA-256 of a file in lower-case hex, read as a stream; a fired signal stops the read. */
export function calculateFileSha256(file: string, options: Sha256Options = {}): Promise<string> {
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(createCancelledError());
    const hash = createHash('sha256');
    const stream = createReadStream(file);
    const onAbort = () => {
      stream.destroy();
      reject(createCancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    stream.on('data', (chunk) => {
      if (!signal?.aborted) hash.update(chunk);
    });
    stream.on('error', (err) => {
      done();
      reject(err);
    });
    stream.on('end', () => {
      done();
      if (signal?.aborted) reject(createCancelledError());
      else resolve(hash.digest('hex'));
    });
  });
}

export function expectedSha256(requirement: DepRequirement | undefined): string {
  const raw = requirement?.sha256;
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

export interface VerifyOptions {
  signal?: AbortSignal;
  /** The digest already taken while downloading; the file is read only when absent. */
  actualSha256?: string;
}

/** Completes when the archive's digest matches the requirement's. */
export async function verifyDepArchiveSha256(
  depId: string,
  requirement: DepRequirement,
  archive: string,
  options: VerifyOptions = {},
): Promise<void> {
  const key = `${depId}@${typeof requirement?.version === 'string' ? requirement.version : ''}`;
  const expected = expectedSha256(requirement);
  if (!expected) throw new Error(`missing sha256 for dep: ${key}`);
  const actual = options.actualSha256 ?? (await calculateFileSha256(archive, { signal: options.signal }));
  if (actual !== expected) throw new Error(`sha256 mismatch for dep: ${key}`);
}
