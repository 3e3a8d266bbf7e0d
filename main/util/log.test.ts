import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogWriter, createMemoryLog, escapeLineBreaks, formatConsoleLine, formatFileLine, MAX_LOG_FILE_BYTES, redactInLogs } from './log';

describe('log line formats', () => {
  const d = new Date(2026, 0, 5, 7, 8, 9, 45);
  it('file and console', () => {
    expect(formatFileLine(d, 'info', 'a b')).toBe('[2026-01-05 07:08:09.045] [info] a b');
    expect(formatConsoleLine(d, 'debug', 'x')).toBe('[07:08:09.045] [debug] x');
  });
});

describe('log file', () => {
  it('writes info and above, joins values with blanks, and rotates past 10 MB', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    const file = join(dir, 'main.log');
    const log = createLogWriter({ file, consoleLevel: false });
    log.debug('hidden');
    log.info('hello', 42, { a: 1 });
    log.error('bad', new Error('boom'));
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 11; i++) log.info(big);
    await log.close();
    const files = readdirSync(dir).sort();
    expect(files.length).toBeGreaterThan(1);
    for (const f of files) expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES + 2 * 1024 * 1024);
    const all = files.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
    expect(all).not.toContain('hidden');
    expect(all).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] hello 42 \{ a: 1 \}$/m);
    expect(all).toMatch(/\[error\] bad Error: boom/);
    // Nothing lost across rotations; the newest rotated file is main.1.log.
    expect(all.split('\n').filter((l) => l.endsWith(big))).toHaveLength(11);
    expect(files).toContain('main.1.log');
  });
});

describe('log file access', () => {
  it('creates log files and their rotations readable by the user only, and narrows an older file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    const older = join(dir, 'old.log');
    writeFileSync(older, 'kept\n');
    chmodSync(older, 0o644);
    const a = createLogWriter({ file: join(dir, 'a.log'), consoleLevel: false, maxBytes: 200 });
    const b = createLogWriter({ file: older, consoleLevel: false });
    for (let i = 0; i < 10; i++) a.info('x'.repeat(60));
    b.info('more');
    await Promise.all([a.close(), b.close()]);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(expect.arrayContaining(['a.log', 'a.1.log', 'old.log']));
    for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    expect(readFileSync(older, 'utf8')).toMatch(/^kept\n.*more\n$/s);
  });
});

describe('secrets in log entries', () => {
  it('every writer replaces a registered secret with its mark, in files, on the console and in memory', async () => {
    const secret = 'f00d'.repeat(12);
    redactInLogs(secret, '<token>');
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    let out = '';
    const log = createLogWriter({ file: join(dir, 'main.log'), consoleStream: { write: (t: string) => (out += t) } });
    const memory = createMemoryLog();
    const err = new Error('boom');
    err.stack = `Error: boom\n    at f (http://127.0.0.1:5/${secret}/program/html/home/x.js:1:2)`;
    for (const l of [log, memory]) {
      l.error('failed at', `http://127.0.0.1:5/${secret}/frame?w=1`, err, { url: `/${secret}/` });
    }
    await log.close();
    const all = [readFileSync(join(dir, 'main.log'), 'utf8'), out, memory.text()];
    for (const text of all) {
      expect(text).not.toContain(secret);
      expect(text).toContain('http://127.0.0.1:5/<token>/frame?w=1');
      expect(text).toContain('http://127.0.0.1:5/<token>/program/html/home/x.js:1:2');
    }
  });
});

describe('line breaks of outside text', () => {
  it.each([
    ['one line', 'one line'],
    ['x\n[2026-12-31 00:00:00.000] [error] forged', 'x\\n[2026-12-31 00:00:00.000] [error] forged'],
    ['a\r\nb', 'a\\r\\nb'],
    ['a\u2028b\u2029c\u0085d\u000be\u000cf', 'a\\u2028b\\u2029c\\u0085d\\u000be\\u000cf'],
  ])('%j', (text, escaped) => {
    expect(escapeLineBreaks(text)).toBe(escaped);
  });
});
