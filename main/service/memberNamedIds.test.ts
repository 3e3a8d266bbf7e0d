// Ids, dependency ids and versions that are also names of members every JavaScript object has
// (`__proto__`, `constructor`, ...): the whole road on the real services, with real archives from a
// loopback asset server, checking the store files and that no prototype of the process was touched.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppInstallService, type AppInstallService, type OperationResult } from './install/appInstallService';
import { createAppRuntime, type AppRuntime } from './appRuntime';
import { createAppStateForInstall } from '../../test/fixtures/appStateForInstall';
import { createInstallHarness, type InstallHarness } from '../../test/fixtures/installHarness';
import { appManifest, makeArchive, publishDep } from '../../test/fixtures/catalog';
import type { AppStateService, AppTask, ResolvedAppState } from './types';
import type { IpcRouter } from '../ipc';
import { createIpcRouter } from '../ipc';
import { until } from '../../test/helpers/until';

/**
 * Each name serves as app id, dependency id, version and process id below. A plain lookup such as
 * `{}['constructor']` finds an inherited member instead of undefined, and assigning an object to
 * `obj['__proto__']` replaces the prototype without storing a key.
 */
const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

/** Names that must still read as nothing (or as the built-in member) on a fresh object. */
function expectPrototypesClean(): void {
  const probe = {} as Record<string, unknown>;
  for (const key of ['versions', '1.0.0', 'id', 'deps', 'status', 'installPath', 'users', 'timer', 'port', ...NAMES.filter((n) => n !== '__proto__')]) {
    const builtin = Object.getOwnPropertyDescriptor(Object.prototype, key);
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, key) ? builtin?.value : probe[key], key).toBe(builtin?.value);
  }
  expect(Object.getPrototypeOf(probe)).toBe(Object.prototype);
  expect(Object.getPrototypeOf(Object.prototype)).toBe(null);
  // A key added by plain assignment to Object.prototype is enumerable, so it would show up here.
  expect(Object.keys(Object.prototype)).toEqual([]);
  // Own property names include the non-enumerable ones, so these three comparisons also notice a
  // member added with defineProperty or one that was deleted, on the prototypes of objects, arrays
  // and functions.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES);
  expect(Object.getOwnPropertyNames(Array.prototype).sort()).toEqual(ARRAY_NAMES);
  expect(Object.getOwnPropertyNames(Function.prototype).sort()).toEqual(FUNCTION_NAMES);
}
/**
 * The three baselines are taken once while the module loads, before a test has started any
 * service. Reading them inside the check would compare the prototypes with themselves. They may
 * stand below the function because it first runs inside a test, when they are already set.
 */
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();
const ARRAY_NAMES = Object.getOwnPropertyNames(Array.prototype).sort();
const FUNCTION_NAMES = Object.getOwnPropertyNames(Function.prototype).sort();

/**
 * Source of the background process packed into the app's first dependency. It prints the text that
 * the manifest's `readySignal` names after 50 ms, and the interval keeps the process alive so that
 * it can still be seen running. The doubled backslash leaves `\n` as an escape in the written
 * script; a single one would put a real line break inside its string literal.
 */
const SERVICE = `
setTimeout(() => process.stdout.write('SVC READY\\n'), 50);
setInterval(() => {}, 1000);
`;

/**
 * State shared by the helpers and tests. `beforeEach` replaces all of it, while a restart inside a
 * test replaces only the router and the three services: `h` keeps its folders and asset server,
 * and `views` keeps counting.
 */
let h: InstallHarness;
let ipc: IpcRouter;
let appState: AppStateService;
let service: AppInstallService;
let runtime: AppRuntime;
let views: { appId: string; url: string; readiness: Promise<unknown> | null }[];
const home = { pageId: 1, viewId: 1 };

/**
 * Builds the services in dependency order: the router goes to all of them, the app state to the
 * install service and the runtime, and the runtime calls back into the install service. A restart
 * gets a new router too, so the new services don't share one with the disposed ones.
 */
