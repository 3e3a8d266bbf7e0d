/*
 * Runs the cleanup service against a real folder tree in the system's temp directory, mostly
 * through its two IPC channels, and then looks at the disk to see what was deleted. The tree is
 * built anew for each test, and `setup` wires a service over it with stubbed app list, tabs and
 * process stop. The first suite covers how declarations become items, the second the order of
 * checks, stops and deletions and which paths are refused. The last suite swaps the stubs for a
 * real process manager and runtime state, to open a tab in the middle of a clearing.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quote } from 'shell-quote';
import { createIpcRouter } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import { createCacheCleanupService, createError, normalizeAppCleanupItems, type CacheClearResult } from './cacheCleanup';
import { createAppProcessManager } from '../open/appProcess';
import { createAppRuntimeState } from '../catalog/appRuntimeState';
import type { ResolvedAppState } from '../types';
import { until } from '../../../test/helpers/until';

/**
 * `path` is unknown so that a test can declare none or a number. The texts derive from `id`, so
 * two declarations with equal arguments are equal in every field the duplicate check compares.
 */
const decl = (id: string, path: unknown, type = 'directory', label: Record<string, string> = { en: id }) => ({ id, path, type, label, description: { en: `${id} data` } });
/**
 * The cast lets a test leave out fields or give malformed ones, which the service has to cope
 * with.
 */
const app = (fields: Record<string, unknown>) => fields as unknown as ResolvedAppState;

let root: string;
let userData: string;
let outside: string;

