// The registry's own channels: the window buttons (maximise, minimise, their state), dev tools, the
// file dialogs, the home page's tab channels (switch, close, the early swap), and the geometry that
// drag pages ask for (window bounds, z-order, work area, focus). Also the relay of display changes
// to every page. Channels that act on a window act on the window that holds the sending page.

import type { InvokeArgs, InvokeChannel, InvokeResult, SendChannel, SendChannels, SyncArgs, SyncChannel, SyncResult } from '../../bridge/channels';
import type { IpcMain, IpcSender } from '../ipc';
import type { Platform, Rectangle, Unsubscribe } from '../platform';
import { byWindowId, isUsable } from './focusOrder';
import { HOME_KEY, isReservedKey, parseTabKey } from './tabKeys';
import { isTabEntry, type WinTarget } from './winTarget';

/** A coordinate as a page may send it: a finite number, or a string holding one; else null. */
export function finiteCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Registers a channel of the table whose handler gets the sending page's window as well. */
export interface WindowChannel {
  <C extends SendChannel>(kind: 'send', channel: C, handler: (target: WinTarget, sender: IpcSender, ...args: SendChannels[C]) => unknown): Unsubscribe;
  <C extends InvokeChannel>(
    kind: 'invoke',
    channel: C,
    handler: (target: WinTarget, sender: IpcSender, ...args: InvokeArgs<C>) => InvokeResult<C> | Promise<InvokeResult<C>>,
    fallback?: InvokeResult<C>,
  ): Unsubscribe;
  <C extends SyncChannel>(
    kind: 'sendSync',
    channel: C,
    handler: (target: WinTarget, sender: IpcSender, ...args: SyncArgs<C>) => SyncResult<C>,
    fallback?: SyncResult<C>,
  ): Unsubscribe;
}

type AnyWindowHandler = (target: WinTarget, sender: IpcSender, ...args: unknown[]) => unknown;

/** Registers channels whose handler gets the sending page's window; a page no window holds gets `fallback`. */
export function createWindowChannel(ipc: IpcMain, windowOf: (sender: IpcSender) => WinTarget | undefined): WindowChannel {
  const register = (kind: 'send' | 'invoke' | 'sendSync', channel: string, handler: AnyWindowHandler, fallback?: unknown): Unsubscribe => {
    const wrapped = (sender: IpcSender, ...args: unknown[]) => {
      const target = windowOf(sender);
      if (!target) return fallback;
      return handler(target, sender, ...args);
    };
    // The overloads of `WindowChannel` have checked the name and the handler against the table.
    const untyped = ipc as unknown as Record<'on' | 'handle' | 'handleSync', (c: string, h: typeof wrapped) => Unsubscribe>;
    if (kind === 'send') return untyped.on(channel, wrapped);
    if (kind === 'invoke') return untyped.handle(channel, wrapped);
    return untyped.handleSync(channel, wrapped);
  };
  return register as WindowChannel;
}

export interface WindowChannelDeps {
  platform: Platform;
  ipc: IpcMain;
  onWindowChannel: WindowChannel;
  targets: ReadonlyMap<number, WinTarget>;
  /** Dev tools opened from a page turn debug mode on for the rest of the run. */
  enableDebug(): void;
  getWinBounds(winId: unknown): Rectangle | null;
  getWinZOrder(): number[];
}

/** Registers the channels; answers their unregistrations. */
export function registerWindowChannels(deps: WindowChannelDeps): Unsubscribe[] {
  return [...windowButtonChannels(deps), ...tabChannels(deps), ...geometryChannels(deps), ...relayDisplayChanges(deps)];
}

