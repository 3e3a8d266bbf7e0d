// Messages between pages and the main process: the transport every frame gets, the calls that
// arrive over the binding and the synchronous ones by HTTP (each checked against the calling
// frame and its origin), the nonces that name a frame's synchronous calls, and pushes to pages.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { Log } from '../../util/log';
import { BridgeRefusedError, ModelPage, ModelPlatform, ModelView, originOf } from '../model';
import { BINDING_NAME, isNonce, transportScript } from './pageScripts';
import type { NonceState, SyncAnswer, SyncRequest } from './server';
import type { ChromiumViews } from './views';
import type { ChromiumWindow } from './windows';

export type BindingMessage = { k?: unknown; [key: string]: unknown };

/**
 * A frame's transport registers a random nonce over the binding before its first synchronous
 * call; the call names it, so the server knows which frame is asking.
 */
export class FrameNonces {
  private readonly nonces = new Map<string, Frame>();
  private readonly frameNonces = new WeakMap<Frame, string>();
  private readonly refused = new Set<string>();

  /** `settled` tells the server that a call waiting for this nonce can be decided. */
  constructor(private readonly settled: (nonce: string) => void) {}

  state(nonce: string): NonceState {
    return this.nonces.has(nonce) ? 'registered' : this.refused.has(nonce) ? 'refused' : 'unknown';
  }

  frameOf(nonce: string): Frame | null {
    return this.nonces.get(nonce) ?? null;
  }

  register(frame: Frame, nonce: string): void {
    this.drop(frame);
    this.nonces.set(nonce, frame);
    this.frameNonces.set(frame, nonce);
    this.settled(nonce);
  }

  /** A frame that is no view's registered: its synchronous calls are refused at once rather than waited for. */
  refuse(nonce: string): void {
    this.refused.add(nonce);
    if (this.refused.size > 1000) this.refused.delete(this.refused.values().next().value!);
    this.settled(nonce);
  }

  drop(frame: Frame): void {
    const nonce = this.frameNonces.get(frame);
    if (nonce) this.nonces.delete(nonce);
    this.frameNonces.delete(frame);
  }
}

export interface MessagingDeps {
  log: Log;
  platform: Pick<ModelPlatform, 'pages' | 'dispatchFromPage'>;
  views: ChromiumViews;
  nonces: FrameNonces;
  windowOf(page: Page): ChromiumWindow | undefined;
  /** A report of a window's frame page (metrics, focus, pointer). */
  frameReport(win: ChromiumWindow, msg: BindingMessage): void;
  /** An event of a view's page (load, title, console, focus, pointer). */
  pageEvent(view: ModelView, frame: Frame, msg: BindingMessage): void;
  /** A page's alert, confirm or prompt: answered once the user has answered it. */
  pageDialog(view: ModelView, dialog: PageDialogRequest): Promise<PageDialogAnswer>;
}

export interface PageDialogRequest {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  /** The prompt's default text. */
  value: string;
}

/** OK (true) or Cancel, and the prompt's text. */
export interface PageDialogAnswer {
  ok: boolean;
  value: string;
}

const DIALOG_TYPES = new Set(['alert', 'confirm', 'prompt']);
/** Longest message of a page dialog shown; the browser cuts long ones too. */
const MAX_DIALOG_TEXT = 10_000;

/**
 * An answer crosses to the page as one JSON text that the page parses: the driver would otherwise carry
 * it value by value, which costs the main process most of a big answer's time (an app list of a thousand
 * entries is about a megabyte). Fields that are undefined stay absent, as in JSON; no answer stays undefined.
 */
export function answerText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

export class Messaging {
  constructor(private readonly deps: MessagingDeps) {}

  /** Every frame gets the transport and the bridge before its own scripts, from one init script. */
  async install(ctx: BrowserContext, programDir: string, syncUrl: string): Promise<void> {
    let bridgeSource: string | null = null;
    const preload = join(programDir, 'bridge', 'preload.js');
    if (existsSync(preload)) bridgeSource = readFileSync(preload, 'utf8');
    else this.deps.log.warn('no bridge script at', preload, '- pages get the transport only');
    await ctx.exposeBinding(BINDING_NAME, (source, msg) => this.onBinding(source.frame, source.page, msg as BindingMessage));
    await ctx.addInitScript({ content: transportScript({ syncUrl, bridgeSource }) });
  }

