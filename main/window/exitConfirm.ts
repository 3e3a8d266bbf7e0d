// Every close request of a main window comes here first: nothing closes without a confirmation.
// One window is asked in place (its home page opens the overlay); close requests of several
// windows less than 200 ms apart (the taskbar's "close all windows") get one exit window over
// the display under the cursor instead.
import { join } from 'node:path';
import type { IpcMain, IpcSender } from '../ipc';
import type { Platform, PlatformPage, PlatformView, PlatformWindow, Rectangle, Unsubscribe } from '../platform';
import type { Log } from '../util/log';

export const BULK_CLOSE_DETECT_DELAY_MS = 200;
/** How long a home page has to take up a window's close request before the main process asks itself. */
export const HOME_ASK_GRACE_MS = 1500;

/** A close request that can be prevented. */
export interface CloseRequestEvent {
  preventDefault(): void;
}

/** The exit window as the rule sees it: the platform part opens it and reports its answer. */
export interface ExitWindowHandle {
  isDestroyed(): boolean;
  showAndFocus(): void;
  close(): void;
}

export interface ExitWindowCallbacks {
  /** The user answered on the exit window's page. */
  onAnswer(confirmed: boolean): void;
  /** The exit window closed, however it was closed (also when its page failed to load). */
  onClosed(): void;
}

export interface BulkExitDeps<T> {
  getWinTargetCount(): number;
  getWinTargetById(id: number): T | undefined;
  getWinTargets(): Iterable<T>;
  winIdOf(target: T): number;
  /** The window exists and is not destroyed. */
  isUsable(target: T): boolean;
  /** Restore, show and focus the window, then ask in its close-confirmation overlay. */
  askInPlace(target: T): void;
  /** Opens the exit window; null when it could not be made. */
  openExitWindow(callbacks: ExitWindowCallbacks): ExitWindowHandle | null;
  dispose(target: T): void;
  quit(): void;
}

export interface BulkCloseState {
  winIds: Set<number>;
  timer: ReturnType<typeof setTimeout> | null;
  confirmWin: ExitWindowHandle | null;
  showing: boolean;
  allowClose: boolean;
}

export interface BulkExit<T> {
  /** Answers true when it prevented the close, false when the window may close. */
  handleBulkExitCloseEvent(target: T, event: CloseRequestEvent): boolean;
  readonly state: Readonly<BulkCloseState>;
  dispose(): void;
}

export function createBulkExit<T>(deps: BulkExitDeps<T>): BulkExit<T> {
  const state: BulkCloseState = { winIds: new Set(), timer: null, confirmWin: null, showing: false, allowClose: false };

  function cancelTimer(): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
  }

  function reset(): void {
    state.showing = false;
    state.winIds.clear();
    cancelTimer();
  }

  function showExitWindow(): void {
    if (state.confirmWin && !state.confirmWin.isDestroyed()) {
      state.confirmWin.showAndFocus();
      return;
    }
    let handle: ExitWindowHandle | null = null;
    let closed = false;
    const callbacks: ExitWindowCallbacks = {
      onAnswer(confirmed) {
        if (closed) return;
        if (confirmed) {
          state.allowClose = true;
          handle?.close();
          for (const target of [...deps.getWinTargets()]) deps.dispose(target);
          deps.quit();
        } else {
          handle?.close();
          reset();
        }
      },
      onClosed() {
        if (closed) return;
        closed = true;
        if (state.confirmWin === handle) state.confirmWin = null;
        if (!state.allowClose) reset();
      },
    };
    handle = deps.openExitWindow(callbacks);
    // A window that could not be made leaves nothing shown: later close requests must get through.
    if (!handle || closed) {
      if (!closed) callbacks.onClosed();
      return;
    }
    state.confirmWin = handle;
  }

  function burstEnded(): void {
    state.timer = null;
    if (state.allowClose || state.showing) return;
    const ids = [...state.winIds];
    state.winIds.clear();
    if (ids.length === 1) {
      const target = deps.getWinTargetById(ids[0]!);
      if (target) deps.askInPlace(target);
    } else if (ids.length > 1) {
      state.showing = true;
      showExitWindow();
    }
  }

  return {
    state,
    handleBulkExitCloseEvent(target, event) {
      if (state.allowClose) return false;
      if (!target || !deps.isUsable(target)) return false;
      event.preventDefault();
      if (deps.getWinTargetCount() <= 1) {
        deps.askInPlace(target);
        return true;
      }
      state.winIds.add(deps.winIdOf(target));
      if (state.showing) return true;
      cancelTimer();
      state.timer = setTimeout(burstEnded, BULK_CLOSE_DETECT_DELAY_MS);
      return true;
    },
    dispose() {
      cancelTimer();
      if (state.confirmWin && !state.confirmWin.isDestroyed()) state.confirmWin.close();
    },
  };
}

