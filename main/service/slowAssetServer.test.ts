// Installs and the recovery at start against an asset server that accepts and then stays silent, or
// trickles: nothing may hang, and an unread catalogue is never taken for one that no longer lists an app.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createIpcRouter } from '../ipc';
import { createRemoteRequests } from '../util/remoteRequest';
import { createAppInstallService, type AppInstallService, type OperationResult } from './install/appInstallService';
import type { AppTask, ResolvedAppState } from './types';
import type { FailMode } from '../../test/fixtures/assetServer';
import { createInstallHarness, type InstallHarness } from '../../test/fixtures/installHarness';
import { appManifest, makeArchive, PIXEL_PNG, publishDep, type DepRequirementLike } from '../../test/fixtures/catalog';

/**
 * One instance serves both the harness and each service that start() builds, so catalogue reads
 * and downloads run under the same short limits.
 */
const requests = createRemoteRequests({ headersTimeoutMs: 300, documentTimeoutMs: 700, stallTimeoutMs: 700 });
/** The longest limit above, plus a margin for a loaded machine. */
const ANSWER_WITHIN_MS = 700 + 4000;
const CATALOG = '/apps/apps/app.json';

const SILENT: FailMode = { kind: 'silent' };
/**
 * One byte every 100 ms keeps each gap well under the 700 ms stall limit, so a limit on silence
 * alone would not end such an answer. Only about seven bytes get through in 700 ms.
 */
const TRICKLE: FailMode = { kind: 'slow', chunkBytes: 1, intervalMs: 100 };

let h: InstallHarness;
/**
 * Filled by start(), which some tests run twice, and emptied after each test.
 */
let services: AppInstallService[] = [];
beforeEach(async () => {
  h = await createInstallHarness({ requests });
});
afterEach(async () => {
  // Services go first, because they were built on the harness's app state and paths, which close()
  // ends.
  for (const s of services) s.dispose();
  services = [];
  h.server.release();
  await h.close();
});

/** A start: the recovery runs, then the channels are registered on a router of their own. */
async function start(): Promise<{ service: AppInstallService; invoke: <T>(channel: string, payload?: unknown) => Promise<T> }> {
  // A fresh router per start lets a second start in the same test register the same channels
  // again, as a new process would.
  const ipc = createIpcRouter();
  const service = await createAppInstallService({ paths: h.paths, log: h.log, ipc, appState: h.appState, env: h.env, requests });
  services.push(service);
  const sender = { pageId: 1, viewId: 1 };
  // Without a payload the channel gets no argument at all, not one argument that is undefined.
  const invoke = <T>(channel: string, payload?: unknown) => ipc.dispatch('invoke', channel, sender, payload === undefined ? [] : [payload]) as Promise<T>;
  return { service, invoke };
}

async function dep(depId: string, version: string): Promise<DepRequirementLike> {
  const archive = await makeArchive(h.root, `${depId}-${version}`, { files: { 'index.html': `${depId}@${version}` }, topFolder: 'pkg' });
  return publishDep(h.server, depId, version, archive);
}

const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
/**
 * Reads the file on disk, so the checks see what was really written and what a later start would
 * find.
 */
const tasksJson = (): Promise<AppTask[]> => readJson(join(h.dirs.root, 'tasks.json'));

/**
 * Does not reject: a failure comes back as `err` beside the elapsed time, so one test can check
 * both how long the call took and why it failed.
 */
async function timed<T>(work: Promise<T>): Promise<{ value?: T; err?: unknown; ms: number }> {
  const t0 = Date.now();
  try {
    return { value: await work, ms: Date.now() - t0 };
  } catch (err) {
    return { err, ms: Date.now() - t0 };
  }
}

describe('an install whose card image does not arrive', () => {
  it.each([
    ['is held back by a silent server', SILENT],
    ['trickles in', TRICKLE],
  ])('fails naming the image when the image %s, and every way out is open again', async (_name, mode) => {
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1 }, cover: 'cover.png' })]);
    h.server.setImage('alpha', 'cover.png', PIXEL_PNG);
    const { invoke } = await start();
    await invoke('app:download', { appId: 'alpha' });
    // Set only after the download has finished, so the install is the step that meets the missing
    // image.
    h.server.fail('/apps/apps/alpha/cover.png', mode);

    const install = await timed(invoke('app:install', { appId: 'alpha' }));
    expect(install.ms).toBeLessThan(ANSWER_WITHIN_MS);
    expect((install.err as Error).message).toBe('failed to download app asset: alpha/cover.png: timed out');
    // The earlier download left a task for alpha too; tasks are appended, so the last one is the
    // install.
    const task = (await tasksJson()).filter((t) => t.targetId === 'alpha').at(-1)!;
    expect(task).toMatchObject({ type: 'install', status: 'failed', error: 'failed to download app asset: alpha/cover.png: timed out' });

    // The catalogue itself still answers here, so a forced rebuild shows the state that follows
    // from the failed task and not a cached list.
    const alpha = await h.appState.getResolvedAppById('alpha', { forceRefresh: true });
    expect(alpha?.lifecycleState).toBe('install_failed');
    expect(await invoke<OperationResult>('app:clear-task', { appId: 'alpha' })).toMatchObject({ ok: true });
    expect(await invoke<OperationResult>('app:clear-local-apps')).toEqual({ ok: true });
    // Looked at only after both clears: the dependency downloaded for alpha must not stay behind
    // once they are done.
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(false);
  });
});