  /** Only the view's own frame, showing a document of the origin the view was given, is answered. */
  private answerable(view: ModelView, frame: Frame): boolean {
    const page = view.page;
    if (page.destroyed || this.deps.views.frameOf(view) !== frame) return false;
    const url = frame.url();
    if (originOf(url) !== page.expectedOrigin) return false;
    if (url !== page.url && !url.startsWith('chrome-error:')) page.navigated(url);
    return page.isAnswerable();
  }

  private async onBinding(frame: Frame, page: Page, msg: BindingMessage): Promise<unknown> {
    if (!msg || typeof msg !== 'object') throw new BridgeRefusedError();
    if (msg.k === 'frame') {
      const win = this.deps.windowOf(page);
      if (win && frame === page.mainFrame()) this.deps.frameReport(win, msg);
      return null;
    }
    const view = this.deps.views.viewOfFrame(frame);
    if (!view) {
      if (msg.k === 'invoke') throw new BridgeRefusedError();
      if (msg.k === 'reg' && isNonce(msg.n)) this.deps.nonces.refuse(msg.n);
      return null;
    }
    switch (msg.k) {
      case 'ev':
        this.deps.pageEvent(view, frame, msg);
        return null;
      case 'reg':
        if (isNonce(msg.n)) this.deps.nonces.register(frame, msg.n);
        return null;
      case 'open':
        if (this.answerable(view, frame) && typeof msg.url === 'string') {
          view.page.requestNewWindow({ url: msg.url, frameName: String(msg.name ?? ''), features: String(msg.features ?? '') });
        }
        return null;
      case 'invoke':
        if (!this.answerable(view, frame)) throw new BridgeRefusedError();
        return answerText(await this.deps.platform.dispatchFromPage(view.page, 'invoke', msg.c, msg.a));
      case 'send':
        if (this.answerable(view, frame)) this.deps.platform.dispatchFromPage(view.page, 'send', msg.c, msg.a);
        return null;
      default:
        throw new BridgeRefusedError();
    }
  }

  /** A page of this origin is one the launcher shows: its own, or an address it gave a view. */
  showsOrigin(origin: string): boolean {
    for (const page of this.deps.platform.pages.values()) if (!page.destroyed && page.expectedOrigin === origin) return true;
    return false;
  }

  /** A synchronous call arrived by HTTP: its nonce names the frame (the server waited for its registration). */
  async answerSync(request: SyncRequest): Promise<SyncAnswer> {
    const frame = this.deps.nonces.frameOf(request.nonce);
    const refused: SyncAnswer = { status: 403, body: '' };
    if (!frame) return refused;
    const view = this.deps.views.viewOfFrame(frame);
    if (!view || !this.answerable(view, frame)) return refused;
    let msg: { c?: unknown; a?: unknown; d?: unknown; m?: unknown; v?: unknown };
    try {
      msg = JSON.parse(request.body);
    } catch {
      return { status: 400, body: '' };
    }
    if (msg && typeof msg.d === 'string') {
      if (!DIALOG_TYPES.has(msg.d)) return { status: 400, body: '' };
      const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_DIALOG_TEXT) : '');
      const answer = await this.deps
        .pageDialog(view, { type: msg.d as PageDialogRequest['type'], message: text(msg.m), value: text(msg.v) })
        .catch(() => ({ ok: false, value: '' }));
      return { status: 200, body: JSON.stringify({ d: 1, ok: answer.ok, v: answer.value }) };
    }
    try {
      let value = this.deps.platform.dispatchFromPage(view.page, 'sendSync', msg?.c, msg?.a);
      if (value && typeof (value as Promise<unknown>).then === 'function') value = await value;
      return { status: 200, body: JSON.stringify({ v: value }) ?? '{}' };
    } catch (err) {
      if (err instanceof BridgeRefusedError) return refused;
      return { status: 200, body: JSON.stringify({ e: err instanceof Error ? err.message : String(err) }) };
    }
  }

  /** Pushes reach a page in order, and only while its frame shows the origin it was given. */
  push(page: ModelPage, channel: string, args: unknown[]): void {
    const st = this.deps.views.existingState(page.view);
    const frame = st?.frame;
    if (!st || !frame) return;
    st.sends = st.sends
      .then(async () => {
        if (page.destroyed || frame.isDetached() || originOf(frame.url()) !== page.expectedOrigin) return;
        await frame.evaluate(
          ([c, a]) => (window as unknown as { __corvaneDeliver?: (c: string, a: unknown[]) => boolean }).__corvaneDeliver?.(c, a),
          [channel, args] as const,
        );
      })
      .catch((err) => this.deps.log.debug(`push '${channel}' to page ${page.id} failed:`, err instanceof Error ? err.message : err));
  }
}
