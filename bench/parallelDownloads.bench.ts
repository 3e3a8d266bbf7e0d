// Five apps, each with one 40 MB dependency, downloaded at once through the install service (download,
// SHA-256, 7-Zip extraction, filing, every task write through the store queue), with and without a home
// view that asks `app:list` on every event, against five hand-run `curl && sha256sum && 7za x`
// pipelines in parallel. Target: at most 1.5 times the pipelines. Run: npx tsx bench/parallelDownloads.bench.ts [MB]
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { median } from './lib/stats';
import { buildSite, handPipelines, publishCatalogue, serveStatic, startLauncher } from './lib/downloadRig';
import { tempDir } from '../test/fixtures/catalog';

const MB = Number(process.argv[2] ?? 40);
const APPS = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 1.5;

const work = await tempDir('corvane-bench-parallel-');
const apps = Array.from({ length: APPS }, (_, i) => ({ id: `app-${i}`, deps: [{ id: `big-${i}`, megabytes: MB }] }));
const site = await buildSite(work, apps, 0);
const server = await serveStatic(site.folder);
await publishCatalogue(site.folder, server.url);

async function ours(views: number): Promise<{ ms: number; lists: number }> {
  const times: number[] = [];
  let lists = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const launcher = await startLauncher(work, server.url, views);
    const t = performance.now();
    await Promise.all(apps.map((app) => launcher.download(app.id)));
    await launcher.settle();
    times.push(performance.now() - t);
    lists = launcher.listCalls.length;
    await launcher.close();
  }
  return { ms: median(times), lists };
}

async function pipelines(): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push(await handPipelines(work, server.url, apps));
  return median(times);
}

try {
  console.log(`${APPS} downloads of ${MB} MB archives at once, median of ${ROUNDS} rounds`);
  const baseline = await pipelines();
  for (const views of [0, 1]) {
    const r = await ours(views);
    console.log(
      `${views ? `with a home view (${r.lists} app:list)` : 'without a home view'}: ours ${r.ms.toFixed(0)} ms, ` +
        `${APPS} pipelines ${baseline.toFixed(0)} ms, ratio ${(r.ms / baseline).toFixed(2)} against target ${TARGET}`,
    );
  }
} finally {
  server.close();
  await rm(work, { recursive: true, force: true });
}
