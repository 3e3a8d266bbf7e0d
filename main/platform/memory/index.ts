// In-process platform for tests: the shared model without a browser. Nothing happens by itself
// (unless `autoLoad` is set): tests drive it through `control` — a load finishing, a title, a
// console line, a crash, a user's close, the cursor, displays, dialog answers, calls of pages.

import { createIpcRouter, type IpcKind, type IpcRouter } from '../../ipc';
import { createMemoryLog, outsideValue, type Log } from '../../util/log';
import {
  checkExternalUrl,
  type ConsoleLevel,
  type Display,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type Platform,
  type PlatformDialogs,
  type PlatformPage,
  type PlatformWindow,
  type Point,
  type Rectangle,
  type RenderProcessGoneDetails,
  type SaveDialogOptions,
  type SaveDialogResult,
  type WindowOptions,
} from '../index';
import { ModelPage, ModelPlatform, ModelWindow } from '../model';

export interface MemoryPlatformOptions {
  ipc?: IpcRouter;
  log?: Log;
  programDir?: string;
  userData?: string;
  appPath?: string;
  /** Displays at start (default one 1920 x 1080 display, work area 1920 x 1040). */
  displays?: Display[];
  /** Every load finishes by itself on the next microtask. */
  autoLoad?: boolean;
}

export type DialogKind = 'open' | 'save' | 'message';

type DialogAnswer<K extends DialogKind> = K extends 'open'
  ? OpenDialogResult
  : K extends 'save'
    ? SaveDialogResult
    : MessageBoxResult;

type ScriptedAnswer<K extends DialogKind> = DialogAnswer<K> | ((options: any) => DialogAnswer<K> | Promise<DialogAnswer<K>>);

export interface DialogCall {
  kind: DialogKind;
  parentId: number | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export interface PushRecord {
  channel: string;
  args: unknown[];
}

export interface MemoryControls {
  /** The page's load finished (did-finish-load; resolves its loadURL). */
  finishLoad(page: PlatformPage): void;
  failLoad(page: PlatformPage, errorCode?: number, description?: string, url?: string, isMainFrame?: boolean): void;
  setTitle(page: PlatformPage, title: string): void;
  console(page: PlatformPage, level: ConsoleLevel, message: string): void;
  crash(page: PlatformPage, details?: RenderProcessGoneDetails): void;
  /** The document went elsewhere by itself (a link, a script); another origin gets no answers. */
  navigate(page: PlatformPage, url: string): void;
  /** The page asked for a new window (window.open or a target=_blank link). */
  requestNewWindow(page: PlatformPage, url: string, frameName?: string, features?: string): void;
  /** A call of the page's transport, checked as the Chromium layer checks it. A refused call throws (sendSync) or rejects (invoke). */
  call(page: PlatformPage, kind: IpcKind, channel: string, ...args: unknown[]): unknown;
  /** Pushes the page received through `send`, oldest first. */
  sent(page: PlatformPage): PushRecord[];
  clearSent(page?: PlatformPage): void;

  /** The user closes the window (title-bar button): a cancellable 'close'. Answers whether it closed. */
  userClose(win: PlatformWindow): boolean;
  /** The user drags the window's edge or moves it: will-resize, resize, move. */
  userSetBounds(win: PlatformWindow, bounds: Partial<Rectangle>): void;
  userState(win: PlatformWindow, state: 'normal' | 'minimized' | 'maximized'): void;
  userFocus(win: PlatformWindow | null): void;

  setCursor(point: Point): void;
  setDisplays(displays: Display[], primaryId?: number): void;

  /** Answers for the next dialogs of a kind, in order; a function gets the options. Without one a dialog is cancelled. */
  answerDialog<K extends DialogKind>(kind: K, ...answers: ScriptedAnswer<K>[]): void;
  readonly dialogCalls: DialogCall[];
  /** Addresses `openExternal` let through, in order. */
  readonly externalOpens: string[];
  /** Addresses `openExternal` refused. */
  readonly refusedExternal: unknown[];
  /** The browser ends by itself (a crash, a kill): 'browser-gone' with the description. */
  browserGone(description: string): void;
  /** Code of the last `exit`, or null. */
  readonly exitCode: number | null;
  readonly devToolsOpened: number[];
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly control: MemoryControls;
}

const CANCELLED: { [K in DialogKind]: (o: any) => DialogAnswer<K> } = {
  open: () => ({ canceled: true, filePaths: [] }),
  save: () => ({ canceled: true, filePath: '' }),
  message: (o: MessageBoxOptions) => ({ response: o?.cancelId ?? -1, canceled: true }),
};

class MemoryWindow extends ModelWindow {}

class MemoryPlatformImpl extends ModelPlatform implements MemoryPlatform {
  readonly kind = 'memory' as const;
  readonly control: MemoryControls;
  readonly dialog: PlatformDialogs;
  private readonly pushes = new Map<number, PushRecord[]>();
  private readonly answers: { [K in DialogKind]: ScriptedAnswer<K>[] } = { open: [], save: [], message: [] };
  private readonly dialogCalls: DialogCall[] = [];
  private readonly externalOpens: string[] = [];
  private readonly refusedExternal: unknown[] = [];
  private readonly devToolsOpened: number[] = [];
  private exitCode: number | null = null;

