// A worker thread that parses large project entries, so that the main process's event loop never stops
// for a big project's JSON: it answers only the fields the page's look-up reads.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../util/errors';
import { fieldsOfBytes, type ProjectEntryName } from './projectFields';

parentPort?.on('message', (m: { id: number; entry: ProjectEntryName; bytes: Uint8Array }) => {
  try {
    parentPort!.postMessage({ id: m.id, ok: true, fields: fieldsOfBytes(m.entry, m.bytes) });
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    parentPort!.postMessage({ id: m.id, ok: false, code: typeof code === 'string' ? code : undefined, message: errorText(err) });
  }
});
