// Every channel between pages and the main process, with its payload types, in one table.
// Four kinds: request/response (`InvokeChannels`), one-way page -> main (`SendChannels`),
// synchronous page -> main (`SyncChannels`) and pushed main -> page (`PushChannels`).
// main/, bridge/ and home/ import the names from here; the runtime lists below let tests check
// that every handled channel is known. Payloads that belong to a service are typed loosely here
// (`AppRecord`, `unknown`) and refined by that service's own types.
//
// Keep the four tables free of imports from main/: the bridge and the home page bundle this file.

/** Tab key: a whole number, sent by pages as its decimal string. */
export type TabKeyWire = number | string;

/** An app record as pages hold it (normally a resolved app state); only `id` is relied on here. */
export interface AppRecord {
  id: string;
  [field: string]: unknown;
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

export interface RecentProjectWire {
  inode: number | string;
  projectPath: string;
  lastAccess?: number;
  [field: string]: unknown;
}

export interface OperationResultWire {
  ok: boolean;
  app?: AppRecord;
  error?: { code: string; message: string; [field: string]: unknown };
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

/** Request/response: `args` as the page passes them, `result` as it receives it. */
export interface InvokeChannels {
  // windows, dialogs and tabs
  showOpenDialog: { args: [options: OpenDialogOptions]; result: OpenDialogResult };
  showSaveDialog: { args: [options: OpenDialogOptions]; result: SaveDialogResult };
  'show-close-confirm': { args: [request: CloseConfirmRequest]; result: boolean | undefined };
  'swap-loading-view-now': { args: []; result: boolean };
  mergeTab: { args: [sourceWinId: number, targetWinId: number, tabKey: TabKeyWire, insertIndex?: number | null]; result: boolean };
  createWin: { args: [options?: { x?: number; y?: number; screenX?: number; screenY?: number }]; result: number | null };
  'tab:drag:start': { args: [record: DragStartRecord]; result: boolean };
  'tab:drag:end': { args: [record: DragEndRecord]; result: DragDecision | false };
  // macOS permissions
  'get-macos-local-network-permission': { args: []; result: boolean };
  'request-macos-microphone-permission': { args: []; result: boolean };
  'request-macos-camera-permission': { args: []; result: boolean };
  // app state and install
  'app:list': { args: []; result: AppRecord[] };
  'app:get-state': { args: [payload: { appId?: string }]; result: AppRecord | null };
  'app:tasks': { args: []; result: unknown[] };
  'app:download': { args: [payload: { appId: string; [field: string]: unknown }]; result: AppRecord };
  'app:update': { args: [payload: { appId: string; [field: string]: unknown }]; result: AppRecord };
  'app:install': { args: [payload: { appId: string; [field: string]: unknown }]; result: OperationResultWire };
  'app:uninstall': { args: [payload: { appId: string; [field: string]: unknown }]; result: true };
  'app:cancel-task': { args: [payload: { appId: string; [field: string]: unknown }]; result: OperationResultWire };
  'app:clear-task': { args: [payload: { appId: string; [field: string]: unknown }]; result: OperationResultWire };
  'app:clear-local-apps': { args: []; result: OperationResultWire };
  // cache cleanup
  'cache:list-cleanup-items': { args: []; result: unknown[] };
  'cache:clear': { args: [payload?: { itemIds?: string[] }]; result: OperationResultWire };
  // recent projects
  getLocalRecentProjects: { args: []; result: RecentProjectWire[] };
  /** What one root entry of a project file says about its app: the fields the look-up reads, never the file. */
  'project:entry-fields': { args: [filePath: string, entry: 'project.json' | 'config.json' | 'manifest.json']; result: { found: boolean; fields?: unknown } };
  // launcher update description and change logs (fetched by the main process)
  'update:get-info': { args: []; result: { releasesUrl: string; description: unknown } };
  'update:get-change-log': { args: [url: string]; result: { ok: boolean; status: number; text: string } };
  // the settings file's place and the outside sites
  'home:get-places': { args: []; result: HomePlaces };
  // bridge services
  'bridge:fs': { args: [request: BridgeFsRequest]; result: BridgeFsResponse };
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
  'app-state-update': [payload: { type: string; [field: string]: unknown }];
  'app-task-update': [payload: { type: string; [field: string]: unknown }];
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
