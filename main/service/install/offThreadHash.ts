// SHA-256 of streamed downloads, taken on one worker thread: with several archives arriving at once,
// hashing them on the main thread competes with receiving them and with every page's requests. The
// chunks are copied into batches of about a megabyte, each handed over without a second copy.
import { Worker } from 'node:worker_threads';

const BATCH_BYTES = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'data') {
    let hash = hashes.get(m.id);
    if (!hash) hashes.set(m.id, (hash = createHash('sha256')));
    hash.update(new Uint8Array(m.bytes, 0, m.length));
  } else if (m.op === 'end') {
    const hash = hashes.get(m.id) ?? createHash('sha256');
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: hash.digest('hex') });
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
});
`;

/** A running digest: fed like a hash, ended with the lower-case hex, or dropped. */
export interface StreamDigest {
  update(chunk: Uint8Array): void;
  /** Completes with the digest of every chunk fed; fails when the worker stopped. */
  digest(): Promise<string>;
  /** Forgets the digest (a failed or cancelled download); a pending `digest()` is not answered. */
  drop(): void;
}

type Waiter = { resolve: (hex: string) => void; reject: (err: Error) => void };

let worker: Worker | null = null;
let nextId = 0;
/** Digests fed and not yet ended or dropped: the worker keeps the process alive only while there are any. */
let open = 0;
const waiting = new Map<number, Waiter>();

function getWorker(): Worker {
  if (worker) return worker;
  // Plain CommonJS with no loader: the process's own switches (module type, loaders) are not its.
  const made = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  made.on('message', (m: { id: number; hex: string }) => {
    const waiter = waiting.get(m.id);
    waiting.delete(m.id);
    waiter?.resolve(m.hex);
  });
  const stopped = (err: Error) => {
    if (worker !== made) return;
    worker = null;
    open = 0;
    for (const waiter of waiting.values()) waiter.reject(err);
    waiting.clear();
  };
  made.on('error', stopped);
  made.on('exit', (code) => stopped(new Error(`hash worker stopped (${code})`)));
  made.unref();
  worker = made;
  return made;
}

function opened(): void {
  if (open++ === 0) worker?.ref();
}

function closed(): void {
  if (open > 0 && --open === 0) worker?.unref();
}

/** Starts a SHA-256 digest taken on the shared worker thread. */
export function createStreamDigest(): StreamDigest {
  const id = nextId++;
  const w = getWorker();
  opened();
  let batch = Buffer.allocUnsafeSlow(BATCH_BYTES);
  let filled = 0;
  let ended = false;

  const flush = () => {
    if (filled === 0) return;
    const bytes = batch.buffer;
    w.postMessage({ op: 'data', id, bytes, length: filled }, [bytes]);
    batch = Buffer.allocUnsafeSlow(BATCH_BYTES);
    filled = 0;
  };

  return {
    update(chunk) {
      if (ended) throw new Error('digest already ended');
      let at = 0;
      while (at < chunk.byteLength) {
        const n = Math.min(chunk.byteLength - at, BATCH_BYTES - filled);
        batch.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === BATCH_BYTES) flush();
      }
    },
    digest() {
      if (ended) return Promise.reject(new Error('digest already ended'));
      ended = true;
      if (worker !== w) return Promise.reject(new Error('hash worker stopped'));
      flush();
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ op: 'end', id });
      }).finally(() => {
        if (worker === w) closed();
      });
    },
    drop() {
      if (ended) return;
      ended = true;
      if (worker === w) {
        w.postMessage({ op: 'drop', id });
        closed();
      }
    },
  };
}
