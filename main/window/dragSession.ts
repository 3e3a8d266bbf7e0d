// Cross-window tab drags. The home page runs the gesture; this manager follows each drag as a
// session: it polls the cursor, tells every home page which window's title band is under it,
// keeps the insert index the hovered page reports, and turns the drop into a decision. It never
// touches tabs or windows: tabMerge carries the decision out.

export interface WinRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  screenX: number;
  screenY: number;
}

import type { DragAnchor, HoverChange } from '../../bridge/channels';

export type { DragAnchor, HoverChange } from '../../bridge/channels';

export interface LastHover {
  targetWinId: number;
  insertIndex: number;
}

export type DragAction = 'reorder' | 'merge' | 'new-window' | 'cancel';

export type DragDecision =
  | { action: 'reorder'; targetWinId: number; insertIndex: number }
  | { action: 'merge'; sourceWinId: number; targetWinId: number; tabKey: string; insertIndex: number }
  // `tabKey` is the key the drag resolved (end request's, else the start's), so the executor moves that tab.
  | { action: 'new-window'; sourceWinId: number; tabKey: string; screenX: number; screenY: number; anchor: DragAnchor }
  | { action: 'cancel' };

/** The page that sent a drag request; the manager only needs to know which window holds it. */
export interface DragSender {
  readonly pageId: number;
  readonly viewId?: number;
}

export interface DragSession {
  dragId: string;
  sourceWinId: number;
  /** Page that started the drag: the session ends when it goes away. */
  sourcePageId: number;
  tabKey: string;
  lastHover: LastHover | null;
  hoveredWinId: number | null;
  anchor: DragAnchor;
  lastPos: ScreenPoint | null;
  _tickHandle: ReturnType<typeof setTimeout> | null;
  _ended: boolean;
  _lastHoverBroadcast: { hoverWinId: number | null; screenX: number; screenY: number; tabKey: string } | null;
}

export interface DragSessionOptions {
  getWinBounds?: (winId: number) => WinRect | null | undefined;
  /** Window ids from bottom to top. */
  getWinZOrderIds?: () => readonly unknown[];
  onHoverChange?: (change: HoverChange) => void;
  titleBarHeight?: unknown;
  /** The id of the window that holds the sending page, or null for a page in no window. */
  getSenderWinId?: (sender: DragSender) => number | null | undefined;
  /** The cursor in screen pixels (from the platform); null when unknown. */
  getCursorScreenPoint?: () => { x: number; y: number } | null | undefined;
}

export const DRAG_POLL_INTERVAL_MS = 16;
export const DEFAULT_TITLE_BAR_HEIGHT = 40;

