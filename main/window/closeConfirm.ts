// The close-confirmation overlay of a window: a view over the whole content area that asks
// before a tab, a window or the application closes, or before a restart that finishes an
// install. One overlay view per window, loaded in advance; at most one confirmation pending.
import { join } from 'node:path';
import type { CloseConfirmRequest, CloseType, CloseTypeMessage } from '../../bridge/channels';
import type { IpcMain, IpcSender } from '../ipc';
import type { PlatformView, PlatformWindow, Rectangle, Unsubscribe, ViewOptions } from '../platform';
import type { Log } from '../util/log';

export type { CloseConfirmRequest, CloseType, CloseTypeMessage } from '../../bridge/channels';

export const CLOSE_TYPES: readonly CloseType[] = ['tab', 'window', 'app', 'install-conflict-restart'];

/** The pending confirmation of a window (`WinTarget.__closeConfirm`). */
export interface PendingCloseConfirm {
  [field: string]: unknown;
  view: PlatformView;
  promise: Promise<boolean>;
  finish(confirmed: boolean): void;
  closeType: CloseType;
  label: string | null;
  content: string | null;
  okText: string | null;
  cancelText: string | null;
  /** The overlay has been put over the window and told what to show. */
  shown: boolean;
}

/** What a confirmation needs of its window target. */
export interface CloseConfirmTarget {
  readonly win: PlatformWindow | null;
  readonly viewMap: {
    get(key: 'closeConfirm'): { view: PlatformView } | undefined;
    set(key: 'closeConfirm', entry: { view: PlatformView }): unknown;
  };
  /** The pending confirmation; only this module writes it (a `PendingCloseConfirm`). */
  __closeConfirm?: { view?: PlatformView | null; finish?(answer: boolean): void; [field: string]: unknown } | null;
  /** Keeps a shown overlay above every other view. */
  _ensureCloseConfirmOnTop?(): void;
  /** Destroys every view and the window and unregisters it (no further confirmation). */
  dispose(): void;
}

export interface CloseConfirmDeps {
  ipc: IpcMain;
  log: Log;
  /** Creates a view (the platform's `createView`). */
  createView(options: ViewOptions): PlatformView;
  /** Language of the static pages now ("zh-cn" or "en"). */
  getHtmlLanguage(): 'zh-cn' | 'en';
  /** The program's page folder (`dist/html`). */
  htmlDir: string;
  getWinTargetCount(): number;
  /** Ends the process at once (after a confirmed exit). */
  exit(code: number): void;
}

export interface CloseConfirmService {
  createCloseConfirmView(parent?: PlatformWindow | null): PlatformView;
  loadCloseConfirmViewForCurrentLanguage(view: PlatformView): Promise<boolean>;
  showCloseConfirm(target: CloseConfirmTarget, request?: unknown): Promise<boolean>;
  forceCloseConfirm(target: CloseConfirmTarget): void;
}