async function startServices(): Promise<void> {
  ipc = createIpcRouter();
  appState = await createAppStateForInstall({ paths: h.paths, log: h.log, windows: h.windows, env: h.env, ipc });
  service = await createAppInstallService({ paths: h.paths, log: h.log, ipc, appState, env: h.env });
  runtime = createAppRuntime({
    ipc,
    log: h.log,
    paths: h.paths,
    windows: h.windows,
    appState,
    openExternal() {},
    clearLocalDownloadedApps: () => service.clearLocalDownloadedApps(),
  });
  runtime.startCacheCleanup();
  runtime.startAppManager();
}

/**
 * Takes the services down in the opposite order. The runtime goes first and is awaited because it
 * still refers to the install service and the app state.
 */
async function stopServices(): Promise<void> {
  await runtime.dispose();
  service.dispose();
  appState.dispose();
}

beforeEach(async () => {
  h = await createInstallHarness();
  views = [];
  const target = h.windows.getTopWinTarget()!;
  // Opening an app records the request here instead of creating a view. The replacement has to be
  // in place before the services start; it sits on the harness's window target, so it still works
  // after a restart inside a test. `void` drops the number that `push` returns.
  target.createAppView = (app, url, readiness) => void views.push({ appId: app.id, url, readiness: readiness ?? null });
  await startServices();
});
afterEach(async () => {
  // The services stop before the harness closes, since they work in its folders and with its asset
  // server.
  await stopServices();
  await h.close();
});

/**
 * Without a payload the argument list is empty, not a list holding one undefined. The type
 * parameter is only a cast; nothing checks the reply's shape.
 */
const invoke = <T = unknown>(channel: string, payload?: unknown) =>
  ipc.dispatch('invoke', channel, home, payload === undefined ? [] : [payload]) as Promise<T>;
/**
 * Reads the file anew on each call, so the assertions see what was persisted and not what a
 * service holds in memory. JSON.parse stores a `__proto__` key as an ordinary own property, which
 * makes these files checkable at all.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const installedList = () => readJson(join(h.dirs.appsDir, 'app.json'));
const depsJson = () => readJson(join(h.dirs.depsDir, 'deps.json'));
const tasksJson = (): Promise<AppTask[]> => readJson(join(h.dirs.root, 'tasks.json'));
/**
 * Lists own keys only, so an inherited `constructor` or `toString` can't pass for a stored entry.
 * Sorting makes the comparison independent of insertion order.
 */
const own = (o: object) => Object.keys(o).sort();
/**
 * Forces a rebuild of the list so that a cached state from before the last operation isn't
 * returned. The result is undefined when no app has that id.
 */
const listed = async (id: string) => (await appState.getResolvedAppList({ forceRefresh: true })).find((a) => a.id === id);

/**
 * App `name` needs dependency `name` at 1.0.0 and the next name of the table at version `name`; its
 * background process, its cleanup item and its card image are all called `name` too.
 */
async function publish(name: string): Promise<{ depA: string; depB: string }> {
  const depA = name;
  // The modulo wraps the table round: `__proto__` (index 0) gets `constructor`, and `valueOf`
  // (index 4) gets (4 + 1) % 5 = 0, which is `__proto__`. The two dependencies of an app therefore
  // differ.
  const depB = NAMES[(NAMES.indexOf(name) + 1) % NAMES.length];
  const archiveA = await makeArchive(h.root, 'a', { files: { 'index.html': `page of ${name}`, 'service.js': SERVICE }, topFolder: 'pkg' });
  const archiveB = await makeArchive(h.root, 'b', { files: { 'lib.js': `lib ${depB} ${name}` }, topFolder: 'pkg' });
  // `Object.fromEntries` defines own properties, so the id `__proto__` becomes a real key. Filling
  // an object with `deps[depA] = ...` would set its prototype and lose the dependency.
  const deps = Object.fromEntries([
    [depA, publishDep(h.server, depA, '1.0.0', archiveA)],
    [depB, publishDep(h.server, depB, name, archiveB)],
  ]);
  // Both the page and the background script come out of the first dependency, through the `{id}`
  // placeholder in `target` and in the command. The path of the Node binary is quoted because it
  // may contain spaces.
  const manifest = appManifest(name, {
    deps,
    cover: 'cover.png',
    openUrl: { type: 'inner-auto-port', src: '/index.html', target: `{${depA}}` },
    beforeOpen: { type: 'cmd', command: `${JSON.stringify(process.execPath)} {${depA}}/service.js`, processId: name, readySignal: 'SVC READY' },
    cacheCleanup: [{ id: name, type: 'directory', path: `cache-${name}`, label: { en: name } }],
  });
  // The round trip through JSON hands the server a copy that shares nothing with `manifest`; an
  // own `__proto__` key survives both directions.
  h.server.setCatalog([JSON.parse(JSON.stringify(manifest))]);
  h.server.setImage(name, 'cover.png', Buffer.from('png'));
  return { depA, depB };
}