// ---- the service on the platform ----

/** What the exit rules need of a main window. */
export interface ExitTarget {
  readonly id: number;
  readonly win: PlatformWindow;
  readonly isHomeLoaded: boolean;
  readonly viewMap: { get(key: 'home'): { view: PlatformView } | undefined };
  showAndFocus(): void;
  dispose(): void;
}

export interface ExitConfirmDeps<T extends ExitTarget> {
  platform: Pick<Platform, 'screen' | 'createWindow' | 'createView' | 'quit'>;
  ipc: IpcMain;
  log: Log;
  /** The program's page folder (`dist/html`). */
  htmlDir: string;
  getHtmlLanguage(): 'zh-cn' | 'en';
  registry: {
    getWinTargetCount(): number;
    getWinTargetById(id: number): T | undefined;
    getWinTargetMap(): ReadonlyMap<number, T>;
  };
  /** Asks in the window's own overlay (used when its home page cannot ask). */
  showCloseConfirm(target: T, request: { key: null; label: null }): Promise<boolean>;
  /** Title of the exit window (its page has none of its own); default "Corvane". */
  title?: string;
}

export interface ExitConfirmService<T extends ExitTarget> extends BulkExit<T> {
  /** Follows the home page's crashes and loads, so that a window whose home page cannot ask is still asked. */
  watchHome(target: T): void;
  /** The window's home page asked for a confirmation: it took up the close request sent to it. */
  homeAsked(target: T): void;
}

/**
 * Starter of the window-close rules: `handleBulkExitCloseEvent` for every main window's close
 * request, asking in place or in one exit window over the display under the cursor.
 * Deps: `platform` (screen, windows, views, quit), `ipc` (`confirm-response`), `log`, `htmlDir`,
 * `getHtmlLanguage`, `registry`, `showCloseConfirm` (of the close-confirmation service).
 */
