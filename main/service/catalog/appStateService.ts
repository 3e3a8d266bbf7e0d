// The read model of app management: folds the builtin, local and server lists, both dependency
// stores, the tasks and the running apps into one sorted list of resolved states. `app:list` always
// builds anew, but for showing: it never waits long on the asset server (see `serverCatalog.ts`);
// the 30 s cache with one shared build serves the opening of apps.
import type { IpcMain } from '../../ipc';
import type { Log } from '../../util/log';
import type { AppPaths } from '../../util/paths';
import type { RemoteRequests } from '../../util/remoteRequest';
import type { WindowRegistryPort } from '../../window/types';
import { createCatalogReaders } from './appCatalog';
import { getSharedDepIds, isHigherVersion, mergeDepStores } from './appDepVersion';
import { createAppInstallStore } from './appInstallStore';
import { getAppsBlockedByTargets, haveDepsChanged, toAppState } from './appLifecycle';
import { createAppRuntimeState } from './appRuntimeState';
import { buildShownAppTaskMap, createAppTaskStore } from './appTasks';
import { createServerCatalogSource, type CatalogTimings, type ShownCatalog } from './serverCatalog';
import type {
  AppManifest,
  AppReadEntry,
  AppRuntimeState,
  AppStateService,
  AppStateUpdate,
  AppTask,
  AppTaskStore,
  CatalogReaders,
  InstallStore,
  MergedAppRecord,
  ResolvedAppState,
  ResolvedListOptions,
} from '../types';

export const CACHE_TTL = 30 * 1000;
const LAST_ORDER = Number.MAX_SAFE_INTEGER;

const appIdOf = (entry: { id?: unknown } | null | undefined): string | undefined =>
  typeof entry?.id === 'string' && entry.id !== '' ? entry.id : undefined;

/**
 * Builtin entries first, then local ones: an entry replaces the record of its id only with a strictly
 * higher version, and keeps that record's order. Entries without an id cannot be merged and are left out.
 */
export function mergeInstalledApps(builtin: readonly AppReadEntry[], local: readonly AppReadEntry[]): Map<string, MergedAppRecord> {
  const map = new Map<string, MergedAppRecord>();
  for (const entry of [...builtin, ...local]) {
    const id = appIdOf(entry);
    if (id === undefined) continue;
    const held = map.get(id);
    if (!held) {
      map.set(id, { ...entry, hasUpdate: false });
    } else if (isHigherVersion(entry.version, held.version)) {
      map.set(id, { ...entry, order: typeof held.order === 'number' ? held.order : entry.order, hasUpdate: false });
    }
  }
  return map;
}

/** Server entries add unknown apps, offer updates (higher version or changed dependencies) and set the order. */
export function mergeServerApps(installed: ReadonlyMap<string, MergedAppRecord>, server: readonly AppReadEntry[]): Map<string, MergedAppRecord> {
  const map = new Map(installed);
  for (const entry of server) {
    const id = appIdOf(entry);
    if (id === undefined) continue;
    const held = map.get(id);
    if (!held) {
      map.set(id, { ...entry, hasUpdate: false });
    } else if (isHigherVersion(entry.version, held.version) || haveDepsChanged(held, entry)) {
      const record: MergedAppRecord = {
        ...held,
        order: entry.order,
        hasUpdate: true,
        latestVersion: entry.version,
        _latestManifest: { ...entry._manifest },
        _latestCover: entry.cover,
        _latestDynamicCover: entry.dynamicCover,
      };
      for (const field of ['latestVersion', '_latestCover', '_latestDynamicCover'] as const) {
        if (record[field] === undefined) delete record[field];
      }
      map.set(id, record);
    } else {
      map.set(id, { ...held, order: entry.order });
    }
  }
  return map;
}

/** Per app its latest task of any status (later in the list on equal times), when pending, running or failed. */
export function buildTaskMaps(tasks: readonly AppTask[] | unknown): { appTasks: Map<string, AppTask> } {
  return { appTasks: buildShownAppTaskMap(Array.isArray(tasks) ? (tasks as AppTask[]) : []) };
}

const collator = new Intl.Collator();

/** By order (non-numbers last), then by id with locale-aware collation. */
export function compareResolvedAppOrder(a: { order?: unknown; id?: unknown }, b: { order?: unknown; id?: unknown }): number {
  const oa = typeof a.order === 'number' && !Number.isNaN(a.order) ? a.order : LAST_ORDER;
  const ob = typeof b.order === 'number' && !Number.isNaN(b.order) ? b.order : LAST_ORDER;
  if (oa !== ob) return oa < ob ? -1 : 1;
  return collator.compare(typeof a.id === 'string' ? a.id : '', typeof b.id === 'string' ? b.id : '');
}

