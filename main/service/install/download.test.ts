/*
 * Runs downloadFile against a local HTTP server that answers every request with the same random
 * body. A test can set holdAfter to make the server stop part-way; letGo then sends the rest. Each
 * test writes into its own temporary folder, which is removed afterwards. Whether a file was
 * closed is read from /proc/self/fd, so these tests need Linux.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRemoteRequests } from '../../util/remoteRequest';
import { downloadFile } from './download';
import { createStreamDigest } from './offThreadHash';
import { APP_TASK_CANCELLED } from './taskCancel';

const MB = 1024 * 1024;
/**
 * Well over the 1 MiB that downloadFile lets its writes lag behind, and 321 bytes off a whole
 * number of MiB.
 */
const body = randomBytes(6 * MB + 321);
let server: Server;
let base: string;
let root: string;
/** Answers stop after this many bytes until the test lets them go on (null: never held). */
let holdAfter: number | null = null;
let letGo = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    if (holdAfter === null) return void res.end(body);
    res.write(body.subarray(0, holdAfter));
    // Reads holdAfter when called, so it must run before beforeEach sets that back to null:
    // subarray(null) would start again at byte 0.
    letGo = () => res.end(body.subarray(holdAfter!));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'download-'));
  holdAfter = null;
});
afterEach(async () => {
  letGo();
  await rm(root, { recursive: true, force: true });
});

const requests = () => createRemoteRequests();
/** Whether this process holds `file` open. */
const isOpen = async (file: string) => {
  const fds = await readdir('/proc/self/fd');
  // A descriptor can be gone by the time its link is read, such as the one that listed the folder;
  // it then counts as no file.
  const targets = await Promise.all(fds.map((fd) => readlink(join('/proc/self/fd', fd)).catch(() => '')));
  return targets.includes(file);
};

describe('downloadFile', () => {
  it('writes every byte, feeds the digest the same bytes and reports the last count with the length', async () => {
    const file = join(root, 'sub', 'a.7z');
    const digest = createStreamDigest();
    const seen: [number, number][] = [];
    const n = await downloadFile(`${base}/a.7z`, file, { hash: digest, requests: requests(), onProgress: (r, t) => void seen.push([r, t]) });
    expect(n).toBe(body.length);
    expect(await isOpen(file)).toBe(false);
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(await digest.digest()).toBe(createHash('sha256').update(body).digest('hex'));
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    // The receiving did not wait for the end to report: progress came in many steps.
    expect(seen.length).toBeGreaterThan(2);
  });

  it('fails, and does not hang, when the file cannot be written', async () => {
    const file = join(root, 'taken');
    // A folder at the target path makes the open fail, which the stream reports only as an event.
    // The loop has to notice it between chunks or while waiting for a drain.
    await mkdir(file);
    await expect(downloadFile(`${base}/a.7z`, file, { requests: requests() })).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('a cancel mid-body fails as cancelled with the file closed', async () => {
    holdAfter = 2 * MB;
    const file = join(root, 'b.7z');
    const controller = new AbortController();
    let received = 0;
    const pending = downloadFile(`${base}/b.7z`, file, {
      requests: requests(),
      signal: controller.signal,
      onProgress: (r) => {
        received = r;
        if (r >= holdAfter!) controller.abort();
      },
    });
    await expect(pending).rejects.toMatchObject({ code: APP_TASK_CANCELLED });
    // The server sent exactly 2 MiB, and no progress is reported after the abort.
    expect(received).toBe(holdAfter);
    expect(await isOpen(file)).toBe(false);
  });
});
