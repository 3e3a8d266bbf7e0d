// Settings seen across windows in the built launcher: a newer launcher on the test asset server shows the
// update notice with its change log in every window; the language panel switches every open window
// (through the settings file they all watch); an asset server that cannot be reached shows no notice.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, PIXEL_PNG } from '../fixtures/catalog';
import { dirsWithLocale, uiTexts, writeBuiltinWebApp } from '../fixtures/roads';
import { until } from '../helpers/until';
import { freePort, REPO_ROOT, startLauncher, type LauncherDirs, type RunningLauncher, APP_INDEX } from '../helpers/launcher';

const RESULTS = join(REPO_ROOT, 'test-results');
const texts = uiTexts;
const EN = texts('en');
const FR = texts('fr');

/**
 * Each part of this log is checked later: the heading and both list items by their text, the link
 * by the address it opens. The second item holds real markup, which has to come out as plain
 * letters in the list, with no image element made and no handler run.
 */
const CHANGE_LOG = [
  '## Corvane 2.1.0',
  '',
  '- Projects open faster',
  '- <img src=x onerror="window.__pwned=1">markup stays text',
  '',
  'See the [release notes](https://corvane.example/notes).',
].join('\n');

/**
 * Requests for this path are held by the asset server until a test calls release, which lets the
 * tests look at the loading page without racing against it.
 */
const SLOW_PICTURE = '/media/slow.png';
const running: RunningLauncher[] = [];
/**
 * Servers started inside single test cases put their close call here, because they must outlive
 * the function that starts them.
 */
const closers: (() => Promise<void>)[] = [];
let server: AssetServer;


/** Folders with the test-server marker (the launcher asks the test asset server) and English chosen. */
async function testServerDirs(): Promise<LauncherDirs> {
  const dirs = await dirsWithLocale('en');
  await writeFile(join(dirs.installDir, 'corvane-test.txt'), '');
  return dirs;
}

/** A builtin app whose page waits for a picture that the asset server holds, so its loading page stays up. */
function addBuiltinApp(dirs: LauncherDirs, pictureUrl: string): Promise<void> {
  // An image still being fetched holds back the page's load event. The address is absolute because
  // the picture comes from the asset server and not from where the app's own page is served.
  const page = `<!doctype html><title>Notes</title><body style="background:#fff;font-family:sans-serif"><h1>Notes</h1><img src="${pictureUrl}" width="8" height="8">`;
  return writeBuiltinWebApp(dirs.installDir, { id: 'notes', name: 'Notes', files: { 'index.html': page } });
}

/**
 * Builds fresh folders for every call, so no settings carry over from one launcher to the next.
 * The optional prepare step runs before the start, so that whatever it installs is already on disk
 * when the launcher comes up. Both server variables get the same address, which leaves the
 * requested path as the only sign of which release channel was asked.
 */
async function launch(assetServer: string, prepare?: (dirs: LauncherDirs) => Promise<void>): Promise<{ launcher: RunningLauncher; home: Frame }> {
  const dirs = await testServerDirs();
  await prepare?.(dirs);
  const launcher = await startLauncher({
    dirs,
    env: { CORVANE_TEST_ASSET_SERVER: assetServer, CORVANE_ASSET_SERVER: assetServer, CORVANE_OPEN_EXTERNAL_LOG: join(dirs.root, 'external.log') },
  });
  // Registered before the wait for the home page: if that wait fails, afterAll still stops the
  // process and removes its folders.
  running.push(launcher);
  return { launcher, home: await launcher.waitForHome() };
}