export function createExitConfirmService<T extends ExitTarget>(deps: ExitConfirmDeps<T>): ExitConfirmService<T> {
  const { platform, ipc, log } = deps;
  const crashedHomes = new WeakSet<PlatformPage>();
  const watched = new WeakSet<PlatformPage>();
  const homeAskTimers = new Map<T, ReturnType<typeof setTimeout>>();

  function homeAsked(target: T): void {
    const timer = homeAskTimers.get(target);
    if (timer === undefined) return;
    clearTimeout(timer);
    homeAskTimers.delete(target);
  }

  /**
   * A loaded home page listens for close requests only once its tab bar is up (after its texts have
   * loaded), and a page without a tab bar never does: a request it does not take up in time is asked
   * here, or the window could not be closed. A late ask of the page joins this one.
   */
  function askIfHomeSilent(target: T): void {
    homeAsked(target);
    const timer = setTimeout(() => {
      homeAskTimers.delete(target);
      if (!target.win || target.win.isDestroyed()) return;
      log.warn('the home page did not take up the close request; asking in the overlay');
      void deps.showCloseConfirm(target, { key: null, label: null });
    }, HOME_ASK_GRACE_MS);
    (timer as { unref?: () => void }).unref?.();
    homeAskTimers.set(target, timer);
  }

  function homeCanAsk(target: T): boolean {
    const home = target.viewMap.get('home')?.view;
    return !!home && !home.isDestroyed() && target.isHomeLoaded && !crashedHomes.has(home.page);
  }

  function askInPlace(target: T): void {
    if (!target.win || target.win.isDestroyed()) return;
    target.showAndFocus();
    if (!homeCanAsk(target)) {
      // Nobody on the page side can open the overlay: ask in it directly, or the window could never close.
      void deps.showCloseConfirm(target, { key: null, label: null });
      return;
    }
    try {
      target.viewMap.get('home')!.view.page.send('open-close-confirm');
    } catch (err) {
      log.error('send close-confirm error', err);
    }
    askIfHomeSilent(target);
  }

  function displayBoundsUnderCursor(): Rectangle {
    try {
      return platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).bounds;
    } catch {
      try {
        return platform.screen.getPrimaryDisplay().bounds;
      } catch {
        return { x: 0, y: 0, width: 0, height: 0 };
      }
    }
  }

  function openExitWindow(callbacks: ExitWindowCallbacks): ExitWindowHandle | null {
    const b = displayBoundsUnderCursor();
    const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 1);
    const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0);
    let win: PlatformWindow;
    try {
      win = platform.createWindow({
        x: coord(b.x),
        y: coord(b.y),
        width: positive(b.width),
        height: positive(b.height),
        show: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        transparent: true,
        backgroundColor: '#00000000',
        title: deps.title || 'Corvane',
      });
    } catch (err) {
      log.error('exit window could not be created', err);
      return null;
    }
    const view = platform.createView({ parent: win, backgroundColor: '#00000000' });
    win.addView(view);
    const size = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    const pageId = view.page.id;
    const offs: Unsubscribe[] = [
      ipc.on('confirm-response', (sender: IpcSender, payload: unknown) => {
        if (sender.pageId !== pageId) return;
        callbacks.onAnswer((payload as { confirmed?: unknown } | null)?.confirmed === true);
      }),
      view.page.on('did-finish-load', () => view.page.send('close-type', { closeType: 'app', label: null })),
      win.once('ready-to-show', () => {
        try {
          win.show();
          win.focus();
        } catch {
          // best effort
        }
      }),
    ];
    win.once('closed', () => {
      offs.forEach((off) => off());
      callbacks.onClosed();
    });
    const handle: ExitWindowHandle = {
      isDestroyed: () => win.isDestroyed(),
      showAndFocus() {
        try {
          win.show();
          win.focus();
        } catch {
          // best effort
        }
      },
      close: () => win.destroy(),
    };
    view.page.loadFile(join(deps.htmlDir, 'close-confirm', `${deps.getHtmlLanguage()}.html`)).catch((err) => {
      // A window that never shows its page would keep swallowing close requests.
      log.error('exit window page failed to load', err);
      handle.close();
    });
    return handle;
  }

  const bulk = createBulkExit<T>({
    getWinTargetCount: () => deps.registry.getWinTargetCount(),
    getWinTargetById: (id) => deps.registry.getWinTargetById(id),
    getWinTargets: () => deps.registry.getWinTargetMap().values(),
    winIdOf: (t) => t.id,
    isUsable: (t) => !!t.win && !t.win.isDestroyed(),
    askInPlace,
    openExitWindow,
    dispose: (t) => t.dispose(),
    quit: () => platform.quit(),
  });

  return {
    ...bulk,
    state: bulk.state,
    watchHome(target) {
      const page = target.viewMap.get('home')?.view.page;
      if (!page || watched.has(page)) return;
      watched.add(page);
      page.on('render-process-gone', () => crashedHomes.add(page));
      page.on('did-finish-load', () => crashedHomes.delete(page));
    },
    homeAsked,
    dispose() {
      for (const timer of homeAskTimers.values()) clearTimeout(timer);
      homeAskTimers.clear();
      bulk.dispose();
    },
  };
}
