// A returning user's road through the built launcher: an installed app is open in a tab when the asset
// server offers a newer version with a new dependency version. The card offers the update, the download
// runs, and the install asks (in the close-confirmation overlay) to restart, since the open app uses the
// dependency; after "Restart" the launcher starts again by itself and the new version is installed.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, makeArchive, publishDep, tempDir } from '../fixtures/catalog';
import { cardInState, dirsWithLocale, isAlive, pidsWithEnv, uiTexts } from '../fixtures/roads';
import { until } from '../helpers/until';
import { REPO_ROOT, startLauncher, type RunningLauncher, APP_INDEX } from '../helpers/launcher';

const EN = uiTexts('en');
const CARD = '.AppCard[data-app-id="atlas"]';

let server: AssetServer;
let work: string;
let launcher: RunningLauncher;
let relaunched: Browser | undefined;


const waitForState = (home: Frame, state: string) => cardInState(home, CARD, state);

async function atlas(version: string, page: string): Promise<Record<string, unknown>> {
  const archive = await makeArchive(work, `atlas-web-${version}`, { files: { 'index.html': page } });
  const dep = publishDep(server, 'atlas-web', version, archive);
  return appManifest('atlas', { name: 'Atlas', version: version === '1.0.0' ? '1.0.0' : '1.1.0', deps: { 'atlas-web': dep } });
}

beforeAll(async () => {
  work = await tempDir('cv-update-road-');
  await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
  server = await startAssetServer();
  server.setCatalog([await atlas('1.0.0', '<!doctype html><title>Atlas one</title><body style="background:#fff"><h1 id="v">one</h1>')]);
  const dirs = await dirsWithLocale('en');
  launcher = await startLauncher({ assetServer: server.url, dirs });
}, 60_000);

afterAll(async () => {
  await relaunched?.close().catch(() => {});
  const userData = launcher?.dirs.userData;
  await launcher?.stop({ keepDirs: true });
  if (userData) {
    // The relaunched launcher first, gently (it closes its Chromium), then whatever is left.
    const main = await readFile(join(launcher.dirs.logDir, 'main.log'), 'utf8').catch(() => '');
    const pid = Number(/relaunch: started (\d+)/.exec(main)?.[1]);
    if (pid && isAlive(pid)) {
      process.kill(pid, 'SIGTERM');
      await until(() => !isAlive(pid), 'the relaunched launcher to end', 10_000).catch(() => {});
    }
    for (const p of pidsWithEnv(`CORVANE_USER_DATA=${userData}`)) process.kill(p, 'SIGKILL');
  }
  if (launcher) await rm(launcher.dirs.root, { recursive: true, force: true });
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('updating an app that is open', () => {
  it('asks to restart, restarts by itself, and comes back with the new version installed', async () => {
    const home = await launcher.waitForHome();
    await home.waitForSelector(CARD, { timeout: 30_000 });
    // Version 1.0.0 installed and open in a tab.
    await home.hover(CARD);
    await home.click(`${CARD} .AppCard-textButton`);
    await waitForState(home, 'downloaded_not_installed');
    await home.hover(CARD);
    await home.click(`${CARD} [data-action="install"]`);
    await waitForState(home, 'installed');
    // The server now offers 1.1.0 with a new version of its dependency; the page reads the list again
    // at the next state event, which the opening of the app sends.
    server.setCatalog([await atlas('2.0.0', '<!doctype html><title>Atlas two</title><body style="background:#fff"><h1 id="v">two</h1>')]);
    await home.click(CARD);
    const page = await launcher.findFrame({ url: APP_INDEX });
    await until(async () => (await page.textContent('#v')) === 'one', 'version one in its tab');

    await home.click('[data-role="home-tab"]');
    await waitForState(home, 'updatable');
    await home.hover(CARD);
    await home.click(`${CARD} [data-action="update"]`);
    await waitForState(home, 'downloaded_not_installed');
    const depRoot = join(launcher.dirs.userData, 'apps', 'deps', 'atlas-web');
    expect(readdirSync(depRoot).sort()).toEqual(['1.0.0', '2.0.0']);

    await home.hover(CARD);
    await home.click(`${CARD} [data-action="install"]`);
    const overlay = await launcher.findFrame({ url: /\/close-confirm\// });
    const question = EN['create_project.install_conflict.content'].replace('{{appName}}', 'Atlas').replace('{{depId}}', 'atlas-web');
    await overlay.waitForFunction((t) => document.body.innerText.includes(t), question, { timeout: 15_000 });
    // Nothing was switched under the open app.
    const before = JSON.parse(await readFile(join(launcher.dirs.userData, 'apps', 'apps', 'app.json'), 'utf8')) as { id: string; version: string }[];
    expect(before.find((a) => a.id === 'atlas')?.version).toBe('1.0.0');

    await overlay.page().screenshot({ path: join(REPO_ROOT, 'test-results', 'update-restart-question.png') });
    await overlay.click('#cc-confirm');
    expect((await launcher.exited).code).toBe(0);

    // The new instance is not our child: its Chromium names its debugging port in the same profile.
    relaunched = await until(async () => {
      const port = await launcher.currentDebugPort();
      return port ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : null;
    }, 'the relaunched launcher');
    const home2 = await until(async () => {
      for (const p of relaunched!.contexts().flatMap((c) => c.pages())) {
        const f = p.frames().find((fr) => /\/html\/home\//.test(fr.url()));
        if (f && (await f.$(CARD))) return f;
      }
      return undefined;
    }, 'the home page of the relaunched launcher');
    await waitForState(home2, 'installed');
    await home2.hover(CARD);
    expect(await home2.$eval(`${CARD} .AppCard-version`, (e) => e.textContent)).toBe('v1.1.0');
    const after = JSON.parse(await readFile(join(launcher.dirs.userData, 'apps', 'apps', 'app.json'), 'utf8')) as { id: string; version: string }[];
    expect(after.find((a) => a.id === 'atlas')?.version).toBe('1.1.0');
    expect(existsSync(join(depRoot, '2.0.0', 'index.html'))).toBe(true);

    // Opening it now shows the new version.
    await home2.click(CARD);
    const page2 = await until(
      () => relaunched!.contexts().flatMap((c) => c.pages()).flatMap((p) => p.frames()).find((f) => APP_INDEX.test(f.url())),
      'the app page after the restart',
    );
    await until(async () => (await page2.textContent('#v')) === 'two', 'version two in its tab');
  }, 120_000);
});
