import { closeSync, existsSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, extname } from 'node:path';
import { inspect } from 'node:util';
import { errorText } from './errors';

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

/** The text of one entry: its values joined, secrets replaced, no control character left raw but line breaks and tabs. */
function entryText(values: unknown[]): string {
  let text = joinValues(values);
  for (const [secret, mark] of redactions) if (text.includes(secret)) text = text.split(secret).join(mark);
  return ENTRY_CONTROLS.test(text) ? text.replace(ENTRY_CONTROLS_ALL, escapeChar) : text;
}

// Characters that a terminal showing a log acts on (ESC, BEL, BS, NUL and the rest of C0, DEL, C1): never
// written raw. The launcher's own multi-line texts (stacks) keep their line breaks and tabs.
const ENTRY_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const ENTRY_CONTROLS_ALL = new RegExp(ENTRY_CONTROLS.source, 'g');
// Outside text (a page's console, an address a page asked for) is one line: its line breaks go too.
const OUTSIDE_CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };
const escapeChar = (c: string): string => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** Longest outside text of one entry, in bytes as written; the rest is cut. */
export const MAX_OUTSIDE_TEXT_BYTES = 16 * 1024;

/**
 * Outside text (a page's console, an address or a name a page sent) as it may enter a log: one line, every
 * control character but tab escaped (`\n`, `\r`, `\uXXXX`), at most 16 KiB, a longer text cut with
 * "…[N bytes cut]" (N counts the bytes of the text as the page gave it, UTF-8).
 */
export function outsideText(text: string, maxBytes = MAX_OUTSIDE_TEXT_BYTES): string {
  const head = text.length > maxBytes ? text.slice(0, maxBytes) : text;
  const escaped = head.replace(OUTSIDE_CONTROLS, escapeChar);
  if (head === text && Buffer.byteLength(escaped) <= maxBytes) return escaped;
  // Cut at a character of the page's text, never inside an escape or a character's bytes.
  let bytes = 0;
  let kept = 0;
  for (const c of head) {
    const size = Buffer.byteLength(c.replace(OUTSIDE_CONTROLS, escapeChar));
    if (bytes + size > maxBytes) break;
    bytes += size;
    kept += c.length;
  }
  const cut = Buffer.byteLength(text) - Buffer.byteLength(text.slice(0, kept));
  return `${head.slice(0, kept).replace(OUTSIDE_CONTROLS, escapeChar)}…[${cut} bytes cut]`;
}

/** A value a page sent where a text was expected: the text as `outsideText` gives it, else only its type. */
export function outsideValue(value: unknown): string {
  return typeof value === 'string' ? outsideText(value) : typeof value;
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
  /** Where the warning goes that the file cannot be written (standard error by default). */
  warnStream?: { write(text: string): unknown };
}

// Folders already said to be unusable: one warning for the folder, however many logs it was to hold.
const unusableFolders = new Set<string>();

const rank = (level: LogLevel): number => LOG_LEVELS.indexOf(level);

/**
 * Appends whole lines synchronously: an entry written before a crash is on disk, and rotation never drops
 * lines in flight. Rotation shifts `x.log` to `x.1.log`, `x.1.log` to `x.2.log` and so on.
 */
class RotatingFile {
  private fd: number | null = null;
  private size = 0;
  /** Why the last write failed, or null while the file is written. */
  problem: string | null = null;

  constructor(
    private readonly file: string,
    private readonly maxFiles: number,
    private readonly maxBytes: number,
    private readonly warn: (text: string) => void,
  ) {}

  write(line: string): void {
    const bytes = Buffer.from(line + '\n', 'utf8');
    try {
      if (this.fd === null) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      writeSync(this.fd!, bytes);
      this.size += bytes.length;
      this.problem = null;
    } catch (err) {
      // A failing log file must never take the launcher down; it is said once, on the console.
      this.close();
      const first = this.problem === null;
      this.problem = `${this.file}: ${errorText(err)}`;
      const folder = dirname(this.file);
      if (first && !unusableFolders.has(folder)) {
        unusableFolders.add(folder);
        this.warn(`no log is written to ${this.problem}`);
      }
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
export function createLogWriter(options: LogWriterOptions): Log & { close(): Promise<void>; fileProblem(): string | null } {
  const warnStream = options.warnStream ?? process.stderr;
  const warn = (text: string) => warnStream.write(formatConsoleLine(new Date(), 'warn', entryText([text])) + '\n');
  const file = options.file ? new RotatingFile(options.file, options.maxFiles ?? 5, options.maxBytes ?? MAX_LOG_FILE_BYTES, warn) : null;
  const fileRank = rank(options.fileLevel ?? 'info');
  const consoleRank = options.consoleLevel === false ? Infinity : rank(options.consoleLevel ?? 'debug');
  const stream = options.consoleStream ?? process.stdout;
  const out = {} as Log & { close(): Promise<void>; fileProblem(): string | null };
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
  /** Why the file is not written (its path and the reason), or null. */
  out.fileProblem = () => file?.problem ?? null;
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
