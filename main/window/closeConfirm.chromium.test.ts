// The close-confirmation overlay, the exit window and the splash in real headless Chromium:
// a user's close intercepted, the overlay page asked through the real bridge, its texts in both
// languages, the click and the keyboard answering, and the splash page without a bridge.

import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView } from '../platform';
import type { ChromiumPlatform } from '../platform/chromium';
import type { AppPaths } from '../util/paths';
import { createLoadingWindow } from './splash';
import { createChromiumWindowBed, homeLoaded, type ChromiumWindowBed } from '../../test/helpers/testChromium';
import { until } from '../../test/helpers/until';
import type { WindowRegistry } from './winManager';
import type { WinTarget } from './winTarget';

/**
 * One browser bed serves the whole file, so the registry's windows carry over between tests. Each
 * test therefore closes or disposes what it opened: a leftover window would turn an "app" question
 * into a "window" one and break the counts asserted below.
 */
let bed: ChromiumWindowBed;
let paths: AppPaths;
let platform: ChromiumPlatform;
let registry: WindowRegistry;

/**
 * Polled, because a view just created may not have its frame yet.
 */
const frameOf = (view: PlatformView): Promise<Frame> => until(() => platform.frameOf(view));
/** Screenshots for a look by eye: kept where CORVANE_SHOT_DIR says, else dropped with the temp folder. */
const shotDir = () => process.env.CORVANE_SHOT_DIR || bed.root;
const overlayView = (t: WinTarget) => t.viewMap.get('closeConfirm')!.view;
/**
 * Replaces the whole config file with this one key, while the program is running. The bed is
 * shared, so a test that switches the language has to switch it back to `en` for the tests after
 * it.
 */
const setLocale = (locale: string) => writeFileSync(join(paths.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': locale }));

/**
 * The function runs inside the page and can't use anything from this file, hence the helper
 * declared within it. An element that isn't there reads as null instead of throwing, so callers
 * can poll a page that is still loading.
 */
function dialogTexts(frame: Frame) {
  return frame.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? null;
    return { title: t('cc-title'), text: t('cc-text'), confirm: t('cc-confirm'), cancel: t('cc-cancel') };
  });
}

/** Two windows closed in the same moment, and the exit window that asks for both, showing its question. */
async function closeTwoWindowsTogether() {
  const a = registry.createWin(true);
  await homeLoaded(a);
  const b = registry.createWin(true);
  await homeLoaded(b);
  // The exit window belongs to the platform but not to the registry, and that difference is how it
  // is found. The set is rebuilt on each look, so it follows windows that come or go during the
  // wait.
  const registered = () => new Set([...registry.getWinTargetMap().values()].map((t) => t.win));
  // Both closes are started before either is awaited; one after the other, they might not count as
  // closed together. With `runBeforeUnload` the call runs the page's beforeunload handling and
  // does not wait for the page to be gone.
  await Promise.all([a, b].map((t) => platform.pageOf(t.win)!.close({ runBeforeUnload: true })));
  const exitWin = await until(() => platform.getAllWindows().find((w) => !registered().has(w) && !w.isDestroyed()), 'the exit window', 60_000);
  const frame = await frameOf(exitWin.getViews()[0]!);
  // The frame exists before its question does, so the title is what tells that the window is ready
  // to be answered.
  await until(async () => (await dialogTexts(frame)).title === 'Exit Application', 'the exit question', 60_000);
  return { a, b, exitWin, frame };
}

beforeAll(async () => {
  bed = await createChromiumWindowBed({ CORVANE_HEADLESS: '1' });
  ({ paths, platform, registry } = bed);
});

afterAll(async () => {
  // The bed is undefined when its creation failed; the optional call keeps that first error from
  // being followed by a second one.
  await bed?.close();
});