describe('ids named like members of every object', () => {
  // One run per name, each with a fresh harness. The steps inside a run build on each other, so
  // their order matters: for example, the restart needs the installed app and the final clears
  // need the uninstalled one.
  it.each(NAMES)('app %s: download, install, list, open, restart, uninstall, clear and cleanup listing', async (name) => {
    const { depA, depB } = await publish(name);

    // download
    const downloaded = await invoke<ResolvedAppState>('app:download', { appId: name });
    expect(downloaded.lifecycleState).toBe('downloaded_not_installed');
    let deps = await depsJson();
    // Exactly the two dependencies are stored. For `valueOf` the file holds `valueOf` at 1.0.0 and
    // `__proto__` at version `valueOf`.
    expect(own(deps)).toEqual([depA, depB].sort());
    expect(own(deps[depA].versions)).toEqual(['1.0.0']);
    expect(own(deps[depB].versions)).toEqual([name]);
    expect(deps[depA].versions['1.0.0']).toMatchObject({ id: depA, version: '1.0.0', status: 'downloaded' });
    expect(deps[depB].versions[name]).toMatchObject({ id: depB, version: name, status: 'downloaded' });
    // The archive was packed with a top folder `pkg`, yet the file is expected directly in the
    // version's folder, at `<id>/<version>/lib.js`.
    expect(await readFile(join(h.dirs.depsDir, depB, name, 'lib.js'), 'utf8')).toBe(`lib ${depB} ${name}`);
    expectPrototypesClean();

    // install
    const installed = await invoke<OperationResult>('app:install', { appId: name });
    expect(installed).toMatchObject({ ok: true, app: { id: name, lifecycleState: 'installed' } });
    const [entry, ...more] = await installedList();
    expect(more).toEqual([]);
    expect(entry.id).toBe(name);
    expect(own(entry.deps)).toEqual([depA, depB].sort());
    deps = await depsJson();
    // Installing turns the same two records from "downloaded" into "installed".
    expect([deps[depA].versions['1.0.0'].status, deps[depB].versions[name].status]).toEqual(['installed', 'installed']);
    expect(existsSync(join(h.dirs.appsDir, name, 'cover.png'))).toBe(true);
    // Dependency tasks are filtered out; the app's own two tasks must appear in the order in which
    // they ran.
    expect((await tasksJson()).filter((t) => t.targetType === 'app' && t.targetId === name).map((t) => `${t.type}:${t.status}`)).toEqual(['download:success', 'install:success']);
    expectPrototypesClean();

    // list
    const app = await listed(name);
    expect(app).toMatchObject({ lifecycleState: 'installed', openable: true });
    expect(own(app!.activeDepVersions)).toEqual([depA, depB].sort());
    // The second dependency's version is the app's own name, so here one and the same word is
    // looked up as an id and returned as a version.
    expect(app!.activeDepVersions[depB]).toBe(name);
    expectPrototypesClean();

    // open: the page comes from the dependency's folder, after the background process said it is ready
    ipc.dispatch('send', 'openApp', home, [{ id: name }]);
    // `openApp` is sent without a reply to wait for, so the test polls until the view has been
    // requested, then waits for the readiness promise handed over with it. Checking the process
    // earlier could race with its start.
    await until(() => views.length === 1, 'the app view');
    await views[0].readiness;
    expect(runtime.processes.getRunningProcessIds([name])).toEqual([name]);
    const { host, port } = runtime.htmlServers.getAppServer(name)!;
    expect(views[0]).toMatchObject({ appId: name, url: `http://${host}:${port}/index.html` });
    expect(await (await fetch(`http://${host}:${port}/index.html`)).text()).toBe(`page of ${name}`);
    expect((await listed(name))!.runtimeStatus).toBe('running');
    ipc.dispatch('send', 'process-idle', home, [name]);
    expectPrototypesClean();

    // restart: the recovery reads the stores back and the app is still there and opens
    await stopServices();
    // The new services know only what the old ones left on disk. The app is already in the
    // installed list, so the recovery has to keep its entry and leave the "installed" versions as
    // they are.
    await startServices();
    expect((await installedList()).map((a: { id: string }) => a.id)).toEqual([name]);
    deps = await depsJson();
    expect(own(deps)).toEqual([depA, depB].sort());
    expect(deps[depB].versions[name].status).toBe('installed');
    expect(await listed(name)).toMatchObject({ lifecycleState: 'installed', openable: true });
    // cleanup listing, and clearing the app's item
    await mkdir(join(h.paths.userData, `cache-${name}`), { recursive: true });
    await writeFile(join(h.paths.userData, `cache-${name}`, 'x'), 'x');
    const items = await invoke<{ id: string; appId?: string }[]>('cache:list-cleanup-items');
    // The listed id is built from the app id and the item id, here the same word twice, such as
    // `app:toString:toString`.
    expect(items.filter((i) => i.appId === name).map((i) => i.id)).toEqual([`app:${name}:${name}`]);
    expect(await invoke('cache:clear', { itemIds: [`app:${name}:${name}`] })).toEqual({ ok: true });
    // Clearing removes the folder itself, not just the file in it.
    expect(existsSync(join(h.paths.userData, `cache-${name}`))).toBe(false);
    expectPrototypesClean();

    // open again after the restart
    ipc.dispatch('send', 'openApp', home, [{ id: name }]);
    // Two, because `views` still holds the request from before the restart.
    await until(() => views.length === 2, 'the app view after the restart');
    await views[1].readiness;
    expect(runtime.htmlServers.getAppServer(name)).toBeTruthy();
    expectPrototypesClean();

    // uninstall, once the background process is gone
    await runtime.processes.waitForAppProcessesToExitOrKill([name], 100);
    await until(async () => (await listed(name))!.runtimeStatus === 'idle', 'the process to end');
    expect(await invoke('app:uninstall', { appId: name })).toBe(true);
    expect(await installedList()).toEqual([]);
    // The ids themselves must be gone, not left behind with an empty `versions` object; likewise
    // the two checks below look at the dependency's whole folder, not only the version's.
    expect(await depsJson()).toEqual({});
    expect(existsSync(join(h.dirs.depsDir, depA))).toBe(false);
    expect(existsSync(join(h.dirs.depsDir, depB))).toBe(false);
    // The catalogue still offers the app, so it stays in the list after the uninstall and only its
    // state changes.
    expect((await listed(name))!.lifecycleState).toBe('not_downloaded');
    expectPrototypesClean();

    // clear: downloaded again and its task cleared; downloaded again and everything downloaded cleared
    await invoke('app:download', { appId: name });
    expect(own((await depsJson())[depB].versions)).toEqual([name]);
    // Clearing the task also drops the downloaded versions, although the record of the successful
    // download remains. The two successes below are the first download of this test and the one
    // just made.
    expect(await invoke('app:clear-task', { appId: name })).toMatchObject({ ok: true, app: { lifecycleState: 'not_downloaded' } });
    expect(await depsJson()).toEqual({});
    // The successful download is no failure to clear: it stays stored, superseding anything older.
    expect((await tasksJson()).filter((t) => t.targetType === 'app' && t.targetId === name && t.type === 'download').map((t) => t.status)).toEqual(['success', 'success']);
    expectPrototypesClean();
    await invoke('app:download', { appId: name });
    expect(own(await depsJson())).toEqual([depA, depB].sort());
    // Starts from a third download, so that both dependencies are present again for the clearing
    // of everything.
    expect(await invoke('app:clear-local-apps')).toEqual({ ok: true });
    expect(await depsJson()).toEqual({});
    expect(existsSync(join(h.dirs.depsDir, depB, name))).toBe(false);
    expect((await listed(name))!.lifecycleState).toBe('not_downloaded');
    expectPrototypesClean();
  });
});

