// What a silent or failing catalogue costs the user: the start and every page's list come before the
// request policy's limit, a failed read is remembered rather than waited for again, and what is shown
// from the last good read never decides what is downloaded.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createIpcRouter } from '../ipc';
import { createRemoteRequests } from '../util/remoteRequest';
import { createAppInstallService, type AppInstallService } from './install/appInstallService';
import type { AppTask, ResolvedAppState } from './types';
import type { CatalogTimings } from './catalog/serverCatalog';
import { startAssetServer, type AssetServer, type FailMode } from '../../test/fixtures/assetServer';
import { createInstallHarness, type InstallHarness } from '../../test/fixtures/installHarness';
import { appManifest, makeArchive, publishDep, type DepRequirementLike } from '../../test/fixtures/catalog';
import { until } from '../../test/helpers/until';

// Limits as long as real ones, so that waiting for the server can't pass for not waiting.
const requests = createRemoteRequests({ headersTimeoutMs: 8_000, documentTimeoutMs: 8_000 });
/**
 * Repeats the limits given to createRemoteRequests above, and the two must change together: the
 * timing checks use it to tell a wait cut short at 300 ms from one that ran the full 8 seconds.
 */
const POLICY_LIMIT_MS = 8_000;
const CATALOG = '/apps/apps/app.json';
const SILENT: FailMode = { kind: 'silent' };
const FAILING: FailMode = { kind: 'status', status: 500 };

let h: InstallHarness;
let services: AppInstallService[] = [];
const others: AssetServer[] = [];

/**
 * The failure memory defaults to a minute so that it does not run out in the middle of a test; a
 * test that needs it to end passes a shorter one, which wins because it is spread last.
 */
async function harness(catalogTimings: Partial<CatalogTimings> = {}): Promise<InstallHarness> {
  h = await createInstallHarness({ requests, catalogTimings: { listWaitMs: 300, failureMemoryMs: 60_000, ...catalogTimings } });
  return h;
}
// Requests a silent server still holds are released before the harness closes. The splice empties
// the list of extra servers while walking it, so the next test does not close them again.
afterEach(async () => {
  for (const s of services) s.dispose();
  services = [];
  h.server.release();
  await h.close();
  for (const s of others.splice(0)) await s.close();
});

/**
 * Builds a new service on the harness's folders and app state, so a second call in the same test
 * plays a restart. The earlier service is disposed only after the test, and the returned function
 * talks to the new service's own router.
 */
async function start(): Promise<(channel: string, payload?: unknown) => Promise<unknown>> {
  const ipc = createIpcRouter();
  const service = await createAppInstallService({ paths: h.paths, log: h.log, ipc, appState: h.appState, env: h.env, requests, recoveryCatalogWaitMs: 300 });
  services.push(service);
  // Without a payload the argument list stays empty, rather than holding one undefined value.
  return (channel, payload) => ipc.dispatch('invoke', channel, { pageId: 1, viewId: 1 }, payload === undefined ? [] : [payload]) as Promise<unknown>;
}

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  const value = await work;
  return { value, ms: Date.now() - t0 };
}

/**
 * Goes through the harness's router, not one made by start(), and reads h when called because each
 * test replaces it.
 */
const appList = () => h.ipc.dispatch('invoke', 'app:list', { pageId: 1, viewId: 1 }, []) as Promise<ResolvedAppState[]>;
const states = (list: ResolvedAppState[]) => list.map((a) => [a.id, a.lifecycleState]);
const tasksJson = async (): Promise<AppTask[]> => JSON.parse(await readFile(join(h.dirs.root, 'tasks.json'), 'utf8'));
/**
 * Read from disk, so the checks see what a later start would find rather than what a running
 * service remembers.
 */
const installedVersions = async () =>
  (JSON.parse(await readFile(join(h.dirs.appsDir, 'app.json'), 'utf8')) as { id: string; version: string }[]).map((e) => [e.id, e.version]);

