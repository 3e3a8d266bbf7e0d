// A user with two installed apps on one shared dependency, through the built launcher and its real home
// page, over restarts, while the asset server's catalogue changes: one app's update brings a newer major
// of the dependency. The page asks first, naming the other app (cancelling changes nothing); once it is
// installed, the other app's card says it needs an update and offers its ways out; uninstalling the
// first app gives the other its old version back.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, depPath, makeArchive, publishDep, tempDir, type DepRequirementLike } from '../fixtures/catalog';
import { cardInState, dirsWithLocale, uiTexts } from '../fixtures/roads';
import { until } from '../helpers/until';
import { REPO_ROOT, startLauncher, type LauncherDirs, type RunningLauncher, APP_INDEX } from '../helpers/launcher';

const EN = uiTexts('en');
const card = (id: string) => `.AppCard[data-app-id="${id}"]`;

let server: AssetServer;
let work: string;
let dirs: LauncherDirs;
let launcher: RunningLauncher | undefined;
let home: Frame;
const d: Record<string, DepRequirementLike> = {};

const stateOf = (id: string) => home.$eval(card(id), (e) => (e as HTMLElement).dataset.state);
const waitForState = (id: string, state: string) => cardInState(home, card(id), state);
/** The action buttons a card shows while the pointer is on it. */
async function actionsOf(id: string): Promise<string[]> {
  await home.hover(card(id));
  return home.$$eval(`${card(id)} [data-action]`, (els) => els.map((e) => (e as HTMLElement).dataset.action ?? ''));
}
const dVersions = () => (existsSync(join(dirs.userData, 'apps', 'deps', 'D')) ? readdirSync(join(dirs.userData, 'apps', 'deps', 'D')).sort() : []);
const installed = async () =>
  Object.fromEntries(
    (JSON.parse(await readFile(join(dirs.userData, 'apps', 'apps', 'app.json'), 'utf8')) as { id: string; version: string }[]).map((e) => [e.id, e.version]),
  );