// The settings file starts with content other than "{}", so a reset shows, and `keep.txt` is the
// witness that nothing outside was deleted.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-cache-'));
  userData = join(root, 'user data');
  outside = join(root, 'outside');
  await mkdir(join(userData, 'apps', 'apps'), { recursive: true });
  await mkdir(join(userData, 'cache', 'py'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(userData, 'apps', 'apps', 'app.json'), '[]');
  await writeFile(join(userData, 'cache', 'py', 'x.bin'), 'x');
  await writeFile(join(userData, 'config.json'), '{"CORVANE-CONFIG-locale":"en"}');
  await writeFile(join(outside, 'keep.txt'), 'keep');
  // By text `linked` lies inside the user-data folder, by real path it is `outside`: only the
  // real-path check can refuse it.
  await symlink(outside, join(userData, 'linked'));
  // `alias/apps` has the unowned first segment `alias` by text, but its real path is `apps/apps`,
  // whose first segment is owned.
  await symlink(join(userData, 'apps'), join(userData, 'alias'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `apps` may be a function, so that building the list can fail; `tabs` names the apps that have an
 * open tab.
 */
function setup(apps: ResolvedAppState[] | (() => Promise<ResolvedAppState[]>), opts: { tabs?: string[]; stopFails?: boolean; clearLocal?: () => Promise<unknown> } = {}) {
  const ipc = createIpcRouter();
  const stops: { ids: unknown[]; timeout?: number; configStillThere: boolean }[] = [];
  let localCleared = 0;
  const service = createCacheCleanupService({
    ipc,
    log: createMemoryLog(),
    paths: { userData },
    appState: { getResolvedAppList: typeof apps === 'function' ? apps : async () => apps },
    windows: { getViewByAppId: (id) => (opts.tabs?.includes(id) ? { tabIndex: 1, winId: 1, view: { send() {} } } : undefined) },
    processes: {
      waitForAppProcessesToExitOrKill: async (ids = [], timeout) => {
        // The flag looks at the `cache/py` folder at the moment of the stop, which lets a test
        // prove that the processes were stopped before anything was deleted.
        stops.push({ ids, timeout, configStillThere: existsSync(join(userData, 'cache', 'py')) });
        if (opts.stopFails) throw createError('failed to stop app processes', 'APP_PROCESS_STOP_FAILED', { processIds: ['svc'] });
        return true;
      },
    },
    clearLocalDownloadedApps: opts.clearLocal ?? (async () => void localCleared++),
  });
  // A call without payload dispatches undefined, which the handler turns into an empty selection.
  const clear = (payload?: unknown) => ipc.dispatch('invoke', 'cache:clear', { pageId: 1, viewId: 1 }, [payload]) as Promise<CacheClearResult>;
  // `localCleared` is a function because a plain number would be copied here, still 0.
  return { service, ipc, stops, clear, localCleared: () => localCleared };
}

describe('cleanup items', () => {
  it('lists the two launcher items, then each app\'s declarations once', async () => {
    // Items count as duplicates when category, type, path, label and description agree. `py2`
    // repeats the coding item of `py` and is dropped, while `ui` differs in category and stays.
    // The manifest wins over the app's own field, so `ignored` is not listed; `bare` has no
    // manifest, so its own field is read, without the two entries that are no objects.
    const { ipc } = setup([
      app({ id: 'py', category: 'coding', name: { en: 'Py' }, _manifest: { cacheCleanup: [decl('cache', 'cache/py'), decl('logs', 'logs/py', 'file')] }, cacheCleanup: [decl('ignored', 'x')] }),
      app({ id: 'py2', category: 'coding', _manifest: { cacheCleanup: [decl('cache', 'cache/py')] } }),
      app({ id: 'ui', category: 'ui', _manifest: { cacheCleanup: [decl('cache', 'cache/py')] } }),
      app({ id: 'bare', cacheCleanup: [decl('c', 'bare-cache'), null, 'text'] }),
      app({ id: 'odd', _manifest: { cacheCleanup: { not: 'an array' } } }),
    ]);
    const items = (await ipc.dispatch('invoke', 'cache:list-cleanup-items', { pageId: 1, viewId: 1 }, [])) as { id: string; category: string }[];
    expect(items.map((i) => [i.id, i.category])).toEqual([
      ['localApps', 'system'],
      ['rootConfig', 'system'],
      ['app:py:cache', 'coding'],
      ['app:py:logs', 'coding'],
      ['app:ui:cache', 'ui'],
      ['app:bare:c', 'coding'],
    ]);
    // Index 2 is the first app item, after the two launcher items. `rawId` keeps the declared id,
    // while `id` carries the app prefix.
    expect(items[2]).toMatchObject({ rawId: 'cache', appId: 'py', appName: { en: 'Py' }, type: 'directory', path: 'cache/py', label: { en: 'cache' } });
    expect(items[1]).toMatchObject({ label: { en: 'App settings', 'zh-cn': '软件设置' } });
  });

  it('an app list that cannot be built leaves the launcher items', async () => {
    // The service catches the rejection and goes on with an empty app list, so listing does not
    // fail.
    const { service } = setup(async () => Promise.reject(new Error('offline')));
    expect((await service.buildCleanupItems()).map((i) => i.id)).toEqual(['localApps', 'rootConfig']);
    expect(normalizeAppCleanupItems(null)).toEqual([]);
  });
});

describe('clearing', () => {
  // The single declaration has the id `c`, so its item is `app:py:c`. `extra` is spread last and
  // can override the idle status.
  const py = (path: unknown, type = 'directory', extra: Record<string, unknown> = {}) =>
    app({ id: 'py', category: 'coding', runtimeStatus: 'idle', _manifest: { cacheCleanup: [decl('c', path, type)] }, ...extra });

  it('an empty selection answers ok at once, even with tabs open', async () => {
    const t = setup([py('cache/py')], { tabs: ['py'] });
    expect(await t.clear({ itemIds: [] })).toEqual({ ok: true });
    expect(await t.clear()).toEqual({ ok: true });
    // A text is not an array, so it counts as nothing selected and not as one id.
    expect(await t.clear({ itemIds: 'localApps' })).toEqual({ ok: true });
    expect(t.stops).toEqual([]);
  });

  it('refuses while a tab of any listed app is open, clearing nothing', async () => {
    // `other` has no cleanup item at all, yet its open tab blocks the request: the check goes over
    // the whole app list, not just the apps selected.
    const t = setup([py('cache/py'), app({ id: 'other' })], { tabs: ['other'] });
    expect(await t.clear({ itemIds: ['app:py:c', 'rootConfig'] })).toEqual({ ok: false, error: { code: 'APP_RUNNING', message: 'app tab is running', appId: 'other' } });
    expect(existsSync(join(userData, 'cache', 'py'))).toBe(true);
  });

  it('stops the busy apps\' processes first, then clears', async () => {
    const t = setup([
      py('cache/py', 'directory', { runtimeStatus: 'running', beforeOpen: { processId: 'svc' } }),
      app({ id: 'b', runtimeStatus: 'starting', beforeOpen: { processId: 'svc-b' } }),
      app({ id: 'c', runtimeStatus: 'idle', beforeOpen: { processId: 'svc-c' } }),
    ]);
    expect(await t.clear({ itemIds: ['app:py:c'] })).toEqual({ ok: true });
    // Only running and starting apps hand over their process id, so idle `c` is left out. The
    // 10000 is the service's default, since `setup` passes no timeout.
    expect(t.stops).toEqual([{ ids: ['svc', 'svc-b'], timeout: 10000, configStillThere: true }]);
    expect(existsSync(join(userData, 'cache', 'py'))).toBe(false);
  });

  it('a forced stop that fails ends the clearing with APP_PROCESS_STOP_FAILED', async () => {
    const t = setup([py('cache/py', 'directory', { runtimeStatus: 'running', beforeOpen: { processId: 'svc' } })], { stopFails: true });
    expect(await t.clear({ itemIds: ['app:py:c'] })).toEqual({
      ok: false,
      error: { code: 'APP_PROCESS_STOP_FAILED', message: 'failed to stop app processes', processIds: ['svc'] },
    });
    expect(existsSync(join(userData, 'cache', 'py'))).toBe(true);
  });

  it('resets the settings file to "{}" and a line feed, also when it was missing', async () => {
    const t = setup([]);
    expect(await t.clear({ itemIds: ['rootConfig'] })).toEqual({ ok: true });
    expect(await readFile(join(userData, 'config.json'), 'utf8')).toBe('{}\n');
    // This removes the parent folder too, so the second reset succeeds only if the folder is
    // created again.
    await rm(userData, { recursive: true, force: true });
    expect(await t.clear({ itemIds: ['rootConfig'] })).toEqual({ ok: true });
    expect(await readFile(join(userData, 'config.json'), 'utf8')).toBe('{}\n');
  });

  it('clears in request order without rollback: an app item, then localApps while a task runs', async () => {
    // The rejection stands for a running task. The app item before it is already gone by then, and
    // `rootConfig` after it is never reached.
    const t = setup([py('cache/py')], {
      clearLocal: async () => Promise.reject(createError('app management task is running', 'APP_TASK_RUNNING', { taskId: 'download:py:1' })),
    });
    expect(await t.clear({ itemIds: ['app:py:c', 'localApps', 'rootConfig'] })).toEqual({
      ok: false,
      error: { code: 'APP_TASK_RUNNING', message: 'app management task is running', taskId: 'download:py:1' },
    });
    expect(existsSync(join(userData, 'cache', 'py'))).toBe(false);
    expect(await readFile(join(userData, 'config.json'), 'utf8')).not.toBe('{}\n');
  });

  it('runs the install service\'s clearing for localApps', async () => {
    const t = setup([]);
    expect(await t.clear({ itemIds: ['localApps'] })).toEqual({ ok: true });
    expect(t.localCleared()).toBe(1);
  });

  it('an unknown id fails with INVALID_CLEANUP_ITEM', async () => {
    const t = setup([py('cache/py')]);
    // Ids are looked up one by one after the tab check and the process stop, so valid ids placed
    // before an unknown one would already be cleared.
    expect(await t.clear({ itemIds: ['app:py:nope'] })).toEqual({
      ok: false,
      error: { code: 'INVALID_CLEANUP_ITEM', message: 'unknown cleanup item: app:py:nope', itemId: 'app:py:nope' },
    });
  });

  // The last column is null for success, CACHE_CLEANUP_FAILED where just the code is compared, and
  // otherwise the exact message. The path is judged before the type: `link` with `..` fails as
  // outside, and only with `cache/py` as unsupported. `database` and `chromium/Default` do not
  // exist on disk and are refused all the same.
  it.each<[string, unknown, string, string | null]>([
    ['a relative path inside', 'cache/py', 'directory', null],
    ['a file', 'cache/py/x.bin', 'file', null],
    ['a missing folder', 'cache/none', 'directory', null],
    ['an absolute path inside', '<userData>/cache/py', 'directory', null],
    ['a path that climbs out', '../outside', 'directory', 'cleanup path is outside appData'],
    ['the user-data folder itself', '.', 'directory', 'cleanup path is outside appData'],
    ['an absolute path outside', '<outside>', 'directory', 'cleanup path is outside appData'],
    ['no path', undefined, 'directory', 'missing cleanup path'],
    ['a path that is no text', 5, 'directory', 'missing cleanup path'],
    ['a valid path of an unknown type', 'cache/py', 'link', 'unsupported cleanup type: link'],
    ['an invalid path of an unknown type', '..', 'link', 'cleanup path is outside appData'],
    ['a folder reached through a link that leads outside', 'linked', 'directory', 'cleanup path is outside appData'],
    ['a file inside a linked folder that leads outside', 'linked/keep.txt', 'file', 'cleanup path is outside appData'],
    ['the launcher\'s apps folder', 'apps/apps', 'directory', 'cleanup path belongs to the launcher'],
    ['the launcher\'s apps folder through a link', 'alias/apps', 'directory', 'cleanup path belongs to the launcher'],
    ['the database', 'database', 'directory', 'cleanup path belongs to the launcher'],
    ['the browser profile', 'chromium/Default', 'directory', 'cleanup path belongs to the launcher'],
    ['the records of running processes', 'runtime', 'directory', 'cleanup path belongs to the launcher'],
    ['the settings file', 'config.json', 'file', 'cleanup path belongs to the launcher'],
    ['the settings file, written differently', './CONFIG.JSON', 'file', 'cleanup path belongs to the launcher'],
    ['a folder given as a file', 'cache/py', 'file', 'CACHE_CLEANUP_FAILED'],
  ])('%s', async (_label, rawPath, type, failure) => {
    // The table is built before `beforeEach` has made the folders, so absolute paths use
    // placeholders that are filled in here.
    const path = typeof rawPath === 'string' ? rawPath.replace('<userData>', userData).replace('<outside>', outside) : rawPath;
    const t = setup([py(path, type)]);
    const answer = await t.clear({ itemIds: ['app:py:c'] });
    if (failure === null) {
      expect(answer).toEqual({ ok: true });
      // Stripping the user-data prefix lets one check serve relative and absolute paths.
      if (typeof path === 'string') expect(existsSync(join(userData, path.replace(userData, '')))).toBe(false);
    } else if (failure === 'CACHE_CLEANUP_FAILED') {
      // Removing a folder without the recursive option raises a system error, whose own code the
      // service replaces with this general one.
      expect(answer).toMatchObject({ ok: false, error: { code: 'CACHE_CLEANUP_FAILED' } });
    } else {
      expect(answer).toEqual({ ok: false, error: { code: 'INVALID_CLEANUP_ITEM', message: failure, itemId: 'app:py:c' } });
    }
    // nothing outside the user-data folder and nothing of the launcher's own is ever touched
    expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(existsSync(join(userData, 'apps', 'apps', 'app.json'))).toBe(true);
    // `existsSync` follows the link, so this proves that both the link and its target remain.
    expect(existsSync(join(userData, 'linked'))).toBe(true);
  });
});

// The background process is started through /bin/sh, hence the skip on Windows.
describe.skipIf(process.platform === 'win32')('an opening while the clearing waits for a real background process', () => {
  it('answers APP_RUNNING after the stop and deletes nothing', async () => {
    // Runtime state, process manager and cleanup service all see tabs through this one set, so
    // adding an id opens the tab for all three.
    const tabs = new Set<string>();
    const windows = { getViewByAppId: (id: string) => (tabs.has(id) ? { tabIndex: 1, winId: 1, view: { send() {} } } : undefined) };
    const runtime = createAppRuntimeState({ windows });
    const log = createMemoryLog();
    const processes = createAppProcessManager({ paths: { userData }, log, windows, runtime, replacePath: async (t) => t, notifyRuntimeStateChanged: () => {} });
    const py = app({
      id: 'py' as string,
      category: 'coding',
      beforeOpen: { command: `/bin/sh -c ${quote(['sleep 600 & echo READY; wait'])}`, processId: 'svc', readySignal: 'READY' },
      _manifest: { cacheCleanup: [decl('c', 'cache/py')] },
    }) as ResolvedAppState & { id: string };
    let waiting = false;
    try {
      await processes.createProcess(py);
      const ipc = createIpcRouter();
      createCacheCleanupService({
        ipc,
        log,
        paths: { userData },
        appState: { getResolvedAppList: async () => [{ ...py, runtimeStatus: runtime.getAppRuntimeStatus(py) }] },
        windows,
        processes: {
          // The flag goes up once the first tab check has passed and the wait begins.
          waitForAppProcessesToExitOrKill: (ids, ms) => ((waiting = true), processes.waitForAppProcessesToExitOrKill(ids, ms)),
        },
        clearLocalDownloadedApps: async () => {},
        processStopTimeoutMs: 400,
      });
      // Its tab was closed; its process waits for the idle stop when the user asks for the clearing.
      const answer = ipc.dispatch('invoke', 'cache:clear', { pageId: 1, viewId: 1 }, [{ itemIds: ['app:py:c'] }]) as Promise<CacheClearResult>;
      // Adding the tab any earlier would let the first check refuse, and the second check, after
      // the stop, would go untested.
      await until(() => waiting, 'the clearing to wait for the process');
      // ... and opens the app again while the clearing waits.
      tabs.add('py');
      expect(processes.createProcess(py)).toBeUndefined();
      expect(await answer).toEqual({ ok: false, error: { code: 'APP_RUNNING', message: 'app tab is running', appId: 'py' } });
      expect(existsSync(join(userData, 'cache', 'py', 'x.bin'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, because the shell and its 600-second sleep could
      // otherwise outlive the test.
      processes.dispose();
    }
  });
});