/** A coordinate as a floored number, or null when it is not a finite number. */
export function toCoord(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

export function toPoint(x: unknown, y: unknown): ScreenPoint | null {
  const screenX = toCoord(x);
  const screenY = toCoord(y);
  return screenX === null || screenY === null ? null : { screenX, screenY };
}

export function normalizeTitleBarHeight(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TITLE_BAR_HEIGHT;
  return Math.max(0, Math.floor(value));
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function toAnchor(raw: unknown): DragAnchor {
  const a = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    destTabLeftClient: num(a.destTabLeftClient),
    destTabTopClient: num(a.destTabTopClient),
    downOffsetX: num(a.downOffsetX),
    downOffsetY: num(a.downOffsetY),
  };
}

function usableRect(r: WinRect | null | undefined): r is WinRect {
  return (
    !!r &&
    [r.x, r.y, r.width, r.height].every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    r.width > 0 &&
    r.height > 0
  );
}

function rectContains(r: WinRect, p: ScreenPoint): boolean {
  return p.screenX >= r.x && p.screenX <= r.x + r.width && p.screenY >= r.y && p.screenY <= r.y + r.height;
}

/** Window geometry as the rules see it. */
export interface DragGeometry {
  getWinBounds?: (winId: number) => WinRect | null | undefined;
  getWinZOrderIds?: () => readonly unknown[];
  titleBarHeight: number;
}

/** Inside the window's rectangle (edges included) and no lower than its title band's bottom edge. */
export function isPointInWinTitleBar(geo: DragGeometry, point: ScreenPoint, winId: unknown): boolean {
  if (!geo.getWinBounds || typeof winId !== 'number' || !Number.isFinite(winId)) return false;
  const r = geo.getWinBounds(winId);
  if (!usableRect(r) || !rectContains(r, point)) return false;
  return point.screenY <= r.y + geo.titleBarHeight;
}

/** Top-most window whose rectangle holds the point, title band or not. */
export function hitTestHoveredWinId(geo: DragGeometry, point: ScreenPoint): number | null {
  if (!geo.getWinBounds || !geo.getWinZOrderIds) return null;
  const ids = (geo.getWinZOrderIds() ?? []).map(Number).filter((n) => Number.isFinite(n));
  for (let i = ids.length - 1; i >= 0; i--) {
    const r = geo.getWinBounds(ids[i]!);
    if (usableRect(r) && rectContains(r, point)) return ids[i]!;
  }
  return null;
}

/** The drop rules, given what the session knows at the end. */
export function decideDrop(
  geo: DragGeometry,
  input: { sourceWinId: number; tabKey: string; lastHover: LastHover | null; dropPoint: ScreenPoint | null; anchor: DragAnchor },
): DragDecision {
  const { sourceWinId, tabKey, lastHover, dropPoint, anchor } = input;
  if (
    lastHover &&
    Number.isFinite(lastHover.targetWinId) &&
    Number.isFinite(lastHover.insertIndex) &&
    dropPoint &&
    isPointInWinTitleBar(geo, dropPoint, lastHover.targetWinId)
  ) {
    if (lastHover.targetWinId === sourceWinId) {
      return { action: 'reorder', targetWinId: lastHover.targetWinId, insertIndex: lastHover.insertIndex };
    }
    return { action: 'merge', sourceWinId, targetWinId: lastHover.targetWinId, tabKey, insertIndex: lastHover.insertIndex };
  }
  if (!dropPoint) return { action: 'cancel' };
  const top = hitTestHoveredWinId(geo, dropPoint);
  // Another window's tab bar without an accepted insert index: nowhere sensible to put the tab.
  if (top !== null && top !== sourceWinId && isPointInWinTitleBar(geo, dropPoint, top)) return { action: 'cancel' };
  return { action: 'new-window', sourceWinId, tabKey, screenX: dropPoint.screenX, screenY: dropPoint.screenY, anchor };
}

function payloadOf(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
}

function dragIdOf(p: Record<string, unknown>): string {
  const id = p.dragId;
  return id === undefined || id === null ? '' : String(id);
}

export class DragSessionManager {
  private readonly opts: DragSessionOptions;
  private readonly geo: DragGeometry;
  private readonly sessions = new Map<string, DragSession>();

  constructor(options?: unknown) {
    this.opts = options && typeof options === 'object' ? (options as DragSessionOptions) : {};
    this.geo = {
      getWinBounds: this.opts.getWinBounds,
      getWinZOrderIds: this.opts.getWinZOrderIds,
      titleBarHeight: normalizeTitleBarHeight(this.opts.titleBarHeight),
    };
  }

  get titleBarHeight(): number {
    return this.geo.titleBarHeight;
  }

  getSession(dragId: string): DragSession | undefined {
    return this.sessions.get(dragId);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  private senderWinId(sender: DragSender | null | undefined): number | null {
    if (!sender || !this.opts.getSenderWinId) return null;
    try {
      const id = this.opts.getSenderWinId(sender);
      return typeof id === 'number' && Number.isFinite(id) ? id : null;
    } catch {
      return null;
    }
  }

  start(sender: DragSender, rawPayload: unknown): boolean {
    const p = payloadOf(rawPayload);
    const dragId = dragIdOf(p);
    if (!dragId) return false;
    const sourceWinId = this.senderWinId(sender);
    if (sourceWinId === null) return false;
    const old = this.sessions.get(dragId);
    if (old) {
      old._ended = true;
      this._stopTickLoop(old);
    }
    const session: DragSession = {
      dragId,
      sourceWinId,
      sourcePageId: sender.pageId,
      tabKey: p.tabKey === undefined || p.tabKey === null ? '' : String(p.tabKey),
      lastHover: null,
      hoveredWinId: null,
      anchor: toAnchor(p.anchor),
      lastPos: toPoint(p.screenX, p.screenY),
      _tickHandle: null,
      _ended: false,
      _lastHoverBroadcast: null,
    };
    this.sessions.set(dragId, session);
    this._startTickLoop(session);
    return true;
  }

  move(dragId: string, screenX: unknown, screenY: unknown): boolean | HoverChange {
    const session = this.sessions.get(String(dragId));
    if (!session || session._ended) return false;
    const point = toPoint(screenX, screenY);
    if (!point) return false;
    if (session.lastPos && session.lastPos.screenX === point.screenX && session.lastPos.screenY === point.screenY) return true;
    session.lastPos = point;
    session.hoveredWinId = hitTestHoveredWinId(this.geo, point);
    return this._broadcastHoverChange(session, point) ?? true;
  }

  updateHover(sender: DragSender, rawPayload: unknown): boolean | HoverChange {
    const p = payloadOf(rawPayload);
    const dragId = dragIdOf(p);
    if (!dragId) return false;
    const session = this.sessions.get(dragId);
    if (!session || session._ended) return false;
    const winId = this.senderWinId(sender);
    if (winId === null) return false;
    const rawIndex = p.insertIndex;
    const n = rawIndex === null || rawIndex === undefined || typeof rawIndex === 'boolean' ? NaN : Number(rawIndex);
    if (!Number.isFinite(n)) {
      if (session.lastHover && session.lastHover.targetWinId === winId) session.lastHover = null;
    } else {
      session.lastHover = { targetWinId: winId, insertIndex: Math.max(0, Math.floor(n)) };
    }
    if (session.lastPos) return this._broadcastHoverChange(session, session.lastPos) ?? true;
    return true;
  }

  async end(sender: DragSender, rawPayload: unknown): Promise<DragDecision | false> {
    const p = payloadOf(rawPayload);
    const dragId = dragIdOf(p);
    if (!dragId) return false;
    const session = this.sessions.get(dragId);
    if (!session || session._ended) return false;
    session._ended = true;
    this._stopTickLoop(session);
    const winId = this.senderWinId(sender);
    if (winId === null) {
      this.cancel(sender, { dragId });
      return false;
    }
    session.sourceWinId = winId;
    const tabKey = p.tabKey === undefined || p.tabKey === null ? session.tabKey : String(p.tabKey);
    const hasX = p.screenX !== undefined && p.screenX !== null;
    const hasY = p.screenY !== undefined && p.screenY !== null;
    const dropPoint = hasX && hasY ? toPoint(p.screenX, p.screenY) : session.lastPos;
    const decision = decideDrop(this.geo, {
      sourceWinId: winId,
      tabKey,
      lastHover: session.lastHover,
      dropPoint,
      anchor: session.anchor,
    });
    this._finish(session);
    return decision;
  }

  cancel(_sender: DragSender | null, rawPayload: unknown): { action: 'cancel' } | false {
    const dragId = dragIdOf(payloadOf(rawPayload));
    const session = this.sessions.get(dragId);
    if (!session) return false;
    session._ended = true;
    this._finish(session);
    return { action: 'cancel' };
  }

  /**
   * Ends every session whose source page or source window is gone (crash, navigation, window
   * closed): otherwise its poll would run for ever and its window stay pinned. Returns the ended
   * sessions so the caller can unpin their windows.
   */
  cancelSessionsOf(match: { pageId?: number; winId?: number }): DragSession[] {
    const ended: DragSession[] = [];
    for (const session of [...this.sessions.values()]) {
      const byPage = match.pageId !== undefined && session.sourcePageId === match.pageId;
      const byWin = match.winId !== undefined && session.sourceWinId === match.winId;
      if (!byPage && !byWin) continue;
      session._ended = true;
      this._finish(session);
      ended.push(session);
    }
    return ended;
  }

  /** Stops every poll (shutdown). */
  dispose(): void {
    for (const session of this.sessions.values()) {
      session._ended = true;
      this._stopTickLoop(session);
    }
    this.sessions.clear();
  }

  private _finish(session: DragSession): void {
    this._stopTickLoop(session);
    this._broadcastHoverClear(session);
    if (this.sessions.get(session.dragId) === session) this.sessions.delete(session.dragId);
  }

  _startTickLoop(session: DragSession): void {
    if (session._ended || session._tickHandle) return;
    const tick = (): void => {
      session._tickHandle = null;
      if (session._ended || this.sessions.get(session.dragId) !== session) return;
      try {
        const c = this.opts.getCursorScreenPoint?.();
        if (c && typeof c.x === 'number' && typeof c.y === 'number') this.move(session.dragId, Math.floor(c.x), Math.floor(c.y));
      } catch {
        // a failed cursor read only skips this tick
      }
      if (!session._ended && this.sessions.get(session.dragId) === session) {
        session._tickHandle = setTimeout(tick, DRAG_POLL_INTERVAL_MS);
      }
    };
    session._tickHandle = setTimeout(tick, 0);
  }

  _stopTickLoop(session: DragSession): void {
    if (session._tickHandle) clearTimeout(session._tickHandle);
    session._tickHandle = null;
  }

  private _broadcastHoverChange(session: DragSession, point: ScreenPoint): HoverChange | null {
    const hovered = session.hoveredWinId;
    const hoverWinId =
      typeof hovered === 'number' && Number.isFinite(hovered) && isPointInWinTitleBar(this.geo, point, hovered) ? hovered : null;
    const last = session._lastHoverBroadcast;
    // The index reported for the window hovered before no longer counts.
    if (hoverWinId !== (last ? last.hoverWinId : null)) session.lastHover = null;
    if (
      last &&
      last.hoverWinId === hoverWinId &&
      last.screenX === point.screenX &&
      last.screenY === point.screenY &&
      last.tabKey === String(session.tabKey)
    ) {
      return null;
    }
    session._lastHoverBroadcast = { hoverWinId, screenX: point.screenX, screenY: point.screenY, tabKey: String(session.tabKey) };
    const change: HoverChange = { type: 'hover-change', dragId: session.dragId, hoverWinId, screenX: point.screenX, screenY: point.screenY };
    this._emit(change);
    return change;
  }

  private _broadcastHoverClear(session: DragSession): void {
    session._lastHoverBroadcast = null;
    session.lastHover = null;
    this._emit({ type: 'hover-change', dragId: session.dragId, hoverWinId: null, screenX: null, screenY: null });
  }

  private _emit(change: HoverChange): void {
    try {
      this.opts.onHoverChange?.(change);
    } catch {
      // one failing page must not stop the drag
    }
  }
}
