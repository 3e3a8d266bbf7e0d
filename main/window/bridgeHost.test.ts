// The bridge's file operations with what a hosted page may name: named pipes, devices, `/proc` files and
// files larger than the read cap, all real.
import { execFileSync } from 'node:child_process';
import { constants as fsConstants, openSync, closeSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeWatchEvent } from '../../bridge/channels';
import { createIpcRouter } from '../ipc';
import { createMemoryLog } from '../util/log';
import { createBridgeHost, runFsOp } from './bridgeHost';
import { until } from '../../test/helpers/until';

/**
 * Runs the bridge's file operations on real files in a temporary folder that is made anew for each
 * test. Most tests call `runFsOp` directly through `op`; the last one goes through the IPC router
 * and a stub page to reach the file watcher. Named pipes are recorded in `fifos`, so that the
 * cleanup can release a blocked reader before the folder is removed. The time limits matter as
 * much as the expectations, because an operation that blocks on a pipe would otherwise just hang.
 */
let root: string;
const fifos: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-bridge-fs-'));
});
afterEach(async () => {
  // A read that did open a pipe (the old behaviour) would hold a file thread until a writer comes and goes.
  for (const f of fifos.splice(0)) {
    try {
      // With `O_NONBLOCK`, opening a pipe for writing fails at once when nobody reads it. If a
      // reader is waiting, the open lets it through and the close gives it the end of the file.
      closeSync(openSync(f, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
    } catch {
      /* no reader left */
    }
  }
  await rm(root, { recursive: true, force: true });
});

function fifo(name: string): string {
  const f = join(root, name);
  // Node has no call that makes a named pipe, so the system's `mkfifo` does it. It fails on an
  // existing path, so names must differ within a test.
  execFileSync('mkfifo', [f]);
  fifos.push(f);
  return f;
}

/**
 * The cast lets a test pass any operation name; the default read cap applies.
 */
const op = (name: string, ...args: unknown[]) => runFsOp({ op: name as never, args });

describe('bridge fs: only regular files, never blocking, reads capped', () => {
  // Each case is a function because `root` exists only once `beforeEach` has run. Those that need
  // a link or a source file create it first, then return the operation's promise.
  it.each([
    ['readFile of a named pipe', () => op('readFile', fifo('p'), null)],
    ['readFile of a link to /dev/zero', async () => (await symlink('/dev/zero', join(root, 'z')), op('readFile', join(root, 'z'), null))],
    ['readFile of a folder', () => op('readFile', root, 'utf8')],
    ['writeFile to a named pipe without a reader', () => op('writeFile', fifo('w'), { text: 'x' }, 'utf8')],
    ['appendFile to a named pipe without a reader', () => op('appendFile', fifo('a'), { text: 'x' }, 'utf8')],
    ['writeFile to a device', () => op('writeFile', '/dev/null', { text: 'x' }, 'utf8')],
    ['copyFile from a named pipe', () => op('copyFile', fifo('c'), join(root, 'out'))],
    ['copyFile from a link to /dev/zero', async () => (await symlink('/dev/zero', join(root, 'z2')), op('copyFile', join(root, 'z2'), join(root, 'out')))],
    ['copyFile to a named pipe', async () => (await writeFile(join(root, 'src'), 'data'), op('copyFile', join(root, 'src'), fifo('d')))],
  ])('%s fails at once as NOT_A_FILE', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'NOT_A_FILE' });
  }, 5_000);

  // Node's file operations share a pool of four threads by default, so four blocked opens would be
  // enough to keep the read of `after` from ever running.
  it('four reads of named pipes leave the file operations answering', async () => {
    // The rejections are turned into their codes right away, so none is left unhandled while the
    // regular read is awaited.
    const reads = [1, 2, 3, 4].map((i) => op('readFile', fifo(`q${i}`), null).catch((e: { code?: string }) => e.code));
    await writeFile(join(root, 'after'), 'still here');
    expect(await op('readFile', join(root, 'after'), 'utf8')).toEqual({ text: 'still here' });
    expect(await Promise.all(reads)).toEqual(['NOT_A_FILE', 'NOT_A_FILE', 'NOT_A_FILE', 'NOT_A_FILE']);
  }, 5_000);

  it('reads to the end, not by the reported size: a /proc file whose status says 0 bytes', async () => {
    // Confirms the premise: a reader that trusted this size would return nothing.
    expect((await stat('/proc/self/status')).size).toBe(0);
    const { text } = (await op('readFile', '/proc/self/status', 'utf8')) as { text: string };
    expect(text).toMatch(/^Name:/);
  });

  it('a read past the cap fails as TOO_LARGE; one of exactly the cap reads whole', async () => {
    const cap = 200_000;
    await writeFile(join(root, 'exact'), Buffer.alloc(cap, 1));
    await writeFile(join(root, 'over'), Buffer.alloc(cap + 1, 1));
    const exact = (await runFsOp({ op: 'readFile', args: [join(root, 'exact'), null] }, { maxReadBytes: cap })) as { base64: string };
    // Without an encoding the bytes come back as base64, which is longer than the data, so they
    // are decoded before comparing: 200,000 bytes pass, 200,001 do not.
    expect(Buffer.from(exact.base64, 'base64').length).toBe(cap);
    await expect(runFsOp({ op: 'readFile', args: [join(root, 'over'), null] }, { maxReadBytes: cap })).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });

  it('writes, appends and copies regular files as before (through links, over existing files, keeping the mode)', async () => {
    const a = join(root, 'a.txt');
    await op('writeFile', a, { text: 'one two three' }, 'utf8');
    // Shorter than the 13 characters already there, so a write that did not truncate would leave a
    // tail behind.
    await op('writeFile', a, { text: 'four' }, 'utf8');
    await op('appendFile', a, { base64: Buffer.from('+five').toString('base64') }, null);
    expect(await readFile(a, 'utf8')).toBe('four+five');
    await symlink(a, join(root, 'link'));
    // Set on the source after its last write; the copy below must carry 0o640 over to a
    // destination that already exists.
    await chmod(a, 0o640);
    await writeFile(join(root, 'b.txt'), 'a much longer old content');
    await op('copyFile', join(root, 'link'), join(root, 'b.txt'));
    expect(await readFile(join(root, 'b.txt'), 'utf8')).toBe('four+five');
    expect((await stat(join(root, 'b.txt'))).mode & 0o777).toBe(0o640);
    // onto itself: unchanged, not emptied
    await op('copyFile', a, join(root, 'link'));
    expect(await readFile(a, 'utf8')).toBe('four+five');
  });
});

