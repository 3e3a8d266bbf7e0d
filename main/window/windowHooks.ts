// Where windows meet the close confirmation, the bulk exit and the cross-window tab moves, which
// live in their own modules. The registry creates one set of hooks and hands it to every window.

import { join } from 'node:path';
import type { CloseConfirmRequest } from '../../bridge/channels';
import type { IpcMain, IpcSender } from '../ipc';
import type { CancellableEvent, Platform, PlatformView, Rectangle, Unsubscribe } from '../platform';
import type { Log } from '../util/log';
import { getLocalizedHtmlLanguage, type AppPaths } from '../util/paths';
import { bindWebSerial, type SerialSession } from './webSerial';
import { createCloseConfirmService } from './closeConfirm';
import { createExitConfirmService } from './exitConfirm';
import { createDragChannels } from './tabMerge';
import type { WindowChannel } from './windowChannels';
import type { WinTarget, WinTargetHooks } from './winTarget';

/** The registry as the modules that register window channels of their own see it. */
export interface HookRegistry {
  getWinTargetById(id: number): WinTarget | undefined;
  getWinTargetMap(): ReadonlyMap<number, WinTarget>;
  getWinTargetCount(): number;
  getWinTargetBySender(sender: IpcSender): WinTarget | undefined;
  createWin(show: boolean, position?: { x?: number; y?: number }): WinTarget;
  getWinBounds(winId: unknown): Rectangle | null;
  getWinZOrder(): number[];
  bindTabTitleRefresh(target: WinTarget, view: PlatformView): void;
}

/** The window-wide services a window uses (`WinTargetHooks`), and what the registry drives. */
export interface WindowHooks extends WinTargetHooks {
  /** Called once for every new window, after its home view exists. */
  windowCreated(target: WinTarget): void;
  /** Registers `show-close-confirm`, `createWin`, `mergeTab`, `tab:drag:*` and `new-window-tabs-ready`. */
  registerChannels(registry: HookRegistry, onWindowChannel: WindowChannel): Unsubscribe;
  dispose(): void;
}

export interface WindowHookDeps {
  platform: Platform;
  ipc: IpcMain;
  paths: Pick<AppPaths, 'programDir' | 'userData' | 'systemLocale'>;
  log: Log;
  /** The program's display name: the title of its windows whose pages give none. */
  appName?: string;
  /** The registry, read lazily: the hooks are made before the registry object exists. */
  registry(): HookRegistry;
  /** Register the drag, merge and new-window channels (default true; tests of those make their own). */
  dragChannels?: boolean;
  /**
   * Where app pages' serial-port requests arrive, when the platform can deliver them. Without one,
   * app pages get no launcher chooser (Chromium shows its own).
   */
  serialSession?: SerialSession;
}

export function createWindowHooks(deps: WindowHookDeps): WindowHooks {
  const { platform, ipc, paths, log } = deps;
  const htmlDir = join(paths.programDir, 'html');
  const getHtmlLanguage = () => getLocalizedHtmlLanguage(paths.userData, log, paths.systemLocale);

  const closeConfirm = createCloseConfirmService({
    ipc,
    log,
    createView: (options) => platform.createView(options),
    getHtmlLanguage,
    htmlDir,
    getWinTargetCount: () => deps.registry().getWinTargetCount(),
    exit: (code) => platform.exit(code),
  });
  const exitConfirm = createExitConfirmService<WinTarget>({
    platform,
    ipc,
    log,
    htmlDir,
    getHtmlLanguage,
    registry: {
      getWinTargetCount: () => deps.registry().getWinTargetCount(),
      getWinTargetById: (id) => deps.registry().getWinTargetById(id),
      getWinTargetMap: () => deps.registry().getWinTargetMap(),
    },
    showCloseConfirm: (target, request) => closeConfirm.showCloseConfirm(target, request),
    title: deps.appName,
  });
  const offs: Unsubscribe[] = [];
  let drag: { dispose(): void } | null = null;

  /** The window whose views hold that page (as a shown or a pending view), or null. */
  function windowOfPage(pageId: number) {
    for (const target of deps.registry().getWinTargetMap().values()) {
      if (target.win.isDestroyed()) continue;
      for (const [, entry] of target.viewMap) {
        const pending = (entry as { pendingAppView?: PlatformView | null }).pendingAppView;
        if (entry.view.page.id === pageId || pending?.page.id === pageId) return target.win;
      }
    }
    return null;
  }

  return {
    createCloseConfirmView: (target) => closeConfirm.createCloseConfirmView(target.win),
    showCloseConfirm: (target, request) => closeConfirm.showCloseConfirm(target, request),
    forceCloseConfirm: (target) => closeConfirm.forceCloseConfirm(target),
    handleBulkExitCloseEvent(target, event) {
      exitConfirm.handleBulkExitCloseEvent(target, event);
    },
    windowCreated(target) {
      exitConfirm.watchHome(target);
    },
    bindWebSerial(view) {
      const session = deps.serialSession;
      if (!session) return;
      const unbind = bindWebSerial({
        session,
        dialog: platform.dialog,
        log,
        parentWindowOf: (pageId) => windowOfPage(pageId) ?? platform.getFocusedWindow(),
      });
      // One chooser per app page while it lives: a closed tab leaves none behind.
      view.page.once('destroyed', unbind);
    },
    registerChannels(registry, onWindowChannel) {
      offs.push(
        onWindowChannel('invoke', 'show-close-confirm', (target, sender, request: CloseConfirmRequest | undefined) => {
          if (target.viewMap.get('home')?.view.page.id === sender.pageId) exitConfirm.homeAsked(target);
          return closeConfirm.showCloseConfirm(target, request);
        }),
      );
      if (deps.dragChannels !== false) drag = createDragChannels({ platform, ipc, log, registry });
      return () => {
        offs.splice(0).forEach((off) => off());
        drag?.dispose();
        drag = null;
      };
    },
    dispose() {
      offs.splice(0).forEach((off) => off());
      drag?.dispose();
      drag = null;
      exitConfirm.dispose();
    },
  };
}
