// The whole launcher, headless, against a loopback asset server: the real home page lists the catalogue by
// category and runs download, install and uninstall from the cards, with progress, notices and files on disk.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, depPath, makeArchive, PIXEL_PNG, publishDep, tempDir } from '../fixtures/catalog';
import { cardInState, dirsWithLocale } from '../fixtures/roads';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';

/**
 * The tests share this one server, launcher and page, and run in the order written: the download
 * test needs paint not downloaded and leaves it installed, the update needs that install, and the
 * uninstall needs it installed again. Running the update or the uninstall alone would start from
 * the wrong card state.
 */
let server: AssetServer;
let work: string;
/**
 * Stays undefined when the setup fails before startLauncher resolves, which is why the teardown
 * calls it with an optional chain.
 */
let launcher: RunningLauncher | undefined;
let home: Frame;

/**
 * Reads the state once, without waiting: a card with no data-state gives an empty string, while a
 * missing card makes the call reject.
 */
const cardState = (id: string) => home.$eval(`.AppCard[data-app-id="${id}"]`, (el) => (el as HTMLElement).dataset.state ?? '');
const waitForState = (id: string, state: string, timeout?: number) => cardInState(home, `.AppCard[data-app-id="${id}"]`, state, timeout);
/**
 * JSON.stringify puts the text in double quotes and escapes any quotes inside it, so it stays a
 * single argument of has-text.
 */
