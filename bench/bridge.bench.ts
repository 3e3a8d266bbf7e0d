// Bridge round trips of the built launcher (headless) against a baseline measured in the same run: a
// synchronous and a request/response `hostBridge` call against a bare `frame.evaluate` round trip.
// Start-up is bench/startup.bench.ts. Run: npx tsx bench/bridge.bench.ts
import { performance } from 'node:perf_hooks';
import { startLauncher } from '../test/helpers/launcher';

const CALLS = 300;

async function main(): Promise<void> {
  const launcher = await startLauncher();
  const home = await launcher.waitForHome();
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
  const c = { ...inPage, evaluate: (performance.now() - s) / CALLS };
  await launcher.stop();
  console.log(`synchronous call      ${c.sync.toFixed(2)} ms  (${(c.sync / c.evaluate).toFixed(2)}x a bare evaluate round trip of ${c.evaluate.toFixed(2)} ms)`);
  console.log(`request/response call ${c.invoke.toFixed(2)} ms  (${(c.invoke / c.evaluate).toFixed(2)}x a bare evaluate round trip)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
