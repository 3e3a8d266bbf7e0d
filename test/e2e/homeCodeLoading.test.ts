// The home page's code as the real launcher serves it: the cards are drawn in the user's language
// with only the code they need; the settings, the change-log renderer and the other languages load
// when they are first used.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest } from '../fixtures/catalog';
import { makeLauncherDirs, startLauncher, type RunningLauncher } from '../helpers/launcher';

let assets: AssetServer;
let launcher: RunningLauncher;
let home: Frame;

/** Texts that stand only in the code they name. */
const MARKERS = {
  changeLogRenderer: 'marked(): input parameter is undefined or null',
  settings: 'cv-settings-mask',
  japanese: 'インストール済み',
  simplifiedChinese: '新建项目',
};

/** The text of every script the page has loaded so far. */
function loadedScripts(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const urls = new Set<string>();
    for (const s of Array.from(document.scripts)) if (s.src) urls.add(s.src);
    for (const e of performance.getEntriesByType('resource')) if (/\.js(\?|$)/.test(e.name)) urls.add(e.name);
    return Promise.all([...urls].map(async (u) => (await fetch(u)).text()));
  });
}

beforeAll(async () => {
  assets = await startAssetServer();
  assets.setCatalog([appManifest('paint', { order: 1 }), appManifest('blocks', { order: 2 })]);
  const dirs = await makeLauncherDirs();
  mkdirSync(dirs.userData, { recursive: true });
  writeFileSync(join(dirs.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': 'fr' }));
  launcher = await startLauncher({ dirs, env: { CORVANE_ASSET_SERVER: assets.url, CORVANE_TEST_ASSET_SERVER: assets.url } });
  home = await launcher.waitForHome();
  await home.waitForSelector('.AppCard[data-app-id="blocks"]');
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  await assets?.close();
});

describe('the home page loads its code as it is needed', () => {
  it('draws the cards in the stored language without the settings, the change-log renderer or other languages', async () => {
    expect(await home.evaluate(() => document.documentElement.lang)).toBe('fr');
    const text = await home.evaluate(() => document.body.innerText);
    expect(text).toContain('Ouvrir un projet');
    expect(text).not.toContain('Open Project');
    const code = (await loadedScripts(home)).join('\n');
    expect(code).toContain('Nouveau projet');
    for (const [what, marker] of Object.entries(MARKERS)) expect(code.includes(marker), what).toBe(false);
  });

  it('loads the settings when they are opened, and another language when it is chosen', async () => {
    await home.click('.TopBar-settings');
    await home.waitForSelector('.cv-settings');
    expect(await home.locator('.cv-settings-title').innerText()).toBe('Paramètres du système');
    expect((await loadedScripts(home)).join('\n')).toContain(MARKERS.settings);
    // Picking a language closes the dialog.
    await home.click('[data-locale="ja"]');
    await home.waitForFunction(() => document.documentElement.lang === 'ja');
    await home.waitForFunction(() => document.body.innerText.includes('新しいプロジェクト'));
    expect((await loadedScripts(home)).join('\n')).toContain(MARKERS.japanese);
  });
});