interface OverlayLoadState {
  language: string | null;
  loaded: boolean;
  loadPromise: Promise<boolean> | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A request as sent by a page: only known fields, texts as texts. */
export function normalizeCloseConfirmRequest(raw: unknown): Required<{ [K in keyof CloseConfirmRequest]: CloseConfirmRequest[K] }> {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const key = r.key === undefined || r.key === null ? null : typeof r.key === 'number' || typeof r.key === 'string' ? r.key : String(r.key);
  return {
    key,
    label: text(r.label),
    closeType: CLOSE_TYPES.includes(r.closeType as CloseType) ? (r.closeType as CloseType) : null,
    content: text(r.content),
    okText: text(r.okText),
    cancelText: text(r.cancelText),
  };
}

/** The request's own type; else "tab" for a tab; else "window" while other windows remain; else "app". */
export function resolveCloseType(request: CloseConfirmRequest, winTargetCount: number): CloseType {
  if (request.closeType) return request.closeType;
  if (request.key !== null && request.key !== undefined) return 'tab';
  return winTargetCount > 1 ? 'window' : 'app';
}

/** The page file of a static page in a language. */
export function localizedHtmlPath(htmlDir: string, type: string, language: 'zh-cn' | 'en'): string {
  return join(htmlDir, type, `${language}.html`);
}

function fullContent(win: PlatformWindow): Rectangle {
  const { width, height } = win.getContentSize();
  return { x: 0, y: 0, width, height };
}

export function createCloseConfirmService(deps: CloseConfirmDeps): CloseConfirmService {
  const loadState = new WeakMap<PlatformView, OverlayLoadState>();

  function stateOf(view: PlatformView): OverlayLoadState {
    let s = loadState.get(view);
    if (!s) loadState.set(view, (s = { language: null, loaded: false, loadPromise: null }));
    return s;
  }

  function loadCloseConfirmViewForCurrentLanguage(view: PlatformView): Promise<boolean> {
    if (!view || view.isDestroyed()) return Promise.resolve(false);
    const language = deps.getHtmlLanguage();
    const s = stateOf(view);
    if (s.language === language) {
      if (s.loaded) return Promise.resolve(true);
      if (s.loadPromise) return s.loadPromise;
    } else if (s.loadPromise) {
      // Let the load of the other language settle first: a navigation that replaces one still in
      // flight can be reported finished with the old document.
      return s.loadPromise.then(() => loadCloseConfirmViewForCurrentLanguage(view));
    }
    s.language = language;
    s.loaded = false;
    const load: Promise<boolean> = view.page.loadFile(localizedHtmlPath(deps.htmlDir, 'close-confirm', language)).then(
      () => {
        if (s.loadPromise === load) s.loadPromise = null;
        if (s.language === language) s.loaded = true;
        return true;
      },
      (err: unknown) => {
        if (s.loadPromise === load) s.loadPromise = null;
        deps.log.error('load close confirm failed', err);
        return false;
      },
    );
    s.loadPromise = load;
    return load;
  }

  function createCloseConfirmView(parent?: PlatformWindow | null): PlatformView {
    const view = deps.createView({ backgroundColor: '#FFFFFF00', ...(parent ? { parent } : {}) });
    void loadCloseConfirmViewForCurrentLanguage(view);
    return view;
  }

  /** Puts the overlay over the whole window and tells its page what to show. */
  function present(target: CloseConfirmTarget, record: PendingCloseConfirm): void {
    const win = target.win;
    if (!win || win.isDestroyed() || record.view.isDestroyed()) return;
    try {
      if (!win.hasView(record.view)) win.addView(record.view);
      record.view.setBounds(fullContent(win));
    } catch {
      // best effort: the answer still arrives through the page or the window's end
    }
    const message: CloseTypeMessage = {
      closeType: record.closeType,
      label: record.label,
      content: record.content,
      okText: record.okText,
      cancelText: record.cancelText,
    };
    record.view.page.send('close-type', message);
    record.shown = true;
    target._ensureCloseConfirmOnTop?.();
  }

  function makePending(target: CloseConfirmTarget, view: PlatformView, closeType: CloseType, req: CloseConfirmRequest): PendingCloseConfirm {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const offs: Unsubscribe[] = [];
    let done = false;
    const record: PendingCloseConfirm = {
      view,
      promise,
      closeType,
      label: req.label ?? null,
      content: req.content ?? null,
      okText: req.okText ?? null,
      cancelText: req.cancelText ?? null,
      shown: false,
      finish(confirmed: boolean) {
        if (done) return;
        done = true;
        for (const off of offs) off();
        const win = target.win;
        const alive = !!win && !win.isDestroyed();
        if (alive) {
          try {
            if (win!.hasView(view)) win!.removeView(view);
          } catch {
            // the window is going away
          }
        }
        if (target.__closeConfirm === record) target.__closeConfirm = null;
        if (confirmed && (closeType === 'window' || closeType === 'app')) {
          if (alive) target.dispose();
          if (closeType === 'app') deps.exit(0);
        }
        resolve(confirmed);
      },
    };
    const pageId = view.page.id;
    offs.push(
      deps.ipc.on('confirm-response', (sender: IpcSender, payload: unknown) => {
        if (sender.pageId !== pageId) return;
        record.finish((payload as { confirmed?: unknown } | null)?.confirmed === true);
      }),
    );
    offs.push(view.page.on('destroyed', () => record.finish(false)));
    if (target.win) offs.push(target.win.on('closed', () => record.finish(false)));
    return record;
  }

  async function showCloseConfirm(target: CloseConfirmTarget, rawRequest?: unknown): Promise<boolean> {
    const req = normalizeCloseConfirmRequest(rawRequest);
    const win = target?.win;
    if (!win || win.isDestroyed()) return false;

    const pending = target.__closeConfirm as PendingCloseConfirm | null | undefined;
    if (pending) {
      if (pending.view && !pending.view.isDestroyed()) {
        // A second request joins the first: same answer, the first's close type and texts win.
        for (const f of ['label', 'content', 'okText', 'cancelText'] as const) {
          if (pending[f] === null && req[f] !== null) pending[f] = req[f];
        }
        if (pending.shown) present(target, pending);
        return pending.promise;
      }
      target.__closeConfirm = null;
    }

    let view = target.viewMap.get('closeConfirm')?.view;
    if (!view || view.isDestroyed()) {
      view = createCloseConfirmView(win);
      target.viewMap.set('closeConfirm', { view });
    }

    // Recorded before the page load is awaited, so a request made meanwhile joins this one.
    const record = makePending(target, view, resolveCloseType(req, deps.getWinTargetCount()), req);
    target.__closeConfirm = record;

    const loaded = await loadCloseConfirmViewForCurrentLanguage(view);
    if (target.__closeConfirm !== record) return record.promise; // answered or forced meanwhile
    if (view.isDestroyed() || win.isDestroyed()) {
      record.finish(false);
      return record.promise;
    }
    if (!loaded) {
      // An overlay without its page could never be answered and would cover the window.
      deps.log.error('close confirm page unavailable; answering no');
      record.finish(false);
      return record.promise;
    }
    present(target, record);
    return record.promise;
  }

  function forceCloseConfirm(target: CloseConfirmTarget): void {
    const pending = target?.__closeConfirm as PendingCloseConfirm | null | undefined;
    if (pending) {
      try {
        pending.finish(false);
      } catch {
        target.__closeConfirm = null;
      }
      return;
    }
    const win = target?.win;
    const view = target?.viewMap.get('closeConfirm')?.view;
    if (win && !win.isDestroyed() && view && win.hasView(view)) win.removeView(view);
  }

  return { createCloseConfirmView, loadCloseConfirmViewForCurrentLanguage, showCloseConfirm, forceCloseConfirm };
}
