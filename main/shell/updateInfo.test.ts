/*
 * Runs the update-info service against a real local asset server and asks it through the IPC
 * router, as a page would. One server and one temporary installation folder serve the whole run,
 * while the router and log are renewed before each test; beforeEach does not reset what a test
 * sets on the server. The address check is also called directly, and the home page's getUpdateInfo
 * runs on top of the service to show that both sides agree on addresses. The last group passes in
 * short time limits so that stalled answers end as failures quickly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../../test/fixtures/assetServer';
import { createIpcRouter, type IpcRouter } from '../ipc';
import { createMemoryLog } from '../util/log';
import { createRemoteRequests } from '../util/remoteRequest';
import { getExternalSettings } from '../util/settings';
import { getUpdateInfo } from '../../home/src/settings/update';
import { UPDATE_CHANGE_LOG_CHANNEL, UPDATE_INFO_CHANNEL, createUpdateInfoService, isInsideReleases, releasesUrlFor } from './updateInfo';

/**
 * Dispatch needs a sender, but neither handler of the service reads it, so the ids carry no
 * meaning here.
 */
const sender = { pageId: 1, viewId: 1 };
let server: AssetServer;
let appPath: string;
let ipc: IpcRouter;
let log: ReturnType<typeof createMemoryLog>;

beforeAll(async () => {
  server = await startAssetServer();
  // A new folder holds no test marker, so releasesUrlFor picks the production path unless a test
  // writes one.
  appPath = await mkdtemp(join(tmpdir(), 'cv-upd-'));
});
afterAll(async () => {
  await server.close();
  await rm(appPath, { recursive: true, force: true });
});
// The new router lets the same two channel names be registered again without disposing of the
// previous service.
beforeEach(() => {
  ipc = createIpcRouter();
  log = createMemoryLog();
  // Both settings name the same server, so only the folder part, corvane or corvane-test, tells
  // which one was chosen.
  createUpdateInfoService({ ipc, paths: { appPath }, log, settings: { assetServer: server.url, testAssetServer: server.url } });
});

/**
 * The description is typed any because the service hands on the parsed JSON unchecked.
 */
const info = () => ipc.dispatch('invoke', UPDATE_INFO_CHANNEL, sender, []) as Promise<{ releasesUrl: string; description: any }>;
const changeLog = (url: string) => ipc.dispatch('invoke', UPDATE_CHANGE_LOG_CHANNEL, sender, [url]) as Promise<{ ok: boolean; status: number; text: string }>;

describe('update description', () => {
  it('fetches the description with no-cache headers from the production path', async () => {
    server.setUpdateInfo({ version: '2.0.8', changeLog: { en: 'en.md' }, redirectUrl: 'https://x.invalid' });
    const got = await info();
    expect(got.releasesUrl).toBe(`${server.url}/corvane/releases`);
    expect(got.description.version).toBe('2.0.8');
    // The request list is shared by the whole run, so the latest match is taken rather than the
    // first.
    const req = server.requests.filter((r) => r.path === '/corvane/releases/corvane-update-win.json').at(-1)!;
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers.pragma).toBe('no-cache');
  });

  it('uses the test path when the installation folder holds the marker', async () => {
    // The name is written out instead of using TEST_MARKER_FILE, so renaming the marker in the
    // settings fails this test. Only the file's existence counts, not its content.
    const marker = join(appPath, 'corvane-test.txt');
    await writeFile(marker, '');
    try {
      expect((await info()).releasesUrl).toBe(`${server.url}/corvane-test/releases`);
    } finally {
      // The folder is shared: a marker left behind would send the following tests to corvane-test.
      await rm(marker);
    }
  });

  it('fails on a body that is not JSON and on an unreachable server', async () => {
    // getInfo does not look at the status; what rejects here is JSON.parse on the body sent with
    // the 500.
    server.fail('/corvane/releases/corvane-update-win.json', { kind: 'status', status: 500 });
    await expect(info()).rejects.toThrow();
    server.clearFailure();
    const dead = createIpcRouter();
    // Port 1 on the loopback address stands for a server that refuses connections, so the request
    // itself fails before there is any body to parse.
    createUpdateInfoService({ ipc: dead, paths: { appPath }, log, settings: { assetServer: 'http://127.0.0.1:1', testAssetServer: 'http://127.0.0.1:1' } });
    await expect(dead.dispatch('invoke', UPDATE_INFO_CHANNEL, sender, [])).rejects.toThrow();
  });
});