function windowButtonChannels({ platform, onWindowChannel, enableDebug }: WindowChannelDeps): Unsubscribe[] {
  return [
    onWindowChannel('send', 'maximize', (t) => {
      try {
        if (t.win.isMaximized()) t.win.unmaximize();
        else t.win.maximize();
      } catch {
        /* best effort */
      }
    }),
    onWindowChannel('send', 'window-min', (t) => {
      try {
        t.win.minimize();
      } catch {
        /* best effort */
      }
    }),
    onWindowChannel(
      'sendSync',
      'get-window-max-status',
      (t) => {
        try {
          return t.win.isMaximized();
        } catch {
          return false;
        }
      },
      false,
    ),
    onWindowChannel('send', 'openDevTools', (t) => {
      enableDebug();
      t.openDevTools();
    }),
    onWindowChannel('invoke', 'showOpenDialog', (t, _s, options: unknown) =>
      platform.dialog.showOpenDialog(t.win, (options && typeof options === 'object' ? options : {}) as never),
    ),
    onWindowChannel('invoke', 'showSaveDialog', (t, _s, options: unknown) =>
      platform.dialog.showSaveDialog(t.win, (options && typeof options === 'object' ? options : {}) as never),
    ),
  ];
}

function tabChannels({ onWindowChannel, targets }: WindowChannelDeps): Unsubscribe[] {
  /** An app tab closed without a process of its own leaves the app idle: every home page shows it so. */
  function notifyHomeAppStateUpdate(appId: string): void {
    for (const t of targets.values()) {
      t.sendEventToView(HOME_KEY, 'app-state-update', { type: 'app-runtime-changed', appId, runtimeStatus: 'idle' });
    }
  }

  return [
    onWindowChannel(
      'invoke',
      'swap-loading-view-now',
      (_t, sender) => {
        for (const t of byWindowId(targets)) if (isUsable(t) && t.swapLoadingViewToAppView(sender.pageId)) return true;
        return false;
      },
      false,
    ),
    onWindowChannel('send', 'change-tab', (t, _s, key: unknown) => {
      if (typeof key !== 'number' && typeof key !== 'string') return;
      t.changeTab(key);
    }),
    onWindowChannel('send', 'close-tab', (t, _s, key: unknown) => {
      if (isReservedKey(key) || parseTabKey(key) === undefined) return;
      const entry = t.viewMap.get(key);
      const appInfo = isTabEntry(entry) ? entry.appInfo : undefined;
      t.closeTab(key);
      const beforeOpen = appInfo?.beforeOpen as { processId?: unknown } | undefined;
      if (appInfo?.id && !beforeOpen?.processId) notifyHomeAppStateUpdate(appInfo.id);
    }),
  ];
}

function geometryChannels({ platform, ipc, targets, getWinBounds, getWinZOrder }: WindowChannelDeps): Unsubscribe[] {
  return [
    ipc.handleSync('getWinBounds', (_s, winId: unknown) => getWinBounds(winId)),
    ipc.handleSync('getWinZOrder', () => getWinZOrder()),
    ipc.handleSync('getWorkAreaByPoint', (_s, x: unknown, y: unknown) => {
      const px = finiteCoordinate(x);
      const py = finiteCoordinate(y);
      if (px === null || py === null) return null;
      try {
        const { x: ax, y: ay, width, height } = platform.screen.getDisplayNearestPoint({ x: px, y: py }).workArea;
        return { x: ax, y: ay, width, height };
      } catch {
        return null;
      }
    }),
    ipc.on('focusWin', (_s, winId: unknown) => {
      const t = targets.get(Number(winId));
      if (!isUsable(t)) return;
      try {
        t.win.show();
      } catch {
        /* ignored */
      }
      try {
        t.win.focus();
      } catch {
        /* ignored */
      }
    }),
  ];
}

/** A display change re-lays every window and tells each page the primary display's scale factor. */
function relayDisplayChanges({ platform, targets }: WindowChannelDeps): Unsubscribe[] {
  function relay(): void {
    let primaryScaleFactor: number | null = null;
    try {
      const f = platform.screen.getPrimaryDisplay().scaleFactor;
      primaryScaleFactor = typeof f === 'number' && Number.isFinite(f) ? f : null;
    } catch {
      primaryScaleFactor = null;
    }
    const payload = { primaryScaleFactor, timestamp: Date.now() };
    for (const t of byWindowId(targets)) {
      if (!isUsable(t)) continue;
      t.refreshView();
      for (const [key] of t.viewMap) t.sendEventToView(key, 'system-display-metrics-changed', payload);
    }
  }
  return (['display-metrics-changed', 'display-added', 'display-removed'] as const).map((event) => platform.screen.on(event, relay));
}
