/*
 * Runs the confirmation service on an in-memory platform where the tests themselves decide when a
 * page finishes loading, fails or answers. `setup` builds the windows, their overlays and a
 * registry whose size decides between the "window" and the "app" question. A typical test finishes
 * the overlay's load, asks, lets pending promises settle, reads the messages sent to the page,
 * then answers and awaits the result. Changing the order of these steps is how requests, answers
 * and language changes are placed before, during or after a load.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { PlatformView, PlatformWindow } from '../platform';
import { createMemoryLog } from '../util/log';
import { createCloseConfirmService, resolveCloseType, type CloseConfirmTarget, type PendingCloseConfirm } from './closeConfirm';

/**
 * A window target reduced to what the service uses. It enters the shared registry when constructed
 * and leaves it on `dispose`, so the window count is right without further bookkeeping.
 */
class FakeTarget implements CloseConfirmTarget {
  viewMap = new Map<string | number, { view: PlatformView }>();
  __closeConfirm: PendingCloseConfirm | null = null;
  disposed = 0;
  home: PlatformView;
  constructor(
    readonly win: PlatformWindow,
    platform: MemoryPlatform,
    private readonly registry: Set<FakeTarget>,
  ) {
    this.home = platform.createView({ parent: win });
    win.addView(this.home);
    registry.add(this);
  }
  _ensureCloseConfirmOnTop(): void {
    const overlay = this.__closeConfirm?.view;
    // Adding a view the window already holds is used to move it to the top. The `hasView` check
    // keeps an overlay that is pending but not yet shown from appearing too early.
    if (overlay && this.win.hasView(overlay) && this.win.topView() !== overlay) this.win.addView(overlay);
  }
  dispose(): void {
    this.disposed++;
    this.registry.delete(this);
    // Destroying the overlay's page would count as a "no", but a confirmation being answered has
    // already dropped its listeners by the time it calls `dispose`, so its "yes" stands.
    for (const { view } of this.viewMap.values()) view.page.destroy();
    this.win.destroy();
  }
}

function setup(windows = 1) {
  const log = createMemoryLog();
  const platform = createMemoryPlatform({ log });
  const registry = new Set<FakeTarget>();
  // Read through the closure at each load request, so a change has no effect on a page until the
  // service next asks for the language.
  let language: 'zh-cn' | 'en' = 'en';
  const service = createCloseConfirmService({
    ipc: platform.ipc,
    log,
    createView: (o) => platform.createView(o),
    getHtmlLanguage: () => language,
    htmlDir: '/memory/program/html',
    getWinTargetCount: () => registry.size,
    exit: (code) => platform.exit(code),
  });
  const targets = Array.from({ length: windows }, () => {
    const t = new FakeTarget(platform.createWindow({ width: 900, height: 700 }), platform, registry);
    // Creating the view starts its load at once, and that load stays open until a test finishes or
    // fails it.
    t.viewMap.set('closeConfirm', { view: service.createCloseConfirmView(t.win) });
    return t;
  });
  // Looked up on each call rather than kept, because the service puts a new view in the map when
  // the old one was destroyed.
  const overlay = (t: FakeTarget) => t.viewMap.get('closeConfirm')!.view;
  const closeTypes = (t: FakeTarget) => platform.control.sent(overlay(t).page).filter((p) => p.channel === 'close-type').map((p) => p.args[0]);
  // Sends as the given page, so a test can also answer from the wrong one. The value is left
  // untyped to allow answers that are not booleans.
  const answer = (page: { id: number } & object, confirmed: unknown) =>
    platform.control.call(page as never, 'send', 'confirm-response', { confirmed });
  // A timer runs only after the queued promise callbacks, so the service has got past its awaited
  // load when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    platform,
    log,
    service,
    targets,
    registry,
    overlay,
    closeTypes,
    answer,
    settle,
    setLanguage: (l: 'zh-cn' | 'en') => (language = l),
  };
}

describe('resolveCloseType', () => {
  // The request's own type wins even over a key of 3. A key of 0 still means a tab, since the key
  // is compared with null rather than tested for truth. Without a key, 2 windows give "window",
  // while 1 or 0 give "app".
  it.each([
    [{ closeType: 'install-conflict-restart', key: 3 }, 1, 'install-conflict-restart'],
    [{ key: 0 }, 1, 'tab'],
    [{ key: '4' }, 3, 'tab'],
    [{ key: null }, 2, 'window'],
    [{}, 1, 'app'],
    [{}, 0, 'app'],
  ])('%j with %i windows -> %s', (req, count, expected) => {
    expect(resolveCloseType(req as never, count)).toBe(expected);
  });
});

