// The whole launcher, headless, against an asset server that accepts connections and never answers (a
// hung server, a captive portal, a dropped route): the start, the installed apps' cards and every list
// come while the server still holds the first request, long before the request policy gives up on it;
// and a card's action that fails before its task exists says why.
import { afterEach, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest } from '../fixtures/catalog';
import { CATALOG_PATH } from '../fixtures/catalogServer';
import { dirsWithLocale, writeBuiltinWebApp } from '../fixtures/roads';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';

let server: AssetServer | undefined;
let launcher: RunningLauncher | undefined;
afterEach(async () => {
  await launcher?.stop();
  server?.release();
  await server?.close();
  launcher = server = undefined;
});

const card = (id: string) => `.AppCard[data-app-id="${id}"]`;

describe('the launcher with a silent asset server', () => {
  it("shows the home view and the installed apps' cards, and answers every list, while the server holds its first request", async () => {
    server = await startAssetServer();
    server.fail(CATALOG_PATH, { kind: 'silent' });
    const dirs = await dirsWithLocale('en');
    await writeBuiltinWebApp(dirs.installDir, { id: 'notes', name: 'Notes', files: { 'index.html': '<title>Notes</title>' } });
    launcher = await startLauncher({ assetServer: server.url, dirs });

    const home = await launcher.waitForHome();
    await home.waitForSelector(card('notes'), { timeout: 30_000 });
    // Nothing at start waited for the catalogue: the one request so far is the page's, still unanswered.
    expect(server.hits(CATALOG_PATH)).toBe(1);

    // A burst of lists, as a burst of state events makes, shares that request and never waits it out.
    const lists = await home.evaluate(async () => {
      const bridge = (window as unknown as { hostBridge: { invoke(channel: string): Promise<unknown> } }).hostBridge;
      const answers = await Promise.all(Array.from({ length: 5 }, () => bridge.invoke('app:list')));
      return answers.map((list) => (list as { id: string }[]).map((a) => a.id));
    });
    expect(lists).toEqual(Array.from({ length: 5 }, () => ['notes']));
    expect(server.hits(CATALOG_PATH)).toBe(1);
  }, 120_000);

  it('a download that fails before its task exists shows the error notice with the reason', async () => {
    server = await startAssetServer();
    server.setCatalog([appManifest('gamma', { name: 'Gamma Lab', deps: { 'gamma-web': { version: '1.0.0', downloadUrl: `${server.url}/gamma.7z`, sha256: '00' } } })]);
    launcher = await startLauncher({ assetServer: server.url, dirs: await dirsWithLocale('en') });
    const home = await launcher.waitForHome();
    await home.waitForSelector(card('gamma'), { timeout: 30_000 });

    // The server goes down; the card still offers its download.
    server.fail(CATALOG_PATH, { kind: 'status', status: 503 });
    await home.hover(card('gamma'));
    await home.click(`${card('gamma')} .AppCard-textButton`);
    const notice = await home.waitForSelector('.ant-message-notice:has-text("Gamma Lab Download failed")', { timeout: 30_000 });
    expect(await notice.innerText()).toContain('Gamma Lab could not be looked up: the app server did not answer. Try again later.');
  }, 120_000);
});