  constructor(private readonly opts: MemoryPlatformOptions) {
    super({
      ipc: opts.ipc ?? createIpcRouter(),
      log: opts.log ?? createMemoryLog(),
      programDir: opts.programDir ?? '/memory/program',
      userData: opts.userData ?? '/memory/user-data',
      appPath: opts.appPath ?? '/memory/install',
    });
    if (opts.displays?.length) this.screen.setDisplays(opts.displays);
    const show = <K extends DialogKind>(kind: K, parent: PlatformWindow | null, options: any): Promise<DialogAnswer<K>> => {
      this.dialogCalls.push({ kind, parentId: parent && !parent.isDestroyed() ? parent.id : null, options });
      const next = this.answers[kind].shift() as ScriptedAnswer<K> | undefined;
      if (next === undefined) return Promise.resolve(CANCELLED[kind](options) as DialogAnswer<K>);
      return Promise.resolve(typeof next === 'function' ? next(options) : structuredClone(next));
    };
    this.dialog = {
      showOpenDialog: (parent, options) => show('open', parent, options),
      showSaveDialog: (parent, options) => show('save', parent, options),
      showMessageBox: (parent, options) => show('message', parent, options),
    };
    this.control = this.makeControls();
  }

  shellBase(): string {
    return 'http://127.0.0.1:1/memory/';
  }

  protected newWindow(id: number, options: WindowOptions): ModelWindow {
    return new MemoryWindow(this, id, options);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  isReady(): boolean {
    return true;
  }

  override applyLoad(page: ModelPage): void {
    if (this.opts.autoLoad) queueMicrotask(() => page.finishLoad());
  }

  override applyReload(page: ModelPage): void {
    this.applyLoad(page);
  }

  override applySend(page: ModelPage, channel: string, args: unknown[]): void {
    let list = this.pushes.get(page.id);
    if (!list) this.pushes.set(page.id, (list = []));
    list.push({ channel, args: structuredClone(args) });
  }

  override applyOpenDevTools(page: ModelPage): void {
    this.devToolsOpened.push(page.id);
  }

  async openExternal(url: string): Promise<boolean> {
    const checked = checkExternalUrl(url);
    if (!checked) {
      this.log.warn('refused to open an external address:', outsideValue(url));
      this.refusedExternal.push(url);
      return false;
    }
    this.externalOpens.push(checked.href);
    return true;
  }

  setApplicationMenu(): void {}

  exit(code = 0): void {
    this.exitCode = code;
    this.quitting = true;
    for (const win of [...this.windows.values()]) win.destroy();
  }

  async shutdown(): Promise<void> {}

  private makeControls(): MemoryControls {
    const page = (p: PlatformPage) => p as ModelPage;
    const win = (w: PlatformWindow) => w as ModelWindow;
    const self = this;
    return {
      finishLoad: (p) => page(p).finishLoad(),
      failLoad: (p, code = -102, description = 'ERR_CONNECTION_REFUSED', url, isMainFrame = true) =>
        page(p).failLoad(code, description, url ?? p.getURL(), isMainFrame),
      setTitle: (p, title) => page(p).titleChanged(title),
      console: (p, level, message) => page(p).consoleMessage(level, message),
      crash: (p, details = { reason: 'crashed', exitCode: 1 }) => page(p).gone(details),
      navigate: (p, url) => page(p).navigated(url),
      requestNewWindow: (p, url, frameName = '', features = '') => page(p).requestNewWindow({ url, frameName, features }),
      call(p, kind, channel, ...args) {
        if (kind === 'invoke') {
          try {
            return Promise.resolve(self.dispatchFromPage(page(p), kind, channel, args));
          } catch (err) {
            return Promise.reject(err);
          }
        }
        return self.dispatchFromPage(page(p), kind, channel, args);
      },
      sent: (p) => [...(this.pushes.get(p.id) ?? [])],
      clearSent: (p) => (p ? this.pushes.delete(p.id) : this.pushes.clear()),
      userClose(w) {
        win(w).close();
        return w.isDestroyed();
      },
      userSetBounds(w, b) {
        const m = win(w);
        if (m.destroyed) return;
        const cur = m.bounds;
        m.maximized = false;
        m.updateBounds(
          m.clampBounds({ x: b.x ?? cur.x, y: b.y ?? cur.y, width: b.width ?? cur.width, height: b.height ?? cur.height }),
          false,
          true,
        );
      },
      userState(w, state) {
        if (state === 'minimized') w.minimize();
        else if (state === 'maximized') w.maximize();
        else if (w.isMinimized()) w.restore();
        else w.unmaximize();
      },
      userFocus: (w) => this.setFocused(w ? win(w) : null),
      setCursor: (point) => {
        this.screen.cursor = { x: point.x, y: point.y };
      },
      setDisplays: (displays, primaryId) => this.screen.setDisplays(displays, primaryId),
      answerDialog: (kind, ...answers) => {
        (this.answers[kind] as unknown[]).push(...answers);
      },
      browserGone: (description) => this.browserEnded(description),
      dialogCalls: this.dialogCalls,
      externalOpens: this.externalOpens,
      refusedExternal: this.refusedExternal,
      get exitCode() {
        return self.exitCode;
      },
      devToolsOpened: this.devToolsOpened,
    };
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatformImpl(options);
}
