// The one place where windows meet the close confirmation, the bulk exit and the cross-window tab
// moves, which live in their own modules. Every entry below is a placeholder until that module
// exists; each says what it stands for.

import type { CloseConfirmRequest } from '../../bridge/channels';
import type { IpcMain, IpcSender } from '../ipc';
import type { CancellableEvent, Platform, PlatformView } from '../platform';
import type { Log } from '../util/log';
import type { WinTarget } from './winTarget';

/** What the registry hands to the modules that register window channels of their own. */
export interface WindowChannelContext {
  platform: Platform;
  ipc: IpcMain;
  log: Log;
  registry: {
    getWinTargetById(id: number): WinTarget | undefined;
    getWinTargetMap(): ReadonlyMap<number, WinTarget>;
    getWinTargetBySender(sender: IpcSender): WinTarget | undefined;
    createWin(show: boolean, position?: { x?: number; y?: number }): WinTarget;
    getWinBounds(winId: unknown): { x: number; y: number; width: number; height: number } | null;
    getWinZOrder(): number[];
  };
  /**
   * Registers a channel that acts on the sender's window: the handler gets that window, or is not
   * called at all (answering `fallback`) when no window holds the sending page.
   */
  onWindowChannel<A extends unknown[]>(
    kind: 'send' | 'invoke' | 'sendSync',
    channel: string,
    handler: (target: WinTarget, sender: IpcSender, ...args: A) => unknown,
    fallback?: unknown,
  ): () => void;
}

/**
 * PLACEHOLDER (close confirmation): creates the overlay view of a window, its page loading off-window.
 * Until the close-confirmation module provides it, no overlay exists.
 */
export function createCloseConfirmView(_target: WinTarget): PlatformView | null {
  return null;
}

/** PLACEHOLDER (close confirmation): asks in the window's overlay; answers false until the module exists. */
export async function showCloseConfirm(_target: WinTarget, _request: CloseConfirmRequest | undefined): Promise<boolean> {
  return false;
}

/** PLACEHOLDER (close confirmation): answers a pending confirmation "no" and hides the overlay. */
export function forceCloseConfirm(target: WinTarget): void {
  const pending = target.__closeConfirm;
  if (pending && typeof pending.finish === 'function') pending.finish(false);
}

/** PLACEHOLDER (bulk exit): decides a user's close of a window. Until the module exists the window just closes. */
export function handleBulkExitCloseEvent(_target: WinTarget, _event: CancellableEvent): void {}

/**
 * PLACEHOLDER (tab moves, drags, new windows): registers `show-close-confirm`, `createWin`, `mergeTab`,
 * `tab:drag:*` and `new-window-tabs-ready`. Until those modules exist only `show-close-confirm` is
 * registered, through the placeholder above. Returns what unregisters them.
 */
export function registerTabMoveChannels(ctx: WindowChannelContext): () => void {
  return ctx.onWindowChannel('invoke', 'show-close-confirm', (target, _sender, request: CloseConfirmRequest | undefined) =>
    target.showCloseConfirm(request),
  );
}

/** PLACEHOLDER (serial ports and device permissions): installed on every app view's page. */
export function bindWebSerial(_view: PlatformView): void {}
