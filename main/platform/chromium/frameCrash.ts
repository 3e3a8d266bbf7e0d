// A view's page of another site runs in a renderer process of its own. When that process crashes,
// playwright ends the whole window's page (it treats any of a page's targets crashing as the page's
// own crash), which would take the window, the home view and every other tab with it. This routes
// the crash of a frame's own process to a handler instead, and leaves the window's page alive.
// It reaches into playwright's in-process server objects; where they are not as expected, nothing
// is changed and such a crash stays the window's (it is then opened again).

import type { Frame, Page } from 'playwright-core';

type Handler = (frameId: string) => void;

interface FrameSessionLike {
  _crPage: object;
  _targetId: string;
  _client?: { _markAsCrashed?(): void };
  _isMainFrame(): boolean;
  _onTargetCrashed(): void;
}

const handlers = new WeakMap<object, Handler>();
let patched = false;

/** The in-process server object behind a playwright client object. */
function serverObject(x: Page | Frame): Record<string, unknown> | undefined {
  try {
    const connection = (x as unknown as { _connection?: { toImpl?(o: unknown): unknown } })._connection;
    return connection?.toImpl?.(x) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Calls `handler` with the frame id of a frame of `page` whose own renderer crashed, in place of
 * playwright's end of the page. Answers whether it could be installed.
 */
export function onFrameRendererGone(page: Page, handler: Handler): boolean {
  const crPage = serverObject(page)?.delegate as { _mainFrameSession?: FrameSessionLike } | undefined;
  const main = crPage?._mainFrameSession;
  const proto = main ? (Object.getPrototypeOf(main) as FrameSessionLike) : undefined;
  if (!crPage || !proto || typeof proto._onTargetCrashed !== 'function' || typeof proto._isMainFrame !== 'function') return false;
  if (!patched) {
    patched = true;
    const original = proto._onTargetCrashed;
    proto._onTargetCrashed = function (this: FrameSessionLike) {
      const own = handlers.get(this._crPage);
      if (!own || this._isMainFrame()) return original.call(this);
      this._client?._markAsCrashed?.();
      own(String(this._targetId));
    };
  }
  handlers.set(crPage, handler);
  return true;
}

/** The browser's id of a frame (for an out-of-process frame, its target's id). */
export function frameIdOf(frame: Frame): string | undefined {
  const id = serverObject(frame)?._id;
  return typeof id === 'string' ? id : undefined;
}
