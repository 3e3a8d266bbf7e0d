// Streamed downloads and SHA-256 digests. A download has no overall time limit (a slow dependency
// archive may take as long as it takes); it fails only after a stall (the request policy's), and the
// caller's abort signal stops it at any time.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { defaultRemoteRequests, NO_CACHE, type RemoteRequests } from '../../util/remoteRequest';
import type { DepRequirement } from '../types';
import { createCancelledError, throwIfCancelled } from './taskCancel';

export interface DownloadFileOptions {
  /** Bytes received so far and the announced length (0 when none); awaited before the next chunk. */
  onProgress?: (received: number, total: number) => void | Promise<void>;
  signal?: AbortSignal;
  /** Fed with every chunk as it arrives, so verifying needs no second read. */
  hash?: Hash;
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

  const handle = await open(file, 'w');
  const reader = res.body.getReader();
  let received = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw createCancelledError();
      const { done, value } = await reader.read();
      if (done) break;
      await handle.write(value);
      hash?.update(value);
      received += value.byteLength;
      await onProgress?.(received, total);
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  } finally {
    await handle.close();
  }
  return received;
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