describe('close confirmation overlay', () => {
  it('the last window asks "app"; confirming disposes it and exits with 0', async () => {
    const s = setup(1);
    const [t] = s.targets;
    s.platform.control.finishLoad(s.overlay(t!).page);
    const answer = s.service.showCloseConfirm(t!, { key: null, label: null });
    await s.settle();
    expect(s.closeTypes(t!)).toEqual([{ closeType: 'app', label: null, content: null, okText: null, cancelText: null }]);
    expect(t!.win.topView()).toBe(s.overlay(t!));
    expect(s.overlay(t!).getBounds()).toEqual({ x: 0, y: 0, ...t!.win.getContentSize() });
    s.answer(s.overlay(t!).page, true);
    // The target is disposed and the exit called before the promise resolves, so both can be
    // checked right after this line.
    expect(await answer).toBe(true);
    expect(t!.disposed).toBe(1);
    expect(s.platform.control.exitCode).toBe(0);
  });

  it('with two windows asks "window"; confirming closes only that window', async () => {
    const s = setup(2);
    const [a, b] = s.targets;
    s.platform.control.finishLoad(s.overlay(a!).page);
    const answer = s.service.showCloseConfirm(a!, { key: null, label: null });
    await s.settle();
    expect(s.closeTypes(a!)[0]).toMatchObject({ closeType: 'window' });
    s.answer(s.overlay(a!).page, true);
    expect(await answer).toBe(true);
    expect(a!.win.isDestroyed()).toBe(true);
    expect(b!.win.isDestroyed()).toBe(false);
    // Null means that exit was never called; only a confirmed "app" question ends the process.
    expect(s.platform.control.exitCode).toBeNull();
  });

  it('a cancelled tab close answers false, keeps the window and removes the overlay', async () => {
    const s = setup(1);
    const [t] = s.targets;
    s.platform.control.finishLoad(s.overlay(t!).page);
    const answer = s.service.showCloseConfirm(t!, { key: '3', label: 'Paint Pad' });
    await s.settle();
    expect(s.closeTypes(t!)[0]).toMatchObject({ closeType: 'tab', label: 'Paint Pad' });
    s.answer(s.overlay(t!).page, 'yes'); // not `true`: a no
    expect(await answer).toBe(false);
    expect(t!.win.hasView(s.overlay(t!))).toBe(false);
    expect(t!.__closeConfirm).toBeNull();
    expect(t!.disposed).toBe(0);
  });

  it('a request made while the overlay page still loads joins the first: one question, one answer, one close', async () => {
    const s = setup(2);
    const [a] = s.targets;
    const first = s.service.showCloseConfirm(a!, { key: null, label: null });
    // On its own this key would ask about a tab. Joined to the first request, it only fills the
    // texts the first left null, so the type stays "window" while "Later words" and "OK" are taken
    // over.
    const second = s.service.showCloseConfirm(a!, { key: '1', content: 'Later words', okText: 'OK' });
    await s.settle();
    expect(s.closeTypes(a!)).toEqual([]); // nothing shown before the page is there
    s.platform.control.finishLoad(s.overlay(a!).page);
    await s.settle();
    expect(s.closeTypes(a!)).toEqual([{ closeType: 'window', label: null, content: 'Later words', okText: 'OK', cancelText: null }]);
    s.answer(s.overlay(a!).page, true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(a!.disposed).toBe(1);
  });

  it('a second request while one is shown brings the overlay back on top and gets the first answer', async () => {
    const s = setup(1);
    const [t] = s.targets;
    s.platform.control.finishLoad(s.overlay(t!).page);
    const first = s.service.showCloseConfirm(t!, { key: 2, label: 'A' });
    await s.settle();
    const tab = s.platform.createView({ parent: t!.win });
    t!.win.addView(tab); // something covers the overlay
    // The close type is ignored and label "A" stays; only the missing `okText` is filled in. This
    // path awaits nothing before presenting again, which is why the order of views can be checked
    // on the next line without settling.
    const second = s.service.showCloseConfirm(t!, { closeType: 'app', okText: 'Go' });
    expect(t!.win.topView()).toBe(s.overlay(t!));
    expect(s.closeTypes(t!)[1]).toEqual({ closeType: 'tab', label: 'A', content: null, okText: 'Go', cancelText: null });
    s.answer(s.overlay(t!).page, false);
    expect([await first, await second]).toEqual([false, false]);
  });

  it('forceCloseConfirm answers a pending confirmation false and hides the overlay', async () => {
    const s = setup(1);
    const [t] = s.targets;
    s.platform.control.finishLoad(s.overlay(t!).page);
    const answer = s.service.showCloseConfirm(t!, { key: 1 });
    await s.settle();
    s.service.forceCloseConfirm(t!);
    expect(await answer).toBe(false);
    expect(t!.win.hasView(s.overlay(t!))).toBe(false);
    // Without a pending confirmation the call only removes an overlay that is still attached, and
    // here there is none.
    s.service.forceCloseConfirm(t!); // nothing pending: harmless
  });

  it('forcing while the page still loads answers false and never shows the overlay', async () => {
    const s = setup(1);
    const [t] = s.targets;
    const answer = s.service.showCloseConfirm(t!, { key: 1 });
    s.service.forceCloseConfirm(t!);
    // The load ends after the forced answer. The waiting request then finds that its record is no
    // longer the window's pending one and returns without showing anything.
    s.platform.control.finishLoad(s.overlay(t!).page);
    expect(await answer).toBe(false);
    await s.settle();
    expect(t!.win.hasView(s.overlay(t!))).toBe(false);
    expect(s.closeTypes(t!)).toEqual([]);
  });

  it('only this overlay page answers this window', async () => {
    const s = setup(2);
    const [a, b] = s.targets;
    for (const t of [a!, b!]) s.platform.control.finishLoad(s.overlay(t).page);
    const answer = s.service.showCloseConfirm(a!, { key: 1 });
    await s.settle();
    // Both overlays answer on the same channel, and the service tells them apart by the id of the
    // sending page. Neither this "yes" nor the home page's below may settle the question of the
    // first window.
    s.answer(s.overlay(b!).page, true);
    void a!.home.page.loadFile('/memory/program/html/home.html');
    s.platform.control.finishLoad(a!.home.page);
    s.answer(a!.home.page, true);
    expect(a!.__closeConfirm).not.toBeNull();
    s.answer(s.overlay(a!).page, false);
    expect(await answer).toBe(false);
  });

  it('the overlay page gone or the window closed answers false; a new overlay is made next time', async () => {
    const s = setup(2);
    const [a, b] = s.targets;
    s.platform.control.finishLoad(s.overlay(a!).page);
    const first = s.service.showCloseConfirm(a!, { key: 1 });
    await s.settle();
    const old = s.overlay(a!);
    old.page.destroy();
    expect(await first).toBe(false);
    const second = s.service.showCloseConfirm(a!, { key: 1 });
    // The replacement is made before the service first awaits anything, so it is already in the
    // map without settling.
    expect(s.overlay(a!)).not.toBe(old);
    s.platform.control.finishLoad(s.overlay(a!).page);
    await s.settle();
    expect(s.closeTypes(a!)).toHaveLength(1);
    // Confirming a tab question closes no window; it only gives true to the caller.
    s.answer(s.overlay(a!).page, true);
    expect(await second).toBe(true);
    s.platform.control.finishLoad(s.overlay(b!).page);
    const third = s.service.showCloseConfirm(b!, { key: 1 });
    await s.settle();
    b!.win.destroy();
    expect(await third).toBe(false);
  });

  it('a missing or destroyed window answers false at once', async () => {
    const s = setup(1);
    const [t] = s.targets;
    t!.win.destroy();
    expect(await s.service.showCloseConfirm(t!, {})).toBe(false);
    // A target without a window is turned away before its view map is used, so an empty map is
    // enough.
    expect(await s.service.showCloseConfirm({ win: null, viewMap: new Map(), dispose() {} }, {})).toBe(false);
  });

  it('a language change loads the page of the new language; the same language loads nothing', async () => {
    const s = setup(1);
    const [t] = s.targets;
    const view = s.overlay(t!);
    expect(view.page.getURL()).toMatch(/close-confirm\/en\.html$/);
    s.platform.control.finishLoad(view.page);
    await s.settle();
    // Resolves although no further load is finished here: had the page been loaded again, this
    // would wait forever.
    expect(await s.service.loadCloseConfirmViewForCurrentLanguage(view)).toBe(true);
    s.setLanguage('zh-cn');
    // The language change alone loads nothing; asking is what notices it. The old page gets no
    // message, since the question waits for the new one.
    const answer = s.service.showCloseConfirm(t!, { key: 1 });
    await s.settle();
    expect(view.page.getURL()).toMatch(/close-confirm\/zh-cn\.html$/);
    expect(s.closeTypes(t!)).toEqual([]);
    s.platform.control.finishLoad(view.page);
    await s.settle();
    expect(s.closeTypes(t!)).toHaveLength(1);
    s.answer(view.page, false);
    await answer;
  });

  it('a language change while the first page still loads waits for it, then loads the new language', async () => {
    const s = setup(1);
    const [t] = s.targets;
    const view = s.overlay(t!);
    s.setLanguage('zh-cn');
    const answer = s.service.showCloseConfirm(t!, { key: 1 });
    await s.settle();
    expect(view.page.getURL()).toMatch(/close-confirm\/en\.html$/);
    // Finishing the English load is what starts the Chinese one. The request waits through both
    // and sends its message once, to the second page.
    s.platform.control.finishLoad(view.page);
    await s.settle();
    expect(view.page.getURL()).toMatch(/close-confirm\/zh-cn\.html$/);
    expect(s.closeTypes(t!)).toEqual([]);
    s.platform.control.finishLoad(view.page);
    await s.settle();
    expect(s.closeTypes(t!)).toHaveLength(1);
    s.answer(view.page, true);
    expect(await answer).toBe(true);
  });

  it('an overlay page that fails to load answers false instead of covering the window', async () => {
    const s = setup(1);
    const [t] = s.targets;
    const answer = s.service.showCloseConfirm(t!, { key: 1 });
    // The request joined the load begun when the view was created, so this one failure reaches it.
    // An overlay without its page has no button to press and would block the window, hence the
    // "no".
    s.platform.control.failLoad(s.overlay(t!).page, -6, 'ERR_FILE_NOT_FOUND');
    expect(await answer).toBe(false);
    expect(t!.win.hasView(s.overlay(t!))).toBe(false);
    expect(s.log.text()).toContain('load close confirm failed');
  });
});
