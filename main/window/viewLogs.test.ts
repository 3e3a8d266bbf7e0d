/*
 * Checks that no page or app can crowd out or overwrite the launcher's own log lines. The first
 * suite runs real writers in a temporary folder, closes them and reads the files back by name
 * pattern. The second sends `bridge:log` messages through a router into a bridge host with a small
 * budget and inspects a memory log. There the outcome depends on real time, since a page's share
 * lasts for one window.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIpcRouter } from '../ipc';
import { createLogWriter, createMemoryLog, MAX_OUTSIDE_TEXT_BYTES } from '../util/log';
import { until } from '../../test/helpers/until';
import { createBridgeHost } from './bridgeHost';
import { appLogId, createViewLogs } from './viewLogs';

describe('per-app logs beside the launcher log', () => {
  it('apps named main and main.1 never write into main.log or its rotations, and every file rotates at its limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-viewlogs-'));
    const maxBytes = 4096;
    // Fifty files of 4096 bytes hold far more than one writer's 200 lines, so rotation happens but
    // the exact counts below can still hold.
    const writer = (file: string) => createLogWriter({ file, consoleLevel: false, maxBytes, maxFiles: 50 });
    const main = writer(join(dir, 'main.log'));
    const views = createViewLogs(dir, writer);
    const logs = { launcher: main, app: views.createLogger(appLogId('main')), app1: views.createLogger(appLogId('main.1')) };
    const line = 'y'.repeat(100);
    for (let i = 0; i < 200; i++) for (const [who, log] of Object.entries(logs)) log.info(who, i, line);
    // Closing comes before reading, so that lines still on their way to disk are counted.
    await Promise.all([main.close(), views.close()]);

    const files = readdirSync(dir).sort();
    const read = (f: string) => readFileSync(join(dir, f), 'utf8');
    // Strips the time and level prefix and keeps the first word, which names the logger that wrote
    // the line.
    const lines = (pattern: RegExp) =>
      files
        .filter((f) => pattern.test(f))
        .flatMap((f) => read(f).split('\n').filter(Boolean))
        .map((l) => l.replace(/^\[[^\]]+\] \[info\] /, '').split(' ')[0]);
    // Pairing the name with the result makes a failure show which file is too large.
    for (const f of files) expect([f, statSync(join(dir, f)).size <= maxBytes]).toEqual([f, true]);
    // Each writer's history is whole and its own.
    const launcherLines = lines(/^main(\.\d+)?\.log$/);
    expect(new Set(launcherLines)).toEqual(new Set(['launcher']));
    expect(launcherLines).toHaveLength(200);
    const appLines = lines(/^app-main(\.\d+)?\.log$/);
    expect(new Set(appLines)).toEqual(new Set(['app']));
    expect(appLines).toHaveLength(200);
    // The id `app-main.1` ends in a dot and digits, so its dot is encoded as `%2E`; unencoded, it
    // would match the rotation pattern of `app-main` above.
    expect(lines(/^app-main%2E1(\.\d+)?\.log$/)).toHaveLength(200);
  });
});

describe('page console in the main log', () => {
  const budget = { bytes: 1000, windowMs: 400 };

  function relay() {
    const ipc = createIpcRouter();
    const log = createMemoryLog();
    const host = createBridgeHost({ ipc, platform: { openExternal: async () => false, getPageById: () => undefined }, paths: { appPath: '/none' }, log, pageLogBudget: budget });
    const send = (pageId: number, level: string, text: string) => ipc.dispatch('send', 'bridge:log', { pageId, viewId: pageId }, [{ level, text }]);
    return { log, host, send };
  }

  it('each page has its share per window; past it, entries are counted in one line when the window ends', async () => {
    const { log, host, send } = relay();
    const started = Date.now();
    // Each entry is 3 + 1 + 96 = 100 bytes, so ten fill the 1000 bytes exactly and the other 90
    // are dropped.
    for (let i = 0; i < 100; i++) send(7, 'info', `${String(i).padStart(3, '0')} ${'f'.repeat(96)}`);
    send(8, 'error', 'another page keeps its own share');
    const written = () => log.entries.filter((e) => / f{96}$/.test(e.text));
    expect(written().map((e) => e.text.slice(0, 3))).toEqual(['000', '001', '002', '003', '004', '005', '006', '007', '008', '009']);
    expect(log.entries).toContainEqual({ level: 'error', text: 'another page keeps its own share' });
    // Page 7 sends nothing more here, so only the timer set at its first dropped entry can write
    // this line.
    const counted = await until(() => log.entries.find((e) => e.text.startsWith('page 7:')), 'the count of what page 7 lost', 5000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(budget.windowMs - 50);
    expect(counted).toEqual({ level: 'warn', text: 'page 7: 90 console entries (9000 bytes) left out of this log in 0.4 s' });
    expect(log.entries.filter((e) => e.text.startsWith('page 8:'))).toEqual([]);
    // A new window, a new share.
    send(7, 'info', `100 ${'f'.repeat(96)}`);
    // Settling removed page 7's record, so its count starts again from zero: ten earlier entries
    // plus this one.
    expect(written()).toHaveLength(11);
    host.dispose();
  });

  it('a flood of 5 MB entries puts at most its share in the main log, each entry cut and escaped', () => {
    const { log, host, send } = relay();
    for (let i = 0; i < 20; i++) send(3, 'info', `\u001b[2J\u001b[H${'z'.repeat(5 * 1024 * 1024)}`);
    const texts = log.entries.map((e) => e.text);
    expect(texts.reduce((n, t) => n + Buffer.byteLength(t), 0)).toBeLessThanOrEqual(budget.bytes + MAX_OUTSIDE_TEXT_BYTES + 100);
    // Disposing settles the page at once, without waiting for the window to end; the texts were
    // collected before it.
    host.dispose();
    expect(log.entries.at(-1)).toEqual({ level: 'warn', text: expect.stringMatching(/^page 3: \d+ console entries \(\d+ bytes\) left out of this log/) });
  });
});
