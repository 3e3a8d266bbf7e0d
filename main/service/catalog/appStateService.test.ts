/*
 * Runs the app state service against real files in a temporary folder, a local catalogue server
 * and fake windows, mostly through the IPC channels the interface would use. Each test starts the
 * service, then writes builtin, local, dependency or task lists and reads the resolved apps back.
 * The number of catalogue requests shows whether a call built a list or was served from the cache.
 * Held requests and held readers keep a build unfinished at a chosen point, so that overlapping
 * builds can be tested without timing luck.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_PATH, startCatalogServer, type CatalogServer } from '../../../test/fixtures/catalogServer';
import { createFakeWindows, type FakeWindows } from '../../../test/fixtures/fakeWindows';
import { createIpcRouter, type IpcRouter } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import { compareResolvedAppOrder, createAppStateService, type AppStateServiceDeps } from './appStateService';
import { createCatalogReaders } from './appCatalog';
import type { AppManifest, AppStateService, AppTask, ResolvedAppState } from '../types';
import { until } from '../../../test/helpers/until';

/**
 * One server serves the whole suite; the other variables are set anew for each test, and service
 * is filled by start.
 */
let server: CatalogServer;
let root: string;
let userData: string;
let appPath: string;
let windows: FakeWindows;
let ipc: IpcRouter;
let service: AppStateService;
let clock: number;

beforeAll(async () => {
  server = await startCatalogServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-state-'));
  userData = join(root, 'user');
  appPath = join(root, 'install');
  // Only the builtin folders are made by hand. The user data folders come into being when the
  // service is created.
  await mkdir(join(appPath, 'apps', 'apps'), { recursive: true });
  await mkdir(join(appPath, 'apps', 'deps'), { recursive: true });
  // The server outlives the single test, so routes, hit counts and the catalogue are emptied here;
  // otherwise the request counts would carry over.
  server.routes.clear();
  server.hits.clear();
  server.setCatalog([]);
  windows = createFakeWindows();
  ipc = createIpcRouter();
  // A fixed start in milliseconds. Time stands still until a test moves it, so a cached list ages
  // only on purpose.
  clock = 1_000_000;
});
afterEach(async () => {
  // Also runs after the test that disposes by itself, so dispose has to bear a second call. The
  // optional call covers a first creation that failed and left service unset.
  service?.dispose();
  // Lets go of requests a failed test may have left held, before the folder is removed.
  server.release();
  await rm(root, { recursive: true, force: true });
});

async function start(extra: Partial<AppStateServiceDeps> = {}): Promise<AppStateService> {
  // Stores the result in service so that afterEach can dispose it. Fields in extra are spread last
  // and replace the defaults, which is how tests put in their own readers, store or router.
  service = await createAppStateService({
    paths: { userData, appPath, isPackaged: true, platform: 'linux' },
    log: createMemoryLog(),
    ipc,
    windows,
    env: { CORVANE_ASSET_SERVER: server.base },
    // A closure over clock rather than its value, so that later changes to the variable reach the
    // running service.
    now: () => clock,
    ...extra,
  });
  return service;
}

const json = (v: unknown) => JSON.stringify(v);
const builtinApps = (apps: AppManifest[]) => writeFile(join(appPath, 'apps', 'apps', 'app.json'), json(apps));
const builtinDeps = (deps: unknown) => writeFile(join(appPath, 'apps', 'deps', 'deps.json'), json(deps));
/**
 * writeFile creates no folders, so the local helpers work only after start has made the store
 * folders; the builtin ones above need just beforeEach.
 */
const localApps = (apps: AppManifest[]) => writeFile(join(userData, 'apps', 'apps', 'app.json'), json(apps));
const localDeps = (deps: unknown) => writeFile(join(userData, 'apps', 'deps', 'deps.json'), json(deps));
const localTasks = (tasks: Partial<AppTask>[]) => writeFile(join(userData, 'apps', 'tasks.json'), json(tasks));
/**
 * The server has no entry for a path until it is first asked, hence the zero.
 */
const catalogHits = () => server.hits.get(CATALOG_PATH) ?? 0;
const sender = { pageId: 1, viewId: 1 };
/**
 * Goes through the channel, which builds on each call, so files written just before are seen.
 * Cache tests call the service directly instead.
 */
