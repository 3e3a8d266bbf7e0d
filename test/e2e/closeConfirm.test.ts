// Closing the launcher's window through the real home page and the overlay: the window's close
// is intercepted, the overlay asks in the language of the static pages, cancel keeps the window,
// confirming ends the process with exit code 0.
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dirsWithLocale } from '../fixtures/roads';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

/**
 * Held outside the tests so that afterEach can stop the launcher even when a test fails halfway.
 */
let launcher: RunningLauncher | null = null;
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
});

async function start(locale: string): Promise<RunningLauncher> {
  const dirs = await dirsWithLocale(locale);
  // Assigned before the wait for the home page, so a launcher that never gets that far is still
  // stopped by afterEach.
  launcher = await startLauncher({ dirs });
  await launcher.waitForHome(60_000);
  return launcher;
}

/**
 * For use before a second window is opened: the wait ends only when there is exactly one.
 */
async function mainWindowPage(l: RunningLauncher): Promise<Page> {
  await until(() => l.windowPages().length === 1, 'one window');
  expect(l.windowPages()).toHaveLength(1);
  return l.windowPages()[0]!;
}

const dialogTexts = (frame: Frame) =>
  frame.evaluate(() => {
    // Defined inside the callback because the function is sent to the page as source and cannot
    // reach helpers out here. A missing element reads as null, so the comparison shows which part
    // is absent.
    const t = (id: string) => document.getElementById(id)?.textContent ?? null;
    return { title: t('cc-title'), text: t('cc-text'), confirm: t('cc-confirm'), cancel: t('cc-cancel') };
  });

/**
 * The overlay's document can be there before its text is, so tests wait for the title before they
 * read the other texts or click.
 */
async function waitForTitle(frame: Frame, title: string): Promise<void> {
  await frame.waitForFunction((t) => document.getElementById('cc-title')?.textContent === t, title, { timeout: 30_000 });
}

describe('closing the last window', () => {
  it('asks "Exit Application"; cancel keeps the window, Exit ends the process with code 0', async () => {
    const l = await start('en');
    const page = await mainWindowPage(l);
    // With runBeforeUnload Playwright runs the page's unload handlers and returns without waiting
    // for the page to close. That leaves the window open for the overlay to ask.
    await page.close({ runBeforeUnload: true });
    const overlay = await l.findFrame({ url: /\/close-confirm\/en\.html/ });
    await waitForTitle(overlay, 'Exit Application');
    expect(await dialogTexts(overlay)).toEqual({
      title: 'Exit Application',
      text: 'Exiting the application will close all tabs, please make sure all projects have been saved, are you sure you want to exit?',
      confirm: 'Exit',
      cancel: 'Cancel',
    });
    await overlay.click('#cc-cancel');
    // The overlay is taken off the window once the answer is handled.
    const overlayFrame = await overlay.frameElement();
    // The overlay's frame stays loaded after a cancel, so its hiding is read from the frame
    // element in the window's page, not from the overlay's document.
    await until(async () => !(await overlayFrame.isVisible()), 'the overlay to be hidden', 30_000);
    expect(page.isClosed()).toBe(false);
    // Node keeps exitCode null while the child runs, so this shows that cancel did not end the
    // process.
    expect(l.child.exitCode).toBeNull();

    // Closing after a cancel has to ask again; the same overlay frame is used for the second
    // answer.
    await page.close({ runBeforeUnload: true });
    await waitForTitle(overlay, 'Exit Application');
    await overlay.click('#cc-confirm').catch(() => {}); // the process may end before the click returns
    const exit = await l.exited;
    expect(exit.code).toBe(0);
  });

  it('asks in Chinese when the language is zh-cn', async () => {
    const l = await start('zh-cn');
    const page = await mainWindowPage(l);
    await page.close({ runBeforeUnload: true });
    // The language shows in the address of the static page as well as in its texts, so both are
    // checked.
    const overlay = await l.findFrame({ url: /\/close-confirm\/zh-cn\.html/ });
    await waitForTitle(overlay, '退出软件');
    expect(await dialogTexts(overlay)).toMatchObject({ confirm: '退出', cancel: '取消' });
  });
});

describe('closing one of two windows', () => {
  async function twoWindows(l: RunningLauncher) {
    const first = await mainWindowPage(l);
    const home = await l.waitForHome();
    const newId = await home.evaluate(() => (window as any).hostBridge.invoke('createWin', { screenX: 400, screenY: 300 }));
    expect(newId).toEqual(expect.any(Number));
    await until(() => l.windowPages().length === 2, 'the second window', 30_000);
    // Picked by not being the first page, which does not depend on the order in which windows are
    // listed.
    const second = l.windowPages().find((p) => p !== first)!;
    expect(second).toBeDefined();
    // The new window's home page must be up before it can ask. Its overlay is a view frame too
    // (hidden, and it may come first in the page), so the home frame is picked by its address.
    const frame = await until(
      () => second.mainFrame().childFrames().find((c) => /\/html\/(home|placeholder-home)\//.test(c.url())),
      'the home frame in the new window',
      30_000,
    );
    // The close request is handled with the home page's help, so its document must be complete and
    // hostBridge present before a test closes this window.
    await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).hostBridge === 'object', undefined, { timeout: 30_000 });
    return { first, second };
  }

  // The search stays within the given window's child frames, because with several windows open
  // another one's overlay could match the same address.
  const overlayOf = (page: Page): Promise<Frame> =>
    until(() => page.mainFrame().childFrames().find((c) => /\/close-confirm\//.test(c.url())), 'the overlay frame', 30_000);

  it('asks "Close Window" in that window, and confirming closes only it', async () => {
    const l = await start('en');
    const { first, second } = await twoWindows(l);
    await second.close({ runBeforeUnload: true });
    const overlay = await overlayOf(second);
    // Another window remains here, so the question is about this window only; closing the last one
    // asks "Exit Application" instead.
    await waitForTitle(overlay, 'Close Window');
    // Listen before the click: the window may be gone before the click returns.
    const closed = second.waitForEvent('close', { timeout: 20_000 }).catch(() => {});
    await overlay.click('#cc-confirm');
    await closed;
    expect(second.isClosed()).toBe(true);
    expect(first.isClosed()).toBe(false);
    expect(l.child.exitCode).toBeNull();
  }, 120_000);

  it('two windows closed within 200 ms show one exit window; cancel keeps both', async () => {
    const l = await start('en');
    const { first, second } = await twoWindows(l);
    // Both closes are sent without waiting for the first to be answered, which brings them close
    // enough together to count as one exit.
    await Promise.all([first.close({ runBeforeUnload: true }), second.close({ runBeforeUnload: true })]);
    const exitPage = await until(() => l.windowPages().find((p) => p !== first && p !== second), 'the exit window', 30_000);
    expect(exitPage).toBeDefined();
    // The two original windows are still open behind the question: 2 + 1 exit window = 3. A
    // separate question for each close would give a different count.
    expect(l.windowPages()).toHaveLength(3);
    const frame = await overlayOf(exitPage!);
    await waitForTitle(frame, 'Exit Application');
    expect(await dialogTexts(frame)).toMatchObject({ confirm: 'Exit', cancel: 'Cancel' });
    // A timeout is swallowed here so that the isClosed check below reports the failure. The wait
    // starts before the click because cancelling closes the exit window itself.
    const closed = exitPage!.waitForEvent('close', { timeout: 20_000 }).catch(() => {});
    await frame.click('#cc-cancel');
    await closed;
    expect(exitPage!.isClosed()).toBe(true);
    expect([first.isClosed(), second.isClosed()]).toEqual([false, false]);
  }, 120_000);
});

