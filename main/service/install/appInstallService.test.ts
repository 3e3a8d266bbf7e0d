/*
 * Runs the install service end to end through its IPC channels and checks what ends up in the JSON
 * stores, the version folders, the task list and the window events. Every test gets a new harness
 * and service, kept in two shared variables that the helpers read when called. The usual path is
 * to publish dependencies and a catalogue on the harness server, invoke channels, then read the
 * files from disk. Races are made repeatable by holding a server response or a task write, acting
 * while the operation is stuck there, and releasing it. An operation that is held has to be
 * released before its promise is awaited, unless it is cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppInstallService, type AppInstallService, type OperationResult } from './appInstallService';
import type { AppTask, ResolvedAppState } from '../types';
import { makeUndeletable, type Undeletable } from '../../../test/helpers/undeletable';
import { until } from '../../../test/helpers/until';
import { createInstallHarness, type InstallHarness } from '../../../test/fixtures/installHarness';
import { createAppStateForInstall } from '../../../test/fixtures/appStateForInstall';
import { createIpcRouter } from '../../ipc';
import { appManifest, depPath, makeArchive, PIXEL_PNG, publishDep, type DepRequirementLike } from '../../../test/fixtures/catalog';

/**
 * Assigned in beforeEach, so it is undefined while the describe blocks and their tables are being
 * built. Table rows that need a path or the server therefore wrap it in a function.
 */
let h: InstallHarness;
let service: AppInstallService;
const sender = { pageId: 1, viewId: 1 };
/**
 * Without a payload the argument list is empty, which is a different case from an explicit null;
 * both are used below to test a missing appId.
 */
const invoke = <T = unknown>(channel: string, payload?: unknown) =>
  h.ipc.dispatch('invoke', channel, sender, payload === undefined ? [] : [payload]) as Promise<T>;

beforeEach(async () => {
  h = await createInstallHarness();
  service = await createAppInstallService({ paths: h.paths, log: h.log, ipc: h.ipc, appState: h.appState, env: h.env });
});
afterEach(async () => {
  // The service goes first because it works on the harness's ipc, log and app state.
  service.dispose();
  await h.close();
});

/**
 * Reads the file itself rather than asking the service, so an expectation on it proves what was
 * stored and not what is held in memory.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const installedList = () => readJson(join(h.dirs.appsDir, 'app.json'));
const depsJson = () => readJson(join(h.dirs.depsDir, 'deps.json'));
const tasksJson = (): Promise<AppTask[]> => readJson(join(h.dirs.root, 'tasks.json'));
/**
 * readdirSync throws on a missing folder, so true also means that the downloads and staging
 * folders still exist.
 */
const tmpEmpty = () => readdirSync(h.dirs.downloadsDir).length === 0 && readdirSync(h.dirs.stagingDir).length === 0;
/**
 * Holds every state event since the harness was made, including those of setup steps. Tests that
 * care about one step therefore look at the end of the list.
 */
const stateTypes = () => h.windows.payloads<{ type: string }>('app-state-update').map((e) => e.type);

/**
 * The archive is made with the top folder pkg, yet the first test expects index.html directly in
 * the version folder, so filing a version must drop that outer level. The default content differs
 * by id and version.
 */
async function dep(depId: string, version: string, content = `${depId} ${version}`): Promise<DepRequirementLike> {
  const archive = await makeArchive(h.root, `${depId}-${version}`, { files: { 'index.html': content }, topFolder: 'pkg' });
  return publishDep(h.server, depId, version, archive);
}

/**
 * Takes the complete list of apps for the server. Tests offer a new version of an app by calling
 * it again with a changed manifest. An image is put on the server only for an app with a cover.
 */
function publishCatalog(...apps: Record<string, unknown>[]): void {
  h.server.setCatalog(apps);
  for (const app of apps) if (app.cover) h.server.setImage(String(app.id), String(app.cover), PIXEL_PNG);
}

/** alpha 1.0.0 with its one dependency d1 1.0.0, published, downloaded and installed; gives d1's requirement. */
async function installAlpha(): Promise<DepRequirementLike> {
  const d1 = await dep('d1', '1.0.0');
  publishCatalog(appManifest('alpha', { deps: { d1 } }));
  // The download has to come first, because an install fetches no dependency and would fail here
  // with "dep not downloaded: d1".
  await invoke('app:download', { appId: 'alpha' });
  await invoke('app:install', { appId: 'alpha' });
  return d1;
}