const list = () => ipc.dispatch('invoke', 'app:list', sender, []) as Promise<ResolvedAppState[]>;
/**
 * The assertion hides a missing app from the type checker; the expectation that follows then fails
 * on undefined.
 */
const byId = (apps: ResolvedAppState[], id: string) => apps.find((a) => a.id === id)!;

describe('creating the service', () => {
  it('creates the store files and registers the three read channels; dispose removes them', async () => {
    await start();
    expect(await readFile(join(userData, 'apps', 'tasks.json'), 'utf8')).toBe('[]');
    for (const channel of ['app:list', 'app:get-state', 'app:tasks']) expect(ipc.has('invoke', channel)).toBe(true);
    service.dispose();
    expect(ipc.has('invoke', 'app:list')).toBe(false);
  });
});

describe('merging the lists', () => {
  it('a higher local version replaces the builtin one and keeps its order; an equal one does not', async () => {
    await start();
    await builtinApps([
      { id: 'up', version: '1.0.0', order: 7 },
      { id: 'same', version: '1.0.0', order: 8 },
    ]);
    await localApps([
      { id: 'up', version: '1.2.0', order: 1 },
      { id: 'same', version: '1.0.0', order: 2 },
    ]);
    const apps = await list();
    // Version and source come from the local entry (1.2.0 over 1.0.0), but order stays the builtin
    // 7, not the local 1.
    expect(byId(apps, 'up')).toMatchObject({ version: '1.2.0', _source: 'local', isBuiltin: false, order: 7, currentVersion: '1.2.0' });
    expect(byId(apps, 'same')).toMatchObject({ _source: 'builtin', isBuiltin: true, order: 8 });
  });

  it.each([
    ['the same version with a changed dependency', '1.0.0', '2.0.0', true, '1.0.0'],
    ['a lower version with a changed dependency', '0.9.0', '2.0.0', true, '0.9.0'],
    ['a higher version', '1.1.0', '1.0.0', true, '1.1.0'],
    ['the same version and dependencies', '1.0.0', '1.0.0', false, undefined],
  ])('the server listing an installed app at %s', async (_name, serverVersion, serverDep, hasUpdate, latestVersion) => {
    await start();
    // The installed app requires D at 1.0.0. A row with D at 2.0.0 thus counts as an update even
    // if the server's version is equal or, at 0.9.0, lower.
    await localApps([{ id: 'a', version: '1.0.0', order: 3, deps: { D: { version: '1.0.0' } } }]);
    server.setCatalog([{ id: 'x' }, { id: 'a', version: serverVersion, order: 42, cover: 'n.png', deps: { D: { version: serverDep } } }]);
    const a = byId(await list(), 'a');
    expect(a.hasUpdate).toBe(hasUpdate);
    expect(a.latestVersion).toBe(latestVersion);
    // The server's order 42 wins over the local 3 whether or not there is an update.
    expect(a.order).toBe(42);
    // The record keeps describing what is installed; the server's version shows only in
    // latestVersion and _latestManifest.
    expect(a.version).toBe('1.0.0');
    if (hasUpdate) {
      expect(a._latestManifest).toMatchObject({ version: serverVersion, cover: 'n.png' });
      // The manifest keeps the cover name as the server gave it, while _latestCover holds the full
      // address under the app's folder.
      expect(a._latestCover).toBe(`${server.base}/apps/apps/a/n.png`);
    }
  });

  it('sorts by order, then id; apps without order last', async () => {
    await start();
    server.setCatalog([
      { id: 'b', order: 2 },
      { id: 'c', order: 1 },
      { id: 'a', order: 'none' },
      { id: 'a2', order: 1 },
    ]);
    // The catalogue gives "a" its index (2) as order, so order ties are decided by the id.
    expect((await list()).map((a) => a.id)).toEqual(['a2', 'c', 'a', 'b']);
    // The comparator alone, with no catalogue to fill in an order: here "a" really has none and
    // goes behind "b", whereas above its index placed it before.
    const sorted = [
      { id: 'b', order: 2 },
      { id: 'c', order: 1 },
      { id: 'a' },
      { id: 'a2', order: 1 },
    ].sort(compareResolvedAppOrder);
    expect(sorted.map((a) => a.id)).toEqual(['a2', 'c', 'b', 'a']);
  });

  it('picks the task per app: its latest of any status, shown when pending, running or failed; later in the list on a tie', async () => {
    await start();
    // Time and status are part of the task id, so two tasks of one app stay distinct even with
    // equal times.
    const t = (targetId: string, type: string, status: string, updatedAt: number) => ({ id: `${targetId}-${updatedAt}-${status}`, targetType: 'app', targetId, type, status, updatedAt, progress: 0, phase: 'preparing' }) as Partial<AppTask>;
    // app id, its tasks as stored, the state its card shows
    const cases: [string, Partial<AppTask>[], string][] = [
      ['tie', [t('tie', 'download', 'running', 5), t('tie', 'install', 'failed', 5)], 'install_failed'],
      ['failThenSucceed', [t('failThenSucceed', 'download', 'failed', 3), t('failThenSucceed', 'download', 'success', 9)], 'downloaded_not_installed'],
      ['succeedThenFail', [t('succeedThenFail', 'download', 'success', 3), t('succeedThenFail', 'install', 'failed', 9)], 'install_failed'],
      ['failThenCancel', [t('failThenCancel', 'install', 'failed', 3), t('failThenCancel', 'download', 'cancelled', 9)], 'downloaded_not_installed'],
      ['pendingLast', [t('pendingLast', 'download', 'success', 3), t('pendingLast', 'download', 'pending', 9)], 'downloaded_not_installed'],
      ['cancelled', [t('cancelled', 'download', 'cancelled', 9)], 'downloaded_not_installed'],
    ];
    // These entries have neither version nor dependencies. With nothing missing, the target is
    // ready to install, so an app whose task decides nothing falls through to
    // downloaded_not_installed.
    server.setCatalog(cases.map(([id]) => ({ id })));
    await localTasks(cases.flatMap(([, tasks]) => tasks));
    const apps = await list();
    expect(cases.map(([id]) => [id, byId(apps, id).lifecycleState])).toEqual(cases.map(([id, , state]) => [id, state]));
    // A pending task is picked, and so its phase reaches the state, but it maps to no lifecycle
    // state of its own; the card therefore shows what the dependencies yield.
    expect(byId(apps, 'pendingLast').taskPhase).toBe('preparing');
    expect(byId(apps, 'failThenSucceed').lastTaskError).toBeUndefined();
  });

  it('resolves dependencies against both stores and offers the right actions', async () => {
    await start();
    await builtinApps([{ id: 'tool', version: '1.0.0', deps: { node: { version: '18.1.0' } } }]);
    await builtinDeps({ node: '18.1.0' });
    // The package is downloaded but not installed: enough for installing an app that needs 3.0.0,
    // not for opening one.
    await localDeps({ py: { id: 'py', versions: { '3.0.0': { status: 'downloaded' } } } });
    server.setCatalog([
      { id: 'tool', version: '1.0.0', deps: { node: { version: '18.1.0' } } },
      { id: 'ready', version: '1.0.0', deps: { py: { version: '3.0.0' } } },
      { id: 'fresh', version: '1.0.0', deps: { py: { version: '4.0.0' } } },
    ]);
    const apps = await list();
    // No actions, because uninstalling needs a local entry and this app is only builtin, and the
    // server offers the same version and dependency.
    expect(byId(apps, 'tool')).toMatchObject({ lifecycleState: 'installed', openable: true, actions: [], activeDepVersions: { node: '18.1.0' } });
    expect(byId(apps, 'ready')).toMatchObject({ lifecycleState: 'downloaded_not_installed', installable: true });
    // Version 4.0.0 of py has no record at all, so the target is not ready to install and the
    // download comes first.
    expect(byId(apps, 'fresh').actions).toEqual([{ key: 'download', enabled: true }]);
  });

  it('an entry whose version is not a text leaves the rest of the list intact', async () => {
    await start();
    await localApps([{ id: 'a', version: { bad: true } as never }, { id: 'b', version: '1.0.0' }]);
    // A number and an array stand where version texts belong. For "b" the array must count neither
    // as an update nor as a replacement of the installed 1.0.0.
    server.setCatalog([{ id: 'a', version: 7 }, { id: 'b', version: ['x'] }, { id: 'c', version: '2.0.0' }]);
    const apps = await list();
    expect(apps.map((a) => a.id).sort()).toEqual(['a', 'b', 'c']);
    expect(byId(apps, 'b')).toMatchObject({ version: '1.0.0', hasUpdate: false, lifecycleState: 'installed' });
  });

  it('builtin-only mode reads no server and no user data, and offers no work', async () => {
    await start();
    // The same id twice on purpose: this mode passes the builtin list on without merging, so both
    // entries come back.
    await builtinApps([{ id: 'x', version: '1.0.0', deps: { node: { version: '1' } } }, { id: 'x', version: '2.0.0' }]);
    await builtinDeps({ node: '1' });
    await localApps([{ id: 'local', version: '1.0.0' }]);
    server.setCatalog([{ id: 'srv' }]);
    // The file alone, though empty, switches the mode, and it takes effect on a service that is
    // already running.
    await writeFile(join(appPath, 'app_priority.txt'), '');
    const before = catalogHits();
    const apps = await list();
    expect(catalogHits()).toBe(before);
    expect(apps.map((a) => a.id)).toEqual(['x', 'x']);
    // The mode rules out update, download, install and uninstall, but not opening, which depends
    // only on platform, canUse and the installed dependencies.
    for (const a of apps) expect(a).toMatchObject({ hasUpdate: false, actions: [], lifecycleState: 'installed', openable: true });
  });

  it('shows an app with an open tab as running', async () => {
    await start();
    await builtinApps([{ id: 'x', version: '1.0.0' }]);
    windows.openTab('x');
    expect(byId(await list(), 'x').runtimeStatus).toBe('running');
  });
});

