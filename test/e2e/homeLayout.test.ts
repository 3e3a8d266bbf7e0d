// The home page's layout under real use in headless Chromium, checked by geometry: with 30 tabs and with
// very long names, at the usual, a small and the smallest window size, every control stays inside the
// window and a point on it hits it. Screenshots go to test-results/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeBridgeScript, type HomeBridgeFixture } from '../fixtures/homePageBridge';
import { RESULTS_DIR, useHomePage } from '../helpers/homePage';

const results = RESULTS_DIR;
/**
 * This is a function, not the server itself: the browser and the base address are read only when a
 * test opens a page.
 */
const homeServer = useHomePage();

/**
 * The hyphens give a line places to break, while UNBROKEN below gives none, so the two names
 * strain the layout in different ways.
 */
const LONG_NAME = `${'a-very-long-recent-project-name-'.repeat(6).slice(0, 196)}.sb3`;
const UNBROKEN = 'x'.repeat(240);
/**
 * Vitest fills $width and $height in the test titles from these objects, and the same objects
 * serve as the viewport.
 */
const SIZES = [
  { width: 1184, height: 692 },
  { width: 800, height: 600 },
  { width: 750, height: 400 },
];


/**
 * The bridge script is added to the context before the page loads, so it runs ahead of the page's
 * own scripts; added after goto it would miss the first load. Each call makes a context of its
 * own, which the calling test closes through page.context().
 */
async function openPage(size: { width: number; height: number }, extra: Partial<HomeBridgeFixture> = {}): Promise<Page> {
  const context = await homeServer().browser.newContext({ viewport: size });
  await context.addInitScript(fakeBridgeScript, { ...extra });
  const page = await context.newPage();
  await page.goto(`${homeServer().baseUrl}/index.html?winId=1`);
  await page.waitForSelector('[data-role="tab-bar"]');
  return page;
}

/**
 * evaluate hands over a single argument, so channel and payload travel as one pair and are taken
 * apart inside the page.
 */
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push(c: string, p: unknown): void }).__push(c as string, p), [channel, payload] as const);

/**
 * Opens count tabs numbered from first, so (page, 30) opens 1 to 30 and (page, 1, 31) opens only
 * tab 31. Each tab is created before its title is sent. Every third one, 3, 6, 9 and so on, gets
 * the ui category.
 */
async function openTabs(page: Page, count: number, first = 1) {
  for (let k = first; k < first + count; k++) {
    await push(page, 'create-tab', { tabIndex: k, appInfo: { id: `app${k}`, category: k % 3 === 0 ? 'ui' : 'coding' } });
    await push(page, 'refresh-tab-title', { tabIndex: k, title: `Project number ${k}` });
  }
}

/**
 * The box is in viewport coordinates. It is null when no element matches the selector, and hit is
 * then false.
 */
interface Placement {
  selector: string;
  box: { left: number; top: number; right: number; bottom: number } | null;
  /** Whether the element at the box's centre is the element or inside it. */
  hit: boolean;
}

/** Where each selector's first element lies, and whether a click at its centre reaches it. */
function placements(page: Page, selectors: string[]): Promise<Placement[]> {
  // All selectors are measured in one synchronous call inside the page, so the boxes belong to the
  // same layout. The results keep the order of the selectors.
  return page.evaluate(
    (sels) =>
      sels.map((selector) => {
        const el = document.querySelector(selector);
        if (!el) return { selector, box: null, hit: false };
        const r = el.getBoundingClientRect();
        // elementFromPoint gives the topmost element there, or null outside the viewport. Since
        // contains is also true for the element itself, hitting an icon inside a button counts,
        // while hitting something laid over the button does not.
        const at = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        return { selector, box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, hit: !!at && el.contains(at) };
      }),
    selectors,
  );
}

async function expectOnScreenAndHit(page: Page, selectors: string[]) {
  // The assertion holds because openPage creates each context with a fixed viewport.
  const { width, height } = page.viewportSize()!;
  for (const p of await placements(page, selectors)) {
    // This has to come first, as the checks below read the box. The selector is passed as the
    // message so that a failure names the control.
    expect(p.box, p.selector).not.toBeNull();
    expect(p.box!.left, p.selector).toBeGreaterThanOrEqual(0);
    expect(p.box!.top, p.selector).toBeGreaterThanOrEqual(0);
    // Layout can end on a fraction of a pixel, so the right and bottom edges may pass the window
    // by half a pixel: at 800 wide, 800.4 passes and 801 fails.
    expect(p.box!.right, p.selector).toBeLessThanOrEqual(width + 0.5);
    expect(p.box!.bottom, p.selector).toBeLessThanOrEqual(height + 0.5);
    // An element squeezed to no width at all could still lie inside the window and pass the four
    // bounds above.
    expect(p.box!.right - p.box!.left, p.selector).toBeGreaterThan(0);
    expect(p.hit, `${p.selector} is covered`).toBe(true);
  }
}