async function dep(depId: string, version: string): Promise<DepRequirementLike> {
  const archive = await makeArchive(h.root, `${depId}-${version}`, { files: { 'index.html': `${depId}@${version}` }, topFolder: 'pkg' });
  return publishDep(h.server, depId, version, archive);
}

/** A server app with a dependency of its own, so that it is not downloaded until it is. */
async function serverApp(id: string): Promise<Record<string, unknown>> {
  return appManifest(id, { deps: { [`${id}-web`]: await dep(`${id}-web`, '1.0.0') } });
}

/** The server answers again, and the read it held until now has ended. */
async function serverBack(): Promise<void> {
  h.server.clearFailure();
  h.server.release();
  await h.appState.getResolvedAppList({ forceRefresh: true });
}

/** alpha installed at 1.0.0, gamma listed by the server and not downloaded. */
async function installedAlpha(): Promise<(channel: string, payload?: unknown) => Promise<unknown>> {
  const d1 = await dep('d1', '1.0.0');
  h.server.setCatalog([appManifest('alpha', { deps: { d1 } }), await serverApp('gamma')]);
  const invoke = await start();
  await invoke('app:download', { appId: 'alpha' });
  await invoke('app:install', { appId: 'alpha' });
  return invoke;
}

describe('the start with an asset server that accepts and never answers', () => {
  it('asks nothing of the server when the stores hold nothing to decide with the catalogue', async () => {
    await harness();
    await installedAlpha();
    h.server.fail(CATALOG, SILENT);
    // Counted after the setup and before the restart, so the difference is what the restart alone
    // asked for.
    const hits = h.server.hits(CATALOG);
    const restart = await timed(start());
    expect(restart.ms).toBeLessThan(POLICY_LIMIT_MS);
    expect(h.server.hits(CATALOG)).toBe(hits);
    expect(await installedVersions()).toEqual([['alpha', '1.0.0']]);
  });

  // Each row holds a name, a step that prepares the stores while the server still answers, and a
  // check that runs after a restart against the silent server.
  it.each([
    [
      'a running download task',
      async () => {
        // Rewrites the newest task into the state an app closed in mid-download leaves behind; the
        // check then expects that same last task to have failed.
        await h.appState.store.updateInstallStore((st) => ({
          ...st,
          tasks: st.tasks.map((t, i) => (i === st.tasks.length - 1 ? { ...t, type: 'download', targetId: 'gamma', status: 'running', phase: 'downloading' } : t)),
        }));
      },
      // An unread catalogue settles nothing as done.
      async () => expect((await tasksJson()).at(-1)).toMatchObject({ targetId: 'gamma', status: 'failed', error: 'operation interrupted because the app was closed' }),
    ],
    [
      'an update downloaded and not yet in use',
      async (invoke: (channel: string, payload?: unknown) => Promise<unknown>) => {
        // The update fetches 2.0.0 but leaves 1.0.0 in use, so there is a decision left for the
        // next start that needs the catalogue.
        const d2 = await dep('d1', '2.0.0');
        h.server.setCatalog([appManifest('alpha', { version: '2.0.0', deps: { d1: d2 } }), await serverApp('gamma')]);
        await invoke('app:update', { appId: 'alpha' });
      },
      async () => {
        expect(await installedVersions()).toEqual([['alpha', '1.0.0']]);
        // Once the catalogue is back, the next start makes the update the version in use.
        await serverBack();
        await start();
        expect(await installedVersions()).toEqual([['alpha', '2.0.0']]);
      },
    ],
    [
      'an app not installed whose latest task asked for its download',
      async (invoke: (channel: string, payload?: unknown) => Promise<unknown>) => {
        await invoke('app:download', { appId: 'gamma' });
      },
      async () => {
        expect(await installedVersions()).toEqual([['alpha', '1.0.0']]);
        await serverBack();
        await start();
        expect(await installedVersions()).toEqual([['alpha', '1.0.0'], ['gamma', '1.0.0']]);
      },
    ],
  ])('with %s, asks for the catalogue, waits at most its own limit and goes on as after a failed read', async (_name, arrange, check) => {
    await harness();
    const invoke = await installedAlpha();
    await arrange(invoke);
    h.server.fail(CATALOG, SILENT);
    const hits = h.server.hits(CATALOG);
    const restart = await timed(start());
    expect(restart.ms).toBeLessThan(POLICY_LIMIT_MS);
    // Exactly one more request: the start has to ask, but must not ask again once its wait has run
    // out.
    expect(h.server.hits(CATALOG)).toBe(hits + 1);
    await check();
  });
});