describe('channels', () => {
  it('app:get-state answers null without building for a missing id, else the app or null', async () => {
    await start();
    server.setCatalog([{ id: 'srv', version: '1.0.0' }]);
    const hits = catalogHits();
    expect(await ipc.dispatch('invoke', 'app:get-state', sender, [])).toBeNull();
    expect(await ipc.dispatch('invoke', 'app:get-state', sender, [{ appId: '' }])).toBeNull();
    // The unchanged count proves that a missing or empty id is answered before any build starts.
    expect(catalogHits()).toBe(hits);
    expect(await ipc.dispatch('invoke', 'app:get-state', sender, [{ appId: 'srv' }])).toMatchObject({ id: 'srv', lifecycleState: 'downloaded_not_installed' });
    expect(await ipc.dispatch('invoke', 'app:get-state', sender, [{ appId: 'nope' }])).toBeNull();
  });

  it('app:tasks answers the stored list as it stands', async () => {
    await start();
    // The record lacks most task fields, which shows that the channel neither fills in nor filters
    // what is stored.
    const tasks = [{ id: 'a', targetType: 'dep', status: 'success', updatedAt: 1 }] as Partial<AppTask>[];
    await localTasks(tasks);
    expect(await ipc.dispatch('invoke', 'app:tasks', sender, [])).toEqual(tasks);
  });

  it('app:list always builds anew', async () => {
    await start();
    await list();
    await list();
    // The clock has not moved between the calls, so a cached list would still be fresh; two
    // requests mean the channel passes it by.
    expect(catalogHits()).toBe(2);
  });
});

