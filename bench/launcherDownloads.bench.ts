// Five parallel downloads as a user meets them: the built launcher (headless) with its home page open,
// five apps each with one 40 MB dependency started at once from the page through `hostBridge`, with a
// small catalogue (the five apps) and with 1000 more entries, against five hand-run
// `curl && sha256sum && 7za x` pipelines in parallel; baseline and launcher rounds alternate. During
// the downloads the page times a simple bridge call every 20 ms, against the same call while idle.
// Targets: with 1000 entries at most 3 times the pipelines; a simple call during the burst at most 5 ms.
// Run: npx tsx bench/launcherDownloads.bench.ts [MB]
import { rm } from 'node:fs/promises';
import { tempDir } from '../test/fixtures/catalog';
import { startLauncher } from '../test/helpers/launcher';
import { buildSite, handPipelines, publishCatalogue, serveStatic } from './lib/downloadRig';
import { processCpuMs } from './lib/processCpu';
import { median, percentile } from './lib/stats';

const MB = Number(process.argv[2] ?? 40);
const APPS = 5;
const FILLER = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 3;
const TARGET_CALL_MS = 5;

const work = await tempDir('corvane-bench-launcher-downloads-');
const apps = Array.from({ length: APPS }, (_, i) => ({ id: `app-${i}`, deps: [{ id: `big-${i}`, megabytes: MB }] }));
const site = await buildSite(work, apps, FILLER);
const server = await serveStatic(site.folder);
const ids = new Set(apps.map((a) => a.id));

interface Round {
  ms: number;
  /** The main process's CPU time over the round. */
  cpu: number;
  idle: number[];
  busy: number[];
}

async function launcherRound(): Promise<Round> {
  const launcher = await startLauncher({ env: { CORVANE_ASSET_SERVER: server.url, CORVANE_TEST_ASSET_SERVER: server.url } });
  try {
    const home = await launcher.waitForHome();
    const cpuBefore = processCpuMs(launcher.child.pid!);
    // No named helpers inside: the page gets the function's text, without the bench's module helpers.
    const r = await home.evaluate(async (appIds) => {
      const b = (window as any).hostBridge;
      const idle: number[] = [];
      for (let i = 0; i < 20; i++) {
        const s = performance.now();
        await b.invoke('getLocalRecentProjects');
        idle.push(performance.now() - s);
        await new Promise((res) => setTimeout(res, 20));
      }
      const started = performance.now();
      let done = false;
      const downloads = Promise.all(appIds.map((appId) => b.invoke('app:download', { appId }))).finally(() => (done = true));
      const busy: number[] = [];
      while (!done) {
        const s = performance.now();
        await b.invoke('getLocalRecentProjects');
        busy.push(performance.now() - s);
        await new Promise((res) => setTimeout(res, 20));
      }
      await downloads;
      return { ms: performance.now() - started, idle, busy };
    }, [...ids]);
    return { ...r, cpu: processCpuMs(launcher.child.pid!) - cpuBefore };
  } finally {
    await launcher.stop();
  }
}

try {
  const variants = [
    { name: 'small catalogue', keep: (e: { id: string }) => ids.has(e.id) },
    { name: `${FILLER} more entries`, keep: () => true },
  ];
  const results = variants.map(() => ({ ours: [] as number[], cpu: [] as number[], base: [] as number[], idle: [] as number[], busy: [] as number[] }));
  console.log(`${APPS} downloads of ${MB} MB archives at once from the home page, ${ROUNDS} rounds, baseline and launcher alternated`);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [v, variant] of variants.entries()) {
      await publishCatalogue(site.folder, server.url, variant.keep);
      results[v].base.push(await handPipelines(work, server.url, apps));
      const r = await launcherRound();
      results[v].ours.push(r.ms);
      results[v].cpu.push(r.cpu);
      results[v].idle.push(...r.idle);
      results[v].busy.push(...r.busy);
    }
  }
  for (const [v, variant] of variants.entries()) {
    const { ours, cpu, base, idle, busy } = results[v];
    const ratio = median(ours) / median(base);
    console.log(
      `${variant.name}: launcher ${median(ours).toFixed(0)} ms, ${APPS} pipelines ${median(base).toFixed(0)} ms, ratio ${ratio.toFixed(2)}` +
        (v === 1 ? ` against target ${TARGET}` : '') +
        `; main-process CPU ${median(cpu).toFixed(0)} ms`,
    );
    console.log(
      `  simple bridge call: idle median ${median(idle).toFixed(2)} ms; during the downloads median ${median(busy).toFixed(2)} ms, ` +
        `p90 ${percentile(busy, 90).toFixed(2)} ms (${busy.length} calls), ratio ${(median(busy) / TARGET_CALL_MS).toFixed(2)} against ${TARGET_CALL_MS} ms`,
    );
  }
} finally {
  server.close();
  await rm(work, { recursive: true, force: true });
}
