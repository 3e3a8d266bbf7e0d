// A worker thread that parses large project entries, so that the main process's event loop never stops
// for a big project's JSON: it answers only the fields the page's look-up reads.
import { parentPort } from 'node:worker_threads';
import { fieldsOfBytes, type ProjectEntryName } from './projectFields';

parentPort?.on('message', (m: { id: number; entry: ProjectEntryName; bytes: Uint8Array }) => {
  try {
    parentPort!.postMessage({ id: m.id, ok: true, fields: fieldsOfBytes(m.entry, m.bytes) });
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    parentPort!.postMessage({ id: m.id, ok: false, code: typeof e?.code === 'string' ? e.code : undefined, message: String(e?.message ?? err) });
  }
});