/** The home frame of a window's frame page, once its page is up. */
async function homeOf(page: Page): Promise<Frame> {
  // A frame can have the home address before its document is built, so finding it is not enough.
  // The second wait asks for a complete document and the settings button, which tests click next.
  const frame = await until(() => page.frames().find((f) => /\/html\/home\//.test(f.url())), 'a home view in the window');
  await frame.waitForFunction(() => document.readyState === 'complete' && !!document.querySelector('.TopBar-settings'), undefined, { timeout: 20_000 });
  return frame;
}

/**
 * innerText gives the text as rendered, without elements that are not displayed, so these checks
 * are about what a user could read.
 */
const bodyText = (frame: Frame) => frame.evaluate(() => document.body.innerText);

beforeAll(async () => {
  server = await startAssetServer();
  server.setImage('sketch', 'cover.png', PIXEL_PNG);
  server.setRoute(SLOW_PICTURE, PIXEL_PNG);
  // Laid over the route set just above: the picture exists, but its answer is held until the
  // Chinese test releases it.
  server.fail(SLOW_PICTURE, { kind: 'hold', bytes: 8 });
  server.setCatalog([appManifest('sketch', { name: 'Sketch Book', cover: 'cover.png' })]);
  server.setUpdateInfo(
    { version: '2.1.0', changeLog: { en: 'changelog-en.md' }, redirectUrl: 'https://download.corvane.example/' },
    { 'changelog-en.md': CHANGE_LOG },
  );
  await mkdir(RESULTS, { recursive: true });
});

// Launchers go first and the servers they talk to last. Taking the entries out with splice leaves
// both lists empty, and the optional call on the server covers a beforeAll that failed before it
// was set.
afterAll(async () => {
  for (const l of running.splice(0)) {
    await l.stop();
    // The folders were made here, not by the harness: remove them too.
    await rm(l.dirs.root, { recursive: true, force: true });
  }
  for (const close of closers.splice(0)) await close();
  await server?.close();
});

// These tests are one sequence and cannot run alone or in another order. They share one launcher,
// the second test opens the window the later ones use, and the language moves from English to
// French to Chinese. The notice is closed in the first window by the third test and in the second
// window by the fourth.
describe('settings across windows', () => {
  let launcher: RunningLauncher;
  let first: Frame;
  let second: Frame;

  beforeAll(async () => {
    ({ launcher, home: first } = await launch(server.url, (dirs) => addBuiltinApp(dirs, `${server.url}${SLOW_PICTURE}`)));
  }, 60_000);

  it('a newer version on the test server shows the update notice with its change log', async () => {
    // Waits for the heading inside the body and not just for the panel, so the change log has been
    // rendered before its items are read.
    await first.waitForSelector('[data-role="update-modal"] [data-role="update-body"] h2', { timeout: 20_000 });
    // The description came from the test path of the asset server.
    expect(server.hits('/corvane-test/releases/corvane-update-win.json')).toBeGreaterThan(0);
    // With the marker file in place the ordinary path must stay untouched; both paths lead to the
    // same server, so a request to the wrong one would be counted here.
    expect(server.hits('/corvane/releases/corvane-update-win.json')).toBe(0);
    const modal = (await first.$('[data-role="update-modal"]'))!;
    expect(await modal.innerText()).toContain(EN.new_version);
    const body = (await first.$('[data-role="update-body"]'))!;
    expect(await body.$eval('h2', (e) => e.textContent)).toBe('Corvane 2.1.0');
    expect(await body.$$eval('li', (els) => els.map((e) => e.textContent))).toEqual([
      'Projects open faster',
      '<img src=x onerror="window.__pwned=1">markup stays text',
    ]);
    // Checked apart from the flag below, since an image element could be present while its error
    // handler has not run yet.
    expect(await body.$$('img')).toHaveLength(0);
    expect(await first.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // This card comes from the catalog set in beforeAll. Waiting for it means the panel is
    // measured, and the picture taken, with the page behind it filled.
    await first.waitForSelector('.AppCard[data-app-id="sketch"]', { timeout: 20_000 });
    // The whole panel, its update button included, lies inside the window.
    const box = (await first.$eval('[data-role="update-modal"]', (e) => {
      // The rectangle is relative to the frame's own viewport, and innerHeight is read in the same
      // frame, so the two can be compared directly.
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: innerHeight };
    }))!;
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    const button = await first.$eval('[data-role="update-now"]', (e) => e.getBoundingClientRect().bottom);
    expect(button).toBeLessThanOrEqual(box.height);
    await first.page().screenshot({ path: join(RESULTS, 'settings-update-notice.png') });
  });

  it('a second window opened through createWin runs its own check and shows the notice too', async () => {
    // The splash window closes once the first window is shown.
    await until(() => !launcher.viewFrames().some((f) => /\/html\/splash\//.test(f.url())), 'the splash to close');
    // Taken before createWin is called. The number it returns is not tied to a page here, so the
    // new window is recognised as the one page that is not in this set.
    const before = new Set(launcher.windowPages());
    const id = await first.evaluate(() =>
      (window as unknown as { hostBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).hostBridge.invoke('createWin', {}),
    );
    expect(typeof id).toBe('number');
    const page = await until(() => launcher.windowPages().find((p) => !before.has(p)), 'the second window');
    second = await homeOf(page);
    await second.waitForSelector('[data-role="update-modal"] [data-role="update-body"] h2', { timeout: 20_000 });
    const homeWindows = launcher.windowPages().filter((p) => p.frames().some((f) => /\/html\/home\//.test(f.url())));
    expect(homeWindows).toHaveLength(2);
  });

  it('the language panel switches the home page of every window and writes the settings file', async () => {
    // Shows that both windows start in English; without this, the checks at the end that the
    // English text is gone would prove nothing.
    expect(await bodyText(first)).toContain(EN.new_project);
    expect(await bodyText(second)).toContain(EN.new_project);

    // Only the first window's notice is closed. The one in the second window has to stay, because
    // it must change language below and its links are clicked in the next test.
    await first.click('[data-role="update-close"]');
    await first.waitForSelector('[data-role="update-modal"]', { state: 'detached' });
    await first.click('.TopBar-settings');
    await first.waitForSelector('[data-role="settings"]');
    await first.click('input[value="fr"]');
    // The settings file is read once right after this, without polling, so the test also requires
    // the choice to be on disk by the time the panel has gone.
    await first.waitForSelector('[data-role="settings"]', { state: 'detached' });

    const config = JSON.parse(await readFile(join(launcher.dirs.userData, 'config.json'), 'utf8'));
    expect(config['CORVANE-CONFIG-locale']).toBe('fr');
    // The text is handed over as an argument because the function runs inside the page, where the
    // constants of this test do not exist.
    await first.waitForFunction((t) => document.body.innerText.includes(t), FR.new_project, { timeout: 15_000 });
    // The other window follows through the settings file, its update notice included.
    await second.waitForFunction((t) => document.body.innerText.includes(t), FR.new_project, { timeout: 15_000 });
    await second.waitForFunction((t) => document.querySelector('[data-role="update-modal"]')?.textContent?.includes(t), FR.new_version, {
      timeout: 15_000,
    });
    expect(await bodyText(first)).not.toContain(EN.new_project);
    expect(await bodyText(second)).not.toContain(EN.new_project);
    await second.page().screenshot({ path: join(RESULTS, 'settings-second-window-fr.png') });
  });

  it("the notice's links open in the system browser; closing it in the other window keeps the language", async () => {
    // The order of these two clicks is the order of lines expected in the log. The wait is for the
    // second address, and the exact comparison then also rules out a missing or doubled first one.
    await second.click('[data-role="update-body"] a');
    await second.click('[data-role="update-now"]');
    const external = join(launcher.dirs.root, 'external.log');
    await until(async () => (await readFile(external, 'utf8').catch(() => '')).includes('https://download.corvane.example/'), 'the external opens');
    expect((await readFile(external, 'utf8')).trim().split('\n')).toEqual(['https://corvane.example/notes', 'https://download.corvane.example/']);
    // The notice stays open after the button; nothing navigated the home page away.
    expect(await second.$('[data-role="update-modal"]')).not.toBeNull();
    expect(second.url()).toMatch(/\/html\/home\//);

    const file = join(launcher.dirs.userData, 'config.json');
    // Read before the click, so that a changed time means a write made after it. Returning null
    // below makes the helper ask again, both while the time is unchanged and while the file does
    // not parse.
    const before = (await stat(file)).mtimeMs;
    await second.click('[data-role="update-close"]');
    await second.waitForSelector('[data-role="update-modal"]', { state: 'detached' });
    const written = await until(async () => {
      if ((await stat(file)).mtimeMs === before) return null;
      // The file is emptied before it is written: a read in between is taken again.
      try {
        return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    }, 'the second window to write the settings file');
    // This window's write did not undo the language the first window chose.
    expect(written).toMatchObject({ 'CORVANE-CONFIG-locale': 'fr', pushedVersion: '2.1.0' });
  });

  it("Chinese picked in one window: the other window's loading page, tab title and close question are Chinese", async () => {
    await first.click('.TopBar-settings');
    await first.waitForSelector('[data-role="settings"]');
    await first.click('input[value="zh-cn"]');
    await first.waitForSelector('[data-role="settings"]', { state: 'detached' });
    const zh = texts('zh-cn');
    await second.waitForFunction((t) => document.body.innerText.includes(t), zh.new_project, { timeout: 15_000 });

    await second.evaluate(() => (window as unknown as { hostBridge: { openApp(a: unknown): void } }).hostBridge.openApp({ id: 'notes' }));
    const loading = await until(
      () => second.page().frames().find((f) => /\/app-loading\//.test(f.url())),
      'the loading page in the second window',
    );
    // The language is part of the loading page's address, so the address alone tells which version
    // was opened.
    expect(loading.url()).toMatch(/\/app-loading\/zh-cn\.html/);
    await second.waitForFunction(() => document.querySelector('[data-role="tab"]')?.textContent?.includes('加载中'), undefined, { timeout: 15_000 });
    // The app was opened from the second window, and its loading page must not turn up in the
    // first.
    expect(first.page().frames().some((f) => /\/app-loading\//.test(f.url()))).toBe(false);

    // Has to come after all checks of the loading page: once the picture arrives, the app page can
    // finish and take its place.
    server.release(SLOW_PICTURE);
    await until(() => second.page().frames().find((f) => APP_INDEX.test(f.url())), 'the app page');
    await second.waitForFunction(() => document.querySelector('[data-role="tab"]')?.textContent?.includes('Notes'), undefined, { timeout: 15_000 });

    // This click alone does not end the tab; it brings up the question, and the tab count drops to
    // zero only after the confirm button.
    await second.click('[data-role="tab"] [data-role="tab-close"]');
    // The overlay was made with the window (in English then); asked now, it speaks the language chosen since.
    const confirm = await until(() => second.page().frames().find((f) => /\/close-confirm\/zh-cn\.html/.test(f.url())), 'the close question in Chinese');
    await confirm.waitForFunction(() => document.getElementById('cc-text')?.textContent?.includes('关闭标签页'), undefined, { timeout: 15_000 });
    await second.page().screenshot({ path: join(RESULTS, 'settings-close-question-zh.png') });
    await confirm.click('#cc-confirm');
    await second.waitForFunction(() => document.querySelectorAll('[data-role="tab"]').length === 0, undefined, { timeout: 15_000 });
  });
});

describe('an update description that cannot be had', () => {
  // Each case gives a function and not an address, so its port or server is only set up when that
  // case runs, not while the tests are being collected.
  it.each([
    ['a server that cannot be reached', async () => `http://127.0.0.1:${await freePort()}`],
    [
      'a server that answers 500 with a page',
      async () => {
        const broken = await startAssetServer();
        // The description itself is complete and would announce 9.0.0, so the 500 set below is
        // what keeps the notice away.
        broken.setUpdateInfo({ version: '9.0.0', changeLog: { en: 'changelog-en.md' } }, { 'changelog-en.md': CHANGE_LOG });
        broken.fail('/corvane-test/releases/corvane-update-win.json', { kind: 'status', status: 500 });
        closers.push(() => broken.close());
        return broken.url;
      },
    ],
  ])('%s shows no update notice; the check on request says it failed', async (_label, address) => {
    const { home } = await launch(await address());
    await home.waitForSelector('.TopBar-settings', { timeout: 20_000 });
    await home.click('.TopBar-settings');
    await home.click('[data-entry="softInfo"]');
    // The outcome replaces the button's own label, which is why the wait compares this element's
    // whole text with the failure message.
    await home.click('[data-role="check-update"]');
    // The check at the page's start was asked before this one, so it has failed too by now.
    await home.waitForFunction((t) => document.querySelector('[data-role="check-update"]')?.textContent === t, EN.check_update_failed, {
      timeout: 20_000,
    });
    expect(await home.$('[data-role="update-modal"]')).toBeNull();
    expect(await bodyText(home)).not.toContain(EN.new_version);
  }, 60_000);
});
