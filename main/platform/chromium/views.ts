// Views in Chromium: each view is an iframe of its host window's frame page. This keeps which
// frame is which view's, and carries out the views' creation, moves, z-order, styles and loads.

import type { Frame, Page } from 'playwright-core';
import { ModelPage, ModelView, ModelWindow } from '../model';
import { ChromiumWindow, frameCall } from './windows';

export interface ViewState {
  frame: Frame | null;
  /** Loads asked for / carried out: an iframe created after a load already has its address. */
  navSeq: number;
  appliedSeq: number;
  sends: Promise<unknown>;
  /** Address of the document whose load failed with an HTTP error: its own load report is no finished load. */
  failedUrl: string | null;
}

export interface ChromiumViewsDeps {
  /** A frame forgotten takes its nonce with it (the messaging's nonce table). */
  nonces: { drop(frame: Frame): void };
  windowOf(page: Page): ChromiumWindow | undefined;
}

const hostOf = (view: ModelView) => view.host as ChromiumWindow | null;

export class ChromiumViews {
  private readonly viewState = new Map<number, ViewState>();
  private readonly frameViews = new WeakMap<Frame, ModelView>();

  constructor(private readonly deps: ChromiumViewsDeps) {}

  /** The view's state, made on first use. */
  state(view: ModelView): ViewState {
    let st = this.viewState.get(view.id);
    if (!st) this.viewState.set(view.id, (st = { frame: null, navSeq: 0, appliedSeq: 0, sends: Promise.resolve(), failedUrl: null }));
    return st;
  }

  /** The view's state if it has one. */
  existingState(view: ModelView): ViewState | undefined {
    return this.viewState.get(view.id);
  }

  frameOf(view: ModelView): Frame | null {
    return this.viewState.get(view.id)?.frame ?? null;
  }

  /** The view this frame was made for until it is forgotten, whether or not it still is the view's frame. */
  viewMadeWith(frame: Frame): ModelView | undefined {
    return this.frameViews.get(frame);
  }

  /**
   * The view whose iframe is this frame (the view's top document), or null. Frames are known from
   * the moment their iframe is made, so this never asks the renderer: a frame may be blocked in a
   * synchronous call that waits for this very answer.
   */
  viewOfFrame(frame: Frame): ModelView | null {
    const view = this.frameViews.get(frame);
    if (!view || view.isDestroyed() || this.viewState.get(view.id)?.frame !== frame) return null;
    const win = this.deps.windowOf(frame.page());
    return win && view.host === win ? view : null;
  }

  forgetFrame(frame: Frame): void {
    this.deps.nonces.drop(frame);
    const view = this.frameViews.get(frame);
    this.frameViews.delete(frame);
    const st = view ? this.viewState.get(view.id) : undefined;
    if (st && st.frame === frame) st.frame = null;
  }

  /** The view's iframe (if it has one) is forgotten: the view waits for a new one. */
  forgetFrameOf(view: ModelView): void {
    const frame = this.frameOf(view);
    if (frame) this.forgetFrame(frame);
  }

  private viewStyle(view: ModelView) {
    const b = view.bounds;
    return {
      id: view.id,
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      shown: view.window !== null && view.window === view.host && view.visible,
      bg: view.backgroundColor,
    };
  }

  /** (Re)creates the view's iframe in the window's frame page, at the address its page has. */
  async createIframe(win: ChromiumWindow, view: ModelView): Promise<void> {
    const page = win.page;
    if (!page || view.isDestroyed()) return;
    const st = this.state(view);
    if (st.frame) this.forgetFrame(st.frame);
    st.appliedSeq = st.navSeq;
    const url = view.page.url;
    if (url) {
      view.page.loading = true;
      view.page.emit('did-start-loading');
    }
    // The address is set once the frame is known, so that even a load failing at once is seen as this view's.
    await frameCall(page, 'create', { ...this.viewStyle(view), bridge: view.bridge, url: '', top: view.window === win });
    await this.resolveFrame(win, view);
    if (url) await this.navigate(page, view, url);
  }

  /** Points the view's iframe at the address; an empty document has no transport to report its load. */
  private async navigate(page: Page, view: ModelView, url: string): Promise<void> {
    this.state(view).failedUrl = null;
    await frameCall(page, 'nav', { id: view.id, url });
    if (url === 'about:blank') view.page.finishLoad();
  }

  private async resolveFrame(win: ChromiumWindow, view: ModelView): Promise<Frame | null> {
    const handle = await win.page?.$(`#cv-v${view.id}`);
    const frame = (await handle?.contentFrame()) ?? null;
    await handle?.dispose();
    if (frame) {
      this.state(view).frame = frame;
      this.frameViews.set(frame, view);
    }
    return frame;
  }

  create(view: ModelView): void {
    hostOf(view)?.run('create view', (_p, w) => this.createIframe(w, view));
  }

  attach(win: ChromiumWindow, view: ModelView, previousHost: ModelWindow | null): void {
    if (previousHost === win) {
      win.run('attach view', async (page) => {
        await frameCall(page, 'style', this.viewStyle(view));
        await frameCall(page, 'raise', { id: view.id });
        this.tellShown(view);
      });
      return;
    }
    if (previousHost) {
      // Moving to another window recreates the iframe there: its page reloads (see README).
      const st = this.state(view);
      if (st.frame) this.forgetFrame(st.frame);
      st.frame = null;
      (previousHost as ChromiumWindow).run('move view out', (page) => frameCall(page, 'remove', { id: view.id }));
    }
    win.run('attach view', (_p, w) => this.createIframe(w, view));
  }

  detach(win: ChromiumWindow, view: ModelView): void {
    win.run('detach view', (page) => this.applyStyle(page, view));
  }

  raise(win: ChromiumWindow, view: ModelView): void {
    win.run('raise view', (page) => frameCall(page, 'raise', { id: view.id }));
  }

  /** Bounds, visibility and background are one style of the iframe. */
  restyle(view: ModelView): void {
    hostOf(view)?.run('style view', (page) => this.applyStyle(page, view));
  }

  /** The iframe takes the view's style, and its page learns whether it is shown. */
  private async applyStyle(page: Page, view: ModelView): Promise<void> {
    await frameCall(page, 'style', this.viewStyle(view));
    this.tellShown(view);
  }

  /**
   * Tells the view's page whether its view is shown, which gates its requests for the focus. Not
   * awaited: a page busy for ever must not hold the window's steps.
   */
  tellShown(view: ModelView, frame: Frame | null = this.frameOf(view)): void {
    const shown = this.viewStyle(view).shown;
    frame?.evaluate((s) => (window as unknown as { __corvaneShown?(v: boolean): void }).__corvaneShown?.(s), shown).catch(() => {});
  }

  load(page: ModelPage): void {
    const view = page.view;
    const st = this.state(view);
    const seq = ++st.navSeq;
    if (!view.host) return; // loads when first added to a window
    hostOf(view)!.run('load', async (p, w) => {
      if (st.appliedSeq >= seq || page.destroyed) return;
      // A frame whose renderer is gone is made anew for the next page.
      if (!st.frame) return this.createIframe(w, view);
      st.appliedSeq = seq;
      await this.navigate(p, view, page.url);
    });
  }

  destroyPage(page: ModelPage): void {
    const view = page.view;
    const st = this.viewState.get(view.id);
    if (st?.frame) this.forgetFrame(st.frame);
    this.viewState.delete(view.id);
    const host = hostOf(view);
    if (host && !host.destroyed) host.run('remove view', (p) => frameCall(p, 'remove', { id: view.id }));
  }
}
