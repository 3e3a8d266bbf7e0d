// The built home page in real headless Chromium with a recording `hostBridge`: the tab bar (select,
// reorder by dragging, close), the settings dialog (by mouse and by keyboard) and the update notice, with
// screenshots in test-results/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../fixtures/homePageBridge';
import { RESULTS_DIR, useHomePage } from '../helpers/homePage';

const results = RESULTS_DIR;
const homeServer = useHomePage();
/**
 * Replaced before each test, so the helpers below must read it when they are called and cannot
 * keep a page of their own.
 */
let page: Page;


// A new context for each test keeps tabs, recorded calls and settings from carrying over. The
// bridge gets no fixture values here, so the history and apps that the tests expect are its own
// defaults.
beforeEach(async () => {
  const context = await homeServer().browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(fakeBridgeScript, {});
  page = await context.newPage();
  await page.goto(`${homeServer().baseUrl}/index.html?winId=1`);
  await page.waitForSelector('[data-role="tab-bar"]');
});

/**
 * Describes what the bridge records in the page: sent holds pairs of channel and payload, and
 * openApps pairs an app with its arguments. The type is only a cast, so nothing checks it at run
 * time.
 */
interface Recorded {
  sent: [string, unknown][];
  opened: string[];
  confirms: unknown[];
  openApps: [{ id: string }, { projectPath: string }][];
  dialogs: { filters: { name: string; extensions: string[] }[] }[];
}
/**
 * Returns a copy as it stands at this moment. Calls made later do not appear in it, which is why
 * the tests ask again after further clicks.
 */
const rec = () => page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec);
const push = (channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push(c: string, p: unknown): void }).__push(c as string, p), [channel, payload] as const);
/**
 * Keys come as strings in document order, so this shows the order of the tabs after a drag.
 */
const tabKeys = () => page.$$eval('[data-role="tab"]', (els) => els.map((e) => (e as HTMLElement).dataset.tabKey));

