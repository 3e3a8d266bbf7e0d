import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { format as utilFormat } from 'node:util';
import winston from 'winston';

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
  return values.map((v) => (typeof v === 'string' ? v : utilFormat('%o', v))).join(' ');
}

export interface LogWriterOptions {
  /** Log file; rotated at 10 MB. Absent: no file output. */
  file?: string;
  /** Lowest level written to the file (default "info"). */
  fileLevel?: LogLevel;
  /** Lowest level written to the console, or false for none (default "debug"). */
  consoleLevel?: LogLevel | false;
  /** Rotated files kept beside the current one. */
  maxFiles?: number;
}

// winston's npm levels are ordered the other way round and lack nothing we use.
const WINSTON_LEVELS: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

/** A log writer with the file and console formats of the launcher. */
export function createLogWriter(options: LogWriterOptions): Log & { close(): Promise<void> } {
  const transports: winston.transport[] = [];
  if (options.file) {
    mkdirSync(dirname(options.file), { recursive: true });
    transports.push(
      new winston.transports.File({
        filename: options.file,
        level: options.fileLevel ?? 'info',
        maxsize: MAX_LOG_FILE_BYTES,
        maxFiles: options.maxFiles ?? 5,
        tailable: true,
        format: winston.format.printf((e) => formatFileLine(new Date(e.timestamp as string), e.level, String(e.message))),
      }),
    );
  }
  if (options.consoleLevel !== false) {
    transports.push(
      new winston.transports.Console({
        level: options.consoleLevel ?? 'debug',
        // Write through the original stream: the main process's console may itself be routed into this log.
        forceConsole: false,
        format: winston.format.printf((e) => formatConsoleLine(new Date(e.timestamp as string), e.level, String(e.message))),
      }),
    );
  }
  const logger = winston.createLogger({
    levels: WINSTON_LEVELS,
    level: 'silly',
    format: winston.format.timestamp(),
    transports,
    exitOnError: false,
  });
  logger.on('error', () => {
    /* a failing log file must never take the launcher down */
  });
  const out = {} as Log & { close(): Promise<void> };
  for (const level of LOG_LEVELS) {
    out[level] = (...values: unknown[]) => {
      logger.log(level, joinValues(values));
    };
  }
  out.close = () =>
    new Promise<void>((resolve) => {
      logger.on('finish', () => resolve());
      logger.end();
      setTimeout(resolve, 500).unref();
    });
  return out;
}

/** A log that keeps its entries in memory: for tests, and as a quiet default. */
export function createMemoryLog(): Log & { entries: { level: LogLevel; text: string }[]; text(): string } {
  const entries: { level: LogLevel; text: string }[] = [];
  const out = { entries, text: () => entries.map((e) => `[${e.level}] ${e.text}`).join('\n') } as Log & {
    entries: typeof entries;
    text(): string;
  };
  for (const level of LOG_LEVELS) out[level] = (...values: unknown[]) => entries.push({ level, text: joinValues(values) });
  return out;
}