describe('watchFile re-reads the same way', () => {
  it('a watched file replaced by a named pipe reports NOT_A_FILE instead of hanging', async () => {
    const ipc = createIpcRouter();
    const events: BridgeWatchEvent[] = [];
    // Holds just what the watcher uses of a page. It is never destroyed, so `once` can ignore its
    // listener, and `send` collects the events.
    const page = { isDestroyed: () => false, once: () => {}, send: (_c: string, e: BridgeWatchEvent) => events.push(e) };
    const host = createBridgeHost({
      ipc,
      platform: { getPageById: () => page as never, openExternal: async () => true },
      paths: { appPath: root },
      log: createMemoryLog(),
    });
    try {
      const file = join(root, 'watched.json');
      await writeFile(file, '{}');
      const answer = ipc.dispatch('sendSync', 'bridge:watch-file', { pageId: 1, viewId: 1 }, [file]) as { watchId: string };
      // A watch that could not start answers with `error` and no id, which would show here rather
      // than as a timeout below.
      expect(answer.watchId).toBeTruthy();
      // The watcher sits on the folder, so it also sees the pipe arrive under the same name. A
      // re-read that finds the file missing after its removal is not reported, which leaves the
      // pipe as the error to expect.
      await rm(file);
      execFileSync('mkfifo', [file]);
      fifos.push(file);
      // Ends before the test's own 8 seconds, so a missing event fails with this description.
      const failed = await until(() => events.find((e) => 'error' in e), 'the watch to report the pipe', 4_000);
      expect(failed).toMatchObject({ error: { code: 'NOT_A_FILE' } });
    } finally {
      // Closes the folder's watcher even when an expectation fails, before the cleanup deletes
      // that folder.
      host.dispose();
    }
  }, 8_000);
});
