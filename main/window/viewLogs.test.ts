import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogWriter } from '../util/log';
import { appLogId, createViewLogs } from './viewLogs';

describe('per-app logs beside the launcher log', () => {
  it('apps named main and main.1 never write into main.log or its rotations, and every file rotates at its limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-viewlogs-'));
    const maxBytes = 4096;
    const writer = (file: string) => createLogWriter({ file, consoleLevel: false, maxBytes, maxFiles: 50 });
    const main = writer(join(dir, 'main.log'));
    const views = createViewLogs(dir, writer);
    const logs = { launcher: main, app: views.createLogger(appLogId('main')), app1: views.createLogger(appLogId('main.1')) };
    const line = 'y'.repeat(100);
    for (let i = 0; i < 200; i++) for (const [who, log] of Object.entries(logs)) log.info(who, i, line);
    await Promise.all([main.close(), views.close()]);

    const files = readdirSync(dir).sort();
    const read = (f: string) => readFileSync(join(dir, f), 'utf8');
    const lines = (pattern: RegExp) =>
      files
        .filter((f) => pattern.test(f))
        .flatMap((f) => read(f).split('\n').filter(Boolean))
        .map((l) => l.replace(/^\[[^\]]+\] \[info\] /, '').split(' ')[0]);
    for (const f of files) expect([f, statSync(join(dir, f)).size <= maxBytes]).toEqual([f, true]);
    // Each writer's history is whole and its own.
    const launcherLines = lines(/^main(\.\d+)?\.log$/);
    expect(new Set(launcherLines)).toEqual(new Set(['launcher']));
    expect(launcherLines).toHaveLength(200);
    const appLines = lines(/^app-main(\.\d+)?\.log$/);
    expect(new Set(appLines)).toEqual(new Set(['app']));
    expect(appLines).toHaveLength(200);
    expect(lines(/^app-main%2E1(\.\d+)?\.log$/)).toHaveLength(200);
  });
});