const invoke = (channel: string, payload: unknown) =>
  home.evaluate(
    ([c, p]) => (window as unknown as { hostBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).hostBridge.invoke(c, p),
    [channel, payload] as const,
  );

function publish(apps: Record<string, [string, string]>): void {
  server.setCatalog(Object.entries(apps).map(([id, [version, dv]]) => appManifest(id, { name: id === 'alpha' ? 'Alpha' : 'Beta', version, deps: { D: d[dv] } })));
}

async function start(): Promise<void> {
  launcher = await startLauncher({ assetServer: server.url, dirs });
  home = await launcher.waitForHome();
  await home.waitForSelector(card('beta'), { timeout: 30_000 });
}
async function restart(): Promise<void> {
  await launcher?.stop({ keepDirs: true });
  await start();
}

/** Clicks a card action and waits for the confirmation overlay to ask `question`. */
async function overlayAsking(id: string, action: string, question: string): Promise<Frame> {
  await home.hover(card(id));
  await home.click(`${card(id)} [data-action="${action}"]`);
  const overlay = await launcher!.findFrame({ url: /\/close-confirm\// });
  await overlay.waitForFunction((t) => document.getElementById('cc-text')?.textContent === t, question, { timeout: 15_000 });
  return overlay;
}

beforeAll(async () => {
  work = await tempDir('cv-shared-major-');
  await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
  server = await startAssetServer();
  for (const v of ['1.0.0', '2.0.0', '2.1.0']) {
    d[v] = publishDep(server, 'D', v, await makeArchive(work, `D-${v}`, { files: { 'index.html': `<!doctype html><title>D</title><h1 id="v">D ${v}</h1>` } }));
  }
  dirs = await dirsWithLocale('en');
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('a shared dependency moved to a newer major by one app', () => {
  it('asks first, leaves the other app its ways out, and gives it back its version after an uninstall', async () => {
    publish({ alpha: ['1.0.0', '1.0.0'], beta: ['1.0.0', '1.0.0'] });
    await start();
    for (const appId of ['alpha', 'beta']) {
      await invoke('app:download', { appId });
      await invoke('app:install', { appId });
    }
    await waitForState('beta', 'installed');

    // The catalogue now has alpha 1.1.0 on D 2.0.0; the next start reads it.
    publish({ alpha: ['1.1.0', '2.0.0'], beta: ['1.0.0', '1.0.0'] });
    await restart();
    await waitForState('alpha', 'updatable');
    const question = EN['create_project.install_blocks.content'].replace('{{appNames}}', 'Beta');
    let overlay = await overlayAsking('alpha', 'update', question);
    expect(await overlay.textContent('#cc-confirm')).toBe(EN['create_project.install_blocks.confirm']);
    await overlay.page().screenshot({ path: join(REPO_ROOT, 'test-results', 'shared-major-question.png') });
    await overlay.click('#cc-cancel');
    // Cancelled: nothing fetched, nothing switched, and the update is still offered.
    expect(await actionsOf('alpha')).toEqual(['update']);
    expect(server.hits(depPath('D', '2.0.0'))).toBe(0);

    overlay = await overlayAsking('alpha', 'update', question);
    await overlay.click('#cc-confirm');
    await waitForState('alpha', 'downloaded_not_installed');
    expect(dVersions()).toEqual(['1.0.0', '2.0.0']);
    expect(await stateOf('beta')).toBe('installed');

    // The install is where beta would stop opening: asked again.
    overlay = await overlayAsking('alpha', 'install', question);
    await overlay.click('#cc-cancel');
    expect(await actionsOf('alpha')).toEqual(['install', 'delete-downloaded-app']);
    expect(await installed()).toEqual({ alpha: '1.0.0', beta: '1.0.0' });
    overlay = await overlayAsking('alpha', 'install', question);
    await overlay.click('#cc-confirm');
    await waitForState('alpha', 'installed');
    await waitForState('beta', 'requires_gui_update');
    expect(await installed()).toEqual({ alpha: '1.1.0', beta: '1.0.0' });

    // Blocked, with no update of its own in the catalogue: "Update Required", uninstall its way out.
    expect(await actionsOf('beta')).toEqual(['uninstall']);
    expect(await home.textContent(`${card('beta')} .AppCard-result`)).toBe(EN['create_project.dropdown.update_required']);
    await home.page().screenshot({ path: join(REPO_ROOT, 'test-results', 'shared-major-blocked-card.png') });

    // With an update of beta on the new major published, its card offers that update besides the uninstall.
    publish({ alpha: ['1.1.0', '2.0.0'], beta: ['1.1.0', '2.1.0'] });
    await restart();
    await waitForState('beta', 'requires_gui_update');
    expect(await actionsOf('beta')).toEqual(['update', 'uninstall']);
    // Clicking the card opens nothing and says what it needs.
    await home.click(card('beta'));
    await home.waitForSelector(`.ant-message-notice:has-text(${JSON.stringify(EN['create_project.dropdown.update_required'])})`, { timeout: 15_000 });
    expect(launcher!.viewFrames().some((f) => APP_INDEX.test(f.url()))).toBe(false);

    // The update is withdrawn again. Uninstalling alpha takes D 2.0.0 with it; beta opens again on D 1.0.0.
    publish({ alpha: ['1.1.0', '2.0.0'], beta: ['1.0.0', '1.0.0'] });
    await home.hover(card('alpha'));
    await home.hover(`${card('alpha')} .AppCard-status`);
    await home.click(`${card('alpha')} [data-action="uninstall"]`);
    await home.click('.ant-popconfirm:visible button.ant-btn-primary', { timeout: 10_000 });
    await waitForState('alpha', 'not_downloaded');
    await waitForState('beta', 'installed');
    expect(dVersions()).toEqual(['1.0.0']);

    await restart();
    await waitForState('beta', 'installed');
    expect(dVersions()).toEqual(['1.0.0']);
    await home.click(card('beta'));
    const page = await launcher!.findFrame({ url: APP_INDEX });
    await until(async () => (await page.textContent('#v')) === 'D 1.0.0', 'beta opened on D 1.0.0');
  }, 240_000);
});