describe('change logs', () => {
  it('answers the text of a change log in the releases folder', async () => {
    server.setUpdateInfo({ version: '2.0.8' }, { 'log-en.md': '# Fixes\n- one' });
    expect(await changeLog(`${server.url}/corvane/releases/log-en.md`)).toEqual({ ok: true, status: 200, text: '# Fixes\n- one' });
  });

  it('answers an error status without text', async () => {
    // An error status resolves with ok false instead of rejecting, which lets the page tell a
    // missing log from an unreachable server.
    expect(await changeLog(`${server.url}/corvane/releases/missing.md`)).toMatchObject({ ok: false, text: '' });
  });

  it('logs and fails when the server cannot be reached', async () => {
    server.fail('/corvane/releases/drop.md', { kind: 'drop' });
    await expect(changeLog(`${server.url}/corvane/releases/drop.md`)).rejects.toThrow();
    // getChangeLog logs and then rethrows, so both the rejection and this entry are expected.
    expect(log.text()).toContain('获取更新日志失败!!');
  });

  // Rows starting with a slash get the server's address in the test body, because its port is not
  // known yet when the table is built. Both dot-dot rows are normalised by the URL parser to
  // /corvane/apps/apps/app.json, which no longer starts with /corvane/releases/.
  it.each([
    ['another host', 'http://169.254.169.254/corvane/releases/x.md'],
    ['another folder', '/corvane/apps/apps/app.json'],
    ['a dot-dot path', '/corvane/releases/../apps/apps/app.json'],
    ['an encoded dot-dot', '/corvane/releases/%2e%2e/apps/apps/app.json'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s', async (_n, address) => {
    const url = address.startsWith('/') ? `${server.url}${address}` : address;
    const before = server.requests.length;
    await expect(changeLog(url)).rejects.toThrow(/outside the releases folder/);
    // An unchanged count proves that the address is checked before anything is sent, not after the
    // answer.
    expect(server.requests.length).toBe(before);
  });

  it('checks addresses against the folder', () => {
    // The trailing slash goes because only the origin is kept. The 'x' would be used only with a
    // marker present.
    const root = releasesUrlFor({ appPath }, { assetServer: 'https://a.example/', testAssetServer: 'x' });
    expect(root).toBe('https://a.example/corvane/releases');
    // The production address carries its catalogue path /corvane; the releases folder is not below it twice.
    expect(releasesUrlFor({ appPath }, { assetServer: 'https://a.example/corvane', testAssetServer: 'x' })).toBe('https://a.example/corvane/releases');
    expect(releasesUrlFor({ appPath }, getExternalSettings({}))).toBe('https://assets.corvane.invalid/corvane/releases');
    expect(isInsideReleases('https://a.example/corvane/releases/en.md', root)).toBe(true);
    // The root is compared with a slash at its end; without it, /corvane/releases would be a
    // prefix of /corvane/releasesX/en.md and this would pass.
    expect(isInsideReleases('https://a.example/corvane/releasesX/en.md', root)).toBe(false);
    // URL.origin leaves out user name and password, so the origin comparison alone would accept
    // this address; a separate test for them refuses it.
    expect(isInsideReleases('https://user:pw@a.example/corvane/releases/en.md', root)).toBe(false);
  });
});

describe('with the page side of the check', () => {
  it('the change-log addresses the page makes absolute are the ones this service serves', async () => {
    // The change logs are bare file names, which the page has to join to releasesUrl. The version
    // must be newer than the launcher's own, or getUpdateInfo returns nothing.
    server.setUpdateInfo({ version: '2.1.0', changeLog: { en: 'notes-en.md', ja: 'notes-ja.md' }, redirectUrl: 'https://dl.example' }, {
      'notes-en.md': 'English notes',
      'notes-ja.md': '日本語',
    });
    const accepted = await getUpdateInfo({ fetchDescription: () => info() });
    expect(accepted?.changeLog.ja).toBe(`${server.url}/corvane/releases/notes-ja.md`);
    // Feeding the page's address back in shows that it passes isInsideReleases unchanged.
    expect(await changeLog(accepted!.changeLog.ja)).toMatchObject({ ok: true, text: '日本語' });
  });

  it("the launcher's own version is not offered", async () => {
    // This has to equal the launcher's own version, so it changes along with it.
    server.setUpdateInfo({ version: '2.0.7', changeLog: { en: 'x.md' } });
    expect(await getUpdateInfo({ fetchDescription: () => info() })).toBeUndefined();
  });
});

describe('against a silent or trickling asset server', () => {
  // The limits are short to keep the tests fast. The description and the change log both go
  // through this one policy.
  const requests = createRemoteRequests({ headersTimeoutMs: 300, documentTimeoutMs: 700 });
  // The longer limit plus four seconds of slack for a busy machine, 4700 ms in all.
  const ANSWER_WITHIN_MS = 700 + 4000;
  let slow: IpcRouter;
  // Runs after the outer beforeEach, so this service writes to the log made for the current test.
  beforeEach(() => {
    slow = createIpcRouter();
    createUpdateInfoService({ ipc: slow, paths: { appPath }, log, settings: { assetServer: server.url, testAssetServer: server.url }, requests });
  });
  // Clears the failure mode even when a test stops before its own clearFailure.
  afterAll(() => server.clearFailure());

  // Turns a rejection into a returned value, so time and error can both be checked. Work that
  // succeeds gives undefined, which then fails the caller's toMatchObject. The time is compared
  // only after the work settles; a promise that never does is left to the test runner's limit.
  async function within<T>(work: Promise<T>): Promise<unknown> {
    const t0 = Date.now();
    const err = await work.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(Date.now() - t0).toBeLessThan(ANSWER_WITHIN_MS);
    return err;
  }

  it.each([
    ['silent', { kind: 'silent' } as const],
    ['trickling', { kind: 'slow', chunkBytes: 1, intervalMs: 100 } as const],
  ])('the update check fails in time on a %s server, and so does a change log, logged as one that could not be fetched', async (_n, mode) => {
    // The log is 8 bytes repeated 20 times, 160 bytes; at one byte per 100 ms it needs about 16 s,
    // far past the 700 ms document limit.
    server.setUpdateInfo({ version: '2.0.8', changeLog: { en: 'stall.md' } }, { 'stall.md': '# Notes\n'.repeat(20) });
    server.fail('/corvane/releases/corvane-update-win.json', mode);
    const check = getUpdateInfo({ fetchDescription: () => slow.dispatch('invoke', UPDATE_INFO_CHANNEL, sender, []) as never });
    expect(await within(check)).toMatchObject({ reason: 'timed out' });

    server.fail('/corvane/releases/stall.md', mode);
    const read = slow.dispatch('invoke', UPDATE_CHANGE_LOG_CHANNEL, sender, [`${server.url}/corvane/releases/stall.md`]) as Promise<unknown>;
    expect(await within(read)).toMatchObject({ reason: 'timed out' });
    // A failed description is logged with a different text, so counting by this prefix finds the
    // change log's single entry.
    expect(log.entries.filter((e) => e.text.startsWith('获取更新日志失败!!'))).toHaveLength(1);
    server.clearFailure();
  });
});
