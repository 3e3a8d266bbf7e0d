// Per-page log files: `home.log` for every home page, `app-<appId>.log` for the pages of an app's tabs
// and its background process. The prefix keeps app logs apart from the launcher's own `main.log`
// (an app may well be called "main").

import { join } from 'node:path';
import type { PlatformView } from '../platform';
import { createLogWriter, escapeLineBreaks, type Log } from '../util/log';

/** The log id of an app's pages and background process. */
export function appLogId(appId: string): string {
  return `app-${appId}`;
}

/**
 * A file name for a log id: a safe single name component as it is, anything else percent-encoded.
 * An id ending in ".<digits>" is encoded too: as it stands it would name a rotation of another log.
 */
export function logFileName(id: string): string {
  const text = String(id);
  const safe = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/.test(text) && !/\.\d+$/.test(text);
  if (safe) return `${text}.log`;
  const bytes = Buffer.from(text, 'utf8');
  let encoded = '';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    encoded += /[A-Za-z0-9_-]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  // Long ids keep a readable head; the full id lives in the lines anyway.
  if (encoded.length > 200) encoded = `${encoded.slice(0, 160)}~${hash(text)}`;
  return `${encoded || '%00'}.log`;
}

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16);
}

/** Writes a view's page console, warnings aside, and its page crashes to `log`. */
export function forwardPageLogs(view: PlatformView, log: Log): void {
  view.page.on('console-message', (level, message) => {
    if (level !== 'warning') log.info(level, escapeLineBreaks(message));
  });
  view.page.on('render-process-gone', (details) => log.error('render-process-gone', details));
}

export interface ViewLogs {
  /** The writer of that id, created on first use and kept for the life of the program. */
  createLogger(id: string): Log;
  close(): Promise<void>;
}

export function createViewLogs(logDir: string, make: (file: string) => Log & { close?(): Promise<void> } = defaultWriter): ViewLogs {
  const writers = new Map<string, Log & { close?(): Promise<void> }>();
  return {
    createLogger(id) {
      const name = logFileName(id);
      let writer = writers.get(name);
      if (!writer) writers.set(name, (writer = make(join(logDir, name))));
      return writer;
    },
    async close() {
      const all = [...writers.values()];
      writers.clear();
      await Promise.all(all.map((w) => w.close?.()));
    },
  };
}

function defaultWriter(file: string) {
  // File only: these lines come from pages and would repeat on the launcher's console.
  return createLogWriter({ file, consoleLevel: false });
}