/** The local list by app id; a later entry replaces an earlier one only with a strictly higher version. */
export function mapLocalEntries(local: readonly AppManifest[]): Map<string, AppManifest> {
  const map = new Map<string, AppManifest>();
  for (const entry of local) {
    const id = appIdOf(entry);
    if (id === undefined) continue;
    const held = map.get(id);
    if (!held || isHigherVersion(entry.version, held.version)) map.set(id, entry);
  }
  return map;
}

export interface AppStateServiceDeps {
  paths: Pick<AppPaths, 'userData' | 'appPath' | 'isPackaged' | 'platform'>;
  log: Log;
  ipc: IpcMain;
  windows: Pick<WindowRegistryPort, 'getWinTargetMap' | 'getViewByAppId'>;
  /** The process's install store; created here when absent. Share it with the install service. */
  store?: InstallStore;
  /** Task writes and events; created over `store` when absent. */
  tasks?: AppTaskStore;
  /** Runtime state of app processes; created when absent. Share it with the app manager. */
  runtime?: AppRuntimeState;
  /** Catalogue and dependency-store readers; created from `paths` when absent. */
  readers?: CatalogReaders;
  /** Used by the default readers for the server catalogue. */
  requests?: RemoteRequests;
  /** Environment for the outside server addresses (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** How long a page's list waits for the catalogue and how long a failed read is remembered (tests shorten them). */
  catalogTimings?: Partial<CatalogTimings>;
  now?: () => number;
}

