// The page side of the bridge: builds `hostBridge` over a message transport and installs the
// page behaviours every launcher page shares (link rule, blocked keys, debug switch, display relay).
// Kept apart from preload.ts so tests can run it against a fake transport in a DOM.

import type {
  BridgeData,
  BridgeDirent,
  BridgeError,
  BridgeFsOp,
  BridgeFsResponse,
  BridgeOsQuery,
  BridgeStat,
  BridgeWatchEvent,
  CloseConfirmRequest,
  DisplayMetricsChanged,
} from './channels';
import * as posix from './pathPosix';

/** The message transport that the platform gives every frame before the bridge runs. */
export interface BridgeTransport {
  /**
   * Arguments travel as one array, so a single value is passed as `[value]`; the answer arrives
   * through a promise.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * One-way: nothing comes back, so a caller cannot learn here whether the message was acted on.
   */
  send(channel: string, args: unknown[]): void;
  /**
   * The answer is the return value itself, which lets getters such as `getWinBounds` work without
   * `await`.
   */
  sendSync(channel: string, args: unknown[]): unknown;
  /** Subscribes to a pushed channel; the listener gets the pushed arguments. Returns the unsubscribe. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** What `on` callbacks receive before the payload. */
export interface DeliveryRecord {
  channel: string;
}

/**
 * `any[]` rather than `unknown[]`, so page callbacks with narrower parameter types can still be
 * passed in.
 */
type Callback = (...args: any[]) => void;

export const DEBUG_SWITCH_MESSAGE = 'Ctrl + Shift + D 被按下了';

/**
 * Turns the plain error data of an answer back into a real `Error`. `code` is set only when one
 * was sent, so callers can test `err.code` as they do with Node's file errors.
 */
function bridgeError(e: BridgeError): Error & { code?: string } {
  const err = new Error(e.message) as Error & { code?: string };
  if (e.code) err.code = e.code;
  return err;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in blocks of 32768. An array of 70000 bytes takes three rounds: 32768,
  // 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  // `atob` gives one character per byte, so each char code lies in 0 to 255 and fits its array
  // slot unchanged.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Accepts both forms Node allows, `'utf8'` and `{ encoding: 'utf8' }`. Any other value gives
 * undefined, which the callers below send as null.
 */
function encodingOf(options: unknown): string | undefined {
  if (typeof options === 'string') return options;
  if (options && typeof options === 'object' && typeof (options as { encoding?: unknown }).encoding === 'string') {
    return (options as { encoding: string }).encoding;
  }
  return undefined;
}

/**
 * Strings stay text and binary data becomes base64; `fromBase64` is the way back when a file is
 * read.
 */
function toData(data: unknown): BridgeData {
  if (typeof data === 'string') return { text: data };
  if (data instanceof Uint8Array) return { base64: toBase64(data) };
  if (data instanceof ArrayBuffer) return { base64: toBase64(new Uint8Array(data)) };
  // Other views, such as a `DataView`, may cover only part of their buffer, so offset and length
  // are passed along. A `Uint16Array` of 3 elements at byte offset 4 sends exactly 6 bytes, not
  // the whole buffer.
  if (ArrayBuffer.isView(data)) return { base64: toBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) };
  // Whatever is left is written as its string form: the number 42 becomes the text "42".
  return { text: String(data) };
}

function withDates(stat: BridgeStat) {
  // The three flags are taken out of the spread because the result offers the same names as
  // methods, as Node's `Stats` does. Leaving them in `fields` would mix plain booleans with the
  // function form.
  const { isFile, isDirectory, isSymbolicLink, ...fields } = stat;
  return {
    ...fields,
    atime: new Date(stat.atimeMs),
    mtime: new Date(stat.mtimeMs),
    ctime: new Date(stat.ctimeMs),
    birthtime: new Date(stat.birthtimeMs),
    isFile: () => isFile,
    isDirectory: () => isDirectory,
    isSymbolicLink: () => isSymbolicLink,
  };
}

function direntOf(d: BridgeDirent) {
  return { name: d.name, isFile: () => d.isFile, isDirectory: () => d.isDirectory, isSymbolicLink: () => d.isSymbolicLink };
}

/** `hostBridge.fs`: the asynchronous file system of Node's `fs.promises`, served by the main process. */
function createFs(t: BridgeTransport) {
  // Every method below goes through here. The main side answers with an envelope instead of
  // rejecting, and this function unpacks it: `ok` yields the value, anything else is thrown as a
  // rebuilt error.
  async function call(op: BridgeFsOp, ...args: unknown[]): Promise<unknown> {
    const res = (await t.invoke('bridge:fs', [{ op, args }])) as BridgeFsResponse;
    // Must come before `res.ok` is read: a null or undefined answer would otherwise surface as an
    // unrelated TypeError.
    if (!res || typeof res !== 'object') throw new Error('fs: no answer');
    if (!res.ok) throw bridgeError(res.error);
    return res.value;
  }
  return {
    async readFile(path: string, options?: unknown): Promise<string | Uint8Array> {
      const encoding = encodingOf(options);
      const value = (await call('readFile', path, encoding ?? null)) as BridgeData;
      // The form of the answer, not the requested encoding, decides the result: `text` is returned
      // as a string, `base64` is decoded to bytes.
      return 'text' in value ? value.text : fromBase64(value.base64);
    },
    // The trailing `then` drops whatever value the main side sent, so the promise resolves to
    // undefined as with Node's `writeFile`. The other methods without a result do the same.
    writeFile: (path: string, data: unknown, options?: unknown) => call('writeFile', path, toData(data), encodingOf(options) ?? null).then(() => undefined),
    appendFile: (path: string, data: unknown, options?: unknown) => call('appendFile', path, toData(data), encodingOf(options) ?? null).then(() => undefined),
    async readdir(path: string, options?: { withFileTypes?: boolean }) {
      // The same boolean goes into the request and picks the mapping below, so the two must stay
      // in step: `direntOf` expects objects, not names.
      const withTypes = !!options?.withFileTypes;
      const list = (await call('readdir', path, withTypes)) as (string | BridgeDirent)[];
      return withTypes ? (list as BridgeDirent[]).map(direntOf) : (list as string[]);
    },
    // The result is passed through here because Node's recursive `mkdir` resolves to the first
    // folder it created, or undefined.
    mkdir: (path: string, options?: { recursive?: boolean }) => call('mkdir', path, { recursive: !!options?.recursive }) as Promise<string | undefined>,
    rename: (from: string, to: string) => call('rename', from, to).then(() => undefined),
    rm: (path: string, options?: { recursive?: boolean; force?: boolean }) =>
      call('rm', path, { recursive: !!options?.recursive, force: !!options?.force }).then(() => undefined),
    unlink: (path: string) => call('unlink', path).then(() => undefined),
    rmdir: (path: string) => call('rmdir', path).then(() => undefined),
    stat: async (path: string) => withDates((await call('stat', path)) as BridgeStat),
    lstat: async (path: string) => withDates((await call('lstat', path)) as BridgeStat),
    // `??` keeps a mode of 0, which is a valid mode (`F_OK`); only a missing mode becomes null.
    access: (path: string, mode?: number) => call('access', path, mode ?? null).then(() => undefined),
    copyFile: (from: string, to: string) => call('copyFile', from, to).then(() => undefined),
    realpath: (path: string) => call('realpath', path) as Promise<string>,
  };
}

/** `hostBridge.os`: Node's `os` functions, each answered by the main process at the call. */
function createOs(t: BridgeTransport) {
  // Returns a function and sends nothing yet, so creating the bridge costs no synchronous requests
  // for these values; each later call makes one.
  const q = (query: BridgeOsQuery) => () => t.sendSync('bridge:os', [query]);
  return {
    homedir: q('homedir') as () => string,
    tmpdir: q('tmpdir') as () => string,
    platform: q('platform') as () => string,
    arch: q('arch') as () => string,
    release: q('release') as () => string,
    hostname: q('hostname') as () => string,
    type: q('type') as () => string,
    networkInterfaces: q('networkInterfaces') as () => Record<string, unknown[]>,
    // A getter, because `EOL` is a plain property in Node. Freezing the object leaves the getter
    // in place, so each read still asks the main process.
    get EOL(): string {
      return t.sendSync('bridge:os', ['EOL']) as string;
    },
  };
}

/**
 * The `path` part of the bridge. Only `resolve` and `relative` need a current folder, and they
 * take the home folder for it: with home `/home/u`, `resolve('a')` gives `/home/u/a`.
 */
function createPath(homedir: () => string) {
  const cwd = () => {
    try {
      // `||` covers an empty or null answer as well, and the catch covers a transport that throws,
      // so the result is never empty.
      return homedir() || '/';
    } catch {
      return '/';
    }
  };
  return {
    sep: posix.sep,
    delimiter: posix.delimiter,
    join: posix.join,
    normalize: posix.normalize,
    resolve: (...parts: string[]) => posix.resolveFrom(cwd(), ...parts),
    relative: (from: string, to: string) => posix.relativeFrom(cwd(), from, to),
    dirname: posix.dirname,
    basename: posix.basename,
    extname: posix.extname,
    isAbsolute: posix.isAbsolute,
    parse: posix.parse,
    format: posix.format,
  };
}

/**
 * Fixed for the life of the page once read. With an empty `platform`, `isMac`, `isLinux` and
 * `isWin` all return false.
 */
export interface HostBridgeStart {
  appPath: string;
  isPackaged: boolean;
  platform: string;
}

/** Reads the values a page keeps for its life, through the synchronous channels. */
export function readStartValues(t: BridgeTransport): HostBridgeStart {
  // A missing answer must not cost the page its bridge: the values fall back to "unknown".
  const read = (channel: string, args: unknown[]): unknown => {
    // Each value is guarded separately, so one failing channel leaves the other two intact. The
    // type checks below then replace undefined or any wrongly typed answer.
    try {
      return t.sendSync(channel, args);
    } catch {
      return undefined;
    }
  };
  const appPath = read('getAppPath', []);
  const platform = read('bridge:os', ['platform']);
  return {
    appPath: typeof appPath === 'string' ? appPath : '',
    isPackaged: read('isPackaged', []) === true,
    platform: typeof platform === 'string' ? platform : '',
  };
}

/** The bridge object. Its keys and their order are part of the interface hosted app pages see. */
export function createHostBridge(t: BridgeTransport, start: HostBridgeStart) {
  const os = createOs(t);
  const path = createPath(os.homedir);
  // Channel, then callback, then the unsubscribe function. The transport holds a wrapper and not
  // the page's callback, so `off` can find the right subscription only through this map.
  const subscriptions = new Map<string, Map<Callback, () => void>>();
  // Keyed by the `watchId` the main process hands out; an entry exists exactly as long as its
  // watch has not been stopped by the page.
  const watchListeners = new Map<string, (event: BridgeWatchEvent) => void>();
  let watchSubscribed = false;

  // For the `on...` keys: the callback gets the bare payload without a `DeliveryRecord`, and the
  // caller gets the unsubscribe. These subscriptions are not in `subscriptions`, so `off` cannot
  // end them and passing the same callback twice subscribes twice.
  function subscribePayload(channel: string, callback: Callback): () => void {
    return t.on(channel, (...args) => callback(...args));
  }

  const bridge = {
    invoke: (channel: string, ...args: unknown[]) => t.invoke(channel, args),
    mergeTab: (sourceWinId: unknown, targetWinId: unknown, tabKey: unknown, insertIndex: unknown) =>
      t.invoke('mergeTab', [sourceWinId, targetWinId, tabKey, insertIndex]),
    isWinAlive: () => true,
    getWinBounds: (winId: unknown) => t.sendSync('getWinBounds', [winId]),
    getWinZOrder: () => t.sendSync('getWinZOrder', []),
    getWorkAreaByPoint: (x: unknown, y: unknown) => t.sendSync('getWorkAreaByPoint', [x, y]),
    focusWin: (winId: unknown) => t.send('focusWin', [winId]),
    appQuit: () => t.send('app-quit', []),
    appRelaunch: () => t.send('app-relaunch', []),
    windowMin: () => t.send('window-min', []),
    // The strict comparison turns a missing answer into false, so pages always get a boolean.
    getWindowMaxStatus: () => t.sendSync('get-window-max-status', []) === true,
    isTestServer: (): boolean => {
      try {
        return t.sendSync('bridge:is-test-server', []) === true;
      } catch {
        return false;
      }
    },
    getAppPath: () => start.appPath,
    // In an installed macOS build the path starts one folder above `base`: `pathJoin('/A/app',
    // 'res')` gives `/A/res` there and `/A/app/res` everywhere else.
    pathJoin: (base: string, ...parts: string[]) =>
      start.isPackaged && start.platform === 'darwin' ? posix.join(base, '..', ...parts) : posix.join(base, ...parts),
    openApp: (...args: unknown[]) => t.send('openApp', args),
    onAppRefresh: (callback: Callback) => subscribePayload('app-refresh', callback),
    fs: createFs(t),
    os,
    path,
    // Carries exactly one value: `send('maximize', 'one', 'two')` delivers only `'one'`, and a
    // call without data delivers undefined. `invoke` and `openApp` forward all their arguments.
    send: (channel: string, data?: unknown) => t.send(channel, [data]),
    on(channel: string, callback: Callback): void {
      let byCallback = subscriptions.get(channel);
      if (!byCallback) subscriptions.set(channel, (byCallback = new Map()));
      // Subscribing the same callback to the same channel again does nothing, so one `off` is
      // always enough to end it.
      if (byCallback.has(callback)) return;
      const record: DeliveryRecord = { channel };
      // The wrapper puts the record in front of the pushed arguments, so page callbacks read the
      // payload from their second parameter.
      byCallback.set(callback, t.on(channel, (...args) => callback(record, ...args)));
    },
    off(channel: string, callback: Callback): void {
      const byCallback = subscriptions.get(channel);
      const stop = byCallback?.get(callback);
      // Unknown channels and callbacks, or a second `off`, end here without an error.
      if (!stop) return;
      byCallback!.delete(callback);
      stop();
    },
    dialog: {
      showOpenDialog: (options: unknown) => t.invoke('showOpenDialog', [options]),
      showSaveDialog: (options: unknown) => t.invoke('showSaveDialog', [options]),
    },
    getLocalRecentProjects: () => t.invoke('getLocalRecentProjects', []),
    addLocalRecentProject: (projectPath: unknown) => t.send('addLocalRecentProject', [projectPath]),
    // Only these two fields leave the page, whatever else the record holds. A null record sends
    // both as undefined.
    removeLocalRecentProject: (record: { inode?: unknown; projectPath?: unknown } | null | undefined) =>
      t.send('removeLocalRecentProject', [{ inode: record?.inode, projectPath: record?.projectPath }]),
    removeAllLocalRecentProjects: () => t.send('removeAllLocalRecentProjects', []),
    onLocalRecentProjectsUpdate: (callback: Callback) => subscribePayload('refreshLocalRecentProjects', callback),
    shell: {
      /** Opens an http(s) or mailto address in the system browser; anything else is refused. */
      openExternal: (url: string) => t.invoke('bridge:open-external', [url]) as Promise<boolean>,
    },
    watchFile(filePath: string, callback: (err: Error | null, text?: string) => void): () => void {
      // Asked synchronously so that a watch that cannot start throws from `watchFile` itself;
      // errors that come later reach the callback instead.
      const answer = t.sendSync('bridge:watch-file', [filePath]) as { watchId: string } | { error: BridgeError } | undefined;
      if (!answer || 'error' in answer) throw bridgeError(answer?.error ?? { message: 'watchFile: no answer' });
      // All watches share one transport subscription, made at the first successful `watchFile` and
      // kept afterwards. Subscribing per watch would run each callback once for every watch
      // opened.
      if (!watchSubscribed) {
        watchSubscribed = true;
        // Events are routed by `watchId`. One that arrives after its watch was stopped finds no
        // listener and is dropped.
        t.on('bridge:watch-event', (event) => watchListeners.get((event as BridgeWatchEvent)?.watchId)?.(event as BridgeWatchEvent));
      }
      const { watchId } = answer;
      watchListeners.set(watchId, (event) => {
        if ('error' in event) callback(bridgeError(event.error));
        else callback(null, event.text);
      });
      return () => {
        // `delete` returns false the second time, so calling the returned function repeatedly
        // sends a single unwatch message.
        if (!watchListeners.delete(watchId)) return;
        t.send('bridge:unwatch-file', [watchId]);
      };
    },
    showCloseConfirm: (request: CloseConfirmRequest | null | undefined) => {
      // A missing request becomes an empty object, and the fields are then copied by name, so
      // extra properties of the page's object are not sent.
      const r = request ?? {};
      return t.invoke('show-close-confirm', [
        { key: r.key, label: r.label, closeType: r.closeType, content: r.content, okText: r.okText, cancelText: r.cancelText },
      ]);
    },
    // These checks compare the stored start value and send no message, so they are cheap to call
    // repeatedly.
    isMac: () => start.platform === 'darwin',
    isLinux: () => start.platform === 'linux',
    isWin: () => start.platform === 'win32',
    getMacosLocalNetworkPermission: () => t.invoke('get-macos-local-network-permission', []),
    requestMacosMicrophonePermission: () => t.invoke('request-macos-microphone-permission', []),
    requestMacosCameraPermission: () => t.invoke('request-macos-camera-permission', []),
  };
  return bridge;
}

/**
 * Derived from the function, so a key added to the object above is part of the type at once.
 */
export type HostBridge = ReturnType<typeof createHostBridge>;

/**
 * `satisfies` only proves that each entry is a real key. A forgotten or misplaced one is caught by
 * the Chromium test, which compares this list with `Object.keys` of the bridge, so change both
 * places together.
 */
export const HOST_BRIDGE_KEYS = [
  'invoke',
  'mergeTab',
  'isWinAlive',
  'getWinBounds',
  'getWinZOrder',
  'getWorkAreaByPoint',
  'focusWin',
  'appQuit',
  'appRelaunch',
  'windowMin',
  'getWindowMaxStatus',
  'isTestServer',
  'getAppPath',
  'pathJoin',
  'openApp',
  'onAppRefresh',
  'fs',
  'os',
  'path',
  'send',
  'on',
  'off',
  'dialog',
  'getLocalRecentProjects',
  'addLocalRecentProject',
  'removeLocalRecentProject',
  'removeAllLocalRecentProjects',
  'onLocalRecentProjectsUpdate',
  'shell',
  'watchFile',
  'showCloseConfirm',
  'isMac',
  'isLinux',
  'isWin',
  'getMacosLocalNetworkPermission',
  'requestMacosMicrophonePermission',
  'requestMacosCameraPermission',
] as const satisfies readonly (keyof HostBridge)[];

/** An http(s) address that a clicked link should open in the system browser, or null. */
export function externalLinkTarget(element: Element | null): string | null {
  // Looks at the given element only, not at its ancestors: a click on an image inside a link has
  // the image as its target and gives null.
  if (!element || element.tagName !== 'A') return null;
  // The property, unlike the attribute, is already resolved against the page's address, so
  // relative links arrive here as full URLs. An anchor without `href` gives an empty string.
  const href = (element as HTMLAnchorElement).href;
  if (typeof href !== 'string' || href === '') return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Keys whose default action is suppressed in every page ("ctrl" is Ctrl or Command). */
export function isBlockedKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): boolean {
  // With Shift held the browser reports `'I'` rather than `'i'`, so the comparison is made in
  // lower case.
  const key = String(e.key ?? '').toLowerCase();
  const ctrl = e.ctrlKey || e.metaKey;
  if (key === 'f5' || key === 'f11' || key === 'f12') return true;
  // From here on only combinations count; without this exit, typing a plain r, n, w or t would be
  // suppressed.
  if (!ctrl) return false;
  if (key === 'r') return true;
  if (e.shiftKey && (key === 'i' || key === 'j')) return true;
  // Blocked only without Shift: Ctrl+N is suppressed while Ctrl+Shift+N goes through. For T,
  // below, Shift makes no difference.
  if (key === 'n' || key === 'w') return !e.shiftKey;
  if (key === 't') return true;
  return false;
}

export function isDebugSwitch(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && String(e.key ?? '').toLowerCase() === 'd';
}

/** The behaviours every page shares; `win` is the page's window. */
export function installPageBehaviours(win: Window & typeof globalThis, t: BridgeTransport, bridge: HostBridge, start: HostBridgeStart): void {
  const doc = win.document;
  // Has to happen before `onReady`, which may run at once a few lines down: its `DOMContentLoaded`
  // line is meant to reach the main log too.
  if (start.isPackaged) routeConsoleToLog(win, t);

  const onReady = () => {
    win.console.log('DOMContentLoaded');
    doc.addEventListener(
      'click',
      (e) => {
        // Registered for the capture phase, so it runs before click handlers on elements inside
        // the document. `preventDefault` stops the navigation, but the event travels on and the
        // page's own handlers still see it.
        const url = externalLinkTarget(e.target as Element | null);
        if (!url) return;
        e.preventDefault();
        // A rejected open is swallowed; otherwise each one would show up as an unhandled rejection
        // in the page.
        bridge.shell.openExternal(url).catch(() => {});
      },
      true,
    );
  };
  // Once parsing has finished the event may already be over, and waiting for it would leave the
  // page without its link rule.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();

  // Bubbling listener on the document: the page's own handlers of the pressed element run first.
  doc.addEventListener('keydown', (e) => {
    if (isDebugSwitch(e)) {
      e.preventDefault();
      win.console.log(DEBUG_SWITCH_MESSAGE);
      t.send('openDevTools', []);
      return;
    }
    if (isBlockedKey(e)) e.preventDefault();
  });

  t.on('system-display-metrics-changed', (payload) => {
    // One push becomes two events: a plain `resize` that ordinary layout code already listens for,
    // then a custom event with the metrics in `detail`. Separate try blocks keep a failure of the
    // first from suppressing the second.
    try {
      win.dispatchEvent(new win.Event('resize'));
    } catch {
      /* ignored */
    }
    try {
      win.dispatchEvent(new win.CustomEvent<DisplayMetricsChanged>('system-display-metrics-changed', { detail: payload as DisplayMetricsChanged }));
    } catch {
      /* ignored */
    }
  });
}

/** In an installed build console lines and errors also go to the main log. */
function routeConsoleToLog(win: Window & typeof globalThis, t: BridgeTransport): void {
  const c = win.console;
  const forward = (level: 'info' | 'error', original: (...a: unknown[]) => void) =>
    function (...values: unknown[]) {
      // Formatting is inside the try as well, so neither an awkward value nor a failing transport
      // can keep the line from the real console below.
      try {
        t.send('bridge:log', [{ level, text: values.map(formatValue).join(' ') }]);
      } catch {
        /* logging never breaks the page */
      }
      // Called with the console as `this` and the untouched values, so the developer tools show
      // live objects while the log gets text.
      original.apply(c, values);
    };
  // The current method is evaluated before the assignment, so the wrapper holds the real one and
  // does not call itself.
  c.log = forward('info', c.log);
  c.info = forward('info', c.info);
  c.error = forward('error', c.error);
}

function formatValue(v: unknown): string {
  if (typeof v === 'string') return v;
  // Errors come first because their message and stack are not enumerable: `JSON.stringify` would
  // turn one into `{}`.
  if (v instanceof Error) return v.stack || `${v.name}: ${v.message}`;
  try {
    // `JSON.stringify` returns undefined for undefined and for functions, which `??` replaces with
    // their string form. Circular objects and BigInt values make it throw and take the catch.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Freezes the bridge and its nested objects, so one script of a page cannot change what another sees. */
export function freezeBridge<T extends object>(bridge: T): Readonly<T> {
  // `Object.freeze` is shallow, so the groups such as `fs` and `dialog` are frozen one by one. The
  // maps behind `on` and `watchFile` live in closures and stay changeable, so subscribing still
  // works afterwards.
  for (const value of Object.values(bridge)) if (value && typeof value === 'object') Object.freeze(value);
  return Object.freeze(bridge);
}
