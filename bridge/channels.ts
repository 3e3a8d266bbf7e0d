// Every channel between pages and the main process, with its payload types, in one table: the one
// contract both ends import. Four kinds: request/response (`InvokeChannels`), one-way page -> main
// (`SendChannels`), synchronous page -> main (`SyncChannels`) and pushed main -> page (`PushChannels`).
// The main process registers its handlers through `IpcMain` (main/ipc.ts), which takes only names of these
// tables and checks each handler's arguments and answer against them; pushes go through functions that take
// a `PushChannel` and its payload; the home page's `invoke`, `send` and `subscribe` take the same names.
// The runtime lists at the end let tests check that every handled channel is known.
//
// Failures of a request: "rejects" means the page's promise fails with the handler's error message;
// "answers ok: false" means it resolves with an operation result whose `ok` is false and whose `error.code`
// names the failure (the page picks its text by that code). Each request says which.
//
// The records below are the wire records: what crosses, as pages read it. Every field but the identity may be
// missing; the main process's own records (main/service/types.ts, ...) must stay assignable to them, which
// the handlers' typing checks.
//
// Keep this file free of imports from main/ and home/: the bridge and the home page bundle it.

/** Tab key: a whole number, sent by pages as its decimal string. */
export type TabKeyWire = number | string;

/** Language code to text. */
export type LocalizedText = Record<string, string>;

/** What an app card may offer, in the order the lifecycle rules list them. */
export const APP_ACTION_KEYS = [
  'cancel-download-task',
  'clear-failed-state',
  'install',
  'delete-downloaded-app',
  'update',
  'uninstall',
  'download',
] as const;
export type AppActionKey = (typeof APP_ACTION_KEYS)[number];

export interface AppActionWire {
  /** The main process sends only the keys above; a page ignores any other. */
  key: AppActionKey | (string & {});
  enabled: boolean;
}

export type AppRuntimeStatus = 'idle' | 'starting' | 'running';

/** An app as pages see it: one element of the `app:list` answer (a resolved app state), or what a page sends back. */
export interface AppRecord {
  /** Missing only on an install-folder entry without one while that list is the only one (`app_priority.txt`). */
  id: string;
  version?: string;
  category?: string;
  name?: LocalizedText;
  description?: LocalizedText;
  detailDescription?: LocalizedText;
  cover?: string;
  dynamicCover?: string;
  canUse?: boolean;
  hasUpdate?: boolean;
  latestVersion?: string;
  installed?: boolean;
  installable?: boolean;
  openable?: boolean;
  currentVersion?: string;
  targetVersion?: string;
  lifecycleState?: string;
  progress?: number;
  actions?: AppActionWire[];
  runtimeStatus?: AppRuntimeStatus;
  taskProgress?: number;
  taskPhase?: string;
  lastTaskError?: string;
  /** Ids of installed apps that installing this app's target would leave needing an update. */
  blocksAppIds?: string[];
  fileExtension?: string[];
  [field: string]: unknown;
}

/** One element of `tasks.json` as pages see it. */
export interface AppTaskWire {
  id: string;
  type: string;
  targetType: string;
  targetId: string;
  targetVersion?: string;
  status: string;
  progress?: number;
  phase?: string;
  error?: string;
  createdAt?: number;
  updatedAt?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  currentDepId?: string;
}

/** Pushed on `app-task-update`: a task written or removed. */
export type AppTaskUpdate<Task = AppTaskWire> =
  | { type: 'upsert'; task: Task }
  | { type: 'remove'; taskId: string; targetType: 'app'; targetId: string };

/** Pushed on `app-state-update`: something that changes the resolved state happened. */
export type AppStateUpdate =
  | { type: 'dep-downloaded'; depId: string; version: string }
  | { type: 'dep-download-cancelled'; depId: string }
  | { type: 'dep-download-failed'; depId: string; error: string }
  | { type: 'app-downloaded'; appId: string }
  | { type: 'app-download-cancelled'; appId: string }
  | { type: 'app-download-failed'; appId: string; error: string }
  | { type: 'app-installed'; appId: string }
  | { type: 'app-install-failed'; appId: string; error: string }
  | { type: 'app-uninstalled'; appId: string }
  | { type: 'app-uninstall-failed'; appId: string; error: string }
  | { type: 'app-task-cleared'; appId: string }
  | { type: 'local-apps-cleared' }
  | { type: 'app-runtime-changed'; appId: string; runtimeStatus: AppRuntimeStatus }
  /** A catalogue read that came after a page's list had stopped waiting for it changed what the list shows. */
  | { type: 'server-catalog-changed' };

