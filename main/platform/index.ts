// The only door to windows. Everything above this folder (start-up, window registry, services)
// talks to windows, views, pages, dialogs, the screen and the desktop shell through these
// interfaces; `memory/` implements them in-process for tests, `chromium/` drives the real browser.
//
// Rules both implementations keep:
// - Window, view and page operations are best effort: on a destroyed object a call is a no-op
//   (getters answer the last known value), never a throw.
// - Synchronous getters answer from a model the platform keeps in the main process, so a
//   synchronous channel handler can answer from them at once.
// - Events are plain listeners: `on(event, listener)` returns a function that removes it.
//
// Page-side transport contract (Chromium layer; the memory platform simulates its effects):
//   Into every http(s) document of every frame of every view, except views created with
//   `{ bridge: false }` (the splash), the platform injects, before any script of the page runs,
//   first its own transport and then the bridge script `dist/bridge/preload.js` (built from
//   `bridge/preload.ts`). Empty and error documents (about:blank, chrome-error:) get neither.
//   The transport defines one configurable, non-enumerable global that the bridge takes and deletes:
//
//     globalThis.__corvaneTransport = {
//       invoke(channel: string, ...args): Promise<any>   // request/response; rejects with the
//                                                        // handler's error message, or when refused
//       send(channel: string, ...args): void             // one-way
//       sendSync(channel: string, ...args): any          // synchronous; throws on a handler error
//                                                        // or refusal
//       on(channel: string, listener: (...args) => void): () => void
//                                                        // pushes of `PlatformPage.send`; the result
//                                                        // removes the listener
//     }
//
//   Arguments and answers are JSON-like (plain objects, arrays, strings, finite numbers,
//   booleans, null); send bytes as base64. The transport carries no secret: it runs in foreign
//   frames too. Every call is checked in the main process against the calling frame: only the
//   top document of a view's frame whose origin is that of the address the view was last given
//   (`loadURL`/`loadFile`) is answered; a view navigated to another origin and any frame inside
//   a page get a refusal and never reach the router. Pushes reach only such documents as well.
//   Calls that pass reach `IpcRouter.dispatch(kind, channel, { pageId, viewId }, args)`.
//   The bridge script runs inside a function after the transport, only where the transport was
//   defined; it should not rely on any other global of the platform. The transport itself also
//   reports the page's events (load, title, console lines and errors, focus, pointer position)
//   and turns window.open and target links into new-window requests; it replaces `window.open`
//   with a fixed property, so the bridge must not assign it.
//
// Call `whenReady()` before the first `createWindow`: the primary display (which centres windows)
// is known from then on.

import type { PushChannel, PushChannels } from '../../bridge/channels';
import type { IpcRouter, IpcSender } from '../ipc';

export type { IpcRouter, IpcSender } from '../ipc';

// ---------------------------------------------------------------------------------------------
// Plain records

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display in screen pixels. */
  bounds: Rectangle;
  /** The display without task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** Handed to 'close' listeners; `preventDefault()` keeps the window open. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

/** A typed event source: `on` returns the remover; `once` fires at most one time. */
export interface Events<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  /** Outer size; default 800 x 600. */
  width?: number;
  height?: number;
  /** Outer top-left corner in screen pixels; without both, the window is centred on the primary work area. */
  x?: number;
  y?: number;
  /** Kept by clamping on resize (Chromium windows have no minimum of their own). */
  minWidth?: number;
  minHeight?: number;
  /** Shown at once (default true). A hidden Chromium window waits off-screen. */
  show?: boolean;
  title?: string;
  /** Centre on the primary display's work area (default when x/y are absent). */
  center?: boolean;
  /** Hints a Chromium app window cannot honour; kept in the model (see README). */
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
}