describe('close confirmation on Chromium', () => {
  it('a user\'s close of one of two windows asks in its overlay; confirming closes only that window', async () => {
    // One window after the other: two windows opened in the same turn are not both loaded here yet.
    const a = registry.createWin(true);
    await homeLoaded(a);
    const b = registry.createWin(true);
    await homeLoaded(b);
    const overlay = await frameOf(overlayView(a));
    await until(() => overlay.evaluate(() => document.readyState === 'complete' && !!document.getElementById('cc-title')));
    // These are the page's own texts, before any question was sent to it. The title becomes "Close
    // Window" below only once a `close-type` message has arrived.
    expect(await dialogTexts(overlay)).toMatchObject({ title: 'Close Confirmation', confirm: 'Confirm', cancel: 'cancel' });

    // The title-bar close: Chromium's beforeunload is intercepted and handed to the bulk rule.
    let asked = false;
    // Listened to after the registry's own handler: once it is called, the close has been decided.
    let closes = 0;
    a.win.on('close', () => closes++);
    await platform.pageOf(a.win)!.close({ runBeforeUnload: true });
    await until(() => closes === 1, 'the close to reach the window');
    // The close event did reach the window, yet the window is still there: a user's close only
    // starts the question.
    expect(a.win.isDestroyed()).toBe(false);

    // The home page answers `open-close-confirm` by asking through the bridge.
    const home = await frameOf(a.viewMap.get('home')!.view);
    // Not awaited here, since the promise stays open until a button is pressed. A null key with
    // two windows registered resolves to the "window" question. `asked` flips only with the
    // answer, which lets the check before the click show that nothing was answered early.
    const answer = home.evaluate(() => (window as any).hostBridge.showCloseConfirm({ key: null, label: null })).then((v) => {
      asked = true;
      return v;
    });
    await until(() => a.win.hasView(overlayView(a)) && a.win.topView() === overlayView(a));
    // The overlay is put over the window before its page is told what to show, so being on top
    // does not yet mean the texts have changed.
    await until(async () => (await dialogTexts(overlay)).title === 'Close Window');
    expect(await dialogTexts(overlay)).toEqual({
      title: 'Close Window',
      text: 'Are you sure you want to close this window?',
      confirm: 'Confirm',
      cancel: 'cancel',
    });
    const shot = join(shotDir(), 'overlay-window.png');
    await platform.pageOf(a.win)!.screenshot({ path: shot });
    expect(asked).toBe(false);
    await overlay.click('#cc-confirm');
    expect(await answer).toBe(true);
    await until(() => a.win.isDestroyed());
    expect(b.win.isDestroyed()).toBe(false);
    // The count drops from 2 to 1: the confirmed window was also taken out of the registry.
    expect(registry.getWinTargetCount()).toBe(1);
    b.dispose();
  });

  it('a tab close asks in Chinese after a language change; cancel answers false and hides the overlay', async () => {
    const t = registry.createWin(true);
    await homeLoaded(t);
    // Written before the question is asked, because the overlay compares its loaded language with
    // the current one at that moment and loads the other page if they differ. The wait for the
    // Chinese title is long enough for that load.
    setLocale('zh-cn');
    const home = await frameOf(t.viewMap.get('home')!.view);
    // A key that is not null makes this a "tab" question however many windows are open.
    const answer = home.evaluate(() => (window as any).hostBridge.showCloseConfirm({ key: '3', label: 'A' }));
    const overlay = await frameOf(overlayView(t));
    await until(async () => (await dialogTexts(overlay)).title === '提示', 'the question in Chinese', 45_000);
    expect(await dialogTexts(overlay)).toEqual({
      title: '提示',
      text: '关闭标签页会清除当前项目数据，请确保项目已经保存',
      confirm: '确定',
      cancel: '取消',
    });
    await overlay.click('#cc-cancel');
    expect(await answer).toBe(false);
    await until(() => !t.win.hasView(overlayView(t)));
    expect(t.win.isDestroyed()).toBe(false);
    setLocale('en');
    t.dispose();
  });

  // The helper alone may wait 60 seconds twice, so this test gets a limit of 180 seconds.
  it('two windows closed together get one exit window; cancelling it keeps both', async () => {
    const { a, b, exitWin, frame } = await closeTwoWindowsTogether();
    expect(await dialogTexts(frame)).toMatchObject({ confirm: 'Exit', cancel: 'Cancel' });
    await until(() => exitWin.isVisible());
    await platform.pageOf(exitWin)!.screenshot({ path: join(shotDir(), 'exit-window.png') });
    // The question for both windows is asked in the exit window, not in an overlay as well. The
    // overlay view itself must exist: were it missing, the expression would give undefined and
    // fail.
    expect(a.viewMap.get('closeConfirm') && a.win.hasView(a.viewMap.get('closeConfirm')!.view)).toBe(false);
    await frame.click('#cc-cancel');
    await until(() => exitWin.isDestroyed());
    expect([a.win.isDestroyed(), b.win.isDestroyed()]).toEqual([false, false]);
    a.dispose();
    b.dispose();
  }, 180_000);

  it('the splash shows its page without a bridge and closes once', async () => {
    // Counted first, so the end of the test can tell that the splash left no window behind.
    const before = platform.getAllWindows().length;
    const close = createLoadingWindow({ platform, htmlDir: join(paths.programDir, 'html'), log: bed.log });
    // The splash gives back only its close function, so its window is looked up by what sets it
    // apart: a single view, the title, and no entry in the registry.
    const win = platform.getAllWindows().find((w) => w.getViews().length === 1 && w.getTitle() === 'Corvane' && !registry.getWinTargetById(w.id))!;
    expect(win).toBeDefined();
    const frame = await frameOf(win.getViews()[0]!);
    await until(() => frame.evaluate(() => document.querySelectorAll('.pic').length === 11));
    // `typeof` is taken inside the page, where a missing bridge gives the string "undefined"
    // rather than an error.
    expect(await frame.evaluate(() => ({ bridge: typeof (window as any).hostBridge, caption: document.querySelector('.caption')!.textContent }))).toEqual({
      bridge: 'undefined',
      caption: 'Halvorn',
    });
    await platform.pageOf(win)!.screenshot({ path: join(shotDir(), 'splash.png') });
    // A user's close (title-bar button, Alt+F4) is refused: the window and its page stay.
    let closes = 0;
    win.on('close', () => closes++);
    await platform.pageOf(win)!.close({ runBeforeUnload: true });
    await until(() => closes === 1, 'the close to reach the window');
    expect(win.isDestroyed()).toBe(false);
    expect(platform.pageOf(win)!.isClosed()).toBe(false);
    // Counting the pictures again shows that the document itself survived the refused close, not
    // just the window around it.
    expect(await frame.evaluate(() => document.querySelectorAll('.pic').length)).toBe(11);
    close();
    // The second call has to be harmless, whether or not the window is already gone.
    close();
    await until(() => win.isDestroyed());
    expect(platform.getAllWindows().length).toBe(before);
  });
});

