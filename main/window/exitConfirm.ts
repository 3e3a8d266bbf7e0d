// Every close request of a main window comes here first: nothing closes without a confirmation.
// One window is asked in place (its home page opens the overlay); close requests of several
// windows less than 200 ms apart (the taskbar's "close all windows") get one exit window over
// the display under the cursor instead.

export const BULK_CLOSE_DETECT_DELAY_MS = 200;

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
