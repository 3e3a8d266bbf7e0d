// Typed access to the page bridge that the launcher injects into every view (`window.hostBridge`).
// Outside the launcher (a plain browser, the Vite dev server opened by hand) there is no bridge:
// every helper here then answers with a harmless default. Channel names, arguments and answers are those of
// the channel table (bridge/channels.ts), which the main process's handlers are typed by as well.

import type {
  CloseConfirmRequest,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  PushChannel,
  PushChannels,
  SendChannel,
  SendChannels,
} from '../../bridge/channels';

export type { CloseConfirmRequest } from '../../bridge/channels';

/** What `on` listeners get before the pushed arguments. */
export type BridgeListener<C extends PushChannel = PushChannel> = (event: unknown, ...args: PushChannels[C]) => void;

/** The one argument `send` carries (the bridge sends its `data` as the only argument). */
export type SendData<C extends SendChannel> = SendChannels[C][0];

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
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
  send<C extends SendChannel>(channel: C, data?: SendData<C>): void;
  on<C extends PushChannel>(channel: C, listener: BridgeListener<C>): void;
  off<C extends PushChannel>(channel: C, listener: BridgeListener<C>): void;
  openApp(...args: SendChannels['openApp']): void;
  appRelaunch(): void;
  appQuit?(): void;
  windowMin?(): void;
  getWindowMaxStatus?(): boolean;
  showCloseConfirm(request: CloseConfirmRequest): Promise<InvokeResult<'show-close-confirm'>>;
  dialog?: {
    showOpenDialog(...args: InvokeArgs<'showOpenDialog'>): Promise<InvokeResult<'showOpenDialog'>>;
    showSaveDialog(...args: InvokeArgs<'showSaveDialog'>): Promise<InvokeResult<'showSaveDialog'>>;
  };
  getLocalRecentProjects?(): Promise<InvokeResult<'getLocalRecentProjects'>>;
  addLocalRecentProject?(...args: SendChannels['addLocalRecentProject']): void;
  removeLocalRecentProject?(...args: SendChannels['removeLocalRecentProject']): void;
  removeAllLocalRecentProjects?(): void;
  onLocalRecentProjectsUpdate?(cb: (...args: PushChannels['refreshLocalRecentProjects']) => void): () => void;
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

export async function invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>> {
  const bridge = getBridge();
  if (!bridge) throw new Error(`no bridge for ${channel}`);
  return await bridge.invoke(channel, ...args);
}

/** Subscribes to a pushed channel; the listener gets the payload only. Returns the unsubscribe. */
export function subscribe<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C][0]) => void): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  const wrapped: BridgeListener<C> = (_event, ...args) => listener(args[0]);
  bridge.on(channel, wrapped);
  return () => bridge.off(channel, wrapped);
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