describe('the overlay takes the keyboard', () => {
  /** The id (or tag) of the focused element of a frame, or null when the focus is in another frame. */
  const focusIn = (frame: Frame) => frame.evaluate(() => (document.hasFocus() ? document.activeElement?.id || document.activeElement?.tagName || '' : null));
  // Keys are sent to the window's page as a whole and land in the frame that holds the focus. That
  // lets these tests show where the keyboard really goes.
  const keys = (t: WinTarget) => platform.pageOf(t.win)!.keyboard;

  /** A window whose home page holds the focus on its minimise button, asking `request` in the overlay. */
  async function ask(request: Record<string, unknown>) {
    const t = registry.createWin(true);
    await homeLoaded(t);
    const home = await frameOf(t.viewMap.get('home')!.view);
    await home.evaluate(() => document.getElementById('min')!.focus());
    // The listener is in place before the overlay appears, so a key that slips through to the
    // button below is noticed. Usually the click never comes and the call is cut off when the
    // window goes; the catch turns that into false instead of an unhandled rejection.
    const minimised = home.evaluate(() => new Promise<boolean>((r) => document.getElementById('min')!.addEventListener('click', () => r(true)))).catch(() => false);
    await until(async () => (await focusIn(home)) === 'min');
    // The request is passed as an argument because a function run in the page can't see this
    // scope.
    const answer = home.evaluate((req) => (window as any).hostBridge.showCloseConfirm(req), request);
    const overlay = await frameOf(overlayView(t));
    await until(() => t.win.hasView(overlayView(t)));
    // The overlay puts the focus on Confirm by itself. The key sequences in the tests count from
    // there, so no key may be pressed earlier.
    await until(async () => (await focusIn(overlay)) === 'cc-confirm');
    return { t, home, overlay, answer, minimised };
  }

  it('Tab and Shift+Tab stay on its two buttons; Escape answers as Cancel does, and the focus goes back', async () => {
    const { t, home, overlay, answer } = await ask({ key: '3', label: 'A' });
    expect(await focusIn(home)).toBeNull();
    const seen: (string | null)[] = [];
    // From Confirm, Tab goes to Cancel, then wraps to Confirm, then Cancel; Shift+Tab goes back to
    // Confirm, then wraps to Cancel. Both ends are crossed, so a focus that left the dialog would
    // show as null in the list.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await keys(t).press(key);
      seen.push(await focusIn(overlay));
    }
    expect(seen).toEqual(['cc-cancel', 'cc-confirm', 'cc-cancel', 'cc-confirm', 'cc-cancel']);
    await keys(t).press('Escape');
    expect(await answer).toBe(false);
    await until(() => !t.win.hasView(overlayView(t)));
    await until(async () => (await focusIn(home)) === 'min');
    t.dispose();
  });

  it('Tab, Tab, Return presses the overlay\'s button, never the page\'s below it', async () => {
    const { t, home, answer, minimised } = await ask({ key: '3', label: 'A' });
    // Whichever happens first names the result: a click on the page's button or the overlay's
    // answer. Two Tabs lead from Confirm back to Confirm, so Return must give "answer true".
    const pressed = Promise.race([minimised.then(() => 'minimise'), answer.then((v) => `answer ${v}`)]);
    await keys(t).press('Tab');
    await keys(t).press('Tab');
    await keys(t).press('Enter');
    expect(await pressed).toBe('answer true');
    await until(async () => (await focusIn(home)) === 'min');
    t.dispose();
  });

  it.each([
    ['Enter on Cancel', ['Tab', 'Enter'], false],
    ['Space on Confirm', [' '], true],
    ['Escape on the install confirmation', ['Escape'], false],
  ])('%s', async (_name, sequence, expected) => {
    // The request is picked by the word "install" in the test's name, so renaming that row changes
    // what it tests. Its own close type takes precedence over the key, which is an empty string
    // and would otherwise mean a tab.
    const request = _name.includes('install')
      ? { key: '', label: '', closeType: 'install-conflict-restart', content: 'Restart?', okText: 'Restart', cancelText: 'Later' }
      : { key: '3', label: 'A' };
    const { t, answer } = await ask(request);
    for (const key of sequence as string[]) await keys(t).press(key);
    expect(await answer).toBe(expected);
    t.dispose();
  });

  describe('an app tab of another site', () => {
    let site: Server;
    let siteUrl: string;
    beforeAll(async () => {
      site = createServer((_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        // The page counts how often its textarea receives the focus, which catches even a focus
        // that comes and goes between two looks. `spot` is a plain div that can't take the focus
        // and is tall enough to click.
        res.end(`<!doctype html><title>App</title><textarea id="note" onfocus="window.focused++">ab</textarea><div id="spot" style="height:300px">text</div><script>window.focused = 0;</script>`);
      });
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => site.listen(0, '127.0.0.2', r));
      siteUrl = `http://127.0.0.2:${(site.address() as AddressInfo).port}/`;
    });
    afterAll(() => site?.close());

    /** A window with the app page shown over its home page, the caret at the end of the page's textarea. */
    async function withApp() {
      const t = registry.createWin(true);
      await homeLoaded(t);
      const home = await frameOf(t.viewMap.get('home')!.view);
      const view = platform.createView();
      t.win.addView(view);
      // Starting at y 40 leaves a strip of the home page uncovered above the app.
      view.setBounds({ x: 0, y: 40, width: 800, height: 500 });
      await view.page.loadURL(siteUrl);
      const app = await frameOf(view);
      await app.evaluate(() => {
        const note = document.getElementById('note') as HTMLTextAreaElement;
        note.focus();
        // The caret goes behind "ab", so typing "cd" later must give "abcd"; any other result
        // means the caret or the focus was lost.
        note.setSelectionRange(2, 2);
      });
      await until(async () => (await focusIn(app)) === 'note');
      const note = () => app.evaluate(() => (document.getElementById('note') as HTMLTextAreaElement).value);
      return { t, home, app, note };
    }

    it('the field the user was typing in gets the keys again once the overlay is answered by keyboard', async () => {
      const { t, home, app, note } = await withApp();
      const answer = home.evaluate(() => (window as any).hostBridge.showCloseConfirm({ key: '3', label: 'A' }));
      const overlay = await frameOf(overlayView(t));
      await until(async () => (await focusIn(overlay)) === 'cc-confirm');
      expect(await focusIn(app)).toBeNull();
      await keys(t).press('Escape');
      expect(await answer).toBe(false);
      // The focus comes back some time after the answer, and keys typed before that would miss the
      // field.
      await until(async () => (await focusIn(app)) === 'note');
      await keys(t).type('cd');
      expect(await note()).toBe('abcd');

      // A click on a spot that takes no focus leaves the field, as it does in a browser.
      await app.click('#spot');
      // The app's frame keeps the focus while no element in it has it, so the "x" typed next goes
      // nowhere.
      expect(await focusIn(app)).toBe('BODY');
      await keys(t).type('x');
      expect(await note()).toBe('abcd');
      t.dispose();
    });

    it('a click on a spot that takes no focus, coming back from another frame, does not put the focus back in the field', async () => {
      const { t, home, app, note } = await withApp();
      // Moves the focus to another frame without a click. The app page may still remember its
      // textarea as the active element, which is what could bring the focus back there on the next
      // click.
      await home.evaluate(() => document.getElementById('min')!.focus());
      await until(async () => (await focusIn(home)) === 'min');
      const focusedBefore = await app.evaluate(() => (window as any).focused);
      await app.click('#spot');
      // Waits only for the frame to regain the focus; which element has it is checked separately,
      // so a wrong one fails at once instead of timing out.
      await until(async () => (await focusIn(app)) !== null);
      expect(await focusIn(app)).toBe('BODY');
      // Not even for a moment: the page sees no focus come to the field.
      expect(await app.evaluate(() => (window as any).focused)).toBe(focusedBefore);
      await keys(t).type('x');
      expect(await note()).toBe('ab');
      t.dispose();
    });
  });

  it('the exit window takes the focus; Escape there cancels and keeps the windows', async () => {
    const { a, b, exitWin, frame } = await closeTwoWindowsTogether();
    await until(async () => (await focusIn(frame)) === 'cc-confirm');
    const page = platform.pageOf(exitWin)!;
    await page.keyboard.press('Tab');
    expect(await focusIn(frame)).toBe('cc-cancel');
    // Pressed with the focus on Cancel. The window closing by itself and both others surviving is
    // the sign of a "no".
    await page.keyboard.press('Escape');
    await until(() => exitWin.isDestroyed());
    expect([a.win.isDestroyed(), b.win.isDestroyed()]).toEqual([false, false]);
    a.dispose();
    b.dispose();
  }, 180_000);
});
