/*
 * Runs the log writers against real files in new temporary folders, and checks how text from pages
 * is escaped and cut. Most cases give a writer its own console or warning stream, log through it,
 * close it, then read back the file and the captured output. The table of secrets and the set of
 * folders already warned about belong to the log module and last for the whole run. A case that
 * expects a warning therefore needs a folder no earlier case has used.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogWriter, createMemoryLog, formatConsoleLine, formatFileLine, MAX_LOG_FILE_BYTES, MAX_OUTSIDE_TEXT_BYTES, outsideText, redactInLogs } from './log';

describe('log line formats', () => {
  // Months count from 0, so 0 is January. The date is built and formatted in local time, so the
  // expected text holds in any time zone.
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
    // Each big line takes 1,048,610 bytes: 1 MiB, 33 for the date and level, 1 for the line break.
    // Ten of them already exceed 10 MiB by 340 bytes, so the tenth forces the rotation: nine end
    // up in main.1.log and two in main.log.
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 11; i++) log.info(big);
    await log.close();
    const files = readdirSync(dir).sort();
    expect(files.length).toBeGreaterThan(1);
    // The size is checked before a line is written, so a file passes its limit only when a single
    // line is larger than the limit; the slack here is generous.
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
    // Set explicitly because the mode given at creation depends on the umask; the test needs a
    // file that starts out wider than 0600.
    chmodSync(older, 0o644);
    const a = createLogWriter({ file: join(dir, 'a.log'), consoleLevel: false, maxBytes: 200 });
    const b = createLogWriter({ file: older, consoleLevel: false });
    // A line is 94 bytes, so two fit into 200 and the third rotates. Ten lines make five files,
    // a.log and a.1.log to a.4.log, within the default of five rotated ones, so none is deleted.
    for (let i = 0; i < 10; i++) a.info('x'.repeat(60));
    b.info('more');
    await Promise.all([a.close(), b.close()]);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(expect.arrayContaining(['a.log', 'a.1.log', 'old.log']));
    // The name is compared along with the mode so that a failure shows which file is wrong; the
    // mask drops the file type bits.
    for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    // `kept` at the start shows that the older file is appended to, not emptied; the `s` flag lets
    // the dot cross line breaks.
    expect(readFileSync(older, 'utf8')).toMatch(/^kept\n.*more\n$/s);
  });
});

describe('secrets in log entries', () => {
  it('every writer replaces a registered secret with its mark, in files, on the console and in memory', async () => {
    // Registration cannot be undone and applies to every later entry in this process, so the
    // secret must be a text that no other case logs.
    const secret = 'f00d'.repeat(12);
    redactInLogs(secret, '<token>');
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    let out = '';
    const log = createLogWriter({ file: join(dir, 'main.log'), consoleStream: { write: (t: string) => (out += t) } });
    const memory = createMemoryLog();
    const err = new Error('boom');
    // An error is logged through its stack, so the secret turns up only once the values are turned
    // into text. Replacing it in string arguments alone would miss this one and the one inside the
    // object below.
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

describe('outside text', () => {
  // The rows probe the edges of the escaped ranges: U+009F is escaped while U+00A0, the next
  // character, stays. U+2028 and U+2029 lie outside the control ranges but would still break the
  // line.
  it.each([
    ['one line\twith a tab', 'one line\twith a tab'],
    ['x\n[2026-12-31 00:00:00.000] [error] forged', 'x\\n[2026-12-31 00:00:00.000] [error] forged'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\u001b[2J\u001b[Herased', '\\u001b[2J\\u001b[Herased'],
    ['\u001b]0;a title\u0007', '\\u001b]0;a title\\u0007'],
    ['nul\u0000 bs\u0008 del\u007f', 'nul\\u0000 bs\\u0008 del\\u007f'],
    ['c1 \u0080 \u009b31m \u009f', 'c1 \\u0080 \\u009b31m \\u009f'],
    ['a\u2028b\u2029c\u0085d\u000be\u000cf', 'a\\u2028b\\u2029c\\u0085d\\u000be\\u000cf'],
    ['ü 中文 😀 \u00a0', 'ü 中文 😀 \u00a0'],
  ])('%j', (text, escaped) => {
    expect(outsideText(text)).toBe(escaped);
  });

  // The last two texts have fewer than 16,384 characters, so only their size in bytes as written
  // reveals that they are too long. The reported number counts the original text: 2,270 dropped
  // ESC characters count as 2,270 bytes, not as the 13,620 their escapes would take.
  it.each([
    ['5 MB of one letter', 'x'.repeat(5 * 1024 * 1024), 'x'.repeat(MAX_OUTSIDE_TEXT_BYTES), 5 * 1024 * 1024 - MAX_OUTSIDE_TEXT_BYTES],
    // 3 bytes a character: 5461 whole characters fit, never a part of one.
    ['characters of several bytes', '中'.repeat(10_000), '中'.repeat(5461), (10_000 - 5461) * 3],
    // Six bytes an escape: 2730 whole escapes fit.
    ['control characters', '\u001b'.repeat(5000), '\\u001b'.repeat(2730), 5000 - 2730],
  ])('cuts %s at 16 KiB, saying how many bytes were cut', (_what, text, kept, cut) => {
    const out = outsideText(text);
    expect(out).toBe(`${kept}…[${cut} bytes cut]`);
    // Only the kept part is held to the limit; the note about the cut comes on top of it.
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(MAX_OUTSIDE_TEXT_BYTES);
  });

  it('leaves a text of exactly 16 KiB whole', () => {
    // The limit is inclusive: one more letter would leave the same text followed by `…[1 bytes
    // cut]`.
    expect(outsideText('y'.repeat(MAX_OUTSIDE_TEXT_BYTES))).toBe('y'.repeat(MAX_OUTSIDE_TEXT_BYTES));
  });
});

describe('control characters in any entry', () => {
  it('are escaped in the file, on the console and in memory; the launcher\'s own line breaks and tabs stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    let out = '';
    const log = createLogWriter({ file: join(dir, 'main.log'), consoleStream: { write: (t: string) => (out += t) } });
    const memory = createMemoryLog();
    const err = new Error('not found: /tmp/\u001b[31mred\u0007');
    // A hand-written stack gives a fixed frame to compare with and a real line break that must
    // survive, next to control characters that must not.
    err.stack = `Error: not found: /tmp/\u001b[31mred\u0007\n    at f (x.js:1:2)`;
    for (const l of [log, memory]) l.error('failed\r\tbadly', err);
    await log.close();
    for (const text of [readFileSync(join(dir, 'main.log'), 'utf8'), out, memory.text()]) {
      expect(text).toContain('failed\\r\tbadly Error: not found: /tmp/\\u001b[31mred\\u0007\n    at f (x.js:1:2)');
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    }
  });
});

describe('a log folder that cannot be used', () => {
  // Each function sets up the obstacle and returns the log folder. In the first case creating the
  // folder fails for both writers; in the second only main.log is blocked, and home.log can still
  // be written.
  it.each([
    ['a file in place of the folder', (dir: string) => (writeFileSync(join(dir, 'logs'), 'not a folder'), join(dir, 'logs'))],
    ['a folder in place of the log file', (dir: string) => (mkdirSync(join(dir, 'logs', 'main.log'), { recursive: true }), join(dir, 'logs'))],
  ])('%s: one warning on the console for the folder, and the writer says why', async (_what, make) => {
    const logDir = make(mkdtempSync(join(tmpdir(), 'corvane-log-')));
    let warned = '';
    const warnStream = { write: (t: string) => (warned += t) };
    const main = createLogWriter({ file: join(logDir, 'main.log'), consoleLevel: false, warnStream });
    const view = createLogWriter({ file: join(logDir, 'home.log'), consoleLevel: false, warnStream });
    // The file is opened by the first write, so a problem cannot show before anything is logged.
    expect(main.fileProblem()).toBeNull();
    for (let i = 0; i < 3; i++) {
      main.info('start-up', i);
      view.info('page', i);
    }
    // main.log fails first and is the one named. Its later failures are silent because its problem
    // is already set, and home.log's because the folder has been warned about. The filter drops
    // the empty piece after the final line break.
    expect(warned.split('\n').filter(Boolean)).toEqual([expect.stringMatching(new RegExp(`^\\[[\\d:.]+\\] \\[warn\\] no log is written to ${join(logDir, 'main.log')}: E[A-Z]+`))]);
    expect(main.fileProblem()).toMatch(new RegExp(`^${join(logDir, 'main.log')}: E[A-Z]+`));
    await Promise.all([main.close(), view.close()]);
  });

  it('a log that can be written again says no more that it cannot', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    const logDir = join(dir, 'logs');
    writeFileSync(logDir, 'for now a file');
    let warned = '';
    const log = createLogWriter({ file: join(logDir, 'main.log'), consoleLevel: false, warnStream: { write: (t: string) => (warned += t) } });
    log.info('lost');
    expect(log.fileProblem()).not.toBeNull();
    // A failed write leaves no open file behind, so the next entry tries the folder and the file
    // again from the start; with the obstacle gone, it succeeds.
    rmSync(logDir);
    log.info('kept');
    expect(log.fileProblem()).toBeNull();
    await log.close();
    expect(readFileSync(join(logDir, 'main.log'), 'utf8')).toMatch(/\[info\] kept\n$/);
    // Recovery clears the problem without a message of its own, so the first warning stays the
    // only one.
    expect(warned.split('\n').filter(Boolean)).toHaveLength(1);
  });
});
