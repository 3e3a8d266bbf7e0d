// `app:list` as a page meets it: asked through `hostBridge.invoke` from the real home page of the built
// launcher (headless), with a loopback catalogue of 10, 100, 1000 and 5000 entries. Prints the time of a
// call in the page and the main process's CPU time per call. Targets at 1000 entries: at most 60 ms a
// call and 40 ms of main-process CPU. Run: npx tsx bench/bridgeAppList.bench.ts
import { startAssetServer } from '../test/fixtures/assetServer';
import { startLauncher } from '../test/helpers/launcher';
import { until } from '../test/helpers/until';
import { benchManifest } from './lib/benchCatalogue';
import { appListTimes } from './lib/pageAppList';
import { processCpuMs } from './lib/processCpu';
import { median } from './lib/stats';

const SIZES = [10, 100, 1000, 5000];
const CALLS = Number(process.env.BENCH_CALLS ?? 20);
const TARGET_MS = 60;
const TARGET_CPU_MS = 40;

const assets = await startAssetServer();
const catalogOf = (n: number) => Array.from({ length: n }, (_, i) => benchManifest(i, i % 4 === 0 ? '1.1.0' : '1.0.0'));
// A catalogue from the start: a failed first read would be remembered, and the lists would show none for a while.
assets.setCatalog(catalogOf(SIZES[0]));
const launcher = await startLauncher({ env: { CORVANE_ASSET_SERVER: assets.url, CORVANE_TEST_ASSET_SERVER: assets.url } });
try {
  const home = await launcher.waitForHome();
  const pid = launcher.child.pid!;
  console.log(`app:list through the bridge from the home page (median of ${CALLS} calls; CPU: the main process's, per call)`);
  console.log('entries   call ms   main CPU ms   answer KB');
  const rows: Record<number, { ms: number; cpu: number }> = {};
  for (const n of SIZES) {
    assets.setCatalog(catalogOf(n));
    // The changed catalogue is read whole once (later reads are answered 304); the list shows it once read.
    const warm = await until(async () => {
      const seen = await home.evaluate(async () => {
        const list = await (window as any).hostBridge.invoke('app:list');
        return { length: list.length, bytes: JSON.stringify(list).length };
      });
      return seen.length >= n ? seen : null;
    }, `the list of ${n} apps`, 60_000);
    const cpuBefore = processCpuMs(pid);
    const times = await appListTimes(home, CALLS);
    const cpu = (processCpuMs(pid) - cpuBefore) / CALLS;
    rows[n] = { ms: median(times), cpu };
    console.log(`${String(n).padEnd(9)} ${median(times).toFixed(1).padStart(7)}   ${cpu.toFixed(1).padStart(11)}   ${(warm.bytes / 1024).toFixed(0).padStart(9)}`);
  }
  const at = rows[1000];
  console.log(
    `at 1000 entries: ${at.ms.toFixed(1)} ms a call, ratio ${(at.ms / TARGET_MS).toFixed(2)} against the target of ${TARGET_MS} ms; ` +
      `${at.cpu.toFixed(1)} ms of main-process CPU, ratio ${(at.cpu / TARGET_CPU_MS).toFixed(2)} against ${TARGET_CPU_MS} ms`,
  );
} finally {
  await launcher.stop();
  await assets.close();
}