describe('download and install through the channels', () => {
  it('files every version, records the app, and pushes task and state events in order', async () => {
    const d1 = await dep('d1', '1.0.0');
    const d2 = await dep('d2', '2.1.0');
    publishCatalog(appManifest('alpha', { deps: { d1, d2 }, cover: 'cover.png' }));

    const downloaded = await invoke<ResolvedAppState>('app:download', { appId: 'alpha' });
    expect(downloaded.lifecycleState).toBe('downloaded_not_installed');
    expect(downloaded.actions.map((a) => a.key)).toEqual(['install', 'delete-downloaded-app']);
    expect(readdirSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toEqual(['index.html']);
    expect(readdirSync(join(h.dirs.depsDir, 'd2', '2.1.0'))).toEqual(['index.html']);
    expect(tmpEmpty()).toBe(true);
    // A download only files the version. The status becomes installed in the store update of the
    // install, which is checked further down.
    expect((await depsJson()).d1.versions['1.0.0'].status).toBe('downloaded');

    const appTask = (await tasksJson()).find((t) => t.targetType === 'app')!;
    expect(appTask).toMatchObject({ type: 'download', status: 'success', progress: 100, phase: 'completed', targetVersion: '1.0.0' });
    // The final update sets currentDepId to undefined, and JSON leaves such a key out, so the
    // stored task does not name the last dependency as still in work.
    expect(appTask.currentDepId).toBeUndefined();
    const appPhases = h.windows
      .payloads<{ type: string; task: AppTask }>('app-task-update')
      .filter((u) => u.task.id === appTask.id)
      .map((u) => `${u.task.phase}:${u.task.currentDepId ?? ''}:${u.task.progress}`);
    // Each string is phase, dependency and progress. With two dependencies, the closing report of
    // d1 counts one of two and gives 50, that of d2 gives 100, and the completed update then
    // repeats 100 without a dependency.
    expect(appPhases[0]).toBe('preparing::0');
    expect(appPhases).toContain('downloading:d1:0');
    expect(appPhases).toContain('finalizing:d1:50');
    expect(appPhases).toContain('finalizing:d2:100');
    expect(appPhases.at(-1)).toBe('completed::100');
    // One event per filed dependency, then one for the app. The app event must come last, as it is
    // sent after the task has been stored as a success.
    expect(stateTypes()).toEqual(['dep-downloaded', 'dep-downloaded', 'app-downloaded']);

    const result = await invoke<OperationResult>('app:install', { appId: 'alpha' });
    expect(result.ok).toBe(true);
    expect(result.ok && result.app?.lifecycleState).toBe('installed');
    const [entry] = await installedList();
    expect(entry).toMatchObject({ id: 'alpha', version: '1.0.0', cover: 'cover.png', deps: { d1: { version: '1.0.0' } } });
    // The stored entry must be the plain manifest. These fields are computed when the list is
    // built, so a stored copy would go stale with the next task or the next start of the app.
    for (const derived of ['lifecycleState', 'actions', '_manifest', '_source', 'installed', 'runtimeStatus']) expect(entry).not.toHaveProperty(derived);
    expect((await readFile(join(h.dirs.appsDir, 'alpha', 'cover.png'))).equals(PIXEL_PNG)).toBe(true);
    const d = await depsJson();
    // Both dependencies had the status downloaded, so the install promoted both within the same
    // store update that added the app.
    expect([d.d1.versions['1.0.0'].status, d.d2.versions['2.1.0'].status]).toEqual(['installed', 'installed']);
    expect((await tasksJson()).at(-1)).toMatchObject({ type: 'install', status: 'success', progress: 100 });
    expect(stateTypes().at(-1)).toBe('app-installed');
  });

  it('app:update downloads a newer server version and app:install records it as an update', async () => {
    await installAlpha();

    const d1v2 = await dep('d1', '2.0.0');
    publishCatalog(appManifest('alpha', { version: '1.1.0', deps: { d1: d1v2 } }));
    // An update only brings the new version onto the disk. Version 1.0.0 stays in the installed
    // list until the install that follows.
    const updated = await invoke<ResolvedAppState>('app:update', { appId: 'alpha' });
    expect(updated.lifecycleState).toBe('downloaded_not_installed');
    expect((await depsJson()).d1.versions['2.0.0'].status).toBe('downloaded');
    const result = await invoke<OperationResult>('app:install', { appId: 'alpha' });
    expect(result.ok && result.app?.version).toBe('1.1.0');
    expect((await installedList())[0]).toMatchObject({ version: '1.1.0', deps: { d1: { version: '2.0.0' } } });
    // The type is update because the installed list already had an entry for alpha when the
    // install began. That entry is replaced in place, not added a second time.
    expect((await tasksJson()).at(-1)).toMatchObject({ type: 'update', status: 'success' });
    // An install writes only the records it promotes, so the old version keeps its record next to
    // 2.0.0.
    expect((await depsJson()).d1.versions['1.0.0'].status).toBe('installed');
  });

  it('two apps that share a dependency make one request for it; a second download of one app joins the first', async () => {
    const shared = await dep('shared', '1.0.0');
    publishCatalog(appManifest('a1', { deps: { shared } }), appManifest('a2', { deps: { shared } }));
    // Keeps the first download stuck in its request, so the two calls that follow arrive while it
    // is in progress.
    h.server.fail(depPath('shared', '1.0.0'), { kind: 'hold' });
    const first = invoke<ResolvedAppState>('app:download', { appId: 'a1' });
    await h.server.waitForHold(depPath('shared', '1.0.0'));
    // This call gets the promise of the running a1 download back, which is why a1 has a single app
    // task at the end.
    const again = invoke<ResolvedAppState>('app:download', { appId: 'a1' });
    const second = invoke<ResolvedAppState>('app:download', { appId: 'a2' });
    // a2 has joined the held flight once its task reports the shared dependency as resolving.
    await until(
      () =>
        h.windows
          .payloads<{ task: AppTask }>('app-task-update')
          .some((u) => u.task.targetId === 'a2' && u.task.currentDepId === 'shared' && u.task.phase === 'resolving'),
      'the second app to join the download',
    );
    // Releasing before a2 has joined would let a2 find the version already on disk. The hit count
    // would still be 1, but the joining would not have been tested.
    h.server.release();
    const [r1, r1again, r2] = await Promise.all([first, again, second]);
    expect([r1.lifecycleState, r1again.lifecycleState, r2.lifecycleState]).toEqual(Array(3).fill('downloaded_not_installed'));
    expect(h.server.hits(depPath('shared', '1.0.0'))).toBe(1);
    const tasks = await tasksJson();
    expect(tasks.filter((t) => t.targetType === 'app' && t.targetId === 'a1')).toHaveLength(1);
    // Each app has its own app task, but the shared version was fetched under a single dependency
    // task.
    expect(tasks.filter((t) => t.targetType === 'dep')).toHaveLength(1);
  });

  it('an app whose versions are all present reports "resolving" per dependency and downloads nothing; one without dependencies ends at 100', async () => {
    const d1 = await dep('d1', '1.0.0');
    const d2 = await dep('d2', '1.0.0');
    publishCatalog(appManifest('a1', { deps: { d1, d2 } }), appManifest('a2', { deps: { d1, d2 } }), appManifest('bare'));
    await invoke('app:download', { appId: 'a1' });
    const requests = h.server.requests.length;
    await invoke('app:download', { appId: 'a2' });
    // Only dependency requests are compared, since the catalogue may well be asked for again by
    // the second download.
    expect(h.server.requests.filter((r) => r.path.startsWith('/deps/')).length).toBe(
      h.server.requests.slice(0, requests).filter((r) => r.path.startsWith('/deps/')).length,
    );
    const task = (await tasksJson()).find((t) => t.targetId === 'a2')!;
    const phases = h.windows
      .payloads<{ task: AppTask }>('app-task-update')
      .filter((u) => u.task.id === task.id)
      .map((u) => `${u.task.phase}:${u.task.currentDepId ?? ''}:${u.task.progress}`);
    // The exact list can be checked because the dependency installer is not called for a version
    // already present. Each one gives a single report after being counted: one of two is 50, two
    // of two is 100.
    expect(phases).toEqual(['preparing::0', 'resolving:d1:50', 'resolving:d2:100', 'completed::100']);

    // With no dependencies the loop does not run at all, and the final update sets the progress to
    // 100 itself.
    expect(await invoke<ResolvedAppState>('app:download', { appId: 'bare' })).toMatchObject({ id: 'bare' });
    expect((await tasksJson()).find((t) => t.targetId === 'bare')).toMatchObject({ status: 'success', progress: 100 });
  });

  it('a shared dependency installed at a higher major blocks the download with "please update", keeping what came before', async () => {
    const own = await dep('own', '1.0.0');
    const s2 = await dep('shared', '2.0.0');
    const s1 = await dep('shared', '1.0.0');
    // The order own, then shared matters: own must be filed before the loop reaches the blocked
    // dependency, or there would be nothing to keep.
    publishCatalog(appManifest('new', { deps: { shared: s2 } }), appManifest('old', { deps: { own, shared: s1 } }));
    await invoke('app:download', { appId: 'new' });
    await invoke('app:install', { appId: 'new' });
    // Installed is 2.0.0 and old asks for 1.0.0, so major 1 stands against major 2 and the
    // download is refused rather than lowering a version that another app uses.
    await expect(invoke('app:download', { appId: 'old' })).rejects.toThrow('please update old: shared major 1 is lower than local installed 2.0.0');
    // Only a cancel takes fetched versions back. After a failure they stay, so a later attempt
    // does not have to fetch them again.
    expect((await depsJson()).own.versions['1.0.0'].status).toBe('downloaded');
    expect(stateTypes().at(-1)).toBe('app-download-failed');
  });

  it('refuses what cannot be downloaded before any task', async () => {
    publishCatalog(appManifest('dev', { canUse: false }), appManifest('future', { platformApiVersion: '99.0' }));
    // An empty object, no argument at all and, further down, an empty string count alike as a
    // missing appId.
    await expect(invoke('app:download', {})).rejects.toThrow('missing appId');
    await expect(invoke('app:download')).rejects.toThrow('missing appId');
    await expect(invoke('app:download', { appId: 'nope' })).rejects.toThrow('app not found: nope');
    await expect(invoke('app:download', { appId: 'dev' })).rejects.toThrow('app unavailable');
    await expect(invoke('app:install', { appId: '' })).rejects.toThrow('missing appId');
    // The target is resolved before a task is created, so a refusal at that stage leaves no failed
    // task for the user to clear.
    expect(await tasksJson()).toEqual([]);
  });

  it('an install with a version not downloaded fails with its message and a failed task', async () => {
    const d1 = await dep('d1', '1.0.0');
    publishCatalog(appManifest('alpha', { deps: { d1 } }));
    await expect(invoke('app:install', { appId: 'alpha' })).rejects.toThrow('dep not downloaded: d1');
    // The task is added before the dependencies are checked, so this failure is kept and shown,
    // unlike the refusals in the previous test.
    expect((await tasksJson())[0]).toMatchObject({ type: 'install', status: 'failed', error: 'dep not downloaded: d1' });
    expect(stateTypes().at(-1)).toBe('app-install-failed');
    expect(await installedList()).toEqual([]);
  });

  it('an install whose downloaded version was removed meanwhile fails instead of recording the app', async () => {
    const d1 = await dep('d1', '1.0.0');
    publishCatalog(appManifest('alpha', { deps: { d1 }, cover: 'cover.png' }));
    await invoke('app:download', { appId: 'alpha' });
    // The install copies its images after planning and before its store update. Holding the cover
    // stops it in between, with a plan that still counts d1 as downloaded.
    h.server.fail('/apps/apps/alpha/cover.png', { kind: 'hold', bytes: 10 });
    const install = invoke('app:install', { appId: 'alpha' });
    await h.server.waitForHold('/apps/apps/alpha/cover.png');
    // A clear (or a cancelled download) takes the version away while the install copies its images.
    await h.appState.store.updateInstallStore((st) => ({ ...st, deps: {} }));
    h.server.release();
    await expect(install).rejects.toThrow('dep not downloaded: d1');
    // The install looks the version up again inside its store update and throws there, so neither
    // the app nor a d1 record is written.
    expect(await installedList()).toEqual([]);
    expect(await depsJson()).toEqual({});
  });

  it('a card image the server does not have fails the install', async () => {
    const d1 = await dep('d1', '1.0.0');
    publishCatalog(appManifest('alpha', { deps: { d1 } , cover: 'cover.png' }));
    await invoke('app:download', { appId: 'alpha' });
    // Images are fetched before anything is recorded, so one that cannot be had leaves the
    // installed list as it was. The expected text is only the beginning of the message, which goes
    // on with the status.
    h.server.fail('/apps/apps/alpha/cover.png', { kind: 'status', status: 404 });
    await expect(invoke('app:install', { appId: 'alpha' })).rejects.toThrow('failed to download app asset: alpha/cover.png');
    expect(await installedList()).toEqual([]);
  });
});

describe('the runtime conflict', () => {
  it('answers the conflict with its codes and ids, writes no task, and installs when nothing runs', async () => {
    await installAlpha();
    const d1v2 = await dep('d1', '2.0.0');
    publishCatalog(appManifest('alpha', { version: '2.0.0', deps: { d1: d1v2 } }));
    await invoke('app:update', { appId: 'alpha' });

    // An open tab makes alpha count as running. The running app that blocks may be the very app
    // being installed, because its open page uses d1 1.0.0 and the install would switch to 2.0.0.
    h.windows.openTab('alpha');
    const tasksBefore = (await tasksJson()).length;
    const result = await invoke<OperationResult>('app:install', { appId: 'alpha' });
    // A conflict comes back as a value instead of a rejection, so the caller can read which app
    // and which dependency are in the way.
    expect(result).toEqual({
      ok: false,
      error: { code: 'INSTALL_RUNTIME_CONFLICT', appId: 'alpha', mode: 'install', blockingAppId: 'alpha', blockingDepId: 'd1' },
    });
    // The conflict is found before the task is created, so nothing needs clearing and the same
    // install can be repeated once the tab is closed.
    expect((await tasksJson()).length).toBe(tasksBefore);
    expect((await installedList())[0].version).toBe('1.0.0');

    h.windows.closeTab('alpha');
    expect((await invoke<OperationResult>('app:install', { appId: 'alpha' })).ok).toBe(true);
  });

  it('an install that switches no version succeeds while the app runs', async () => {
    const d1 = await installAlpha();
    // The new manifest asks for the same d1 version, which is already installed. The set of
    // changed dependencies is then empty, and running apps are not looked at.
    publishCatalog(appManifest('alpha', { version: '1.0.1', deps: { d1 } }));
    h.windows.openTab('alpha');
    expect((await invoke<OperationResult>('app:install', { appId: 'alpha' })).ok).toBe(true);
    expect((await installedList())[0].version).toBe('1.0.1');
  });
});

describe('cancel, clear and clear-all', () => {
  it('cancel mid-download resolves with the app, removes what it fetched and leaves another download running', async () => {
    const d1 = await dep('d1', '1.0.0');
    const d2 = await dep('d2', '1.0.0', 'x'.repeat(200_000));
    const d3 = await dep('d3', '1.0.0', 'y'.repeat(200_000));
    publishCatalog(appManifest('alpha', { deps: { d1, d2 } }), appManifest('beta', { deps: { d3 } }));
    h.server.fail(depPath('d2', '1.0.0'), { kind: 'hold' });
    h.server.fail(depPath('d3', '1.0.0'), { kind: 'hold' });
    const alpha = invoke<ResolvedAppState>('app:download', { appId: 'alpha' });
    const beta = invoke<ResolvedAppState>('app:download', { appId: 'beta' });
    // Dependencies are fetched one after the other, so once d2 is being requested d1 has been
    // filed. That gives the cancel something to take back.
    await h.server.waitForHold(depPath('d2', '1.0.0'));
    await h.server.waitForHold(depPath('d3', '1.0.0'));
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(true);

    const cancelled = await invoke<OperationResult>('app:cancel-task', { appId: 'alpha' });
    // The cancel call and the download it ends both answer with the app. A cancelled download
    // resolves, so its caller needs no error handling for it.
    expect(cancelled.ok && cancelled.app?.lifecycleState).toBe('not_downloaded');
    expect((await alpha).lifecycleState).toBe('not_downloaded');
    // The whole d1 folder is gone, not just its version. This download filed d1 itself and nothing
    // had installed it; d2 was never filed.
    expect(existsSync(join(h.dirs.depsDir, 'd1'))).toBe(false);
    expect(existsSync(join(h.dirs.depsDir, 'd2'))).toBe(false);
    expect((await depsJson()).d1).toBeUndefined();
    const alphaTask = (await tasksJson()).find((t) => t.targetId === 'alpha')!;
    expect(alphaTask).toMatchObject({ status: 'cancelled', phase: 'cancelled', progress: 0 });
    expect(stateTypes()).toContain('app-download-cancelled');

    // Each download has its own abort controller, so beta is still waiting in its held request and
    // can finish after alpha's cancel.
    h.server.release();
    expect((await beta).lifecycleState).toBe('downloaded_not_installed');
    expect(existsSync(join(h.dirs.depsDir, 'd3', '1.0.0', 'index.html'))).toBe(true);
    expect(tmpEmpty()).toBe(true);
  });

  it('cancelling a download that joined another app\'s flight leaves that flight and its version alone', async () => {
    const shared = await dep('shared', '1.0.0', 'z'.repeat(100_000));
    publishCatalog(appManifest('a1', { deps: { shared } }), appManifest('a2', { deps: { shared } }));
    h.server.fail(depPath('shared', '1.0.0'), { kind: 'hold' });
    const owner = invoke<ResolvedAppState>('app:download', { appId: 'a1' });
    await h.server.waitForHold(depPath('shared', '1.0.0'));
    const joiner = invoke<ResolvedAppState>('app:download', { appId: 'a2' });
    // The joiner's own task is on file before it is cancelled.
    await until(async () => (await tasksJson()).some((t) => t.targetId === 'a2' && t.status === 'running'), "the joiner's task on file");
    expect((await invoke<OperationResult>('app:cancel-task', { appId: 'a2' })).ok).toBe(true);
    // The joiner settles while the server is still holding the response, so a cancelled request
    // does not wait for the flight it had joined.
    await joiner;
    h.server.release();
    expect((await owner).lifecycleState).toBe('downloaded_not_installed');
    // The joiner filed nothing itself, so its list of versions to take back is empty and the
    // owner's version remains.
    expect((await depsJson()).shared.versions['1.0.0'].status).toBe('downloaded');
  });

  it('answers the result table of cancel-task, clear-task and clear-local-apps', async () => {
    const d1 = await dep('d1', '1.0.0');
    const slow = await dep('slow', '1.0.0', 's'.repeat(100_000));
    publishCatalog(appManifest('alpha', { deps: { d1 } }), appManifest('busy', { deps: { slow } }));

    // Alpha has no task yet, so the error has no taskId. After the install below, the same refusal
    // names the install task as the one that cannot be cancelled.
    expect(await invoke('app:cancel-task', { appId: 'alpha' })).toEqual({
      ok: false,
      error: { code: 'APP_TASK_NOT_CANCELLABLE', message: 'no cancellable download task', appId: 'alpha' },
    });
    expect(await invoke('app:clear-task', { appId: 'ghost' })).toEqual({
      ok: false,
      error: { code: 'CLEAR_APP_TASK_FAILED', message: 'app not found: ghost', appId: 'ghost' },
    });
    // A missing appId rejects the call, whereas an unknown app is answered with ok false and a
    // code.
    await expect(invoke('app:clear-task', {})).rejects.toThrow('missing appId');
    await expect(invoke('app:cancel-task', null)).rejects.toThrow('missing appId');

    h.server.fail(depPath('slow', '1.0.0'), { kind: 'hold' });
    const running = invoke('app:download', { appId: 'busy' });
    await h.server.waitForHold(depPath('slow', '1.0.0'));
    const busyTask = (await tasksJson()).find((t) => t.targetId === 'busy')!;
    // A running download has to be cancelled, not cleared. It also stands in the way of clearing
    // all local apps, even though that call names no app.
    expect(await invoke('app:clear-task', { appId: 'busy' })).toEqual({
      ok: false,
      error: { code: 'APP_TASK_RUNNING', message: 'running app task cannot be cleared', appId: 'busy', taskId: busyTask.id },
    });
    const clearAll = await invoke<OperationResult>('app:clear-local-apps');
    expect(clearAll.ok).toBe(false);
    expect(!clearAll.ok && clearAll.error).toMatchObject({ code: 'APP_TASK_RUNNING', message: 'app management task is running' });
    h.server.release();
    // The busy download must have ended, or the clear-all further down would be refused for a
    // running task instead of for the open tab.
    await running;

    await invoke('app:download', { appId: 'alpha' });
    await invoke('app:install', { appId: 'alpha' });
    const installTask = (await tasksJson()).at(-1)!;
    expect(await invoke('app:cancel-task', { appId: 'alpha' })).toEqual({
      ok: false,
      error: { code: 'APP_TASK_NOT_CANCELLABLE', message: 'no cancellable download task', appId: 'alpha', taskId: installTask.id },
    });
    h.windows.openTab('alpha');
    expect(await invoke('app:clear-local-apps')).toEqual({
      ok: false,
      error: { code: 'LOCAL_APP_RUNNING', message: 'local app is running: alpha', appId: 'alpha' },
    });
    h.windows.closeTab('alpha');
    expect(await invoke('app:clear-local-apps')).toEqual({ ok: true });
    expect([await installedList(), await depsJson(), await tasksJson()]).toEqual([[], {}, []]);
    // Only the store files remain. The folders of d1, slow and alpha are removed, and so is slow,
    // which had been downloaded but never installed.
    expect(readdirSync(h.dirs.depsDir)).toEqual(['deps.json']);
    expect(readdirSync(h.dirs.appsDir)).toEqual(['app.json']);
    expect(stateTypes().at(-1)).toBe('local-apps-cleared');
  });

  it('clearing a failed download removes its downloaded versions and the task, "remove" before the state event', async () => {
    const d1 = await dep('d1', '1.0.0');
    const d2 = await dep('d2', '1.0.0');
    publishCatalog(appManifest('alpha', { deps: { d1, d2 } }));
    // d1 is filed first and d2 then fails, which leaves a failed task with one downloaded version
    // behind it.
    h.server.fail(depPath('d2', '1.0.0'), { kind: 'status', status: 404 });
    await expect(invoke('app:download', { appId: 'alpha' })).rejects.toThrow('download failed: 404');
    expect((await depsJson()).d1.versions['1.0.0'].status).toBe('downloaded');
    expect((await invoke<ResolvedAppState>('app:get-state', { appId: 'alpha' })).lifecycleState).toBe('download_failed');

    const cleared = await invoke<OperationResult>('app:clear-task', { appId: 'alpha' });
    expect(cleared.ok && cleared.app?.lifecycleState).toBe('not_downloaded');
    expect(existsSync(join(h.dirs.depsDir, 'd1'))).toBe(false);
    expect(await depsJson()).toEqual({});
    // Only app tasks are looked at, since each dependency download has a task of its own.
    expect((await tasksJson()).filter((t) => t.targetType === 'app')).toEqual([]);
    const order = h.windows.events
      .filter((e) => e.channel === 'app-task-update' || e.channel === 'app-state-update')
      .map((e) => (e.payload as { type: string }).type)
      .slice(-2);
    // Both channels are read as one sequence. A window that reloads the app on the state event
    // must already have dropped the task, or it would show the failure again.
    expect(order).toEqual(['remove', 'app-task-cleared']);
  });

  it('clearing a failed install keeps the downloaded versions', async () => {
    const d1 = await dep('d1', '1.0.0');
    publishCatalog(appManifest('alpha', { deps: { d1 }, cover: 'c.png' }));
    await invoke('app:download', { appId: 'alpha' });
    h.server.fail('/apps/apps/alpha/c.png', { kind: 'status', status: 500 });
    await expect(invoke('app:install', { appId: 'alpha' })).rejects.toThrow();
    const cleared = await invoke<OperationResult>('app:clear-task', { appId: 'alpha' });
    // The app falls back to the state before the failed install. Clearing removes only the failure
    // here, so the next install needs no new download.
    expect(cleared.ok && cleared.app?.lifecycleState).toBe('downloaded_not_installed');
    expect((await depsJson()).d1.versions['1.0.0'].status).toBe('downloaded');
  });
});

describe('a later task of an app supersedes its earlier failure', () => {
  type Step = 'failInstall' | 'failDownload' | 'download' | 'install' | 'clear';
  const steps: Record<Step, () => Promise<unknown>> = {
    // Before the download for want of d1, after it for want of the card image: a failed task either way.
    failInstall: async () => {
      h.server.fail('/apps/apps/alpha/c.png', { kind: 'status', status: 500 });
      await expect(invoke('app:install', { appId: 'alpha' })).rejects.toThrow(/dep not downloaded: d1|failed to download app asset/);
      // Takes the failure off the server again, so that the next step of a sequence meets a
      // working one.
      h.server.clearFailure();
    },
    failDownload: async () => {
      h.server.fail(depPath('d1', '1.0.0'), { kind: 'status', status: 404 });
      await expect(invoke('app:download', { appId: 'alpha' })).rejects.toThrow('download failed: 404');
      h.server.clearFailure();
    },
    download: () => invoke('app:download', { appId: 'alpha' }),
    // The result has to be checked, as a refusal with ok false resolves and would otherwise let
    // the sequence go on unnoticed.
    install: async () => expect(await invoke<OperationResult>('app:install', { appId: 'alpha' })).toMatchObject({ ok: true }),
    clear: async () => expect(await invoke<OperationResult>('app:clear-task', { appId: 'alpha' })).toMatchObject({ ok: true }),
  };
  /** The state a fresh app state service over the same folders lists: what the next start shows. */
  async function stateAfterRestart(): Promise<string> {
    // A router of its own keeps the handlers of the second app state service apart from those of
    // the one under test.
    const ipc = createIpcRouter();
    const again = await createAppStateForInstall({ paths: h.paths, log: h.log, windows: h.windows, env: h.env, ipc });
    try {
      const list = (await ipc.dispatch('invoke', 'app:list', sender, [])) as ResolvedAppState[];
      return list.find((a) => a.id === 'alpha')!.lifecycleState;
    } finally {
      again.dispose();
    }
  }

  // steps, the state shown after them (also after a restart), the statuses of the app's stored tasks
  it.each<[Step[], string, string[]]>([
    [['failInstall', 'download', 'install'], 'installed', ['failed', 'success', 'success']],
    [['failInstall', 'download', 'install', 'clear'], 'installed', ['failed', 'success', 'success']],
    [['failDownload', 'download', 'install'], 'installed', ['failed', 'success', 'success']],
    [['failDownload', 'download', 'install', 'clear'], 'installed', ['failed', 'success', 'success']],
    [['failInstall', 'download'], 'downloaded_not_installed', ['failed', 'success']],
    [['download', 'failInstall'], 'install_failed', ['success', 'failed']],
    [['download', 'failInstall', 'clear'], 'downloaded_not_installed', ['success']],
    [['download', 'failInstall', 'install'], 'installed', ['success', 'failed', 'success']],
    [['failInstall'], 'install_failed', ['failed']],
    [['failInstall', 'clear'], 'not_downloaded', []],
    [['failDownload'], 'download_failed', ['failed']],
    [['failDownload', 'clear'], 'not_downloaded', []],
  ])('%j shows %s', async (sequence, shown, statuses) => {
    // The cover is needed so that failInstall can still fail after the download, when d1 is no
    // longer missing.
    publishCatalog(appManifest('alpha', { deps: { d1: await dep('d1', '1.0.0') }, cover: 'c.png' }));
    for (const step of sequence) await steps[step]();
    // The running service and a freshly started one must agree, so the state has to follow from
    // the stored files alone.
    expect((await invoke<ResolvedAppState>('app:get-state', { appId: 'alpha' })).lifecycleState).toBe(shown);
    expect(await stateAfterRestart()).toBe(shown);
    // Clearing removes a task only while its failure is the state shown. Download, failInstall,
    // clear leaves one success, while a clear after a successful install leaves the earlier
    // failure in the list.
    expect((await tasksJson()).filter((t) => t.targetType === 'app').map((t) => t.status)).toEqual(statuses);
  });

  it('clear acts only on the failure it shows: an earlier failure of a superseded attempt stays stored and hidden', async () => {
    publishCatalog(appManifest('alpha', { deps: { d1: await dep('d1', '1.0.0') }, cover: 'c.png' }));
    await steps.failInstall();
    await steps.download();
    await steps.failInstall();
    const before = (await tasksJson()).filter((t) => t.targetType === 'app');
    expect(before.map((t) => t.status)).toEqual(['failed', 'success', 'failed']);
    await steps.clear();
    // Ids are compared because the two failed tasks have the same status; only the ids prove that
    // the later one was removed and the earlier one kept.
    expect((await tasksJson()).filter((t) => t.targetType === 'app').map((t) => t.id)).toEqual([before[0].id, before[1].id]);
    expect(await stateAfterRestart()).toBe('downloaded_not_installed');
  });

  it('an app stored today with a failed install before its successful one lists as installed', async () => {
    await installAlpha();
    const tasks = await tasksJson();
    // A copy of alpha's successful install task, turned into a failure. It stands first in the
    // list and has the lowest update time, so by either order it is the older one.
    const stale: AppTask = { ...tasks.at(-1)!, id: 'install-app:alpha:1:stale0', status: 'failed', error: 'dep not downloaded: d1', updatedAt: 1 };
    await writeFile(join(h.dirs.root, 'tasks.json'), JSON.stringify([stale, ...tasks], null, 2));
    expect(await stateAfterRestart()).toBe('installed');
    // The clear answers ok but has nothing to act on, since the app is shown as installed. The
    // list keeps the stale entry and everything after it.
    await steps.clear();
    expect((await tasksJson()).map((t) => t.id)).toEqual([stale.id, ...tasks.map((t) => t.id)]);
  });
});

describe('uninstall', () => {
  async function installBuiltin(): Promise<void> {
    const builtinDeps = join(h.paths.appPath, 'apps', 'deps');
    // Writes the builtin apps straight into the application folder. This deps.json maps an id to a
    // plain version, unlike the local one with its versions and statuses. The apps folder beside
    // it must already exist, as writeFile does not create it.
    await mkdir(join(builtinDeps, 'bdep'), { recursive: true });
    await writeFile(join(builtinDeps, 'deps.json'), JSON.stringify({ bdep: '1.0.0' }));
    await writeFile(
      join(h.paths.appPath, 'apps', 'apps', 'app.json'),
      JSON.stringify([appManifest('builtin-app', { deps: { bdep: { version: '1.0.0', downloadUrl: '', sha256: '' } } })]),
    );
  }

  it('keeps a dependency another installed app shares, and removes it with the last app', async () => {
    const shared = await dep('shared', '1.0.0');
    const own = await dep('own', '1.0.0');
    publishCatalog(appManifest('a1', { deps: { shared, own } }), appManifest('a2', { deps: { shared } }));
    for (const id of ['a1', 'a2']) {
      await invoke('app:download', { appId: id });
      await invoke('app:install', { appId: id });
    }
    expect(await invoke('app:uninstall', { appId: 'a1' })).toBe(true);
    expect(existsSync(join(h.dirs.depsDir, 'shared', '1.0.0', 'index.html'))).toBe(true);
    // Nothing else declares own, so its folder goes with a1, while shared is still declared by the
    // installed a2.
    expect(existsSync(join(h.dirs.depsDir, 'own'))).toBe(false);
    expect(Object.keys(await depsJson())).toEqual(['shared']);
    expect((await installedList()).map((e: { id: string }) => e.id)).toEqual(['a2']);

    expect(await invoke('app:uninstall', { appId: 'a2' })).toBe(true);
    expect(existsSync(join(h.dirs.depsDir, 'shared'))).toBe(false);
    expect(await depsJson()).toEqual({});
    expect(stateTypes().at(-1)).toBe('app-uninstalled');
  });

  it('refuses builtin, unknown and running apps before any task', async () => {
    await installBuiltin();
    await installAlpha();
    // Counted after alpha's own download and install, so that only tasks added by the three
    // refusals would change the number.
    const tasks = (await tasksJson()).length;
    await expect(invoke('app:uninstall', { appId: 'builtin-app' })).rejects.toThrow('builtin app cannot be uninstalled');
    await expect(invoke('app:uninstall', { appId: 'ghost' })).rejects.toThrow('app not installed');
    h.windows.openTab('alpha');
    await expect(invoke('app:uninstall', { appId: 'alpha' })).rejects.toThrow('cannot uninstall app while it is running: alpha');
    expect((await tasksJson()).length).toBe(tasks);
    expect(existsSync(join(h.paths.appPath, 'apps', 'deps', 'bdep'))).toBe(true);
  });

  it('succeeds when a version folder is already gone', async () => {
    await installAlpha();
    const { rm } = await import('node:fs/promises');
    // Takes the files away behind the service's back while the record stays in deps.json. The
    // uninstall must still succeed and remove that record.
    await rm(join(h.dirs.depsDir, 'd1'), { recursive: true });
    expect(await invoke('app:uninstall', { appId: 'alpha' })).toBe(true);
    expect(await depsJson()).toEqual({});
  });
});

describe('an uninstall and an install that share a dependency version', () => {
  const CATALOG = '/apps/apps/app.json';

  /** alpha installed with d 1.0.0; beta, in the catalogue and not installed, needs that very version. */
  async function installAlphaBesideBeta(): Promise<void> {
    const d = await dep('d', '1.0.0');
    publishCatalog(appManifest('alpha', { deps: { d } }), appManifest('beta', { deps: { d }, cover: 'cover.png' }));
    await invoke('app:download', { appId: 'alpha' });
    await invoke('app:install', { appId: 'alpha' });
  }

  /** Whichever store update came first: a beta that is installed has its files and opens; a refused one says why. */
  async function expectBetaConsistent(uninstall: PromiseSettledResult<unknown>, install: PromiseSettledResult<unknown>): Promise<void> {
    // The uninstall has to succeed whichever side wins. Only the install may be refused.
    expect(uninstall).toEqual({ status: 'fulfilled', value: true });
    const listed = (await installedList()).map((e: { id: string }) => e.id);
    // Optional, because the whole entry of d is gone when the uninstall removed the last version.
    const record = (await depsJson()).d?.versions?.['1.0.0'];
    const files = existsSync(join(h.dirs.depsDir, 'd', '1.0.0', 'index.html'));
    const beta = await h.appState.getResolvedAppById('beta', { forceRefresh: true });
    // If the install won, the list, the record, the files and the state shown must all agree. A
    // listed beta without its files is the outcome these tests exist to catch.
    if (install.status === 'fulfilled') {
      expect(listed).toEqual(['beta']);
      expect(record).toMatchObject({ status: 'installed' });
      expect(files).toBe(true);
      expect(beta).toMatchObject({ lifecycleState: 'installed', openable: true });
    } else {
      // This is the only refusal accepted. Any other error would mean the install broke instead of
      // noticing that the version had gone.
      expect((install.reason as Error).message).toBe('dep not downloaded: d');
      expect(listed).toEqual([]);
      expect(beta?.lifecycleState).not.toBe('installed');
    }
  }

  it.each<[string, () => void]>([
    ['at the same moment', () => {}],
    ['seconds apart with a slow catalogue', () => h.server.fail(CATALOG, { kind: 'slow', chunkBytes: 256, intervalMs: 30 })],
  ])('%s: never an installed app without its files', async (_label, prepare) => {
    await installAlphaBesideBeta();
    // Applied after the setup, so that the setup's own requests are not slowed down.
    prepare();
    const uninstall = invoke('app:uninstall', { appId: 'alpha' });
    // Gives the uninstall a small head start without fixing which store update comes first; both
    // orders are accepted.
    await new Promise((r) => setTimeout(r, 20));
    const install = invoke('app:install', { appId: 'beta' });
    // A refused install is a valid outcome here, so its rejection must not end the test.
    const [u, i] = await Promise.allSettled([uninstall, install]);
    await expectBetaConsistent(u, i);
  });

  it('an uninstall while the install copies its card images keeps the version that install needs', async () => {
    await installAlphaBesideBeta();
    h.server.fail('/apps/apps/beta/cover.png', { kind: 'hold', bytes: 10 });
    const install = invoke('app:install', { appId: 'beta' });
    await h.server.waitForHold('/apps/apps/beta/cover.png');
    expect(await invoke('app:uninstall', { appId: 'alpha' })).toBe(true);
    // Beta is not in the installed list yet, so alpha was the only installed app declaring d. The
    // files must stay all the same, because the held install has already planned with them.
    expect(existsSync(join(h.dirs.depsDir, 'd', '1.0.0', 'index.html'))).toBe(true);
    h.server.release();
    // The uninstall was checked above, so its result is passed in as a finished one. Only the
    // install is still open.
    await expectBetaConsistent({ status: 'fulfilled', value: true }, (await Promise.allSettled([install]))[0]);
    expect((await installedList()).map((e: { id: string }) => e.id)).toEqual(['beta']);
  });

  /** Holds the uninstall of `appId` once its task is written, until the returned function is called. */
  function holdUninstallAfterItsTask(appId: string): () => void {
    // A promise runs its executor at once, so open is set before the function returns it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The real function is kept before the spy replaces it; the mock would otherwise call itself.
    const addTask = h.appState.tasks.addTask;
    vi.spyOn(h.appState.tasks, 'addTask').mockImplementation(async (task) => {
      // The task is written before the wait, so the uninstall stops with its task on file but its
      // store update still to come. Tasks of other types or apps pass straight through.
      const written = await addTask(task);
      if (task.type === 'uninstall' && task.targetId === appId) await gate;
      return written;
    });
    return open;
  }

  it('an install that ends while the uninstall waits keeps the version the uninstall had chosen to remove', async () => {
    await installAlphaBesideBeta();
    const open = holdUninstallAfterItsTask('alpha');
    const uninstall = invoke('app:uninstall', { appId: 'alpha' });
    // The spy notes a call as soon as it is made, so this shows the uninstall has reached its task
    // and chosen its target before the install starts.
    await until(() => vi.mocked(h.appState.tasks.addTask).mock.calls.some(([t]) => t.type === 'uninstall'), 'the uninstall task');
    const install = await Promise.allSettled([invoke('app:install', { appId: 'beta' })]);
    expect(install[0].status).toBe('fulfilled');
    // Beta is installed by now. The uninstall must go by the store as it is at its update, where
    // beta declares d 1.0.0, and not by what it saw before its task.
    open();
    await expectBetaConsistent((await Promise.allSettled([uninstall]))[0], install[0]);
  });

  it('of two uninstalls at once of the apps sharing it, the later one removes the version', async () => {
    await installAlphaBesideBeta();
    // Beta needs no download of its own, since d 1.0.0 is already there through alpha.
    await invoke('app:install', { appId: 'beta' });
    const open = holdUninstallAfterItsTask('alpha');
    const first = invoke('app:uninstall', { appId: 'alpha' });
    await until(() => vi.mocked(h.appState.tasks.addTask).mock.calls.some(([t]) => t.targetId === 'alpha'), "alpha's uninstall task");
    // Beta is removed completely while alpha is still listed, so d must survive this uninstall.
    // When alpha goes on, no other app declares d and the version goes with it.
    expect(await invoke('app:uninstall', { appId: 'beta' })).toBe(true);
    open();
    expect(await first).toBe(true);
    expect(await installedList()).toEqual([]);
    expect(await depsJson()).toEqual({});
    expect(existsSync(join(h.dirs.depsDir, 'd'))).toBe(false);
  });
});

describe('a folder that cannot be removed once its record is gone', () => {
  let held: Undeletable | null = null;
  // Gives the folder back when a test stops halfway. A test that restores it itself sets held to
  // null, so it is not done twice.
  afterEach(async () => {
    await held?.restore();
    held = null;
  });

  // it.for hands over the row as one array with the test context second, from which skip is taken.
  // A row has a name, a setup that returns the folder, the action, and the events expected last.
  it.for<[string, () => Promise<string>, () => Promise<unknown>, string[]]>([
    [
      'the uninstall, a dependency version folder',
      async () => (await installAlpha(), join(h.dirs.depsDir, 'd1', '1.0.0')),
      async () => expect(await invoke('app:uninstall', { appId: 'alpha' })).toBe(true),
      ['app-uninstalled'],
    ],
    [
      'the uninstall, the card image folder',
      async () => {
        // The cover gives alpha an image folder of its own, which is the folder that will refuse
        // to go.
        const d1 = await dep('d1', '1.0.0');
        publishCatalog(appManifest('alpha', { deps: { d1 }, cover: 'cover.png' }));
        await invoke('app:download', { appId: 'alpha' });
        await invoke('app:install', { appId: 'alpha' });
        return join(h.dirs.appsDir, 'alpha');
      },
      async () => expect(await invoke('app:uninstall', { appId: 'alpha' })).toBe(true),
      ['app-uninstalled'],
    ],
    [
      'the clearing of a failed download, a downloaded version folder',
      async () => {
        const d1 = await dep('d1', '1.0.0');
        const d2 = await dep('d2', '1.0.0');
        publishCatalog(appManifest('alpha', { deps: { d1, d2 } }));
        h.server.fail(depPath('d2', '1.0.0'), { kind: 'status', status: 404 });
        await expect(invoke('app:download', { appId: 'alpha' })).rejects.toThrow('download failed: 404');
        return join(h.dirs.depsDir, 'd1', '1.0.0');
      },
      async () => expect(await invoke<OperationResult>('app:clear-task', { appId: 'alpha' })).toMatchObject({ ok: true, app: { lifecycleState: 'not_downloaded' } }),
      ['remove', 'app-task-cleared'],
    ],
  ])('%s: answers success, sends its events, logs the folder, and the next start removes it', async ([, prepare, act, events], { skip }) => {
    const folder = await prepare();
    // Locked only after the setup, since files could not have been put there otherwise.
    held = await makeUndeletable(folder);
    if (!held) return skip('neither a read-only parent folder nor chattr +i keeps a folder on this system');
    await act();
    const sent = h.windows.events
      .filter((e) => e.channel === 'app-task-update' || e.channel === 'app-state-update')
      .map((e) => (e.payload as { type: string }).type);
    // Only as many events as the row names are compared, so those of the setup do not matter.
    expect(sent.slice(-events.length)).toEqual(events);
    expect(await installedList()).toEqual([]);
    expect(await depsJson()).toEqual({});
    expect((await tasksJson()).filter((t) => t.targetType === 'app' && t.status !== 'success')).toEqual([]);
    // Proves that the lock really held. If the folder had gone at the first attempt, the rest of
    // the test would show nothing.
    expect(existsSync(folder)).toBe(true);
    expect(h.log.text()).toContain(folder);

    await held.restore();
    held = null;
    // Runs the recovery on the same service in place of a restart. With no record left in
    // deps.json or app.json, the folder is an orphan and can be removed now that it is unlocked.
    await service.recoverInterruptedOperations();
    expect(existsSync(folder)).toBe(false);
  });
});

describe('a store file that cannot be read or written at start', () => {
  it.each([
    ['tasks.json', () => join(h.dirs.root, 'tasks.json')],
    ['apps/app.json', () => join(h.dirs.appsDir, 'app.json')],
    ['deps/deps.json', () => join(h.dirs.depsDir, 'deps.json')],
  ])('a folder in place of %s: recovery is skipped, channels answer with the reason, installed apps still list', async (name, storeFile) => {
    const d1 = await installAlpha();
    // Beta needs the d1 that is already filed, so its download could succeed without fetching
    // anything if the stores were readable.
    publishCatalog(appManifest('alpha', { deps: { d1 } }), appManifest('beta', { deps: { d1 } }));
    // The first service has to let go of the channels before a second one registers on the same
    // router.
    service.dispose();
    const file = storeFile();
    await rm(file);
    // A folder in the file's place makes reading fail with EISDIR. The entry inside it shows later
    // whether anything tried to replace or empty it.
    await mkdir(join(file, 'inside'), { recursive: true });
    // Null when app.json is the file replaced, as it cannot be read then. In the other two cases
    // the list is compared again at the end.
    const installedBefore = await installedList().catch(() => null);

    // Creation must resolve although recovery cannot run. Assigning it to service lets afterEach
    // dispose of this one.
    service = await createAppInstallService({ paths: h.paths, log: h.log, ipc: h.ipc, appState: h.appState, env: h.env });
    const skipped = h.log.entries.find((e) => e.level === 'error' && e.text.includes('recovery skipped'));
    expect(skipped?.text).toContain(file);
    expect(skipped?.text).toContain('EISDIR');
    for (const channel of ['app:download', 'app:install', 'app:uninstall', 'app:cancel-task', 'app:clear-task', 'app:clear-local-apps']) {
      // The second argument is the message shown on failure, which names the channel that is not
      // registered.
      expect(h.ipc.has('invoke', channel), channel).toBe(true);
    }
    // The path is escaped because its dots and separators would mean something in a pattern. The
    // message must name the file first and the reason after it.
    const reason = new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}.*EISDIR`);
    await expect(invoke('app:download', { appId: 'beta' })).rejects.toThrow(reason);
    // Nothing was replaced or removed to "repair" it, and the installed app is still there.
    expect(readdirSync(file)).toEqual(['inside']);
    // An installed list that cannot be read must not pass for an empty one, or alpha's image
    // folder would be swept away as an orphan.
    expect(existsSync(join(h.dirs.appsDir, 'alpha'))).toBe(true);
    if (installedBefore) expect(await installedList()).toEqual(installedBefore);
    const list = await h.appState.getResolvedAppList({ forceRefresh: true });
    // Only the records of the unreadable file are unknown this run.
    if (name === 'tasks.json') expect(list.find((a) => a.id === 'alpha')?.lifecycleState).toBe('installed');
  });
});
