// Shared records of app management: manifests, dependency stores, install stores, tasks,
// runtime state, resolved states and the events pushed to home views. Plain data only. What crosses to
// pages is declared in the channel table (bridge/channels.ts); these records stay assignable to it.

import type { AppTaskUpdate as AppTaskUpdateOf } from '../../bridge/channels';

export { APP_ACTION_KEYS } from '../../bridge/channels';
export type { AppActionKey, AppRuntimeStatus, AppStateUpdate, LocalizedText } from '../../bridge/channels';
import type { AppActionKey, AppRuntimeStatus, AppStateUpdate, LocalizedText } from '../../bridge/channels';

// ---------------------------------------------------------------------------------------------
// Manifests

export type AppCategory = 'coding' | 'model' | 'ui';

export interface DepRequirement {
  /** Exact version the app needs; its first dotted part is the major. */
  version?: string;
  /** Absolute address of the dependency's 7-Zip archive, used unchanged. */
  downloadUrl?: string;
  /** SHA-256 of the archive in hex; compared trimmed and lower-cased. */
  sha256?: string;
}

export type OpenUrlType = 'inner-web' | 'external-web' | 'inner-auto-port' | 'inner-config';

export interface AppOpenUrl {
  type?: OpenUrlType | string;
  src?: string;
  /** inner-auto-port: the folder served, with `{depId}` placeholders. */
  target?: string;
  /** inner-config: JSON file whose values fill the placeholders of `src`. */
  config?: string;
}

export interface AppBeforeOpen {
  /** "cmd" is the only kind acted on. */
  type?: 'cmd' | string;
  command?: string;
  cwd?: string;
  /** Apps naming the same process id share one process. */
  processId?: string;
  readySignal?: string;
}

export interface CacheCleanupDeclaration {
  id?: string;
  label?: LocalizedText;
  description?: LocalizedText;
  type?: 'file' | 'directory' | string;
  /** Relative to the user-data folder. */
  path?: string;
}

export type AppSource = 'builtin' | 'local' | 'server';

/** One element of an `app.json` list. Readers validate nothing: every field may be missing or odd. */
export interface AppManifest {
  id?: string;
  version?: string;
  order?: number;
  category?: AppCategory | string;
  name?: LocalizedText;
  description?: LocalizedText;
  detailDescription?: LocalizedText;
  cover?: string;
  dynamicCover?: string;
  platformApiVersion?: string;
  canUse?: boolean;
  deps?: Record<string, DepRequirement>;
  openUrl?: AppOpenUrl;
  beforeOpen?: AppBeforeOpen;
  disableMultiple?: boolean;
  cacheCleanup?: CacheCleanupDeclaration[];
  fileExtension?: string[];
  /** Fields a reader adds (see `AppReadEntry`). */
  _manifest?: AppManifest;
  _source?: AppSource;
  _installed?: boolean;
  [field: string]: unknown;
}

/** An entry as a catalogue reader returns it: order set, covers resolved, snapshot and source added. */
export interface AppReadEntry extends AppManifest {
  order: number;
  /** The entry as read, `order` replaced; image fields stay bare file names. */
  _manifest: AppManifest;
  _source: AppSource;
  _installed: boolean;
}

/** A read entry after the merge of the three lists. */
export interface MergedAppRecord extends AppReadEntry {
  hasUpdate: boolean;
  latestVersion?: string;
  _latestManifest?: AppManifest;
  _latestCover?: string;
  _latestDynamicCover?: string;
}

// ---------------------------------------------------------------------------------------------
// Dependency stores (deps.json)

export type DepSource = 'builtin' | 'local';
/** "downloaded" or "installed"; any other stored text is kept as it is. */
export type DepStatus = 'downloaded' | 'installed' | (string & {});