export type WindowEvents = {
  /** A close request (user, `close()`, quit): prevent it to keep the window. */
  close: [event: CancellableEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  'will-resize': [newBounds: Rectangle];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  /** Once, when the first page shown in the window has finished loading. */
  'ready-to-show': [];
};

export interface PlatformWindow extends Events<WindowEvents> {
  /** Whole number, unique for the life of the process. */
  readonly id: number;
  isDestroyed(): boolean;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;

  /** Outer rectangle in screen pixels. */
  getBounds(): Rectangle;
  /** Partial bounds keep the other fields. Clamped to the minimum size. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** Size of the area the views are laid out in. */
  getContentSize(): Size;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  /** Raise above other windows without necessarily focusing. */
  moveTop(): void;

  /** Raises a cancellable 'close'; when no listener prevents it, the window is destroyed. */
  close(): void;
  /** Ends the window without a 'close' event; pages of views still in it (or parked there) are destroyed. */
  destroy(): void;

  /** Adds the view on top of the content area; a view already there moves to the top; a view of another window moves here (Chromium: its page reloads). */
  addView(view: PlatformView): void;
  removeView(view: PlatformView): void;
  hasView(view: PlatformView): boolean;
  /** Views of the content area, bottom to top. */
  getViews(): PlatformView[];
  topView(): PlatformView | null;
}

// ---------------------------------------------------------------------------------------------
// Views and pages

export interface ViewOptions {
  /** false: no transport and no bridge in its page (the splash). Default true. */
  bridge?: boolean;
  /** Window that hosts the page while the view is in no content area (Chromium: a hidden iframe there). Without it such a page waits with its load until the view is first added. */
  parent?: PlatformWindow;
  /** CSS colour; "#00000000" for transparent. */
  backgroundColor?: string;
}

export interface PlatformView {
  readonly id: number;
  readonly page: PlatformPage;
  /** The window whose content area holds the view, or null. */
  readonly window: PlatformWindow | null;
  /** Content-area pixels. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
  /** True once its page is destroyed. */
  isDestroyed(): boolean;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit';
  exitCode?: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
}

/** Answer of a window-open handler. Pages never get windows of their own: 'allow' is treated as 'deny'. */
export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export type PageEvents = {
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'did-navigate': [url: string];
  'page-title-updated': [title: string];
  'console-message': [level: ConsoleLevel, message: string];
  'render-process-gone': [details: RenderProcessGoneDetails];
  destroyed: [];
};

export interface LoadFileOptions {
  /** Query parameters appended to the page's address. */
  query?: Record<string, string>;
  hash?: string;
}

export interface PlatformPage extends Events<PageEvents> {
  /** Whole number, unique in the program. */
  readonly id: number;
  /** The view that shows the page. */
  readonly viewId: number;
  /**
   * Loads an address: http(s) addresses as they are, and the shell's own page addresses
   * (those of `loadFile`/`Platform.fileUrl`). `file:` and other schemes are refused (rejects).
   * Resolves on did-finish-load; rejects on did-fail-load of this load or when superseded.
   */
  loadURL(url: string): Promise<void>;
  /** A file of the built program (`dist/`): served by the shell server, never as file://. Files elsewhere are refused. */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  /** The current document's address ('' before the first load). */
  getURL(): string;
  /** The document's title, else its address (as the desktop shell does). */
  getTitle(): string;
  isLoading(): boolean;
  /** Pushes one message into the page's bridge dispatcher; dropped when destroyed or not the page the view was given. */
  send<C extends PushChannel>(channel: C, ...args: PushChannels[C]): void;
  reload(): void;
  /** Opens or, where that cannot be done on demand (Chromium), logs how to attach the developer tools. */
  openDevTools(): void;
  isDestroyed(): boolean;
  /** Destroys the page; its view leaves its window. Emits 'destroyed' once. */
  destroy(): void;
  /** Decides every new-window request of the page (script or link); the request is denied either way. */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenResponse) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Screen

export type ScreenEvents = {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: string[]];
};

export interface PlatformScreen extends Events<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** Last known cursor position in screen pixels. */
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  /** Without the leading dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** Button index answered when the box is closed without a choice; absent: the answer is `canceled`. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button; `cancelId` (or -1) when the box was closed. */
  response: number;
  /** The box was closed without choosing a button. */
  canceled: boolean;
}

export interface PlatformDialogs {
  /** Modal to `parent` where the system can do that. */
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------------------------
// The platform

export type AppEvents = {
  /** Every window is gone (not raised while quitting). */
  'window-all-closed': [];
  /** `quit()` started; prevent it to stay. */
  'before-quit': [event: CancellableEvent];
  /** Every window closed during a quit; the browser is about to end. Last chance for synchronous clean-up. */
  'will-quit': [];
  /** The browser ended without being asked (a crash, a kill): every window went with it. Names the browser. */
  'browser-gone': [description: string];
};

/** Only these address schemes leave through `openExternal`. */
export const EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Parses an address and keeps it only for an external scheme; else null. */
export function checkExternalUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (!EXTERNAL_PROTOCOLS.includes(parsed.protocol)) return null;
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) return null;
  return parsed;
}

export interface Platform extends Events<AppEvents> {
  readonly kind: 'memory' | 'chromium';
  /** The router that pages' calls are dispatched to. */
  readonly ipc: IpcRouter;
  readonly screen: PlatformScreen;
  readonly dialog: PlatformDialogs;

  /** Resolves once windows can be created (Chromium launched, the first display known). */
  whenReady(): Promise<void>;
  isReady(): boolean;

  createWindow(options?: WindowOptions): PlatformWindow;
  createView(options?: ViewOptions): PlatformView;
  getAllWindows(): PlatformWindow[];
  getWindowById(id: number): PlatformWindow | undefined;
  getFocusedWindow(): PlatformWindow | null;
  getViewById(id: number): PlatformView | undefined;
  getPageById(id: number): PlatformPage | undefined;
  /** The window whose content area holds the sending page's view, or null. */
  windowOfSender(sender: IpcSender): PlatformWindow | null;

  /** The shell address of a file of the built program, or null for a file outside it. */
  fileUrl(filePath: string, options?: LoadFileOptions): string | null;
  /** The shell address of a card image under `<userData|appPath>/apps/apps/<appId>/`, or null for any other file. */
  cardImageUrl(filePath: string): string | null;

  /** Opens http:, https: and mailto: addresses in the system's handler; others are logged and refused (false). */
  openExternal(url: string): Promise<boolean>;
  /** macOS only; a no-op elsewhere. */
  setApplicationMenu(menu: unknown): void;

  /** Asks every window to close (each can refuse); when all are gone, 'will-quit' and `exit(0)`. */
  quit(): void;
  /** Ends the browser and the process at once with the code, no close events. */
  exit(code?: number): void;
  /** Ends the browser without ending the process (tests, and before `process.exit` elsewhere). */
  shutdown(): Promise<void>;
}
