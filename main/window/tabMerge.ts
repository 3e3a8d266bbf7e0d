// The drag channels: a drag session from its start to its decision. The source window is pinned
// above the others while a tab is dragged, and unpinned however the drag ends (its page or window
// going away included); a drop moves the tab into another window ("merge") or into a new window at
// the drop point ("new-window"), and the receiving window ends in front. Also `mergeTab` (a direct
// move), `createWin` (a window at a point) and the tab replay a home page asks for once its tab bar
// listens. The moves themselves live in tabMoves, where windows go in windowPlacement.
import type { IpcMain, IpcSender } from '../ipc';
import type { Platform, PlatformPage, Unsubscribe } from '../platform';
import type { Log } from '../util/log';
import { DragSessionManager, type DragDecision, type HoverChange } from './dragSession';
import { TAB_BAR_HEIGHT } from './tabKeys';
import { countRealTabs, createTabMoves, type TabMergeRegistry, type TabMoves } from './tabMoves';
import { bringMergeTargetToFront, bringNewWindowOverSource, moveTopAndFocus, pageNumber, setAlwaysOnTopTemp } from './windowPlacement';
import type { WinTarget } from './winTarget';

export interface TabMergeDeps {
  platform: Pick<Platform, 'screen'>;
  ipc: IpcMain;
  log: Log;
  registry: TabMergeRegistry;
}

export interface TabMergeService extends TabMoves {
  readonly dragManager: DragSessionManager;
  dispose(): void;
}

type MergeDecision = Extract<DragDecision, { action: 'merge' }>;
type NewWindowDecision = Extract<DragDecision, { action: 'new-window' }>;

const dragIdOf = (payload: unknown): string => String((payload as { dragId?: unknown } | null)?.dragId ?? '');

/**
 * Starter of the drag, merge and new-window channels: `tab:drag:start`, `tab:drag:update-hover`,
 * `tab:drag:end`, `mergeTab`, `createWin`, `new-window-tabs-ready`.
 * Deps: `platform` (screen: cursor, work areas), `ipc`, `log`, `registry` (the window registry).
 */
