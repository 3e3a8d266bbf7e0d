// Where a project entry's JSON is parsed: small entries at once, large ones in a worker thread with a heap
// of its own (parsing tens of megabytes takes the better part of a second and several times their size
// in memory). Where the built worker is missing (the source tree under test), everything parses at once.
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { errorText } from '../util/errors';
import { fieldsOfBytes, ProjectFieldsError, type ProjectEntryName } from './projectFields';

/** Entries from this size on are parsed in the worker. */
export const PARSE_IN_WORKER_FROM_BYTES = 1024 * 1024;
/** The worker's heap limit: a 64 MiB entry parses well within it; past it the worker ends, not the launcher. */
const WORKER_HEAP_MB = 1536;

export type FieldsParser = (entry: ProjectEntryName, bytes: Buffer) => Promise<unknown>;

/** The built worker beside the main process's bundle (dist/main/recentProjects/). */
function builtWorkerFile(): URL | undefined {
  const url = new URL('./recentProjects/projectFieldsWorker.js', import.meta.url);
  return existsSync(url) ? url : undefined;
}

export function createFieldsParser(options: { workerFile?: URL | null; fromBytes?: number } = {}): FieldsParser {
  const file = options.workerFile === undefined ? builtWorkerFile() : (options.workerFile ?? undefined);
  const fromBytes = options.fromBytes ?? PARSE_IN_WORKER_FROM_BYTES;
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  function failAll(err: unknown): void {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    worker = undefined;
  }

  function start(url: URL): Worker {
    const w = new Worker(url, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    // An idle worker keeps nothing alive.
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; fields?: unknown; code?: string; message?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.fields);
      else p.reject(m.code === 'BAD_JSON' ? new ProjectFieldsError(m.message ?? 'not JSON') : new Error(m.message));
    });
    w.on('error', (err) => failAll(Object.assign(new Error(`project entry too large to parse: ${errorText(err)}`), { code: 'TOO_LARGE' })));
    w.on('exit', () => failAll(Object.assign(new Error('project entry parser ended'), { code: 'TOO_LARGE' })));
    return w;
  }

  return async (entry, bytes) => {
    if (!file || bytes.length < fromBytes) return fieldsOfBytes(entry, bytes);
    worker ??= start(file);
    const id = nextId++;
    // Handed over, not copied: the bytes are of no more use here.
    const view = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.ref();
      worker!.postMessage({ id, entry, bytes: view }, [view.buffer as ArrayBuffer]);
    }).finally(() => {
      if (pending.size === 0) worker?.unref();
    });
  };
}
