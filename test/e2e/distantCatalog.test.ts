// The whole launcher, headless, with a catalogue server 700 ms away: every task event makes the home page
// ask for the list anew and the answers come slower than the events, yet the card follows the download.
import { rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, depPath, makeArchive, publishDep, tempDir } from '../fixtures/catalog';
import { CATALOG_PATH } from '../fixtures/catalogServer';
import { dirsWithLocale } from '../fixtures/roads';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

const CATALOG_DELAY_MS = 700;
let server: AssetServer;
let work: string;
let launcher: RunningLauncher | undefined;

beforeAll(async () => {
  work = await tempDir('cv-distant-catalog-');
  server = await startAssetServer();
  // Random text packs to about its own size, so the slow body below takes a few seconds.
  const runtime = await makeArchive(work, 'big-runtime', { files: { 'big.txt': randomBytes(240_000).toString('base64') } });
  const dep = publishDep(server, 'big-runtime', '1.0.0', runtime);
  server.setCatalog([appManifest('big', { name: 'Big Lab', deps: { 'big-runtime': dep } })]);
  server.fail(CATALOG_PATH, { kind: 'delay', ms: CATALOG_DELAY_MS });
  server.fail(depPath('big-runtime', '1.0.0'), { kind: 'slow', chunkBytes: 8 * 1024, intervalMs: 120 });
  launcher = await startLauncher({ assetServer: server.url, dirs: await dirsWithLocale('en') });
}, 120_000);

afterAll(async () => {
  await launcher?.stop();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('home page with a distant catalogue server', () => {
  it('shows the progress of a download on its card while it runs', async () => {
    const home = await launcher!.waitForHome();
    const card = '.AppCard[data-app-id="big"]';
    await home.waitForSelector(card, { timeout: 30_000 });
    await home.hover(card);
    await home.click(`${card} .AppCard-textButton`);
    const catalogAsksBefore = server.hits(CATALOG_PATH);

    // Samples of what the card shows, until the download is over.
    const seen: { state: string; process: string }[] = [];
    // Every look is kept: the card's states on the way, not only the last.
    await until(
      async () => {
        const sample = await home.$eval(card, (el) => ({
          state: (el as HTMLElement).dataset.state ?? '',
          process: el.querySelector('.AppCard-process')?.textContent ?? '',
        }));
        seen.push(sample);
        return sample.state === 'downloaded_not_installed';
      },
      'the download to end',
      60_000,
      50,
    );
    expect(seen.at(-1)!.state).toBe('downloaded_not_installed');
    // The events came faster than the answers: the page asked for the list many times meanwhile.
    expect(server.hits(CATALOG_PATH) - catalogAsksBefore).toBeGreaterThan(3);
    const progress = [...new Set(seen.filter((s) => s.state === 'downloading').map((s) => s.process))];
    // Several distinct progress steps were shown while the body was still coming, not only the end.
    expect(progress.filter((p) => /^Downloading \d+%$/.test(p)).length).toBeGreaterThanOrEqual(2);
  }, 90_000);
});