describe('home page in Chromium', () => {
  it('tab bar: ready once, selects, reorders by dragging within the bar, closes', async () => {
    // Exactly one ready message is expected, and it is counted before the first tab is pushed.
    expect((await rec()).sent.filter(([c]) => c === 'new-window-tabs-ready')).toHaveLength(1);
    for (const [k, title] of [[1, 'Blocks'], [2, 'Python'], [3, 'Painter']] as const) {
      await push('create-tab', { tabIndex: k, appInfo: { id: `app${k}`, category: k === 3 ? 'ui' : 'coding' } });
      await push('refresh-tab-title', { tabIndex: k, title });
    }
    expect(await tabKeys()).toEqual(['1', '2', '3']);
    await page.click('[data-tab-key="1"] .cv-tab-label');
    // The press selects at once (before any drag could start); the click that follows selects again.
    expect(new Set((await rec()).sent.filter(([c]) => c === 'change-tab').map(([, d]) => d))).toEqual(new Set(['1']));

    // Drag tab 1 onto the right part of tab 2: it lands between 2 and 3.
    const target = (await page.$('[data-tab-key="2"]'))!;
    // The drop position counts from the target's top left corner, so the width is needed to reach
    // its right part: on a tab 220 wide, width - 4 gives 216.
    const box = (await target.boundingBox())!;
    await page.dragAndDrop('[data-tab-key="1"]', '[data-tab-key="2"]', { targetPosition: { x: box.width - 4, y: box.height / 2 } });
    expect(await tabKeys()).toEqual(['2', '1', '3']);
    await page.screenshot({ path: join(results, 'tab-bar.png'), clip: { x: 0, y: 0, width: 1280, height: 60 } });

    await page.click('[data-tab-key="1"] [data-role="tab-close"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-role="tab"]').length === 2);
    const r = await rec();
    expect(r.confirms).toEqual([{ key: '1', label: 'Blocks' }]);
    expect(r.sent.filter(([c]) => c === 'close-tab').map(([, d]) => d)).toEqual(['1']);
    // The selected tab 1 stood between 2 and 3. Closing it moves the selection to its right
    // neighbour, 3, and not back to 2.
    expect(await page.$eval('.cv-tab-selected', (e) => (e as HTMLElement).dataset.tabKey)).toBe('3');

    await page.click('[data-role="win-min"]');
    await page.click('[data-role="win-max"]');
    await page.click('[data-role="win-close"]');
    const after = await rec();
    // Other messages may be among those sent, and the order is not checked. The close button is
    // tested below by its question instead.
    expect(after.sent.map(([c]) => c)).toEqual(expect.arrayContaining(['window-min', 'maximize']));
    // Closing the window asks through the same call as closing a tab, but with null for key and
    // label, as no single tab is meant.
    expect(after.confirms.at(-1)).toEqual({ key: null, label: null });
  });

  it('settings dialog with 16 languages, then the update check shows the notice with its change log', async () => {
    await page.click('.TopBar-settings');
    await page.waitForSelector('[data-role="settings"]');
    await page.screenshot({ path: join(results, 'settings-dialog.png') });
    expect(await page.$$eval('.cv-language-grid input[type="radio"]', (els) => els.length)).toBe(16);
    await page.screenshot({ path: join(results, 'settings-dialog.png') });

    await page.click('[data-entry="softInfo"]');
    await page.click('[data-role="check-update"]');
    // The answer arrives after the click, so the link's text is awaited instead of read once.
    await page.waitForFunction(() => document.querySelector('[data-role="check-update"]')?.textContent === 'Already the latest version');
    // Under the pointer the text link keeps the brand's orange (antd's default link hover is blue).
    await page.hover('[data-role="check-update"]');
    // The computed colour is a string such as "rgb(250, 120, 10)"; its numbers are picked out and
    // green is skipped. More red than blue is enough to tell orange from blue without fixing an
    // exact shade.
    const [r, , b] = (await page.$eval('[data-role="check-update"]', (e) => getComputedStyle(e).color)).match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(b);

    // Changes the version that the fake bridge reports, so the same link now finds an update where
    // it found none before.
    await page.evaluate(() => {
      (window as unknown as { __state: { latest: string } }).__state.latest = '2.0.8';
    });
    await page.click('[data-role="check-update"]');
    await page.waitForSelector('[data-role="update-body"] h2');
    // The notice takes the place of the settings dialog instead of opening on top of it.
    expect(await page.$('[data-role="settings"]')).toBeNull();
    // The tags appear in textContent only if they were kept as plain text. Had they been parsed as
    // markup, just the words between them would be left.
    expect(await page.$eval('[data-role="update-body"]', (e) => e.textContent)).toContain('<b>raw markup</b> stays text');
    await page.screenshot({ path: join(results, 'update-notice.png') });

    await page.click('[data-role="update-body"] a');
    await page.click('[data-role="update-now"]');
    // Both addresses went through the bridge in the order of the clicks, first the change log's
    // link and then the download. The notice stays open afterwards.
    expect((await rec()).opened).toEqual(['https://corvane.example/notes', 'https://download.corvane.example/']);
    expect(await page.$('[data-role="update-modal"]')).not.toBeNull();
  });

  it('settings dialog by keyboard: the focus moves in and Tab keeps it there, Enter presses, Escape closes, the focus goes back', async () => {
    // When the focus has fallen back to the body, closest finds nothing and the result is false.
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('[data-role="settings"] .cv-settings'));
    // Names the focused element by its data-entry, or by its class when it has none, so that stops
    // without an entry can be told apart too.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entry ?? document.activeElement?.className ?? '');
    await page.focus('.TopBar-settings');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-role="settings"]');
    // The dialog being in the document does not prove that the focus has moved into it, so that is
    // awaited separately.
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-role="settings"] .cv-settings'));
    expect(await focused()).toBe('language');
    const stops = new Set<string>();
    // Twelve steps forward and twelve back, with the focus checked after each press, so a step
    // that leaves the dialog fails even if a later one would come back.
    for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inDialog()).toBe(true);
      stops.add(await focused());
    }
    // Staying inside could also mean that the focus never moved. Finding both entries among the
    // stops shows that it really travelled.
    expect([...stops]).toEqual(expect.arrayContaining(['cacheCleanup', 'softInfo']));
    // Enter on an entry opens its panel, as a click does.
    await page.focus('[data-entry="softInfo"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-role="check-update"]');
    await page.keyboard.press('Escape');
    // Detached means that the dialog has left the document, not only that it is hidden.
    await page.waitForSelector('[data-role="settings"]', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('TopBar-settings'))).toBe(true);
    // Enter on the focused close button closes it too.
    await page.keyboard.press('Enter');
    // The bare Enter before this opens the dialog only because the focus is back on the settings
    // button.
    await page.waitForSelector('[data-role="settings"]');
    await page.focus('[data-role="settings-close"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-role="settings"]', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('TopBar-settings'))).toBe(true);
  });

  it('picking a language writes it into the settings file and switches the page', async () => {
    await page.click('.TopBar-settings');
    await page.click('input[value="fr"]');
    await page.waitForSelector('[data-role="settings"]', { state: 'detached' });
    const config = await page.evaluate(() => (window as unknown as { __state: { config: string } }).__state.config);
    // The settings are stored as JSON text. toMatchObject checks only the locale and lets other
    // keys stand beside it.
    expect(JSON.parse(config)).toMatchObject({ 'CORVANE-CONFIG-locale': 'fr' });
    await page.click('.TopBar-settings');
    // The dialog is opened anew, and the check only requires that the entry no longer has its
    // English label.
    expect(await page.$eval('[data-entry="language"]', (e) => e.textContent)).not.toBe('Language');
  });

  it('project pane: history newest first with its app found, opens from a row and from the dialog', async () => {
    await page.click('.Home-menu-item:has-text("Open Project")');
    await page.waitForSelector('[data-role="history-row"]');
    // Three rows are listed but only two get a category, so the wait counts two and not one for
    // each row.
    await page.waitForFunction(() => document.querySelectorAll('.cv-history-category').length === 2);
    const names = await page.$$eval('.cv-history-name', (els) => els.map((e) => e.textContent));
    expect(names).toEqual(['garden-robot.sb3', 'notes', 'old-rocket.sb3']);
    await page.screenshot({ path: join(results, 'project-pane.png') });

    await page.click('[data-role="history-row"]:has-text("garden-robot.sb3")');
    await page.click('[data-role="open-local-file"]');
    // Both openings must be recorded before they are compared; reading right after the second
    // click could find only the first.
    await page.waitForFunction(() => (window as unknown as { __rec: Recorded }).__rec.openApps.length === 2);
    const r = await rec();
    // Each record is cut down to app id and path. The row and the file dialog lead to the same
    // app, since both files end in .sb3.
    expect(r.openApps.map(([app, args]) => [app.id, args.projectPath])).toEqual([
      ['python-block', '/home/tester/garden-robot.sb3'],
      ['python-block', '/home/tester/picked.sb3'],
    ]);
    // The first filter joins the extensions of the apps, and one filter for each app follows, so a
    // file can be picked without choosing its app first.
    expect(r.dialogs[0].filters).toEqual([
      { name: 'All Files', extensions: ['sb3', 'cvp'] },
      { name: 'Python Blocks', extensions: ['sb3'] },
      { name: 'Painter', extensions: ['cvp'] },
    ]);
  });
});