describe('a download whose archive stalls', () => {
  it('fails as timed out after the stall limit, its task failed and its clear open', async () => {
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1 } })]);
    // The answer begins and then stops after 64 bytes, so the stall limit of 700 ms has to end it,
    // not the limit on waiting for headers.
    h.server.fail('/deps/d1/1.0.0.7z', { kind: 'hold', bytes: 64 });
    const { invoke } = await start();
    const download = await timed(invoke('app:download', { appId: 'alpha' }));
    expect(download.ms).toBeLessThan(ANSWER_WITHIN_MS);
    expect((download.err as Error).message).toBe(`${h.server.url}/deps/d1/1.0.0.7z: timed out`);
    const tasks = (await tasksJson()).filter((t) => t.status === 'failed');
    // The dependency has a task of its own, and its failure must fail the app's task as well. The
    // order of the two in the file does not matter here.
    expect(tasks.map((t) => [t.targetType, t.targetId])).toEqual(expect.arrayContaining([['dep', 'd1'], ['app', 'alpha']]));
    expect(await invoke<OperationResult>('app:clear-task', { appId: 'alpha' })).toMatchObject({ ok: true });
  });
});

describe('the recovery of an interrupted app download', () => {
  /** beta's download done on disk, its task still "running" as a kill -9 leaves it; gives the task. */
  async function interruptedDownload(): Promise<AppTask> {
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('beta', { deps: { d1 } })]);
    const { invoke } = await start();
    // A real download, so that d1 lies on disk when the task is turned back to "running".
    await invoke('app:download', { appId: 'beta' });
    const task = (await tasksJson()).find((t) => t.targetId === 'beta' && t.type === 'download')!;
    // Changes only this task, through the store's queue. The record returned below is the one read
    // before the change, so callers use its id and not its status.
    await h.appState.store.updateInstallStore((st) => ({
      ...st,
      tasks: st.tasks.map((t) => (t.id === task.id ? { ...t, status: 'running', phase: 'downloading', progress: 40 } : t)),
    }));
    return task;
  }

  it.each([
    ['stays silent', SILENT],
    ['trickles', TRICKLE],
    ['answers 500', { kind: 'status', status: 500 } as FailMode],
  ])('settles it as failed when the catalogue server %s, and the card then offers its clear', async (_name, mode) => {
    const task = await interruptedDownload();
    // The failure starts after the first download and before the second start, so it is the
    // recovery that meets it.
    h.server.fail(CATALOG, mode);
    const restart = await timed(start());
    expect(restart.ms).toBeLessThan(ANSWER_WITHIN_MS);
    // The stored error names the interruption, not the catalogue failure. Settling the task as
    // "success" here would mean that the unread catalogue had been taken for one without beta.
    expect((await tasksJson()).find((t) => t.id === task.id)).toMatchObject({
      status: 'failed',
      error: 'operation interrupted because the app was closed',
    });

    // Once the catalogue is back, the card shows the failure and its clear takes away what the download left.
    h.server.clearFailure();
    // beta is not installed, so its card needs a catalogue that can be read again, and the refresh
    // must skip any list built during the failure.
    const beta = await h.appState.getResolvedAppById('beta', { forceRefresh: true });
    expect(beta?.lifecycleState).toBe('download_failed');
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(true);
    // Sent through the restarted service's router, not that of the first start.
    await expect(restart.value!.invoke<OperationResult>('app:clear-task', { appId: 'beta' })).resolves.toMatchObject({ ok: true });
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(false);
  });

  it('settles it as done when a catalogue that was read no longer lists the app', async () => {
    const task = await interruptedDownload();
    // The catalogue still answers, only with an empty list. That is the difference from the cases
    // above: the app is known to be gone, so the task ends as "success" with no error.
    h.server.setCatalog([]);
    await start();
    const settled = (await tasksJson()).find((t) => t.id === task.id);
    expect(settled).toMatchObject({ status: 'success', phase: 'completed' });
    expect(settled?.error).toBeUndefined();
  });
});

describe('the list while the catalogue does not arrive', () => {
  it.each([
    ['silent', SILENT, 'timed out'],
    ['trickling', TRICKLE, 'timed out'],
    ['answering 404', { kind: 'status', status: 404 } as FailMode, 'status 404'],
  ])('a %s server leaves the installed apps and the last good read, answers in time and logs one line', async (_name, mode, reason) => {
    const d1 = await dep('d1', '1.0.0');
    // gamma has no dependencies, so it counts as downloaded without any download. As it is not
    // installed either, its place in the list below can only come from the last good catalogue
    // read.
    h.server.setCatalog([appManifest('alpha', { deps: { d1 } }), appManifest('gamma')]);
    const { invoke } = await start();
    await invoke('app:download', { appId: 'alpha' });
    await invoke('app:install', { appId: 'alpha' });
    h.server.fail(CATALOG, mode);
    // Marks where the log stands now, so that only lines written by the listing below are counted.
    const before = h.log.entries.length;

    // Goes to the harness's router, where the app state answers; the routers made by start() carry
    // the install channels.
    const listed = await timed(h.ipc.dispatch('invoke', 'app:list', { pageId: 1, viewId: 1 }, []) as Promise<ResolvedAppState[]>);
    expect(listed.ms).toBeLessThan(ANSWER_WITHIN_MS);
    expect(listed.value!.map((a) => [a.id, a.lifecycleState])).toEqual([
      ['alpha', 'installed'],
      ['gamma', 'downloaded_not_installed'],
    ]);
    const lines = h.log.entries.slice(before).filter((e) => e.text.startsWith('server catalogue not read'));
    // Comparing the whole array also fails when the same catalogue failure is logged twice.
    expect(lines.map((e) => e.text)).toEqual([`server catalogue not read: ${h.server.url}${CATALOG}: ${reason}`]);
  });
});
