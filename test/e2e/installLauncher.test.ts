// The install service inside the whole launcher, driven through the home page's own bridge: shared
// dependencies across uninstall, the operation results, and a kill -9 of the launcher in the middle
// of a download followed by a restart on the same folders.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, depPath, makeArchive, publishDep, tempDir } from '../fixtures/catalog';
import { dirsWithLocale } from '../fixtures/roads';
import { startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

let server: AssetServer;
let work: string;
let dirs: LauncherDirs;
/**
 * Stays undefined until a test has started a launcher, so the cleanup also works when a test fails
 * before that.
 */
let launcher: RunningLauncher | undefined;

/**
 * Runs the call inside the page, so it takes the same way as the page's own calls. Channel and
 * arguments travel as one serialized value, and a rejection in the page rejects here too. `T` is
 * only a cast: the shape of the answer is not checked.
 */
const invoke = <T = unknown>(home: Frame, channel: string, ...args: unknown[]) =>
  home.evaluate(
    ([c, a]) => (window as unknown as { hostBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).hostBridge.invoke(c as string, ...(a as unknown[])),
    [channel, args] as const,
  ) as Promise<T>;

/**
 * A function, since `dirs` is set anew before each test.
 */
const appsRoot = () => join(dirs.userData, 'apps');
/**
 * 200,000 random bytes give 266,668 base64 characters. Compression can win back little more than
 * the base64 overhead, so the archive stays far above the 1000 bytes a held response sends.
 */
const noise = () => randomBytes(200_000).toString('base64');
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

beforeEach(async () => {
  work = await tempDir('cv-install-e2e-');
  server = await startAssetServer();
  const shared = publishDep(server, 'shared', '1.0.0', await makeArchive(work, 'shared', { files: { 'index.html': 'shared' }, topFolder: 'pkg' }));
  // Random text, so the archive stays larger than the part of the body a held response sends.
  const own = publishDep(server, 'own', '1.0.0', await makeArchive(work, 'own', { files: { 'big.txt': noise() } }));
  // `own` belongs to a1 alone and `shared` to both apps, which lets one uninstall show both
  // outcomes.
  server.setCatalog([appManifest('a1', { deps: { shared, own } }), appManifest('a2', { deps: { shared } })]);
  dirs = await dirsWithLocale('en');
});

afterEach(async () => {
  // The launcher goes first, so that it is no longer running when its asset server closes and the
  // archives are deleted.
  await launcher?.stop();
  launcher = undefined;
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('install service in the launcher', () => {
  it('keeps a shared dependency across the uninstall of one app and answers the operation results', async () => {
    launcher = await startLauncher({ assetServer: server.url, dirs });
    const home = await launcher.waitForHome();
    for (const appId of ['a1', 'a2']) {
      expect(await invoke<{ lifecycleState: string }>(home, 'app:download', { appId })).toMatchObject({ lifecycleState: 'downloaded_not_installed' });
      expect(await invoke(home, 'app:install', { appId })).toMatchObject({ ok: true, app: { lifecycleState: 'installed' } });
    }
    // Two apps were downloaded but the archive was requested once: the second download must reuse
    // the version already filed.
    expect(server.hits(depPath('shared', '1.0.0'))).toBe(1);

    expect(await invoke(home, 'app:uninstall', { appId: 'a1' })).toBe(true);
    expect(existsSync(join(appsRoot(), 'deps', 'shared', '1.0.0', 'index.html'))).toBe(true);
    expect(existsSync(join(appsRoot(), 'deps', 'own'))).toBe(false);

    // a2 is installed and has no download running. Such a refusal comes back as a value with `ok:
    // false`, not as a rejection.
    expect(await invoke(home, 'app:cancel-task', { appId: 'a2' })).toMatchObject({
      ok: false,
      error: { code: 'APP_TASK_NOT_CANCELLABLE', message: 'no cancellable download task', appId: 'a2' },
    });
    expect(await invoke(home, 'app:clear-task', { appId: 'ghost' })).toEqual({
      ok: false,
      error: { code: 'CLEAR_APP_TASK_FAILED', message: 'app not found: ghost', appId: 'ghost' },
    });
    // A call without its argument does reject. `toThrow` looks for the text within the message, so
    // wording added around it on the way through the page does no harm.
    await expect(invoke(home, 'app:download', {})).rejects.toThrow('missing appId');
    expect(await invoke(home, 'app:clear-local-apps')).toEqual({ ok: true });
    expect(readdirSync(join(appsRoot(), 'deps'))).toEqual(['deps.json']);
  });

  it('cancel during a slow download resolves, takes back what it fetched and leaves the other download running', async () => {
    const shared = publishDep(server, 'shared', '1.0.0', await makeArchive(work, 'shared2', { files: { 'index.html': 'shared' }, topFolder: 'pkg' }));
    const other = publishDep(server, 'other', '1.0.0', await makeArchive(work, 'other', { files: { 'big.txt': noise() } }));
    const own = publishDep(server, 'own', '1.0.0', await makeArchive(work, 'own2', { files: { 'big.txt': noise() } }));
    server.setCatalog([appManifest('a1', { deps: { shared, own } }), appManifest('a3', { deps: { other } })]);
    // Only `own` and `other` are held; `shared` arrives in full, so the cancel meets one finished
    // and one unfinished dependency of a1.
    server.fail(depPath('own', '1.0.0'), { kind: 'hold', bytes: 1000 });
    server.fail(depPath('other', '1.0.0'), { kind: 'hold', bytes: 1000 });
    launcher = await startLauncher({ assetServer: server.url, dirs });
    const home = await launcher.waitForHome();
    // Neither download is awaited here: both stay pending while their responses are held, and
    // awaiting one now would block the test before it could cancel or release.
    const a1 = invoke<{ lifecycleState: string }>(home, 'app:download', { appId: 'a1' });
    const a3 = invoke<{ lifecycleState: string }>(home, 'app:download', { appId: 'a3' });
    // Both downloads must be under way before the cancel. The check after the waits also relies on
    // `shared` being fetched and filed before `own` is requested.
    await server.waitForHold(depPath('own', '1.0.0'));
    await server.waitForHold(depPath('other', '1.0.0'));
    expect(existsSync(join(appsRoot(), 'deps', 'shared', '1.0.0', 'index.html'))).toBe(true);

    // The cancel also removes the finished `shared`, because no other app in this catalog needs
    // it.
    expect(await invoke(home, 'app:cancel-task', { appId: 'a1' })).toMatchObject({ ok: true, app: { lifecycleState: 'not_downloaded' } });
    // The download call that was cancelled resolves with the resulting state; it does not reject.
    expect(await a1).toMatchObject({ lifecycleState: 'not_downloaded' });
    expect(existsSync(join(appsRoot(), 'deps', 'shared'))).toBe(false);
    expect(existsSync(join(appsRoot(), 'deps', 'own'))).toBe(false);
    expect((await readJson(join(appsRoot(), 'deps', 'deps.json'))).shared).toBeUndefined();
    const tasks: { targetId: string; targetType: string; status: string }[] = await readJson(join(appsRoot(), 'tasks.json'));
    expect(tasks.find((t) => t.targetType === 'app' && t.targetId === 'a1')).toMatchObject({ status: 'cancelled' });
    // Read before the release, while the response for a3 is still held, so `running` is the only
    // right status here.
    expect(tasks.find((t) => t.targetType === 'app' && t.targetId === 'a3')).toMatchObject({ status: 'running' });

    // From here on a3 can finish; its promise could not settle while the response was held.
    server.release();
    expect(await a3).toMatchObject({ lifecycleState: 'downloaded_not_installed' });
    expect(existsSync(join(appsRoot(), 'deps', 'other', '1.0.0', 'big.txt'))).toBe(true);
    expect(readdirSync(join(appsRoot(), 'tmp', 'downloads'))).toEqual([]);
    expect(readdirSync(join(appsRoot(), 'tmp', 'staging'))).toEqual([]);
  });

  it('a launcher killed mid-download starts again with the download failed and nothing of it on disk', async () => {
    server.fail(depPath('own', '1.0.0'), { kind: 'hold', bytes: 1000 });
    launcher = await startLauncher({ assetServer: server.url, dirs });
    let home = await launcher.waitForHome();
    // The kill takes the page away under this call. The empty catch keeps the resulting rejection
    // from being reported as unhandled and failing the run.
    void invoke(home, 'app:download', { appId: 'a1' }).catch(() => {});
    await server.waitForHold(depPath('own', '1.0.0'));
    const downloads = join(appsRoot(), 'tmp', 'downloads');
    // The hold tells what the server has sent, not that the launcher has created its file yet,
    // hence the polling.
    await until(() => readdirSync(downloads).length > 0, 'the download file');
    // Just the partial file of `own`: the one for `shared` is gone once that version is filed.
    expect(readdirSync(downloads)).toHaveLength(1);
    await launcher.kill();
    // The retry at the end of this test needs `own` to be served in full, so the hold must not
    // apply to later requests.
    server.clearFailure();
    server.release();

    // The same `dirs` as before the kill, so this start has to recover what the first launcher
    // left.
    launcher = await startLauncher({ assetServer: server.url, dirs });
    home = await launcher.waitForHome();
    expect(readdirSync(join(appsRoot(), 'tmp', 'downloads'))).toEqual([]);
    expect(readdirSync(join(appsRoot(), 'tmp', 'staging'))).toEqual([]);
    expect(existsSync(join(appsRoot(), 'deps', 'own'))).toBe(false);
    const tasks: { status: string; error?: string; targetId: string }[] = await readJson(join(appsRoot(), 'tasks.json'));
    expect(tasks.filter((t) => t.status === 'running')).toEqual([]);
    // The text is written out here instead of imported, so a changed wording of the message shows
    // up in this test.
    expect(tasks.find((t) => t.targetId === 'a1')).toMatchObject({ status: 'failed', error: 'operation interrupted because the app was closed' });
    const state = await invoke<{ lifecycleState: string }>(home, 'app:get-state', { appId: 'a1' });
    expect(state.lifecycleState).toBe('download_failed');
    // The way out: clear the failed state, which also removes the version the interrupted download filed.
    expect(await invoke(home, 'app:clear-task', { appId: 'a1' })).toMatchObject({ ok: true, app: { lifecycleState: 'not_downloaded' } });
    expect(existsSync(join(appsRoot(), 'deps', 'shared'))).toBe(false);
    // Downloads everything again from nothing, which shows that the interrupted attempt blocks no
    // later one.
    expect(await invoke(home, 'app:download', { appId: 'a1' })).toMatchObject({ lifecycleState: 'downloaded_not_installed' });
  });
});
