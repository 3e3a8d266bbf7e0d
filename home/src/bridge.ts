// Typed access to the page bridge that the launcher injects into every view (`window.hostBridge`).
// Outside the launcher (a plain browser, the Vite dev server opened by hand) there is no bridge:
// every helper here then answers with a harmless default.

/** Channels the home page talks to. */
export const Channels = {
  appList: 'app:list',
  appGetState: 'app:get-state',
  appTasks: 'app:tasks',
  appDownload: 'app:download',
  appUpdate: 'app:update',
  appInstall: 'app:install',
  appUninstall: 'app:uninstall',
  appCancelTask: 'app:cancel-task',
  appClearTask: 'app:clear-task',
  appClearLocalApps: 'app:clear-local-apps',
  appStateUpdate: 'app-state-update',
  appTaskUpdate: 'app-task-update',
  homePlaces: 'home:get-places',
} as const;

export type BridgeListener = (event: unknown, payload: unknown) => void;

export interface CloseConfirmRequest {
  key: string;
  label: string;
  closeType: string;
  content: string;
  okText: string;
  cancelText: string;
}

/** The parts of the asynchronous file interface the home page uses. */
export interface BridgeFs {
  readFile(path: string, encoding?: string): Promise<unknown> | unknown;
  writeFile(path: string, data: string, encoding?: string): Promise<unknown> | unknown;
  promises?: {
    readFile(path: string, encoding?: string): Promise<unknown>;
    writeFile(path: string, data: string, encoding?: string): Promise<unknown>;
  };
}

type MaybeFn<T> = T | (() => T | Promise<T>);

export interface HostBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, data?: unknown): void;
  on(channel: string, listener: BridgeListener): void;
  off(channel: string, listener: BridgeListener): void;
  openApp(app: unknown, ...args: unknown[]): void;
  appRelaunch(): void;
  appQuit?(): void;
  windowMin?(): void;
  getWindowMaxStatus?(): boolean;
  showCloseConfirm(request: CloseConfirmRequest): Promise<boolean>;
  dialog?: {
    showOpenDialog(options: unknown): Promise<unknown>;
    showSaveDialog(options: unknown): Promise<unknown>;
  };
  getLocalRecentProjects?(): Promise<unknown>;
  addLocalRecentProject?(path: string): void;
  removeLocalRecentProject?(record: { inode: unknown; projectPath: string }): void;
  removeAllLocalRecentProjects?(): void;
  onLocalRecentProjectsUpdate?(cb: (list: unknown) => void): () => void;
  fs?: BridgeFs;
  os?: { platform?: MaybeFn<string>; homedir?: MaybeFn<string> };
  path?: { join?: (...parts: string[]) => string | Promise<string>; sep?: string };
  shell?: { openExternal?: (url: string) => unknown };
  watchFile?(path: string, cb: (err: unknown, text?: string) => void): (() => void) | Promise<() => void>;
  isMac?: MaybeFn<boolean>;
  isLinux?: MaybeFn<boolean>;
  isWin?: MaybeFn<boolean>;
  isTestServer?: MaybeFn<boolean>;
  isWinAlive?: MaybeFn<boolean>;
}

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

export function getBridge(): HostBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.hostBridge;
}

/** A bridge key that is a value in one transport and a getter function in another. */
function readLocal<T>(value: MaybeFn<T> | undefined): T | undefined {
  if (typeof value === 'function') {
    try {
      const out = (value as () => T)();
      return out instanceof Promise ? undefined : out;
    } catch {
      return undefined;
    }
  }
  return value;
}

async function readLocalAsync<T>(value: MaybeFn<T> | undefined): Promise<T | undefined> {
  if (typeof value === 'function') return await (value as () => T | Promise<T>)();
  return value;
}

export function isMac(): boolean {
  return readLocal(getBridge()?.isMac) === true;
}

export function isTestServer(): boolean {
  try {
    return readLocal(getBridge()?.isTestServer) === true;
  } catch {
    return false;
  }
}

export async function invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const bridge = getBridge();
  if (!bridge) throw new Error(`no bridge for ${channel}`);
  return (await bridge.invoke(channel, ...args)) as T;
}

/** Subscribes to a pushed channel; the listener gets the payload only. Returns the unsubscribe. */
export function subscribe(channel: string, listener: (payload: unknown) => void): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  const wrapped: BridgeListener = (_event, payload) => listener(payload);
  bridge.on(channel, wrapped);
  return () => bridge.off(channel, wrapped);
}

export async function getPlatform(): Promise<string> {
  return (await readLocalAsync(getBridge()?.os?.platform)) ?? '';
}

export async function getHomeDir(): Promise<string> {
  return (await readLocalAsync(getBridge()?.os?.homedir)) ?? '';
}

export async function joinPath(...parts: string[]): Promise<string> {
  const join = getBridge()?.path?.join;
  if (join) return await join(...parts);
  return parts.join('/').replace(/\/+/g, '/');
}

function fileApi(): BridgeFs {
  const fs = getBridge()?.fs;
  if (!fs) throw new Error('no file access without the bridge');
  return fs;
}

export async function readTextFile(path: string): Promise<string> {
  const fs = fileApi();
  const out = await (fs.promises?.readFile ?? fs.readFile).call(fs.promises ?? fs, path, 'utf8');
  if (typeof out === 'string') return out;
  return new TextDecoder().decode(toBytes(out));
}

export async function writeTextFile(path: string, text: string): Promise<void> {
  const fs = fileApi();
  await (fs.promises?.writeFile ?? fs.writeFile).call(fs.promises ?? fs, path, text, 'utf8');
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data)) {
    return Uint8Array.from((value as { data: number[] }).data); // a serialised Node Buffer
  }
  throw new Error('file content is not bytes');
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Opens an address in the system browser (the bridge's checked shell open). */
export function openExternal(url: string): void {
  const open = getBridge()?.shell?.openExternal;
  if (open) void Promise.resolve(open(url)).catch(() => {});
}

/**
 * The address of a local card image. Pages are http pages, so local files come through the shell server's route
 * `<shell base>card-image/<user|install>/<app id>/<file>`, which serves only the two card-image folders.
 */
export function cardImageSrc(filePath: string): string {
  const path = filePath.replace(/\\/g, '/');
  const marker = '/apps/apps/';
  const appPath = readLocal((getBridge() as { getAppPath?: MaybeFn<string> } | undefined)?.getAppPath);
  const installImages = appPath ? appPath.replace(/\\/g, '/').replace(/\/+$/, '') + marker : undefined;
  let root: 'install' | 'user';
  let rest: string;
  if (installImages && path.startsWith(installImages)) {
    root = 'install';
    rest = path.slice(installImages.length);
  } else {
    const at = path.indexOf(marker);
    if (at < 0) return '';
    root = 'user';
    rest = path.slice(at + marker.length);
  }
  const parts = rest.split('/').filter((part) => part !== '');
  if (parts.length < 2 || parts.some((part) => part === '..' || part === '.')) return '';
  return `${shellBase()}card-image/${root}/${parts.map(encodeURIComponent).join('/')}`;
}

/** The shell server's base for this page: its origin and token segment (`/<token>/program/html/...`). */
function shellBase(): string {
  if (typeof location === 'undefined') return '/';
  const token = /^\/([^/]+)\/program\//.exec(location.pathname);
  return token ? `${location.origin}/${token[1]}/` : `${location.origin}/`;
}