describe('app:list whatever the server does', () => {
  it('answers with the installed apps and the last good read while the server stays silent', async () => {
    await harness();
    await installedAlpha();
    // This list also supplies the last good read; without it gamma, which is not installed, could
    // not be shown once the server falls silent.
    expect(states(await appList())).toEqual([
      ['alpha', 'installed'],
      ['gamma', 'not_downloaded'],
    ]);
    h.server.fail(CATALOG, SILENT);
    const hits = h.server.hits(CATALOG);
    for (let i = 0; i < 3; i++) {
      const listed = await timed(appList());
      expect(listed.ms).toBeLessThan(POLICY_LIMIT_MS);
      expect(states(listed.value)).toEqual([
        ['alpha', 'installed'],
        ['gamma', 'not_downloaded'],
      ]);
    }
    // The three lists shared the one read the server still holds.
    expect(h.server.hits(CATALOG)).toBe(hits + 1);
  });

  it('resolves an installed app for opening from a list built anew, before the policy limit', async () => {
    await harness();
    await installedAlpha();
    await appList();
    h.server.fail(CATALOG, SILENT);
    // Drops the finished list, so the lookup below has to build one while the catalogue cannot be
    // read.
    h.appState.invalidateResolvedAppCache();
    // The lookup an opening makes: no forced rebuild.
    const opening = await timed(h.appState.getResolvedAppById('alpha'));
    expect(opening.ms).toBeLessThan(POLICY_LIMIT_MS);
    expect(opening.value).toMatchObject({ id: 'alpha', openable: true });
  });

  it('remembers a failed read: a burst of lists opens no connection until the memory ends, then reads again', async () => {
    // Short enough to run out during the test, while the polling below allows ten seconds for it.
    await harness({ failureMemoryMs: 1_500 });
    h.server.setCatalog([await serverApp('gamma')]);
    await start();
    h.server.fail(CATALOG, FAILING);
    // Nothing is installed and no read has succeeded yet, so a failed read leaves the list empty.
    expect(states(await appList())).toEqual([]);
    const hits = h.server.hits(CATALOG);
    const burst = await Promise.all(Array.from({ length: 8 }, appList));
    expect(burst.every((list) => list.length === 0)).toBe(true);
    // From here the server would answer, so a list that is still empty, with the request count
    // unchanged, shows that the memory decides and not the server.
    h.server.clearFailure();
    expect(states(await appList())).toEqual([]);
    expect(h.server.hits(CATALOG)).toBe(hits);
    // Past the memory the next list reads the server, which answers again.
    const listed = await until(async () => {
      const list = await appList();
      return list.length ? list : null;
    }, 'the catalogue listed again', 10_000);
    expect(states(listed)).toEqual([['gamma', 'not_downloaded']]);
    // The polls made while the failure was remembered cost no request; only the one that found the
    // memory ended did.
    expect(h.server.hits(CATALOG)).toBe(hits + 1);
  });

  it('forgets a remembered failure as soon as a real read succeeds or the address changes', async () => {
    await harness();
    h.server.setCatalog([await serverApp('gamma')]);
    const invoke = await start();
    h.server.fail(CATALOG, FAILING);
    await appList();
    const hits = h.server.hits(CATALOG);
    // A download still reads the server itself, remembered failure or not.
    // Unread, the catalogue cannot say the app is gone: the failure says which it was.
    await expect(invoke('app:download', { appId: 'gamma' })).rejects.toThrow(/^server catalogue not read: app not found: gamma$/);
    // Only an increase is asked for, since how many reads a download makes is not what this test
    // fixes.
    expect(h.server.hits(CATALOG)).toBeGreaterThan(hits);
    h.server.clearFailure();
    // The server answers again, yet the list stays empty: the download's failed read did not clear
    // the memory. The successful download below does, long before the minute is over.
    expect(states(await appList())).toEqual([]);
    await invoke('app:download', { appId: 'gamma' });
    expect(states(await appList())).toEqual([['gamma', 'downloaded_not_installed']]);
    // Read, the catalogue can say an app is not there.
    await expect(invoke('app:download', { appId: 'zeta' })).rejects.toThrow(/^app not found: zeta$/);

    h.server.fail(CATALOG, FAILING);
    // Makes the old address fail once more, so that a failure is remembered when the address
    // changes.
    await appList();
    const other = await startAssetServer();
    others.push(other);
    other.setCatalog([appManifest('omega', { deps: { 'omega-web': { version: '1.0.0', downloadUrl: `${other.url}/omega.7z`, sha256: '00' } } })]);
    h.env.CORVANE_TEST_ASSET_SERVER = other.url;
    // No restart is needed for the new address to count. gamma, downloaded but not installed,
    // drops out because the new catalogue does not list it.
    expect(states(await appList())).toEqual([['omega', 'not_downloaded']]);
  });

  it('a slow read that arrives with a change tells the pages, and their next list shows it', async () => {
    await harness();
    const gamma = await serverApp('gamma');
    h.server.setCatalog([gamma]);
    await start();
    expect(states(await appList())).toEqual([['gamma', 'not_downloaded']]);
    h.server.setCatalog([gamma, await serverApp('delta')]);
    // Longer than the 300 ms a list waits, so the lists answer first with the old catalogue and
    // the change arrives after them.
    h.server.fail(CATALOG, { kind: 'delay', ms: 1_000 });
    // Events sent before this point are sliced off below, so only those caused by the slow read
    // are counted.
    const events = h.windows.payloads('app-state-update').length;
    const listed = await timed(Promise.all([appList(), appList(), appList()]));
    expect(listed.ms).toBeLessThan(1_000);
    expect(listed.value.map(states)).toEqual(Array.from({ length: 3 }, () => [['gamma', 'not_downloaded']]));
    const changed = () => h.windows.payloads('app-state-update').slice(events).filter((p) => p.type === 'server-catalog-changed');
    await until(() => changed().length > 0, 'the state event');
    // The three lists that stopped waiting for the one read bring one event, not three.
    expect(changed()).toHaveLength(1);
    expect(states(await appList()).map(([id]) => id)).toEqual(['gamma', 'delta']);
  });

  it('never lets the last good read decide which version a download fetches', async () => {
    await harness();
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1 } })]);
    const invoke = await start();
    expect((await appList()).map((a) => a.version)).toEqual(['1.0.0']);
    const d2 = await dep('d1', '2.0.0');
    h.server.setCatalog([appManifest('alpha', { version: '2.0.0', deps: { d1: d2 } })]);
    // With the same delay the list gives up and shows 1.0.0, while the download has to wait for
    // the read itself and fetch 2.0.0.
    h.server.fail(CATALOG, { kind: 'delay', ms: 1_000 });
    expect((await appList()).map((a) => a.version)).toEqual(['1.0.0']);
    await invoke('app:download', { appId: 'alpha' });
    expect((await tasksJson()).at(-1)).toMatchObject({ targetId: 'alpha', targetVersion: '2.0.0', status: 'success' });
    expect(existsSync(join(h.dirs.depsDir, 'd1', '2.0.0'))).toBe(true);
    // The missing folder shows that 1.0.0 was not fetched along the way either.
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(false);
  });
});