/** Why an operation answered `ok: false`: an upper-case `code`, and the ids involved. */
export interface OperationErrorWire {
  code: string;
  message?: string;
  appId?: string;
  mode?: string;
  blockingAppId?: string;
  blockingDepId?: string;
  taskId?: string;
  itemId?: string;
  processIds?: string[];
}

/** Operation result: `ok` true with the app where there is one (null when it is no longer listed), or `ok` false with the error. */
export type OperationResultWire = { ok: true; app?: AppRecord | null } | { ok: false; error: OperationErrorWire };

/** One entry of the cache-cleanup list. */
export interface CleanupItemWire {
  id: string;
  category: string;
  label?: LocalizedText;
  description?: LocalizedText;
  appId?: string;
  appName?: LocalizedText;
  /** App items: the declared path, relative to the user-data folder (as the app's manifest gave it). */
  path?: unknown;
  type?: string;
}

/** The launcher update's description as the server sent it (parsed JSON, unchecked), beside the releases folder. */
export interface UpdateInfoWire {
  /** Address of the releases folder: change-log file names are relative to it. */
  releasesUrl: string;
  description: unknown;
}

export interface ChangeLogWire {
  ok: boolean;
  status: number;
  text: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CloseType = 'tab' | 'window' | 'app' | 'install-conflict-restart';

export interface CloseConfirmRequest {
  key?: TabKeyWire | null;
  label?: string | null;
  closeType?: CloseType | null;
  content?: string | null;
  okText?: string | null;
  cancelText?: string | null;
}

/** Pushed to the close-confirmation page (and the exit window's page). */
export interface CloseTypeMessage {
  closeType: CloseType;
  label: string | null;
  content?: string | null;
  okText?: string | null;
  cancelText?: string | null;
}

export interface DragAnchor {
  destTabLeftClient: number;
  destTabTopClient: number;
  downOffsetX: number;
  downOffsetY: number;
}

export interface DragStartRecord {
  dragId: string;
  tabKey: TabKeyWire;
  screenX: number;
  screenY: number;
  anchor?: Partial<DragAnchor>;
}

export interface DragEndRecord {
  dragId: string;
  tabKey: TabKeyWire;
  screenX: number;
  screenY: number;
}

export type DragDecision =
  | { action: 'reorder'; targetWinId: number; insertIndex: number | null }
  | { action: 'merge'; sourceWinId: number; targetWinId: number; tabKey: TabKeyWire; insertIndex: number | null }
  | { action: 'new-window'; sourceWinId: number; tabKey?: TabKeyWire; screenX: number; screenY: number; anchor: DragAnchor }
  | { action: 'cancel' };

export interface HoverChange {
  type: 'hover-change';
  dragId: string;
  hoverWinId: number | null;
  screenX: number | null;
  screenY: number | null;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: DialogFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** One recent project: file identity (inode), path, last access in milliseconds. */
export interface RecentProjectWire {
  /** Row id; only on records read from the database. */
  id?: number;
  inode: number;
  projectPath: string;
  atime: number;
}

/** Where the home page's settings file lies and the outside sites it opens, as the main process runs with them. */
export interface HomePlaces {
  /** `config.json` in the user-data folder (`CORVANE_USER_DATA` or the one that follows the home folder). */
  configPath: string;
  /** The maker's web site for zh-cn, zh-tw and mn (`CORVANE_SITE_ZH`). */
  siteZh: string;
  /** The maker's web site for the other languages (`CORVANE_SITE_INTL`). */
  siteIntl: string;
}

export interface DisplayMetricsChanged {
  primaryScaleFactor: number | null;
  timestamp: number;
}

// ---- bridge services: fs / os / shell of hostBridge, served by the main process ----

/** File-system operations of `hostBridge.fs`; data travels as text or base64. */
export type BridgeFsOp =
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'readdir'
  | 'mkdir'
  | 'rename'
  | 'rm'
  | 'unlink'
  | 'rmdir'
  | 'stat'
  | 'lstat'
  | 'access'
  | 'copyFile'
  | 'realpath';

export interface BridgeFsRequest {
  op: BridgeFsOp;
  args: unknown[];
}

/** Bytes cross the bridge as base64; text as itself. */
export type BridgeData = { text: string } | { base64: string };

export interface BridgeStat {
  size: number;
  mode: number;
  ino: number;
  dev: number;
  nlink: number;
  uid: number;
  gid: number;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface BridgeDirent {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export type BridgeOsQuery = 'homedir' | 'tmpdir' | 'platform' | 'arch' | 'release' | 'hostname' | 'networkInterfaces' | 'type' | 'EOL';

/** A file-system error as it crosses the bridge. */
export interface BridgeError {
  message: string;
  code?: string;
}

/** Answer of `bridge:fs`: failures travel as data so that the page sees the error's code. */
export type BridgeFsResponse = { ok: true; value: unknown } | { ok: false; error: BridgeError };

/** A change of a watched file, pushed on `bridge:watch-event` with the file read anew as UTF-8. */
export type BridgeWatchEvent = { watchId: string; text: string } | { watchId: string; error: BridgeError };

// ---------------------------------------------------------------------------------------

/**
 * Request/response: `args` as the page passes them, `result` as it receives it. Each says how it fails (see the
 * top of this file); a request whose handler throws rejects unless it says it answers `ok: false`.
 */
export interface InvokeChannels {
  // windows, dialogs and tabs (a page no window holds gets undefined, or the fallback named)
  /** Rejects when the dialog cannot be shown. */
  showOpenDialog: { args: [options: OpenDialogOptions]; result: OpenDialogResult };
  /** Rejects when the dialog cannot be shown. */
  showSaveDialog: { args: [options: OpenDialogOptions]; result: SaveDialogResult };
  /** The user's answer; false when the request was pushed aside or its page went away; undefined for a page no window holds. */
  'show-close-confirm': { args: [request: CloseConfirmRequest]; result: boolean | undefined };
  /** Whether the calling loading page was swapped for its app's page. */
  'swap-loading-view-now': { args: []; result: boolean };
  /** false for a merge it can't do. */
  mergeTab: { args: [sourceWinId: number, targetWinId: number, tabKey: TabKeyWire, insertIndex?: number | null]; result: boolean };
  /** The new window's id, or null for a page no window holds. */
  createWin: { args: [options?: { x?: number; y?: number; screenX?: number; screenY?: number }]; result: number | null };
  /** false when no drag was started. */
  'tab:drag:start': { args: [record: DragStartRecord]; result: boolean };
  /** The decision, or false when the drag is unknown; a failure of the move answers `{ action: 'cancel' }`. */
  'tab:drag:end': { args: [record: DragEndRecord]; result: DragDecision | false };
  // macOS permissions (true elsewhere)
  'get-macos-local-network-permission': { args: []; result: boolean };
  'request-macos-microphone-permission': { args: []; result: boolean };
  'request-macos-camera-permission': { args: []; result: boolean };
  // app state and install
  /** Rejects when the list cannot be built. */
  'app:list': { args: []; result: AppRecord[] };
  /** null for a missing or unknown id; rejects when the list cannot be built. */
  'app:get-state': { args: [payload: { appId: string }]; result: AppRecord | null };
  /** The stored tasks; rejects when the store cannot be read. */
  'app:tasks': { args: []; result: AppTaskWire[] };
  /** The app's state after the download (null when it is no longer listed); rejects with the failure's message (a cancellation too). */
  'app:download': { args: [payload: { appId: string }]; result: AppRecord | null };
  /** As `app:download`. */
  'app:update': { args: [payload: { appId: string }]; result: AppRecord | null };
  /** Answers ok: false for a runtime conflict (`INSTALL_RUNTIME_CONFLICT`); rejects for a missing id and every other failure. */
  'app:install': { args: [payload: { appId: string }]; result: OperationResultWire };
  /** Rejects with the failure's message. */
  'app:uninstall': { args: [payload: { appId: string }]; result: true };
  /** Answers ok: false (`CANCEL_APP_TASK_FAILED` or the failure's own code); rejects only for a missing id. */
  'app:cancel-task': { args: [payload: { appId: string }]; result: OperationResultWire };
  /** Answers ok: false (`CLEAR_APP_TASK_FAILED` or the failure's own code); rejects only for a missing id. */
  'app:clear-task': { args: [payload: { appId: string }]; result: OperationResultWire };
  /** Answers ok: false (`CLEAR_LOCAL_APPS_FAILED` or the failure's own code); never rejects. */
  'app:clear-local-apps': { args: []; result: OperationResultWire };
  // cache cleanup
  /** Rejects when the list cannot be built. */
  'cache:list-cleanup-items': { args: []; result: CleanupItemWire[] };
  /** Answers ok: false (`CACHE_CLEANUP_FAILED` or the cleanup's own code); never rejects. */
  'cache:clear': { args: [payload?: { itemIds?: string[] }]; result: OperationResultWire };
  // recent projects
  /** Waits for the first load; rejects when it failed. */
  getLocalRecentProjects: { args: []; result: RecentProjectWire[] };
  /** What one root entry of a project file says about its app: the fields the look-up reads, never the file. Rejects with the reason (a path that is not absolute, an unknown entry, a file that is not a regular file or an archive, an entry over its cap, ...). */
  'project:entry-fields': { args: [filePath: string, entry: 'project.json' | 'config.json' | 'manifest.json']; result: { found: boolean; fields?: unknown } };
  // launcher update description and change logs (fetched by the main process)
  /** Rejects when the description can't be fetched or is not JSON. */
  'update:get-info': { args: []; result: UpdateInfoWire };
  /** ok: false with the status for an HTTP failure; rejects for an address outside the releases folder or a failed request. */
  'update:get-change-log': { args: [url: string]; result: ChangeLogWire };
  // the settings file's place and the outside sites
  'home:get-places': { args: []; result: HomePlaces };
  // bridge services
  /** File-system failures travel as data (`ok: false` with the error and its code); never rejects for them. */
  'bridge:fs': { args: [request: BridgeFsRequest]; result: BridgeFsResponse };
  /** Whether the address was opened; an address the platform does not open externally answers false. */
  'bridge:open-external': { args: [url: string]; result: boolean };
}

/** One-way, page -> main process: the argument list. */
export interface SendChannels {
  'app-quit': [];
  'app-relaunch': [];
  maximize: [];
  'window-min': [];
  openDevTools: [];
  'change-tab': [tabKey: TabKeyWire];
  'close-tab': [tabKey: TabKeyWire];
  focusWin: [winId: number];
  'tab:drag:update-hover': [record: { dragId: string; insertIndex: number | null }];
  'new-window-tabs-ready': [payload?: null];
  'confirm-response': [payload: { confirmed: boolean }];
  openApp: [app: AppRecord, openArgs?: unknown];
  'process-idle': [processId: string];
  addLocalRecentProject: [projectPath: string];
  removeLocalRecentProject: [record: { inode?: number | string; projectPath: string }];
  removeAllLocalRecentProjects: [];
  /** Console output of a page in an installed build, for the main log. */
  'bridge:log': [entry: { level: 'info' | 'error'; text: string }];
  'bridge:unwatch-file': [watchId: string];
}

/** Synchronous, page -> main process: answered from memory, never waiting. */
export interface SyncChannels {
  getAppPath: { args: []; result: string };
  isPackaged: { args: []; result: boolean };
  'get-window-max-status': { args: []; result: boolean };
  getWinBounds: { args: [winId: number]; result: Rect | null };
  getWinZOrder: { args: []; result: number[] };
  getWorkAreaByPoint: { args: [x: number, y: number]; result: Rect | null };
  'bridge:os': { args: [query: BridgeOsQuery]; result: unknown };
  /** Whether `corvane-test.txt` lies in the executable folder, examined at each call. */
  'bridge:is-test-server': { args: []; result: boolean };
  /** Starts watching a file for the calling page: its watch id, or the file system's error. */
  'bridge:watch-file': { args: [filePath: string]; result: { watchId: string } | { error: BridgeError } };
}

/** Pushed, main process -> page: the argument list after the delivery record. */
export interface PushChannels {
  // tab events to the home page (queued until it has loaded, except change-tab)
  'create-tab': [payload: { tabIndex: TabKeyWire; appInfo: AppRecord; insertIndex?: number | null }];
  'refresh-tab-title': [payload: { tabIndex: TabKeyWire; title: string }];
  'remove-tab': [payload: { tabIndex: TabKeyWire }];
  'rekey-tab': [payload: { from: string; to: number }];
  'change-tab': [payload: { tabIndex: TabKeyWire }];
  'tab:drag:hover-change': [payload: HoverChange];
  // to home pages at once
  'open-project': [projectPath: string];
  'open-close-confirm': [];
  'app-state-update': [payload: AppStateUpdate];
  'app-task-update': [payload: AppTaskUpdate];
  refreshLocalRecentProjects: [list: RecentProjectWire[]];
  // to every view
  'system-display-metrics-changed': [payload: DisplayMetricsChanged];
  // to one page
  'app-refresh': [openArgs?: unknown];
  'close-type': [payload: CloseTypeMessage];
  'bridge:watch-event': [event: BridgeWatchEvent];
}

export type InvokeChannel = keyof InvokeChannels;
export type SendChannel = keyof SendChannels;
export type SyncChannel = keyof SyncChannels;
export type PushChannel = keyof PushChannels;

export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C]['args'];
export type InvokeResult<C extends InvokeChannel> = InvokeChannels[C]['result'];
export type SyncArgs<C extends SyncChannel> = SyncChannels[C]['args'];
export type SyncResult<C extends SyncChannel> = SyncChannels[C]['result'];

// Runtime lists, checked against the tables at compile time: a missing or misspelt name fails the build.
type Exactly<T extends string, L extends readonly string[]> = [Exclude<T, L[number]>] extends [never]
  ? [Exclude<L[number], T>] extends [never]
    ? L
    : never
  : never;
function channelList<T extends string>() {
  return <const L extends readonly string[]>(list: Exactly<T, L>): L => list;
}

export const INVOKE_CHANNELS = channelList<InvokeChannel>()([
  'showOpenDialog',
  'showSaveDialog',
  'show-close-confirm',
  'swap-loading-view-now',
  'mergeTab',
  'createWin',
  'tab:drag:start',
  'tab:drag:end',
  'get-macos-local-network-permission',
  'request-macos-microphone-permission',
  'request-macos-camera-permission',
  'app:list',
  'app:get-state',
  'app:tasks',
  'app:download',
  'app:update',
  'app:install',
  'app:uninstall',
  'app:cancel-task',
  'app:clear-task',
  'app:clear-local-apps',
  'cache:list-cleanup-items',
  'cache:clear',
  'getLocalRecentProjects',
  'project:entry-fields',
  'update:get-info',
  'update:get-change-log',
  'home:get-places',
  'bridge:fs',
  'bridge:open-external',
]);

export const SEND_CHANNELS = channelList<SendChannel>()([
  'app-quit',
  'app-relaunch',
  'maximize',
  'window-min',
  'openDevTools',
  'change-tab',
  'close-tab',
  'focusWin',
  'tab:drag:update-hover',
  'new-window-tabs-ready',
  'confirm-response',
  'openApp',
  'process-idle',
  'addLocalRecentProject',
  'removeLocalRecentProject',
  'removeAllLocalRecentProjects',
  'bridge:log',
  'bridge:unwatch-file',
]);

export const SYNC_CHANNELS = channelList<SyncChannel>()([
  'getAppPath',
  'isPackaged',
  'get-window-max-status',
  'getWinBounds',
  'getWinZOrder',
  'getWorkAreaByPoint',
  'bridge:os',
  'bridge:is-test-server',
  'bridge:watch-file',
]);