describe('store files written by hand with such keys', () => {
  // The install path has to name the folder that `writeStores` creates for the same id and
  // version, or the record would point at nothing.
  const record = (id: string, version: string, userData: string) => ({
    id,
    version,
    installPath: join(userData, 'apps', 'deps', id, version),
    status: 'installed',
    source: 'local',
    updatedAt: 1,
  });
  // The page is served from the first pair in `deps`, so the order of the pairs matters and the
  // list must not be empty.
  const manifest = (id: string, deps: [string, string][]) => ({
    id,
    version: '1.0.0',
    category: 'coding',
    name: { en: id },
    deps: Object.fromEntries(deps.map(([d, v]) => [d, { version: v }])),
    openUrl: { type: 'inner-auto-port', src: '/index.html', target: `{${deps[0][0]}}` },
  });

  /** Folders and store files of apps `__proto__` and `toString` as an earlier run would have left them. */
  async function writeStores(extra: { apps?: unknown[]; deps?: Record<string, unknown>; tasks?: unknown[] } = {}): Promise<void> {
    // The services stop before the files are replaced, so that none of them writes over the
    // hand-made stores; the start at the end makes the recovery read them.
    await stopServices();
    const u = h.paths.userData;
    const versions: [string, string][] = [
      ['__proto__', 'toString'],
      ['constructor', '1.0.0'],
      ['toString', '__proto__'],
    ];
    for (const [d, v] of versions) {
      await mkdir(join(h.dirs.depsDir, d, v), { recursive: true });
      // Each page names its own folder, for example `__proto__@toString`, so a served page shows
      // which version it came from.
      await writeFile(join(h.dirs.depsDir, d, v, 'index.html'), `${d}@${v}`);
    }
    // Text, not an object literal: `{ __proto__: ... }` in code would set a prototype, not a key.
    const depsText = `{
      "__proto__": { "id": "__proto__", "versions": { "toString": ${JSON.stringify(record('__proto__', 'toString', u))} } },
      "constructor": { "id": "constructor", "versions": { "1.0.0": ${JSON.stringify(record('constructor', '1.0.0', u))} } },
      "toString": { "id": "toString", "versions": { "__proto__": ${JSON.stringify(record('toString', '__proto__', u))} } }
      ${Object.entries(extra.deps ?? {}).map(([k, v]) => `, ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join('')}
    }`;
    // Extra entries each bring their own leading comma, so the text stays valid JSON when there
    // are none.
    await writeFile(join(h.dirs.depsDir, 'deps.json'), depsText);
    // Both apps need `constructor` 1.0.0, which lets a test check that uninstalling one keeps the
    // shared version. Extra entries come after these two, so the first extra has index 2.
    const apps = [
      manifest('__proto__', [['__proto__', 'toString'], ['constructor', '1.0.0']]),
      manifest('toString', [['toString', '__proto__'], ['constructor', '1.0.0']]),
      ...(extra.apps ?? []),
    ];
    await writeFile(join(h.dirs.appsDir, 'app.json'), JSON.stringify(apps));
    await writeFile(join(h.dirs.root, 'tasks.json'), JSON.stringify(extra.tasks ?? []));
    // With an empty catalogue, what the list says about these apps has to come from the stores on
    // disk.
    h.server.setCatalog([]);
    await startServices();
  }

  it('are read as own entries and written back as own keys, through the recovery and later writes', async () => {
    await writeStores();
    const list = await appState.getResolvedAppList({ forceRefresh: true });
    const proto = list.find((a) => a.id === '__proto__')!;
    expect(proto).toMatchObject({ lifecycleState: 'installed', openable: true });
    expect(Object.entries(proto.activeDepVersions).sort()).toEqual([['__proto__', 'toString'], ['constructor', '1.0.0']]);
    expect(list.find((a) => a.id === 'toString')).toMatchObject({ lifecycleState: 'installed', openable: true });
    // the recovery wrote the stores: the keys are still there, and so are their folders
    let deps = await depsJson();
    expect(own(deps)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(Object.getPrototypeOf(deps)).toBe(Object.prototype);
    // `deps.__proto__` reads the own key that JSON.parse created, which hides the inherited
    // accessor. If the key had been lost, this would reach Object.prototype, whose `versions` is
    // undefined, and `Object.keys` would throw.
    expect(own(deps.__proto__.versions)).toEqual(['toString']);
    expect(own(deps.toString.versions)).toEqual(['__proto__']);
    // The recovery sweeps away folders that no store records, so a surviving folder shows that its
    // odd id and version were recognised as recorded.
    expect(existsSync(join(h.dirs.depsDir, '__proto__', 'toString', 'index.html'))).toBe(true);
    expect(existsSync(join(h.dirs.depsDir, 'toString', '__proto__', 'index.html'))).toBe(true);
    expectPrototypesClean();

    ipc.dispatch('send', 'openApp', home, [{ id: '__proto__' }]);
    await until(() => views.length === 1, 'the app view');
    const { host, port } = runtime.htmlServers.getAppServer('__proto__')!;
    expect(await (await fetch(`http://${host}:${port}/index.html`)).text()).toBe('__proto__@toString');

    // a later write (uninstalling toString, which shares only constructor) keeps every other key as it was
    expect(await invoke('app:uninstall', { appId: 'toString' })).toBe(true);
    deps = await depsJson();
    // `toString` goes with the app that alone needed it, while `constructor` stays because app
    // `__proto__` still requires it.
    expect(own(deps)).toEqual(['__proto__', 'constructor']);
    expect(deps.__proto__.versions.toString).toMatchObject({ id: '__proto__', version: 'toString', status: 'installed' });
    expect((await installedList()).map((a: { id: string }) => a.id)).toEqual(['__proto__']);
    expectPrototypesClean();
  });

  it('a start whose stores hold entries the recovery cannot use skips each with a log line and comes up', async () => {
    await writeStores({
      // (an element that is not an object at all empties the whole list for every reader, by design)
      apps: [{ id: 5 }, { id: 'valueOf', version: '1.0.0', deps: 'constructor' }],
      deps: { valueOf: 7, hasOwnProperty: { versions: 3 }, isPrototypeOf: { versions: { '1.0.0': 'installed' } } },
      tasks: [
        null,
        { id: 't1', status: 'running', updatedAt: 1 },
        { id: 't2', type: 'download', status: 'running', targetType: 'dep', targetId: { x: 1 }, targetVersion: '1.0.0', updatedAt: 2 },
        { id: 't3', type: 'install', status: 'running', targetType: 'app', targetId: 'toString', targetVersion: '1.0.0', updatedAt: 3 },
      ],
    });
    const log = h.log.text();
    for (const line of [
      'recovery: skipped app.json entry #2: id is not a text',
      'recovery: skipped app.json entry "valueOf": deps is not an object',
      'recovery: skipped deps.json entry "valueOf": not an object',
      'recovery: skipped deps.json entry "hasOwnProperty": versions is not an object',
      'recovery: skipped deps.json entry "isPrototypeOf": version "1.0.0" is not an object',
      'recovery: skipped tasks.json entry #0: not an object',
      'recovery: skipped tasks.json entry "t1": targetType is not a text',
      'recovery: skipped tasks.json entry "t2": targetId is not a text',
    ]) {
      expect(log).toContain(line);
    }
    // the usable records are all there and work
    const list = await appState.getResolvedAppList({ forceRefresh: true });
    expect(list.find((a) => a.id === '__proto__')).toMatchObject({ lifecycleState: 'installed', openable: true });
    expect(list.find((a) => a.id === 'toString')).toMatchObject({ lifecycleState: 'installed', openable: true });
    const tasks = await tasksJson();
    // Task `t3` was an install left running. App `toString` is in the installed list at the task's
    // version 1.0.0 and both of its dependencies are stored as "installed", so the recovery
    // settles the task as done rather than interrupted.
    expect(tasks.find((t) => t.id === 't3')).toMatchObject({ status: 'success' });
    // Unlike the unusable installed-list entries, the three unusable dependency entries are not
    // written back.
    expect(own(await depsJson())).toEqual(['__proto__', 'constructor', 'toString']);
    // the skipped installed-list entries are kept as they were
    expect((await installedList()).slice(2)).toEqual([{ id: 5 }, { id: 'valueOf', version: '1.0.0', deps: 'constructor' }]);
    expectPrototypesClean();
  });
});