const noticeWith = (text: string) => home.waitForSelector(`.ant-message-notice:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });

beforeAll(async () => {
  work = await tempDir('cv-home-launcher-');
  server = await startAssetServer();
  // The archive has to exist before it is published, and the published dependency before the
  // catalogue, because the paint manifest refers to it.
  const runtime = await makeArchive(work, 'paint-runtime', { files: { 'index.html': '<!doctype html><title>Paint Pad</title><h1>Paint</h1>' } });
  const dep = publishDep(server, 'paint-runtime', '1.0.0', runtime);
  server.setImage('paint', 'cover.png', PIXEL_PNG);
  // The three manifests start in three different states: paint with a dependency to fetch is
  // not_downloaded, shapes without one is downloaded_not_installed, and gauges with canUse false
  // is developing.
  server.setCatalog([
    appManifest('paint', { name: 'Paint Pad', deps: { 'paint-runtime': dep }, cover: 'cover.png' }),
    appManifest('shapes', { name: 'Shape Trainer', category: 'model' }),
    appManifest('gauges', { name: 'Gauge Board', category: 'ui', canUse: false }),
  ]);
  // The first bytes of the archive come at once, the rest waits for the test: the card shows the download.
  server.fail(depPath('paint-runtime', '1.0.0'), { kind: 'hold', bytes: 64 });

  // The tests match English labels and notices, so the locale is fixed before the launcher starts.
  const dirs = await dirsWithLocale('en');
  launcher = await startLauncher({ assetServer: server.url, dirs });
  home = await launcher.waitForHome();
  await home.waitForSelector('.AppCard[data-app-id="paint"]', { timeout: 30_000 });
}, 120_000);

// The launcher stops before the server it talks to. The folder is checked first because rm would
// throw on an undefined path if the setup failed at once.
afterAll(async () => {
  await launcher?.stop();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('home page in the launcher', () => {
  it('lists the catalogue by category', async () => {
    // Each section becomes its id plus its cards as "id:state" in document order, so one
    // comparison covers grouping, order and states, and an extra section or card fails it too.
    const sections = await home.$$eval('.CreateProject-section', (els) =>
      els.map((s) => [s.id, [...s.querySelectorAll<HTMLElement>('.AppCard')].map((c) => `${c.dataset.appId}:${c.dataset.state}`)]),
    );
    expect(sections).toEqual([
      ['coding', ['paint:not_downloaded']],
      ['model', ['shapes:downloaded_not_installed']],
      ['ui', ['gauges:developing']],
    ]);
    expect(await home.$eval('.AppCard[data-app-id="gauges"] .AppCard-label', (e) => e.textContent)).toBe('Under Development...');
  });

  it('downloads with progress, then installs', async () => {
    const paint = '.AppCard[data-app-id="paint"]';
    await home.hover(paint);
    await home.click(`${paint} .AppCard-textButton`);
    // With the transfer held after 64 bytes the card cannot move on, so the downloading state and
    // its label can be read without a race.
    await server.waitForHold(depPath('paint-runtime', '1.0.0'));
    await waitForState('paint', 'downloading');
    await home.hover(paint);
    // Any of the four phases passes, but the number must be whole: "Downloading 0%" matches and
    // "Downloading 0.5%" does not.
    expect(await home.$eval(`${paint} .AppCard-process`, (e) => e.textContent)).toMatch(/^(Downloading|Verifying|Extracting|Finalizing) \d+%$/);

    // Lets the rest of the archive through; without it the next wait would run into its timeout.
    server.release();
    await waitForState('paint', 'downloaded_not_installed');
    await noticeWith('Paint Pad Downloaded');

    await home.hover(paint);
    await home.click(`${paint} [data-action="install"]`);
    await waitForState('paint', 'installed');
    await noticeWith('Paint Pad Installed');
    // Reading the list from disk shows that the install was stored, not only drawn on the card.
    const installed = JSON.parse(await readFile(join(launcher!.dirs.userData, 'apps', 'apps', 'app.json'), 'utf8')) as { id: string }[];
    expect(installed.map((a) => a.id)).toContain('paint');
    // The copied card image now comes from the user-data folder through the shell's card-image route.
    await home.waitForFunction(
      (sel) => {
        // An image that failed to load also counts as complete, so a natural width above zero is
        // what proves that the picture was decoded.
        const img = document.querySelector<HTMLImageElement>(`${sel} .AppCard-image img`);
        return !!img && img.src.includes('/card-image/user/paint/') && img.complete && img.naturalWidth > 0;
      },
      paint,
      { timeout: 15_000 },
    );
  });

  it('updates when the server offers a newer version, after the list is read again', async () => {
    const paint = '.AppCard[data-app-id="paint"]';
    const runtime2 = await makeArchive(work, 'paint-runtime-2', { files: { 'index.html': '<!doctype html><title>Paint Pad 2</title>' } });
    // The dependency and the app carry separate versions: the runtime goes to 2.0.0 while the app
    // itself goes to 1.1.0, and the card shows the app's.
    const dep2 = publishDep(server, 'paint-runtime', '2.0.0', runtime2);
    server.setCatalog([
      appManifest('paint', { name: 'Paint Pad', version: '1.1.0', deps: { 'paint-runtime': dep2 }, cover: 'cover.png' }),
      appManifest('shapes', { name: 'Shape Trainer', category: 'model' }),
      appManifest('gauges', { name: 'Gauge Board', category: 'ui', canUse: false }),
    ]);
    // Installing another app sends state events; every event makes the page read the list anew.
    await home.hover('.AppCard[data-app-id="shapes"]');
    await home.click('.AppCard[data-app-id="shapes"] [data-action="install"]');
    await waitForState('shapes', 'installed');
    // Nothing was pressed on the paint card; it turns updatable only through the list being read
    // again after the shapes install.
    await waitForState('paint', 'updatable');
    await home.hover(paint);
    // textContent joins the text of nested elements without adding spaces, hence the run-together
    // string.
    expect(await home.$eval(`${paint} .AppCard-status-left`, (e) => e.textContent)).toBe('Updatev1.1.0version');
    await home.click(`${paint} [data-action="update"]`);
    // Updating only fetches the new version. The card goes back to downloaded_not_installed and
    // needs its own install click, after which the notice says Updated instead of Installed.
    await waitForState('paint', 'downloaded_not_installed');
    await home.hover(paint);
    await home.click(`${paint} [data-action="install"]`);
    await waitForState('paint', 'installed');
    await noticeWith('Paint Pad Updated');
    await home.hover(paint);
    expect(await home.$eval(`${paint} .AppCard-version`, (e) => e.textContent)).toBe('v1.1.0');
  });

  it('uninstalls only after asking', async () => {
    const paint = '.AppCard[data-app-id="paint"]';
    await home.hover(paint);
    await home.hover(`${paint} .AppCard-status`);
    await home.click(`${paint} [data-action="uninstall"]`);
    const pop = await home.waitForSelector('.ant-popconfirm:visible');
    expect(await pop.innerText()).toContain('Uninstall "Paint Pad"?');
    // While the question is open the app must still be installed, so the first click alone has
    // removed nothing.
    expect(await cardState('paint')).toBe('installed');
    await home.click('.ant-popconfirm:visible button.ant-btn-primary', { timeout: 10_000 });
    await waitForState('paint', 'not_downloaded');
    // The state alone could change without the files going, so the app's folder is checked on disk
    // as well.
    expect(existsSync(join(launcher!.dirs.userData, 'apps', 'apps', 'paint'))).toBe(false);
  });

  it('relabels when the settings file changes on disk', async () => {
    // This replaces the whole settings file, and the page has to follow without a reload. It comes
    // last because the English texts that the other tests match are gone afterwards.
    await writeFile(join(launcher!.dirs.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': 'el' }));
    await home.waitForFunction(() => document.body.innerText.includes('Νέο έργο'), undefined, { timeout: 15_000 });
  });
});