/** The page never grows wider than its window, and nothing scrolled the root sideways. */
async function expectNoSidewaysOverflow(page: Page) {
  // scrollWidth also counts content that is cut off by hidden overflow. The scroll offsets are
  // read as well because focus can move such an element sideways even when it shows no scrollbar.
  const m = await page.evaluate(() => ({
    inner: window.innerWidth,
    doc: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
    root: document.getElementById('root')!.scrollWidth,
    scrolled: [window.scrollX, document.documentElement.scrollLeft, document.body.scrollLeft, document.getElementById('root')!.scrollLeft],
  }));
  expect(m.doc).toBeLessThanOrEqual(m.inner);
  expect(m.body).toBeLessThanOrEqual(m.inner);
  expect(m.root).toBeLessThanOrEqual(m.inner);
  expect(m.scrolled).toEqual([0, 0, 0, 0]);
}

/** For every tab: whether its close image lies inside it and, when in view, whether its centre hits that close image. */
function closeImages(page: Page) {
  // All tabs are measured in one pass. The result keeps each tab's key, so a failed comparison
  // shows which tabs are at fault.
  return page.$$eval('[data-role="tab"]', (tabs) =>
    tabs.map((tab) => {
      const t = tab.getBoundingClientRect();
      const c = tab.querySelector('[data-role="tab-close"]')!.getBoundingClientRect();
      const row = tab.parentElement!.getBoundingClientRect();
      // In view means that the whole close image lies between the left and right edges of the
      // tab's parent; one that is partly cut off counts as out of view.
      const visible = c.left >= row.left && c.right <= row.right;
      const at = visible ? document.elementFromPoint((c.left + c.right) / 2, (c.top + c.bottom) / 2) : null;
      // A tab out of view passes without a hit test, so callers also check how many are visible.
      // For one in view the point must hit a close image and that image must belong to this tab,
      // so a neighbour's image overlapping it fails.
      const hitsOwn = !visible || (!!at?.closest('[data-role="tab-close"]') && tab.contains(at));
      return { key: (tab as HTMLElement).dataset.tabKey, inside: c.left >= t.left - 0.5 && c.right <= t.right + 0.5, visible, hitsOwn };
    }),
  );
}

const WINDOW_CONTROLS = ['[data-role="win-min"]', '[data-role="win-max"]', '[data-role="win-close"]'];
/**
 * The key comes from a data attribute, so it is a string: the tests compare with '30', not 30.
 */
const selectedTabKey = (page: Page) => page.$eval('.cv-tab-selected', (e) => (e as HTMLElement).dataset.tabKey);