export interface DepVersionRecord {
  id: string;
  version: string;
  /** Absolute folder holding this version's files. */
  installPath: string;
  status: DepStatus;
  source: DepSource;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

export interface DepEntry {
  id: string;
  versions: Record<string, DepVersionRecord>;
}

/** Normalised (full) form: dependency id to entry. */
export type DepStore = Record<string, DepEntry>;

/** deps.json as stored: full entries, or the older form where an id maps to one installed version text. */
export type StoredDepStore = Record<string, DepEntry | string | unknown>;

// ---------------------------------------------------------------------------------------------
// Install stores

export interface InstallState {
  apps: AppManifest[];
  /** As stored, not normalised. */
  deps: StoredDepStore;
  tasks: AppTask[];
}

export interface InstallStorePaths {
  /** The apps root: `<userData>/apps`. */
  root: string;
  appsDir: string;
  depsDir: string;
  /** apps/app.json */
  appManifest: string;
  /** deps/deps.json */
  depsManifest: string;
  /** tasks.json */
  tasks: string;
}

/** Computes the next state from the one read inside the queue; nothing (or false) keeps it. */
export type InstallStateChange = (
  state: InstallState,
) => InstallState | void | null | undefined | false | Promise<InstallState | void | null | undefined | false>;

export interface InstallStore {
  getInstallStorePaths(): InstallStorePaths;
  /** Creates missing folders and files (never touches an existing file). */
  ensureInstallStoreFiles(): Promise<InstallStorePaths>;
  /** Fail-soft read outside the queue: damaged or unreadable files read as their fallback. */
  readInstallStore(): Promise<InstallState>;
  /**
   * One work item of the process-wide queue: reads all three files, applies `change`, writes all three
   * atomically. Completes with the written state or fails with the first error (nothing is written when
   * the change throws or a file cannot be read for another reason than being missing or damaged).
   */
  updateInstallStore(change: InstallStateChange): Promise<InstallState>;
  /** Fails, naming the file and the reason, when a store file can't be read or replaced (missing or damaged is fine). */
  checkInstallStore(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Tasks (tasks.json)

export type AppTaskType = 'download' | 'install' | 'update' | 'uninstall';
export type AppTaskTargetType = 'app' | 'dep';
/** "pending" is accepted by the lifecycle rules but never written. */
export type AppTaskStatus = 'pending' | 'running' | 'success' | 'failed' | 'cancelled';
export type AppTaskPhase =
  | 'preparing'
  | 'resolving'
  | 'downloading'
  | 'verifying'
  | 'extracting'
  | 'installing'
  | 'finalizing'
  | 'completed'
  | 'failed'
  | 'cancelled';

export interface AppTask {
  /** "<prefix>:<targetId>:<createdAt>:<random>" */
  id: string;
  type: AppTaskType;
  targetType: AppTaskTargetType;
  targetId: string;
  targetVersion: string;
  status: AppTaskStatus;
  /** Whole number 0..100. */
  progress: number;
  phase: AppTaskPhase;
  createdAt: number;
  updatedAt: number;
  /** Only while running (dependency tasks). */
  downloadedBytes?: number;
  /** Only while running; 0 when the server announced no length. */
  totalBytes?: number;
  /** Only while running (app download tasks). */
  currentDepId?: string;
  /** Only when failed. */
  error?: string;
}

/** Fields an `updateTask` change returns; a field present with the value undefined is removed. */
export type AppTaskPatch = { [K in keyof AppTask]?: AppTask[K] | undefined };

export type AppTaskUpdate = AppTaskUpdateOf<AppTask>;

export interface AppTaskStore {
  /** Appends the task (queued), normalises the list, then sends "upsert". */
  addTask(task: AppTask): Promise<InstallState>;
  /**
   * Overlays the stored task with what `change` returns (queued), `updatedAt` = now, then sends "upsert".
   * A task id no longer stored changes nothing and sends nothing.
   */
  updateTask(taskId: string, change: (task: AppTask) => AppTaskPatch | void | Promise<AppTaskPatch | void>): Promise<InstallState>;
  /** `app-task-update` to the home view of every window; never throws. */
  notifyTaskUpdate(update: AppTaskUpdate): void;
  /** `app-state-update` to the home view of every window; never throws. */
  notifyAppStateChanged(update: AppStateUpdate): void;
}

// ---------------------------------------------------------------------------------------------
// Runtime state of app processes

export interface ProcessRuntime {
  processId: string;
  /** The app whose opening started the process. */
  ownerAppId: string;
  status: 'starting' | 'running';
  updatedAt: number;
}

export interface AppRuntimeState {
  /** Replaces any record of the process; no-op for an absent or empty process id. */
  markProcessStarting(processId: string | undefined | null, appId: string): void;
  markProcessRunning(processId: string | undefined | null, appId: string): void;
  clearProcessRuntime(processId: string | undefined | null): void;
  getProcessRuntime(processId: string | undefined | null): ProcessRuntime | null;
  /** Tab open anywhere: "running"; else the owned process's status; else "idle". */
  getAppRuntimeStatus(app: { id?: unknown; beforeOpen?: AppBeforeOpen | unknown } | null | undefined): AppRuntimeStatus;
}

// ---------------------------------------------------------------------------------------------
// Resolution, lifecycle and actions

export type ResolutionMode = 'current' | 'target';

export interface DepResolution {
  depId?: string;
  openVersion?: string;
  installVersion?: string;
  missingForOpen?: boolean;
  missingForInstall?: boolean;
  blockedByHigherSharedVersion?: boolean;
}

export interface ManifestDepState {
  missingOpenDeps: string[];
  missingInstallDeps: string[];
  openDepVersions: Record<string, string>;
  installDepVersions: Record<string, string>;
  blockedByHigherSharedDeps: string[];
  openReady: boolean;
  installReady: boolean;
}

export const APP_LIFECYCLE_STATES = [
  'downloading',
  'download_failed',
  'installing',
  'install_failed',
  'uninstalling',
  'uninstall_failed',
  'incompatible',
  'developing',
  'requires_gui_update',
  'missing_deps',
  'downloaded_not_installed',
  'updatable',
  'installed',
  'not_downloaded',
] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export interface AppAction {
  key: AppActionKey;
  enabled: true;
}

export interface ResolvedAppState extends MergedAppRecord {
  /** The merges leave out entries without an id; only the builtin-only list may pass one on (see `toAppState`). */
  id: string;
  hasUpdate: boolean;
  installed: boolean;
  installable: boolean;
  openable: boolean;
  /** The installed version, or ''. */
  currentVersion: string;
  targetVersion: string;
  lifecycleState: AppLifecycleState;
  progress?: number;
  actions: AppAction[];
  runtimeStatus: AppRuntimeStatus;
  /** The versions the app opens with. */
  activeDepVersions: Record<string, string>;
  isBuiltin: boolean;
  taskProgress?: number;
  taskPhase?: string;
  lastTaskError?: string;
  /** Other installed apps that installing this app's target would leave needing an update (a newer shared major). */
  blocksAppIds?: string[];
}

// ---------------------------------------------------------------------------------------------
// State events (`app-state-update`)

export type AppStateUpdateType = AppStateUpdate['type'];

// ---------------------------------------------------------------------------------------------
// Readers and the app state service

/** The server catalogue as read, or why it could not be (its apps then empty, as for an empty catalogue). */
export type ServerCatalogRead = { ok: true; apps: AppReadEntry[] } | { ok: false; apps: AppReadEntry[]; address: string; reason: string };

export interface CatalogReaders {
  readBuiltinApps(): Promise<AppReadEntry[]>;
  readLocalApps(): Promise<AppReadEntry[]>;
  readServerApps(): Promise<AppReadEntry[]>;
  readServerCatalog(): Promise<ServerCatalogRead>;
  readAppManifestList(file: string, source: 'builtin' | 'local'): Promise<AppReadEntry[]>;
  /** Looks for the test marker at every call; never ends with "/". */
  getAssetServer(): string;
  isBuiltinAppPriorityEnabled(): boolean;
  readBuiltinDeps(): Promise<DepStore>;
  readLocalDeps(): Promise<DepStore>;
}

export interface ResolvedListOptions {
  forceRefresh?: boolean;
  /**
   * For showing, never for deciding: the server catalogue is waited for only briefly, and its part may come
   * from the last good read (or be left out while a failed read is remembered).
   */
  forDisplay?: boolean;
  /** Longest wait for a real catalogue read; past it the list is built as after a failed read. */
  catalogWaitMs?: number;
}

export interface AppStateService {
  readonly store: InstallStore;
  readonly tasks: AppTaskStore;
  readonly runtime: AppRuntimeState;
  readonly readers: CatalogReaders;
  getResolvedAppList(options?: ResolvedListOptions): Promise<ResolvedAppState[]>;
  getResolvedAppById(appId: string, options?: ResolvedListOptions): Promise<ResolvedAppState | null>;
  /** Forgets the cached list and the shared build in flight. */
  invalidateResolvedAppCache(): void;
  buildResolvedAppList(options?: ResolvedListOptions): Promise<ResolvedAppState[]>;
  /** Whether `list` (as this service gave it) was built without a current read of the server catalogue. */
  isBuiltWithoutCatalog(list: readonly ResolvedAppState[]): boolean;
  /** Drops the cache, then sends `app-state-update` to every home view. */
  notifyAppStateChanged(update: AppStateUpdate): void;
  /** Unregisters the channels. */
  dispose(): void;
}
