// A new user's road through the built launcher and its real home page: an empty user-data folder, a
// loopback asset server with one web app; download with progress, install, open in a tab (loading page,
// then the app's page from its own local server), the files on disk, and an uninstall that asks first.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, depPath, makeArchive, PIXEL_PNG, publishDep, tempDir } from '../fixtures/catalog';
import { cardInState, dirsWithLocale, uiTexts } from '../fixtures/roads';
import { until } from '../helpers/until';
import { REPO_ROOT, startLauncher, type RunningLauncher, APP_INDEX, APP_ORIGIN } from '../helpers/launcher';

const RESULTS = join(REPO_ROOT, 'test-results');
const CARD = '.AppCard[data-app-id="webpad"]';
// The app page waits for this picture, so its first load (and the loading view) lasts until the test lets it go.
const SLOW_PICTURE = '/media/slow.png';

let server: AssetServer;
let work: string;
let launcher: RunningLauncher | undefined;
let home: Frame;
let appsRoot: string;

const cardOf = (id: string) => `.AppCard[data-app-id="${id}"]`;
const waitForState = (state: string, card = CARD, timeout?: number) => cardInState(home, card, state, timeout);
const EN = uiTexts('en');

/** Hovers a card, clicks one of its icon actions, checks the question it asks and confirms it. */
async function confirmAction(card: string, action: string, title: string): Promise<void> {
  await home.hover(card);
  await home.hover(`${card} .AppCard-status`);
  await home.click(`${card} [data-action="${action}"]`);
  const pop = await home.waitForSelector('.ant-popconfirm:visible');
  expect(await pop.innerText()).toContain(title);
  await home.click('.ant-popconfirm:visible button.ant-btn-primary', { timeout: 10_000 });
  await home.waitForSelector('.ant-popconfirm:visible', { state: 'detached', timeout: 10_000 });
}
const notice = (text: string) => home.waitForSelector(`.ant-message-notice:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });
const tabTitles = () => home.$$eval('[data-role="tab"]', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
const listDir = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
const installedIds = async () =>
  (JSON.parse(await readFile(join(appsRoot, 'apps', 'app.json'), 'utf8')) as { id: string }[]).map((e) => e.id);

beforeAll(async () => {
  work = await tempDir('cv-new-user-');
  server = await startAssetServer();
  server.setRoute(SLOW_PICTURE, PIXEL_PNG);
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Web Pad</title>
<link rel="stylesheet" href="style.css"></head>
<body><h1 id="hello">Web Pad is ready</h1><p id="where"></p>
<img id="slow" src="${server.url}${SLOW_PICTURE}" width="16" height="16">
<script src="app.js"></script></body></html>`;
  const archive = await makeArchive(work, 'webpad-web', {
    files: {
      'index.html': page,
      'style.css': 'body{font-family:sans-serif;background:#f4f8ff;color:#123;padding:24px}',
      'app.js': 'document.getElementById("where").textContent = "served from " + location.origin;',
    },
  });
  const dep = publishDep(server, 'webpad-web', '1.0.0', archive);
  server.setImage('webpad', 'cover.png', PIXEL_PNG);
  // Two more apps for the roads that go wrong: an archive that arrives damaged, and one the user stops.
  const spare = await makeArchive(work, 'spare-web', { files: { 'index.html': '<!doctype html><title>Spare</title>' } });
  publishDep(server, 'broken-web', '1.0.0', spare);
  publishDep(server, 'slow-web', '1.0.0', spare);
  server.setCatalog([
    appManifest('broken', { name: 'Broken Pad', order: 2, deps: { 'broken-web': { version: '1.0.0', downloadUrl: `${server.url}${depPath('broken-web', '1.0.0')}`, sha256: spare.sha256 } } }),
    appManifest('slow', { name: 'Slow Pad', order: 3, deps: { 'slow-web': { version: '1.0.0', downloadUrl: `${server.url}${depPath('slow-web', '1.0.0')}`, sha256: spare.sha256 } } }),
    appManifest('webpad', {
      name: 'Web Pad',
      deps: { 'webpad-web': dep },
      cover: 'cover.png',
      openUrl: { type: 'inner-auto-port', target: '{webpad-web}', src: '/index.html' },
    }),
  ]);
  // The first bytes come at once, the rest when the test releases them: the card shows the download meanwhile.
  server.fail(depPath('webpad-web', '1.0.0'), { kind: 'hold', bytes: 64 });
  server.fail(SLOW_PICTURE, { kind: 'hold', bytes: 8 });
  server.fail(depPath('broken-web', '1.0.0'), { kind: 'corrupt' });
  server.fail(depPath('slow-web', '1.0.0'), { kind: 'hold', bytes: 16 });

  const dirs = await dirsWithLocale('en');
  appsRoot = join(dirs.userData, 'apps');
  await mkdir(RESULTS, { recursive: true });
  launcher = await startLauncher({ assetServer: server.url, dirs });
  home = await launcher.waitForHome();
  await home.waitForSelector(CARD, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  // The folders were made here, not by the harness: remove them too.
  if (launcher) await rm(launcher.dirs.root, { recursive: true, force: true });
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("a new user's road", () => {
  it('lists the app, downloads it with progress, installs it', async () => {
    expect(await home.$eval(CARD, (e) => (e as HTMLElement).dataset.state)).toBe('not_downloaded');
    expect(await home.$eval(`${CARD} .AppCard-name`, (e) => e.textContent)).toBe('Web Pad');

    await home.hover(CARD);
    await home.click(`${CARD} .AppCard-textButton`);
    await server.waitForHold(depPath('webpad-web', '1.0.0'));
    await waitForState('downloading');
    await home.hover(CARD);
    expect(await home.$eval(`${CARD} .AppCard-process`, (e) => e.textContent)).toMatch(/^(Downloading|Verifying|Extracting|Finalizing) \d+%$/);
    // Work in progress lives in the work folder, not yet among the dependencies.
    expect(listDir(join(appsRoot, 'deps', 'webpad-web'))).toEqual([]);

    server.release(depPath('webpad-web', '1.0.0'));
    await waitForState('downloaded_not_installed');
    await notice('Web Pad Downloaded');

    await home.hover(CARD);
    await home.click(`${CARD} [data-action="install"]`);
    await waitForState('installed');
    await notice('Web Pad Installed');

    // Files on disk: the dependency version folder, the app's entry and card image, an empty work folder.
    const depDir = join(appsRoot, 'deps', 'webpad-web', '1.0.0');
    expect(listDir(depDir).sort()).toEqual(['app.js', 'index.html', 'style.css']);
    expect(await installedIds()).toEqual(['webpad']);
    expect(existsSync(join(appsRoot, 'apps', 'webpad', 'cover.png'))).toBe(true);
    const deps = JSON.parse(await readFile(join(appsRoot, 'deps', 'deps.json'), 'utf8'));
    expect(deps['webpad-web'].versions['1.0.0']).toMatchObject({ installPath: depDir });
    expect(listDir(join(appsRoot, 'tmp', 'downloads'))).toEqual([]);
    expect(listDir(join(appsRoot, 'tmp', 'staging'))).toEqual([]);
    const tasks = JSON.parse(await readFile(join(appsRoot, 'tasks.json'), 'utf8')) as { status: string }[];
    expect(tasks.filter((t) => t.status === 'running')).toEqual([]);

    await home.waitForFunction(
      (sel) => {
        const img = document.querySelector<HTMLImageElement>(`${sel} .AppCard-image img`);
        return !!img && img.complete && img.naturalWidth > 0;
      },
      CARD,
      { timeout: 15_000 },
    );
    await home.page().mouse.move(5, 300);
    await home.waitForFunction(() => !document.querySelector('.AppCard.is-active'));
    // Let the card's hover transition end before the picture.
    await home.waitForFunction(() => document.getAnimations().length === 0);
    await launcher!.windowPages()[0].screenshot({ path: join(RESULTS, 'new-user-installed.png') });
  });

  it('opens the app in a tab: the loading page first, then its page from its own local server', async () => {
    await home.click(CARD);
    await launcher!.findFrame({ url: /\/app-loading\// });
    await home.waitForSelector('[data-role="tab"]', { timeout: 20_000 });
    // The page is still waiting for its picture: the loading view stays on top.
    await server.waitForHold(SLOW_PICTURE);
    expect(launcher!.viewFrames().some((f) => /\/app-loading\//.test(f.url()))).toBe(true);

    server.release(SLOW_PICTURE);
    const page = await launcher!.findFrame({ url: APP_INDEX });
    await page.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 20_000 });
    expect(await page.textContent('#hello')).toBe('Web Pad is ready');
    // Its own script and style came from its own server.
    expect(await page.textContent('#where')).toBe(`served from ${new URL(page.url()).origin}`);
    expect(await page.$eval('body', (b) => getComputedStyle(b).backgroundColor)).toBe('rgb(244, 248, 255)');
    // The loading view is gone and the tab took the page's title.
    await until(() => !launcher!.viewFrames().some((f) => /\/app-loading\//.test(f.url())), 'the loading page to go');
    await home.waitForFunction(() => [...document.querySelectorAll('[data-role="tab"]')].some((e) => (e as HTMLElement).innerText.includes('Web Pad')), undefined, {
      timeout: 15_000,
    });
    expect(await tabTitles()).toEqual(['Web Pad']);
    await launcher!.windowPages()[0].screenshot({ path: join(RESULTS, 'new-user-app-tab.png') });

    // The app names its tab: a later title of its page becomes the tab's title.
    await page.evaluate(() => {
      document.title = 'Web Pad — sketch 1';
    });
    await home.waitForFunction(() => document.querySelector('[data-role="tab"]')?.textContent?.includes('sketch 1'), undefined, { timeout: 15_000 });
    expect(await tabTitles()).toEqual(['Web Pad — sketch 1']);
  });

  it('uninstall asks first and is refused while the app is open; after its tab closes it removes the files', async () => {
    const askToUninstall = async () => {
      await home.hover(CARD);
      await home.hover(`${CARD} .AppCard-status`);
      await home.click(`${CARD} [data-action="uninstall"]`);
      const pop = await home.waitForSelector('.ant-popconfirm:visible');
      expect(await pop.innerText()).toContain('Uninstall "Web Pad"?');
      // Nothing is removed while the question is open.
      expect(await home.$eval(CARD, (e) => (e as HTMLElement).dataset.state)).toBe('installed');
      expect(existsSync(join(appsRoot, 'deps', 'webpad-web', '1.0.0', 'index.html'))).toBe(true);
      await home.click('.ant-popconfirm:visible button.ant-btn-primary', { timeout: 10_000 });
    };

    await home.click('[data-role="home-tab"]');
    await askToUninstall();
    // In the page's words, naming the app by its name (the main process's text names its id).
    await notice('Web Pad is open. Close it and try again.');
    expect(await home.$eval(CARD, (e) => (e as HTMLElement).dataset.state)).toBe('installed');
    expect(await installedIds()).toEqual(['webpad']);

    // The notice sits over the tab bar, and a pointer resting on it holds it open: move away, let it close.
    await home.page().mouse.move(5, 300);
    await home.waitForSelector('.ant-message-notice:has-text("Web Pad is open. Close it and try again.")', { state: 'detached', timeout: 30_000 });

    // Close the app's tab through the bar; the overlay asks, the user confirms.
    await home.click('[data-role="tab"] [data-role="tab-close"]');
    const confirm = await launcher!.findFrame({ url: /\/close-confirm\// });
    await confirm.click('#cc-confirm');
    await home.waitForFunction(() => document.querySelectorAll('[data-role="tab"]').length === 0, undefined, { timeout: 15_000 });
    await until(() => !launcher!.viewFrames().some((f) => APP_ORIGIN.test(f.url())), 'the app view to go');

    await askToUninstall();
    await waitForState('not_downloaded');
    await notice('Web Pad Uninstalled');
    expect(await installedIds()).toEqual([]);
    expect(existsSync(join(appsRoot, 'deps', 'webpad-web'))).toBe(false);
    expect(existsSync(join(appsRoot, 'apps', 'webpad'))).toBe(false);
    expect(listDir(join(appsRoot, 'tmp', 'downloads'))).toEqual([]);
    expect(listDir(join(appsRoot, 'tmp', 'staging'))).toEqual([]);
  });
});

describe('when a download goes wrong', () => {
  it('a damaged archive fails the download; clearing the failure asks, leaves nothing behind, and a new download works', async () => {
    const card = cardOf('broken');
    await home.click('[data-role="home-tab"]').catch(() => {});
    await home.hover(card);
    await home.click(`${card} .AppCard-textButton`);
    await waitForState('download_failed', card);
    await notice(`Broken Pad ${EN['create_project.task_result.download.failed']}`);
    await home.hover(card);
    expect(await home.$eval(`${card} .AppCard-result`, (e) => e.textContent)).toBe(EN['create_project.card_status.verify_failed']);
    expect(listDir(join(appsRoot, 'deps', 'broken-web'))).toEqual([]);
    expect(listDir(join(appsRoot, 'tmp', 'downloads'))).toEqual([]);
    expect(listDir(join(appsRoot, 'tmp', 'staging'))).toEqual([]);

    await confirmAction(card, 'clear-failed-state', EN['create_project.confirm.download_failed.title']);
    await waitForState('not_downloaded', card);

    server.clearFailure(depPath('broken-web', '1.0.0'));
    await home.hover(card);
    await home.click(`${card} .AppCard-textButton`);
    await waitForState('downloaded_not_installed', card);
    expect(listDir(join(appsRoot, 'deps', 'broken-web', '1.0.0'))).toEqual(['index.html']);
  });

  it('a download the user stops asks first, then leaves nothing behind', async () => {
    const card = cardOf('slow');
    const path = depPath('slow-web', '1.0.0');
    await home.hover(card);
    await home.click(`${card} .AppCard-textButton`);
    await server.waitForHold(path);
    await waitForState('downloading', card);

    await confirmAction(card, 'cancel-download-task', EN['create_project.confirm.cancel_download.title']);
    await waitForState('not_downloaded', card);
    expect(listDir(join(appsRoot, 'deps', 'slow-web'))).toEqual([]);
    expect(listDir(join(appsRoot, 'tmp', 'downloads'))).toEqual([]);
    expect(listDir(join(appsRoot, 'tmp', 'staging'))).toEqual([]);
    const tasks = JSON.parse(await readFile(join(appsRoot, 'tasks.json'), 'utf8')) as { status: string }[];
    expect(tasks.filter((t) => t.status === 'running')).toEqual([]);
  });
});