describe('tab bar with many tabs', () => {
  it.each(SIZES)('at $width×$height with 30 tabs the controls, the plus, the drag area and the current tab stay reachable', async (size) => {
    const page = await openPage(size);
    await openTabs(page, 30);
    // Nothing was clicked: the tab created last is the selected one, and it is therefore the one
    // that must be in view.
    expect(await selectedTabKey(page)).toBe('30');
    await expectOnScreenAndHit(page, [...WINDOW_CONTROLS, '[data-role="tab-plus"]', '[data-role="drag-area"]', '[data-role="home-tab"]', '[data-tab-key="30"]', '[data-tab-key="30"] [data-role="tab-close"]']);
    // The drag area keeps a usable width.
    const [drag] = await placements(page, ['[data-role="drag-area"]']);
    expect(drag.box!.right - drag.box!.left).toBeGreaterThanOrEqual(60);

    // Every tab's close image lies inside its own tab, and its centre hits that close image, for the tabs in view.
    const closes = await closeImages(page);
    // The filter keeps only the offenders, so an empty list means that every tab passed.
    expect(closes.filter((c) => !c.inside || !c.hitsOwn)).toEqual([]);
    // Both counts are needed: tabs in view show that hit tests really ran, and tabs out of view
    // show that 30 tabs overflow the row at this size.
    expect(closes.filter((c) => c.visible).length).toBeGreaterThan(3);
    expect(closes.filter((c) => !c.visible).length).toBeGreaterThan(0);
    await page.screenshot({ path: join(results, `tabs-30-${size.width}x${size.height}.png`) });
    await page.context().close();
  });

  it('at every count from 1 to 30 tabs each close image stays inside its own tab', async () => {
    const page = await openPage({ width: 800, height: 600 });
    // One tab is added per turn and the earlier ones stay, so the layout is checked at each count
    // on the way, not just when the row is nearly empty or full.
    for (let k = 1; k <= 30; k++) {
      await openTabs(page, 1, k);
      const closes = await closeImages(page);
      expect(closes.filter((c) => !c.inside || !c.hitsOwn), `${k} tabs`).toEqual([]);
      // While there is room the tabs keep their full width and show their labels.
      if (k <= 2) expect(await page.$$eval('[data-role="tab"] .cv-tab-label', (els) => els.map((e) => Math.round(e.closest('[data-role="tab"]')!.getBoundingClientRect().width) + (e.clientWidth > 0 ? '' : ' hidden')))).toEqual(Array(k).fill('220'));
      // Without this a row with no close image in view would pass the check above, since tabs out
      // of view count as hitting their own.
      expect(closes.filter((c) => c.visible).length, `${k} tabs`).toBeGreaterThan(0);
      await expectOnScreenAndHit(page, [...WINDOW_CONTROLS, '[data-role="tab-plus"]', '[data-role="drag-area"]', `[data-tab-key="${k}"]`]);
      // Only the top 48 pixels are kept, which is enough to see the bar with 5 and with 8 tabs.
      if (k === 5 || k === 8) await page.screenshot({ path: join(results, `tabs-${k}-800x600.png`), clip: { x: 0, y: 0, width: 800, height: 48 } });
    }
    await page.context().close();
  });

  it('the first tab is reached with the arrows and the wheel, selected and closed; a new tab comes into view', async () => {
    const page = await openPage({ width: 800, height: 600 });
    await openTabs(page, 30);
    const scrollLeft = () => page.$eval('[data-role="tab-scroll"]', (e) => e.scrollLeft);
    // The last of the 30 tabs is selected and in view, so the row stands at its right end: the
    // offset is above zero and the right arrow has nowhere to go.
    expect(await scrollLeft()).toBeGreaterThan(0);
    expect(await page.$eval('[data-role="tab-scroll-right"]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);

    // Wheel events go to whatever lies under the pointer, so the mouse is moved to the middle of
    // the row first.
    const scroller = (await (await page.$('[data-role="tab-scroll"]'))!.boundingBox())!;
    await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
    // The offset is read before the wheel turns and passed into the wait, because a function that
    // runs in the page cannot see the test's variables.
    const before = await scrollLeft();
    await page.mouse.wheel(0, -200);
    await page.waitForFunction((b) => document.querySelector('[data-role="tab-scroll"]')!.scrollLeft < b, before);

    // The row scrolls smoothly: the arrow may turn disabled between the check and the click.
    const leftDisabled = () => page.$eval('[data-role="tab-scroll-left"]', (e) => (e as HTMLButtonElement).disabled);
    // Clicks until the arrow is disabled at the start of the row. A click on an arrow that has
    // just turned disabled waits and times out after two seconds; that error is dropped only if
    // the arrow is disabled by then, and any other failure is thrown again.
    while (!(await leftDisabled())) {
      await page.click('[data-role="tab-scroll-left"]', { timeout: 2000 }).catch(async (err) => {
        if (!(await leftDisabled())) throw err;
      });
    }
    expect(await scrollLeft()).toBe(0);
    // A drag from another window hovering this bar re-renders it: the row stays where the user put it.
    await push(page, 'tab:drag:hover-change', { dragId: 'd1', hoverWinId: 1, screenX: 10 });
    await push(page, 'tab:drag:hover-change', { dragId: '', hoverWinId: null });
    // The inner callback runs one frame after the outer one, so the page has had a full frame to
    // draw the change before the offset is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await scrollLeft()).toBe(0);
    await expectOnScreenAndHit(page, ['[data-tab-key="1"]', '[data-tab-key="1"] [data-role="tab-close"]', ...WINDOW_CONTROLS]);
    await page.click('[data-tab-key="1"] [data-role="tab-close"]');
    await page.waitForFunction(() => !document.querySelector('[data-tab-key="1"]'));
    const confirms = await page.evaluate(() => (window as unknown as { __rec: { confirms: unknown[] } }).__rec.confirms);
    // The question carries the key as a string and the label from the title message, so exactly
    // one was asked, and about the right tab.
    expect(confirms).toEqual([{ key: '1', label: 'Project number 1' }]);

    // A tab opened now lies at the far end: the row scrolls to show it.
    await openTabs(page, 1, 31);
    expect(await selectedTabKey(page)).toBe('31');
    await expectOnScreenAndHit(page, ['[data-tab-key="31"]', '[data-tab-key="31"] [data-role="tab-close"]']);
    // The main process selecting a tab far off also brings it into view.
    await push(page, 'change-tab', { tabIndex: 2 });
    // The message names the tab by number while the attribute holds a string. Tab 2 is used
    // because tab 1 has been closed.
    await page.waitForFunction(() => document.querySelector('.cv-tab-selected')?.getAttribute('data-tab-key') === '2');
    await expectOnScreenAndHit(page, ['[data-tab-key="2"]']);
    await page.context().close();
  });
});

describe('long names never widen the page', () => {
  it.each(SIZES)('at $width×$height a 200-character project name is cut inside its row', async (size) => {
    // Months in Date.UTC count from zero, so 11 is December and 5 is June. The long name is thus
    // the newer entry and comes first in the list, where the check on the first .cv-history-name
    // finds it.
    const page = await openPage(size, {
      recent: [
        { id: 1, inode: 11, projectPath: `/home/tester/${LONG_NAME}`, atime: Date.UTC(2026, 11, 20) },
        { id: 2, inode: 12, projectPath: '/home/tester/notes.sb3', atime: Date.UTC(2026, 5, 1) },
      ],
    });
    await page.click('.Home-menu-item:has-text("Open Project")');
    await page.waitForSelector('[data-role="history-row"]');
    // The rows being there does not prove that their categories are, and the geometry check below
    // measures a category too.
    await page.waitForFunction(() => document.querySelectorAll('.cv-history-category').length === 2);
    await expectNoSidewaysOverflow(page);
    await expectOnScreenAndHit(page, [...WINDOW_CONTROLS, '[data-role="clear-history"]', '.cv-history-time', '.cv-history-category', '.TopBar-settings', '.TopBar-logo']);
    // The element still holds the full name while its content is wider than its box, so the name
    // is cut by layout and not by shortening the string.
    const name = await page.$eval('.cv-history-name', (e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth }));
    expect(name).toEqual({ text: LONG_NAME, cut: true });
    // Keyboard focus on the last control of the page leaves the root where it is.
    await page.focus('[data-role="win-close"]');
    await page.keyboard.press('Tab');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(results, `long-history-name-${size.width}x${size.height}.png`) });
    await page.context().close();
  });

  it.each(SIZES)('at $width×$height a card with a long unbroken name stays inside the pane', async (size) => {
    const page = await openPage(size, {
      apps: [
        { id: 'python-block', category: 'coding', name: { en: UNBROKEN }, description: { en: UNBROKEN }, fileExtension: ['.sb3'], openable: true },
        { id: 'painter', category: 'coding', name: { en: 'Painter' }, fileExtension: ['.cvp'], openable: true },
      ],
    });
    await page.waitForSelector('.AppCard');
    await expectNoSidewaysOverflow(page);
    // boundingBox gives a position and a size, so the pane's right edge is x plus width. Each card
    // is compared with it, as a card could leave the pane and still be inside the window.
    const content = (await (await page.$('.Home-content'))!.boundingBox())!;
    const cards = await page.$$eval('.AppCard', (els) => els.map((e) => e.getBoundingClientRect().right));
    for (const right of cards) expect(right).toBeLessThanOrEqual(content.x + content.width + 0.5);
    await expectOnScreenAndHit(page, [...WINDOW_CONTROLS, '.AppCard', '.TopBar-settings']);
    await page.context().close();
  });

  it.each(SIZES)('at $width×$height a long unbroken cleanup label stays inside the cleanup list', async (size) => {
    const page = await openPage(size, {
      cleanup: [
        { id: 'logs', category: 'system', label: { en: UNBROKEN }, description: { en: UNBROKEN } },
        { id: 'cache', category: 'system', label: { en: 'Downloaded files' } },
      ],
    });
    await page.click('.TopBar-settings');
    await page.click('[data-entry="cacheCleanup"]');
    await page.waitForSelector('[data-role="cache-item"]');
    // Equal scroll and client widths mean that nothing inside the list sticks out. The right edge
    // is checked separately, because the list itself could be wider than the window.
    const list = await page.$eval('.cv-cache-list', (e) => ({ scroll: e.scrollWidth, client: e.clientWidth, right: e.getBoundingClientRect().right }));
    expect(list.scroll).toBeLessThanOrEqual(list.client);
    expect(list.right).toBeLessThanOrEqual(size.width);
    // This is the ordinary item after the long one: the long label must not push it out of sight
    // or cover it.
    await expectOnScreenAndHit(page, ['[data-item="cache"]']);
    await page.screenshot({ path: join(results, `long-cleanup-label-${size.width}x${size.height}.png`) });
    await page.context().close();
  });
});