/** Creates the install store files, then registers `app:list`, `app:get-state` and `app:tasks`. */
export async function createAppStateService(deps: AppStateServiceDeps): Promise<AppStateService> {
  const { log, ipc, windows } = deps;
  const now = deps.now ?? Date.now;
  const store = deps.store ?? createAppInstallStore({ paths: deps.paths, log });
  const tasks = deps.tasks ?? createAppTaskStore({ store, windows, log });
  const runtime = deps.runtime ?? createAppRuntimeState({ windows });
  const readers = deps.readers ?? createCatalogReaders({ paths: deps.paths, requests: deps.requests, env: deps.env, log });

  let appListCache: ResolvedAppState[] | null = null;
  let appListCacheTime = 0;
  let appListPromise: Promise<ResolvedAppState[]> | null = null;
  // Bumped by every new build and every invalidation: only the build holding the newest number may fill the cache.
  let generation = 0;
  // Lists built without the server catalogue because it could not be read (not because it is empty).
  const builtWithoutCatalog = new WeakSet<readonly ResolvedAppState[]>();

  const getRuntimeStatus = (record: MergedAppRecord) => runtime.getAppRuntimeStatus(record);

  const catalogs = createServerCatalogSource({
    readers,
    log,
    timings: deps.catalogTimings,
    now,
    onLateChange: () => notifyAppStateChanged({ type: 'server-catalog-changed' }),
  });

  async function catalogFor(options: ResolvedListOptions): Promise<ShownCatalog> {
    if (options.forDisplay) return catalogs.forDisplay();
    const read = options.catalogWaitMs === undefined ? await catalogs.read() : await catalogs.readWithin(options.catalogWaitMs);
    return { read, current: read.ok };
  }

  async function buildResolvedAppList(options: ResolvedListOptions = {}): Promise<ResolvedAppState[]> {
    await store.ensureInstallStoreFiles();
    if (readers.isBuiltinAppPriorityEnabled()) {
      const [builtin, builtinDeps] = await Promise.all([readers.readBuiltinApps(), readers.readBuiltinDeps()]);
      const shared = getSharedDepIds(builtin);
      const noEntries = new Map<string, never>();
      return builtin
        .map((entry) =>
          toAppState({ ...entry, hasUpdate: false }, noEntries, builtinDeps, noEntries, shared, { builtinOnly: true, getRuntimeStatus }),
        )
        .sort(compareResolvedAppOrder);
    }
    const [builtin, local, { read: catalog, current }, builtinDeps, localDeps, installState] = await Promise.all([
      readers.readBuiltinApps(),
      readers.readLocalApps(),
      catalogFor(options),
      readers.readBuiltinDeps(),
      readers.readLocalDeps(),
      store.readInstallStore(),
    ]);
    const merged = mergeServerApps(mergeInstalledApps(builtin, local), catalog.apps);
    const depStore = mergeDepStores(builtinDeps, localDeps);
    const { appTasks } = buildTaskMaps(installState.tasks);
    const localEntries = mapLocalEntries(local);
    const records = [...merged.values()];
    const shared = getSharedDepIds(records);
    const list = records
      .map((record) => toAppState(record, localEntries, depStore, appTasks, shared, { getRuntimeStatus }))
      .sort(compareResolvedAppOrder);
    const blocks = getAppsBlockedByTargets(list, depStore);
    for (const app of list) {
      const ids = blocks.get(app.id as string);
      if (ids) app.blocksAppIds = ids;
      else if (Object.hasOwn(app, 'blocksAppIds')) delete app.blocksAppIds;
    }
    if (!current) builtWithoutCatalog.add(list);
    return list;
  }

  function startBuild(options: ResolvedListOptions): Promise<ResolvedAppState[]> {
    const mine = ++generation;
    const build = buildResolvedAppList(options).then(
      (list) => {
        if (mine === generation) {
          appListCache = list;
          appListCacheTime = now();
          appListPromise = null;
        }
        return list;
      },
      (err: unknown) => {
        if (mine === generation) appListPromise = null;
        throw err;
      },
    );
    appListPromise = build;
    return build;
  }

  // Forced builds by kind of list: the one running and the one queued behind it. A forced build must
  // see every change made before it was asked, so it cannot join a running build, but all that are
  // asked meanwhile can share the next one: it starts only once the running one has ended.
  const forcedLanes = new Map<string, { running: Promise<unknown>; queued: Promise<ResolvedAppState[]> | null }>();

  function forcedBuild(options: ResolvedListOptions): Promise<ResolvedAppState[]> {
    const key = `${options.forDisplay === true}:${options.catalogWaitMs ?? ''}`;
    const held = forcedLanes.get(key);
    if (held?.queued) return held.queued;
    const run = (): Promise<ResolvedAppState[]> => {
      const build = startBuild(options);
      const lane = { running: build as Promise<unknown>, queued: null };
      forcedLanes.set(key, lane);
      const end = () => {
        if (forcedLanes.get(key) === lane) forcedLanes.delete(key);
      };
      build.then(end, end);
      return build;
    };
    if (!held) return run();
    const queued = held.running.then(run, run);
    held.queued = queued;
    return queued;
  }

  function getResolvedAppList(options: ResolvedListOptions = {}): Promise<ResolvedAppState[]> {
    if (!options.forceRefresh) {
      if (appListCache && now() - appListCacheTime < CACHE_TTL) return Promise.resolve(appListCache);
      if (appListPromise) return appListPromise;
      // Only the opening of apps asks without a forced rebuild: it opens what is installed, so the
      // catalogue's part is for showing and must not hold it up.
      return startBuild({ ...options, forDisplay: true });
    }
    return forcedBuild(options);
  }

  async function getResolvedAppById(appId: string, options: ResolvedListOptions = {}): Promise<ResolvedAppState | null> {
    const list = await getResolvedAppList(options);
    return list.find((app) => app.id === appId) ?? null;
  }

  function invalidateResolvedAppCache(): void {
    appListCache = null;
    appListCacheTime = 0;
    appListPromise = null;
    // A forced build asked from now on need not wait for one that began before the change.
    forcedLanes.clear();
    generation++;
  }

  function notifyAppStateChanged(update: AppStateUpdate): void {
    invalidateResolvedAppCache();
    tasks.notifyAppStateChanged(update);
  }

  await store.ensureInstallStoreFiles();

  const unregister = [
    ipc.handle('app:list', () => getResolvedAppList({ forceRefresh: true, forDisplay: true })),
    ipc.handle('app:get-state', (_sender, payload?: { appId?: unknown }) => {
      const appId = payload && typeof payload === 'object' ? payload.appId : undefined;
      if (typeof appId !== 'string' || appId === '') return null;
      return getResolvedAppById(appId, { forceRefresh: true, forDisplay: true });
    }),
    ipc.handle('app:tasks', async () => (await store.readInstallStore()).tasks),
  ];

  return {
    store,
    tasks,
    runtime,
    readers,
    getResolvedAppList,
    getResolvedAppById,
    invalidateResolvedAppCache,
    buildResolvedAppList,
    isBuiltWithoutCatalog: (list) => builtWithoutCatalog.has(list),
    notifyAppStateChanged,
    dispose() {
      for (const undo of unregister.splice(0)) undo();
      invalidateResolvedAppCache();
    },
  };
}
