import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogWriter, formatConsoleLine, formatFileLine, MAX_LOG_FILE_BYTES } from './log';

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