describe('the cache', () => {
  it('concurrent calls without a forced rebuild share one build: one catalogue request', async () => {
    await start();
    server.setCatalog([{ id: 'a' }]);
    // Must come before the calls: with the answer held, the first build cannot end and the others
    // find it running.
    server.hold();
    const calls = [service.getResolvedAppList(), service.getResolvedAppList(), service.getResolvedAppById('a')];
    await until(() => server.heldCount() === 1);
    server.release();
    const [l1, l2, a] = (await Promise.all(calls)) as [ResolvedAppState[], ResolvedAppState[], ResolvedAppState | null];
    expect(catalogHits()).toBe(1);
    // Compares identity, not content: both callers get the very same array, so a caller that
    // changed it would change it for the other.
    expect(l1).toBe(l2);
    expect(a?.id).toBe('a');
    // Cached now: no request at all; a forced rebuild always asks again.
    await service.getResolvedAppList();
    expect(catalogHits()).toBe(1);
    await service.getResolvedAppList({ forceRefresh: true });
    expect(catalogHits()).toBe(2);
  });

  it('serves a list stored 29 s ago and rebuilds one stored 30 s ago', async () => {
    await start();
    await service.getResolvedAppList();
    // At 29,000 ms the list is still served. The next step makes 30,000, where the limit itself
    // already counts as too old. It also shows that reading does not renew the age, which would
    // otherwise be only 1,000.
    clock += 29_000;
    await service.getResolvedAppList();
    expect(catalogHits()).toBe(1);
    clock += 1_000;
    await service.getResolvedAppList();
    expect(catalogHits()).toBe(2);
  });

  it('invalidation forgets the list; the next call builds', async () => {
    await start();
    await service.getResolvedAppList();
    service.invalidateResolvedAppCache();
    await service.getResolvedAppList();
    expect(catalogHits()).toBe(2);
  });

  it('only the newest build fills the cache: an older build ending last is not kept', async () => {
    // The older build reads the local list and is then held back, so that it ends after the newer one.
    const real = createCatalogReaders({ paths: { userData, appPath, isPackaged: true, platform: 'linux' }, env: { CORVANE_ASSET_SERVER: server.base } });
    let localReads = 0;
    // The promise callback runs at once and puts the real resolver here; the empty function only
    // satisfies the type checker until then.
    let letOlderEnd = () => {};
    const olderHeld = new Promise<void>((resolve) => (letOlderEnd = resolve));
    const readers = {
      ...real,
      async readLocalApps() {
        const entries = await real.readLocalApps();
        // The wait comes after the read, so the older build holds entries from before the install,
        // however late it ends.
        if (++localReads === 1) await olderHeld;
        return entries;
      },
    };
    await start({ readers });
    const older = service.getResolvedAppList({ forceRefresh: true });
    await until(() => localReads === 1);
    // An install lands meanwhile.
    await localApps([{ id: 'installed-now', version: '1.0.0' }]);
    // Frees the next forced build from the running one. Without it that build would queue behind
    // the older one, which is let go only further down, and the test would hang.
    service.invalidateResolvedAppCache();
    expect((await service.getResolvedAppList({ forceRefresh: true })).map((a) => a.id)).toEqual(['installed-now']);
    const hits = catalogHits();
    letOlderEnd();
    // The older build read the local list before the install: it answers its own caller only.
    expect((await older).map((a) => a.id)).toEqual([]);
    const seen = await service.getResolvedAppById('installed-now');
    expect(seen?.id).toBe('installed-now');
    // The app was found without a new request, so the lookup used the newer build's list and the
    // late, empty one did not overwrite it.
    expect(catalogHits()).toBe(hits);
  });

  // Real readers that count the builds (each reads the local list once) and can hold the first one back.
  function countingReaders(holdFirst?: Promise<void>, failFirst = false) {
    const real = createCatalogReaders({ paths: { userData, appPath, isPackaged: true, platform: 'linux' }, env: { CORVANE_ASSET_SERVER: server.base } });
    const counter = { reads: 0 };
    const readers = {
      ...real,
      async readLocalApps() {
        const entries = await real.readLocalApps();
        // Only the first read is held, and only after its entries are in hand; later builds pass
        // freely. With failFirst the held build throws once it is let go.
        if (++counter.reads === 1 && holdFirst) {
          await holdFirst;
          if (failFirst) throw new Error('disk gone');
        }
        return entries;
      },
    };
    return { readers, counter };
  }

  it('forced builds asked while one runs share one build that starts after it; another kind of list does not wait', async () => {
    const { readers, counter } = countingReaders();
    await start({ readers });
    server.setCatalog([{ id: 'a' }]);
    server.hold();
    const first = service.getResolvedAppList({ forceRefresh: true });
    // Waits until the first build is truly at the catalogue, so that the calls below are made
    // while it runs.
    await until(() => server.heldCount() === 1);
    const later = [
      service.getResolvedAppList({ forceRefresh: true }),
      service.getResolvedAppById('a', { forceRefresh: true }),
      service.getResolvedAppList({ forceRefresh: true }),
    ];
    // One with another wait for the catalogue is its own build, started at once.
    const other = service.getResolvedAppList({ forceRefresh: true, catalogWaitMs: 60_000 });
    // The second read happens while the first build is still held, which proves that the build
    // with the other wait did not queue.
    await until(() => counter.reads === 2);
    server.release();
    const [l1, a, l2] = (await Promise.all(later)) as [ResolvedAppState[], ResolvedAppState | null, ResolvedAppState[]];
    expect(l1).toBe(l2);
    // Joining the running build would break the promise of a forced one, since it may have read
    // its data before the call.
    expect(l1).not.toBe(await first);
    expect(a?.id).toBe('a');
    expect((await other).map((x) => x.id)).toEqual(['a']);
    // Five calls, three builds: the first, the one with its own wait, and a single one shared by
    // the three queued calls.
    expect(counter.reads).toBe(3);
    // Nothing running now: the next forced build is a build of its own.
    await service.getResolvedAppList({ forceRefresh: true });
    expect(counter.reads).toBe(4);
  });

  it.each([
    ['ends well', false],
    ['fails', true],
  ])('a forced build asked while the running one (which then %s) is held sees the change made before it was asked', async (_, fails) => {
    let letFirstEnd = () => {};
    const firstHeld = new Promise<void>((resolve) => (letFirstEnd = resolve));
    const { readers, counter } = countingReaders(firstHeld, fails);
    await start({ readers });
    const first = service.getResolvedAppList({ forceRefresh: true });
    await until(() => counter.reads === 1);
    // The change lands without any invalidation.
    await localApps([{ id: 'installed-now', version: '1.0.0' }]);
    // Asked while the first build is held with its old entries, so it must wait for a build of its
    // own instead of taking that result.
    const asked = service.getResolvedAppById('installed-now', { forceRefresh: true });
    letFirstEnd();
    if (fails) await expect(first).rejects.toThrow('disk gone');
    else expect((await first).map((x) => x.id)).toEqual([]);
    // Holds in both rows: a first build that fails must neither fail the queued one nor keep it
    // from starting.
    expect((await asked)?.id).toBe('installed-now');
    expect(counter.reads).toBe(2);
  });

  it('a build that fails is not cached and fails its callers; creation fails without store files', async () => {
    const { createAppInstallStore } = await import('./appInstallStore');
    const real = createAppInstallStore({ paths: { userData }, log: createMemoryLog() });
    let fail = true;
    // Wraps the real store so that one flag switches the failure on and off, both while creating
    // the service and during later builds.
    const store = { ...real, ensureInstallStoreFiles: () => (fail ? Promise.reject(new Error('no disk')) : real.ensureInstallStoreFiles()) };
    await expect(start({ store })).rejects.toThrow('no disk');
    fail = false;
    // A new router keeps this creation independent of whatever the failed attempt did with the
    // shared one.
    const s = await start({ store, ipc: createIpcRouter() });
    fail = true;
    await expect(s.getResolvedAppList()).rejects.toThrow('no disk');
    fail = false;
    // The failure was not remembered: the same service builds again as soon as the store works.
    await expect(s.getResolvedAppList()).resolves.toEqual([]);
    // One request in total, made by the build that succeeded; the failing one ended before it
    // asked the catalogue.
    expect(catalogHits()).toBe(1);
  });
});

describe('state events', () => {
  it('notifyAppStateChanged drops the cache and tells every home view', async () => {
    await start();
    // Fills the cache first, so that the second request at the end can only come from the
    // notification having dropped it.
    await service.getResolvedAppList();
    service.notifyAppStateChanged({ type: 'app-installed', appId: 'a' });
    // The event reaches the views unchanged, and exactly once.
    expect(windows.payloads('app-state-update')).toEqual([{ type: 'app-installed', appId: 'a' }]);
    await service.getResolvedAppList();
    expect(catalogHits()).toBe(2);
  });
});
