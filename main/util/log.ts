import { closeSync, existsSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, extname } from 'node:path';
import { inspect } from 'node:util';

export const LOG_LEVELS = ['silly', 'debug', 'verbose', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The log writer every module is given: one method per level, taking any values. */
export type Log = { [L in LogLevel]: (...values: unknown[]) => void };

export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}" */
export function formatFileLine(date: Date, level: string, text: string): string {
  return `[${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${formatTime(date)}] [${level}] ${text}`;
}

/** "[{h}:{i}:{s}.{ms}] [{level}] {text}" */
export function formatConsoleLine(date: Date, level: string, text: string): string {
  return `[${formatTime(date)}] [${level}] ${text}`;
}

function formatTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Values of one entry joined by blanks; objects and errors as Node's console would show them. */
export function joinValues(values: unknown[]): string {
  return values.map((v) => (typeof v === 'string' ? v : inspect(v, { depth: 4, breakLength: Infinity }))).join(' ');
}

// Secrets of this run (the shell server's token) that no log may keep: files and console output
// outlive the run and are read by others. One table for the process, since every writer must apply it.
const redactions = new Map<string, string>();

/** From now on every log entry of the process shows `mark` in place of `secret`. */
export function redactInLogs(secret: string, mark: string): void {
  if (secret) redactions.set(secret, mark);
}

/** The text of one entry: its values joined, secrets replaced. */
function entryText(values: unknown[]): string {
  let text = joinValues(values);
  for (const [secret, mark] of redactions) if (text.includes(secret)) text = text.split(secret).join(mark);
  return text;
}

const LINE_BREAKS = /[\n\r\v\f\u0085\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/** Outside text (a page's console) as one line: its line breaks escaped, so it cannot start an entry of its own. */
export function escapeLineBreaks(text: string): string {
  return text.replace(LINE_BREAKS, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface LogWriterOptions {
  /** Log file; rotated at 10 MB. Absent: no file output. */
  file?: string;
  /** Lowest level written to the file (default "info"). */
  fileLevel?: LogLevel;
  /** Lowest level written to the console, or false for none (default "debug"). */
  consoleLevel?: LogLevel | false;
  /** Rotated files kept beside the current one (`name.1.log` is the newest). */
  maxFiles?: number;
  /** Size at which the file is rotated (default 10 MB). */
  maxBytes?: number;
  /** Where console lines go; the process's own stream by default (the console itself may be routed into this log). */
  consoleStream?: { write(text: string): unknown };
}

const rank = (level: LogLevel): number => LOG_LEVELS.indexOf(level);

/**
 * Appends whole lines synchronously: an entry written before a crash is on disk, and rotation never drops
 * lines in flight. Rotation shifts `x.log` to `x.1.log`, `x.1.log` to `x.2.log` and so on.
 */
class RotatingFile {
  private fd: number | null = null;
  private size = 0;

  constructor(
    private readonly file: string,
    private readonly maxFiles: number,
    private readonly maxBytes: number,
  ) {}

  write(line: string): void {
    const bytes = Buffer.from(line + '\n', 'utf8');
    try {
      if (this.fd === null) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      writeSync(this.fd!, bytes);
      this.size += bytes.length;
    } catch {
      // A failing log file must never take the launcher down.
      this.close();
    }
  }

  close(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        /* already gone */
      }
    }
    this.fd = null;
  }

  private open(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    // Readable by the user only: entries hold paths, page addresses and errors. A file of an older
    // version, made with the default mode, is narrowed too.
    this.fd = openSync(this.file, 'a', 0o600);
    fchmodSync(this.fd, 0o600);
    this.size = fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    const ext = extname(this.file);
    const base = this.file.slice(0, this.file.length - ext.length);
    const nth = (n: number) => `${base}.${n}${ext}`;
    rmSync(nth(this.maxFiles), { force: true });
    for (let n = this.maxFiles - 1; n >= 1; n--) {
      if (existsSync(nth(n))) renameSync(nth(n), nth(n + 1));
    }
    renameSync(this.file, nth(1));
    this.open();
  }
}

/** A log writer with the file and console formats of the launcher. */
export function createLogWriter(options: LogWriterOptions): Log & { close(): Promise<void> } {
  const file = options.file ? new RotatingFile(options.file, options.maxFiles ?? 5, options.maxBytes ?? MAX_LOG_FILE_BYTES) : null;
  const fileRank = rank(options.fileLevel ?? 'info');
  const consoleRank = options.consoleLevel === false ? Infinity : rank(options.consoleLevel ?? 'debug');
  const stream = options.consoleStream ?? process.stdout;
  const out = {} as Log & { close(): Promise<void> };
  for (const level of LOG_LEVELS) {
    const r = rank(level);
    out[level] = (...values: unknown[]) => {
      if (r < fileRank && r < consoleRank) return;
      const now = new Date();
      const text = entryText(values);
      if (file && r >= fileRank) file.write(formatFileLine(now, level, text));
      if (r >= consoleRank) stream.write(formatConsoleLine(now, level, text) + '\n');
    };
  }
  out.close = async () => file?.close();
  return out;
}

/** A log that keeps its entries in memory: for tests, and as a quiet default. */
export function createMemoryLog(): Log & { entries: { level: LogLevel; text: string }[]; text(): string } {
  const entries: { level: LogLevel; text: string }[] = [];
  const out = { entries, text: () => entries.map((e) => `[${e.level}] ${e.text}`).join('\n') } as Log & {
    entries: typeof entries;
    text(): string;
  };
  for (const level of LOG_LEVELS) out[level] = (...values: unknown[]) => entries.push({ level, text: entryText(values) });
  return out;
}
