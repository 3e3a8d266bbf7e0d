// Bridge round trips and start-up of the built launcher (headless), each against a baseline measured
// in the same run: a synchronous and a request/response `hostBridge` call against a bare
// `frame.evaluate` round trip, and process start to the home view loaded against Chromium alone
// opening a blank page. Run: npx tsx bench/bridge.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { headlessChromiumOptions } from '../test/helpers/headlessChromium';
import { startLauncher } from '../test/helpers/launcher';

const CALLS = 300;
const STARTS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function blankChromiumStart(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'cv-bench-chromium-'));
  const t = performance.now();
  const ctx = await chromium.launchPersistentContext(profile, headlessChromiumOptions());
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('about:blank');
  const ms = performance.now() - t;
  await ctx.close();
  await rm(profile, { recursive: true, force: true });
  return ms;
}

async function main(): Promise<void> {
  const startTimes: number[] = [];
  const blankTimes: number[] = [];
  let calls: { sync: number; invoke: number; evaluate: number } | null = null;
  for (let i = 0; i < STARTS; i++) {
    const t = performance.now();
    const launcher = await startLauncher();
    const home = await launcher.waitForHome();
    startTimes.push(performance.now() - t);
    if (!calls) {
      const inPage = await home.evaluate(async (n) => {
        const b = (window as any).hostBridge;
        let s = performance.now();
        for (let k = 0; k < n; k++) b.getWindowMaxStatus();
        const sync = (performance.now() - s) / n;
        s = performance.now();
        for (let k = 0; k < n; k++) await b.invoke('getLocalRecentProjects');
        const invoke = (performance.now() - s) / n;
        return { sync, invoke };
      }, CALLS);
      const s = performance.now();
      for (let k = 0; k < CALLS; k++) await home.evaluate(() => 1);
      calls = { ...inPage, evaluate: (performance.now() - s) / CALLS };
    }
    await launcher.stop();
    blankTimes.push(await blankChromiumStart());
  }
  const c = calls!;
  console.log(`synchronous call      ${c.sync.toFixed(2)} ms  (${(c.sync / c.evaluate).toFixed(2)}x a bare evaluate round trip of ${c.evaluate.toFixed(2)} ms)`);
  console.log(`request/response call ${c.invoke.toFixed(2)} ms  (${(c.invoke / c.evaluate).toFixed(2)}x a bare evaluate round trip)`);
  const start = median(startTimes);
  const blank = median(blankTimes);
  console.log(`start-up to home view ${start.toFixed(0)} ms  (${(start / blank).toFixed(2)}x Chromium alone opening a blank page in ${blank.toFixed(0)} ms; median of ${STARTS})`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
