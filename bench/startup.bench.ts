// Start-up of the built launcher (headless) to the home page's app list on screen in the page (every
// card of a 20-app catalogue), against bare Chromium started with the launcher's own flags opening a
// local page of as many items. The splash's minimum time is reported apart: the window is shown only
// once it has passed. Target: at most 3.5 times the bare start. Run: npx tsx bench/startup.bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Frame } from 'playwright-core';
import { QUIET_FLAGS } from '../main/platform/chromium/launch';
import { SPLASH_MIN_MS } from '../main/shell/startup';
import { startLauncher } from '../test/helpers/launcher';
import { startAssetServer } from '../test/fixtures/assetServer';
import { appManifest } from '../test/fixtures/catalog';
import { median } from './lib/stats';
import { until } from '../test/helpers/until';

const ITEMS = 20;
const STARTS = 3;
const TARGET = 3.5;
const POLL_MS = 10;

/**
 * Gives the highest count found in one frame, not the sum over frames, so a list split between
 * frames would not add up. A frame whose query fails, for instance because it went away, counts as
 * 0 and the caller's polling goes on.
 */
async function countIn(frames: Frame[], selector: string): Promise<number> {
  let best = 0;
  for (const frame of frames) best = Math.max(best, await frame.locator(selector).count().catch(() => 0));
  return best;
}

/**
 * Each start gets a fresh profile, so no cache carries over from the round before. Creating and
 * removing it stays outside the measured time, as does closing the browser.
 */
async function bareChromium(url: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'cv-bench-chromium-'));
  const t = performance.now();
  // Chromium refuses to run sandboxed as root, so the sandbox is off for uid 0 only.
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CORVANE_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    viewport: null,
    args: [`--app=${url}`, '--test-type', ...QUIET_FLAGS],
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  // Pages are read anew on each poll, since the list may appear in a page or document that was not
  // there at first.
  await until(async () => (await countIn(ctx.pages().map((p) => p.mainFrame()), '.item')) >= ITEMS, 'the bare list', 60_000, POLL_MS);
  const ms = performance.now() - t;
  await ctx.close();
  await rm(profile, { recursive: true, force: true });
  return ms;
}

const items = Array.from({ length: ITEMS }, (_, i) => `<div class="item"><img alt=""><h3>App ${i}</h3><p>The app ${i}</p></div>`).join('');
const page = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>list</title>${items}`));
// The port is chosen by the system, and address() is null until the server listens.
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
const assets = await startAssetServer();
// As many apps as the bare page has items, so both waits end at the same count.
assets.setCatalog(Array.from({ length: ITEMS }, (_, i) => appManifest(`app-${i}`, { order: i })));

try {
  const toList: number[] = [];
  const toShown: number[] = [];
  const bare: number[] = [];
  // Launcher and bare starts alternate, so a slow spell of the machine weighs on both medians.
  for (let i = 0; i < STARTS; i++) {
    const t = performance.now();
    const launcher = await startLauncher({ env: { CORVANE_ASSET_SERVER: assets.url, CORVANE_TEST_ASSET_SERVER: assets.url } });
    // Counts cards in the page whether or not the window is shown, which keeps the splash's
    // minimum time out of this figure.
    await until(async () => (await countIn(launcher.viewFrames(), '.AppCard')) >= ITEMS, 'the app list', 60_000, POLL_MS);
    toList.push(performance.now() - t);
    await launcher.waitForHome();
    // Measured from the same t, so this figure includes the time to the list.
    toShown.push(performance.now() - t);
    // Stopped before the bare start, so that the two do not compete for the processor.
    await launcher.stop();
    bare.push(await bareChromium(pageUrl));
  }
  // A median of 1400 ms against 400 ms would print ratio 3.50. The target is only printed: missing
  // it fails nothing.
  const ours = median(toList);
  const base = median(bare);
  console.log(
    `start-up to the home page's ${ITEMS} app cards ${ours.toFixed(0)} ms, bare Chromium with the launcher's flags to a local page ` +
      `of ${ITEMS} items ${base.toFixed(0)} ms: ratio ${(ours / base).toFixed(2)} against target ${TARGET} (median of ${STARTS})`,
  );
  console.log(`window shown after the splash's ${SPLASH_MIN_MS} ms minimum: ${median(toShown).toFixed(0)} ms from the start`);
} finally {
  // Runs after a failed start too; a server left listening would keep the process alive.
  page.close();
  await assets.close();
}
