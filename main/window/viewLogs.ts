// Per-page log files: `home.log` for every home page, `app-<appId>.log` for the pages of an app's tabs
// and its background process. The prefix keeps app logs apart from the launcher's own `main.log`
// (an app may well be called "main").

import { join } from 'node:path';
import type { PlatformView } from '../platform';
import { createLogWriter, outsideText, type Log } from '../util/log';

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
    if (level !== 'warning') log.info(level, outsideText(message));
  });
  view.page.on('render-process-gone', (details) => log.error('render-process-gone', details));
}

/** A page's console text in the main log: this many bytes per window of time, the rest counted. */
export const PAGE_LOG_BUDGET = { bytes: 64 * 1024, windowMs: 60_000 };

export interface PageLogBudget {
  /** Writes the page's entry unless the page has used its share of this window; answers whether it did. */
  write(pageId: number, level: 'info' | 'error', text: string): boolean;
  dispose(): void;
}

/**
 * Bounds each page's console text in the main log, so that no page can push the launcher's own lines out
 * of rotation: past its share, a page's entries are dropped until the window ends, and one line then
 * counts them. (Its view's own log keeps its console whole.)
 */
export function createPageLogBudget(log: Log, budget = PAGE_LOG_BUDGET): PageLogBudget {
  const pages = new Map<number, { start: number; used: number; dropped: number; droppedBytes: number; timer?: NodeJS.Timeout }>();
  const settle = (pageId: number) => {
    const page = pages.get(pageId);
    if (!page) return;
    pages.delete(pageId);
    clearTimeout(page.timer);
    if (page.dropped > 0) {
      log.warn(`page ${pageId}: ${page.dropped} console entries (${page.droppedBytes} bytes) left out of this log in ${budget.windowMs / 1000} s`);
    }
  };
  return {
    write(pageId, level, text) {
      const now = Date.now();
      let page = pages.get(pageId);
      if (page && now - page.start >= budget.windowMs) {
        settle(pageId);
        page = undefined;
      }
      if (!page) pages.set(pageId, (page = { start: now, used: 0, dropped: 0, droppedBytes: 0 }));
      const bytes = Buffer.byteLength(text);
      if (page.used + bytes > budget.bytes) {
        page.dropped++;
        page.droppedBytes += bytes;
        // The count is written when the window ends, also when the page says nothing more.
        page.timer ??= setTimeout(() => settle(pageId), page.start + budget.windowMs - now).unref();
        return false;
      }
      page.used += bytes;
      log[level](text);
      return true;
    },
    dispose() {
      for (const id of [...pages.keys()]) settle(id);
    },
  };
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