export function createDragChannels(deps: TabMergeDeps): TabMergeService {
  const { platform, ipc, log, registry } = deps;
  const moves = createTabMoves(deps);
  /** What ends a drag whose source page or window goes away, by drag id. */
  const sourceWatches = new Map<string, Unsubscribe[]>();

  const dragManager = new DragSessionManager({
    getWinBounds: (id: number) => registry.getWinBounds(id),
    getWinZOrderIds: () => registry.getWinZOrder(),
    titleBarHeight: TAB_BAR_HEIGHT,
    getSenderWinId: (sender: IpcSender) => registry.getWinTargetBySender(sender)?.id ?? null,
    getCursorScreenPoint: () => platform.screen.getCursorScreenPoint(),
    onHoverChange: (change: HoverChange) => {
      for (const t of registry.getWinTargetMap().values()) {
        try {
          t.sendHomeEvent('tab:drag:hover-change', change);
        } catch {
          // one window's failure does not stop the others
        }
      }
    },
  });

  function unwatch(dragId: string): void {
    sourceWatches.get(dragId)?.forEach((off) => off());
    sourceWatches.delete(dragId);
  }

  /** A drag whose source page crashes or navigates, or whose window closes, ends: unpinned, no more polling. */
  function watchSource(dragId: string, page: PlatformPage | undefined, target: WinTarget): void {
    unwatch(dragId);
    const end = () => {
      unwatch(dragId);
      const session = dragManager.getSession(dragId);
      if (!session) return;
      dragManager.cancel(null, { dragId });
      setAlwaysOnTopTemp(target.win, false);
    };
    const offs: Unsubscribe[] = [];
    if (page) offs.push(page.on('render-process-gone', end), page.on('did-navigate', end), page.on('destroyed', end));
    offs.push(target.win.on('closed', end));
    sourceWatches.set(dragId, offs);
  }

  function dragStart(sender: IpcSender, payload: unknown): boolean {
    const target = registry.getWinTargetBySender(sender);
    setAlwaysOnTopTemp(target?.win, true);
    const started = dragManager.start(sender, payload);
    if (!started) {
      setAlwaysOnTopTemp(target?.win, false);
      return false;
    }
    if (target) {
      const dragId = String((payload as { dragId?: unknown }).dragId);
      const page = [...target.viewMap].map(([, e]) => e.view.page).find((p) => p.id === sender.pageId);
      watchSource(dragId, page, target);
    }
    return true;
  }

  /** Ends the session and carries out its decision; the source window is unpinned on every path. */
  async function dragEnd(sender: IpcSender, payload: unknown): Promise<DragDecision | false> {
    const senderTarget = registry.getWinTargetBySender(sender);
    const senderWin = senderTarget?.win;
    const dragId = dragIdOf(payload);
    const result = await dragManager.end(sender, payload);
    unwatch(dragId);
    if (!result || typeof result !== 'object') {
      setAlwaysOnTopTemp(senderWin, false);
      return result;
    }
    const decision = result;
    const sourceId = 'sourceWinId' in decision ? decision.sourceWinId : undefined;
    const source = (sourceId !== undefined ? registry.getWinTargetById(sourceId) : undefined) ?? senderTarget;
    const sourceWin = source?.win ?? senderWin;

    if (decision.action === 'merge' && source) return dropIntoWindow(decision, source, sourceWin);
    if (decision.action === 'new-window' && source) return dropIntoNewWindow(decision, source, sourceWin);
    setAlwaysOnTopTemp(sourceWin, false);
    return decision;
  }

  async function dropIntoWindow(decision: MergeDecision, source: WinTarget, sourceWin: WinTarget['win'] | undefined): Promise<DragDecision> {
    setAlwaysOnTopTemp(sourceWin, false);
    const target = registry.getWinTargetById(decision.targetWinId);
    await moves.executeMerge(source, target, decision.tabKey, decision.insertIndex);
    bringMergeTargetToFront(target?.win);
    return decision;
  }

  async function dropIntoNewWindow(decision: NewWindowDecision, source: WinTarget, sourceWin: WinTarget['win'] | undefined): Promise<DragDecision> {
    if (countRealTabs(source) === 1) {
      // The only tab of a window never moves into a new window.
      moveTopAndFocus(sourceWin);
      setAlwaysOnTopTemp(sourceWin, false);
      return { action: 'cancel' };
    }
    const newId = await moves.executeNewWindow(source, decision.tabKey, decision.screenX, decision.screenY, decision.anchor);
    const fresh = newId === false ? null : await moves.waitWinTarget(newId);
    const freshWin = fresh?.win;
    if (freshWin && !freshWin.isDestroyed() && sourceWin && !sourceWin.isDestroyed()) bringNewWindowOverSource(freshWin, sourceWin);
    else setAlwaysOnTopTemp(sourceWin, false);
    return decision;
  }

  /** Whatever failed, no window may stay pinned above the others. */
  function unpinAfterFailure(sender: IpcSender, payload: unknown): void {
    setAlwaysOnTopTemp(registry.getWinTargetBySender(sender)?.win, false);
    const session = dragManager.getSession(dragIdOf(payload));
    if (session) setAlwaysOnTopTemp(registry.getWinTargetById(session.sourceWinId)?.win, false);
  }

  const offs: Unsubscribe[] = [
    ipc.handle('tab:drag:start', (sender: IpcSender, payload: unknown) => dragStart(sender, payload)),
    ipc.on('tab:drag:update-hover', (sender: IpcSender, payload: unknown) => {
      dragManager.updateHover(sender, payload);
    }),
    ipc.handle('tab:drag:end', async (sender: IpcSender, payload: unknown) => {
      try {
        return await dragEnd(sender, payload);
      } catch (err) {
        log.error('tab drag end failed', err);
        unpinAfterFailure(sender, payload);
        return { action: 'cancel' } as const;
      }
    }),
    ipc.handle('mergeTab', (sender: IpcSender, sourceId: unknown, targetId: unknown, tabKey: unknown, insertIndex: unknown) => {
      if (!registry.getWinTargetBySender(sender)) return false;
      const source = registry.getWinTargetById(pageNumber(sourceId));
      const target = registry.getWinTargetById(pageNumber(targetId));
      return moves.executeMerge(source, target, tabKey, insertIndex);
    }),
    ipc.handle('createWin', (sender: IpcSender, options: unknown) => {
      if (!registry.getWinTargetBySender(sender)) return null;
      return moves.createWinAt(options);
    }),
    ipc.on('new-window-tabs-ready', (sender: IpcSender) => {
      const target = registry.getWinTargetBySender(sender);
      if (target) moves.replayTabs(target);
    }),
  ];

  return {
    dragManager,
    ...moves,
    dispose() {
      offs.splice(0).forEach((off) => off());
      for (const id of [...sourceWatches.keys()]) unwatch(id);
      dragManager.dispose();
    },
  };
}

