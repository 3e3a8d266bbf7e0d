// Catalogue traffic of one download of an app with 3 dependencies of 1 MB, against a static server that
// gives ETag and Last-Modified, with one home view asking `app:list` on every event; then the main
// process's cost of a burst of events reaching three home views. Target: at most 2 whole catalogues
// read per download. Run: npx tsx bench/catalogueRequests.bench.ts [filler entries]
import { performance } from 'node:perf_hooks';
import { rm } from 'node:fs/promises';
import { median, percentile } from './lib/stats';
import { buildSite, publishCatalogue, serveStatic, startLauncher, type PathStats } from './lib/downloadRig';
import { tempDir } from '../test/fixtures/catalog';

const FILLER = Number(process.argv[2] ?? 5000);
const ROUNDS = 3;
const BURST_EVENTS = 30;
const BURST_VIEWS = 3;
const CATALOGUE = '/apps/apps/app.json';
const TARGET = 2;

const work = await tempDir('corvane-bench-catalogue-');
const site = await buildSite(work, [{ id: 'three-deps', deps: [1, 2, 3].map((n) => ({ id: `dep-${n}`, megabytes: 1 })) }], FILLER);
const server = await serveStatic(site.folder);
await publishCatalogue(site.folder, server.url);
const diff = (a: PathStats | undefined, b: PathStats | undefined) => ({
  requests: (b?.requests ?? 0) - (a?.requests ?? 0),
  whole: (b?.requests ?? 0) - (b?.notModified ?? 0) - ((a?.requests ?? 0) - (a?.notModified ?? 0)),
  bytes: (b?.bytes ?? 0) - (a?.bytes ?? 0),
});

try {
  const catalogueBytes = (await fetch(`${server.url}${CATALOGUE}`, { method: 'HEAD' })).headers.get('content-length');
  console.log(`catalogue of ${FILLER + 1} entries (${(Number(catalogueBytes) / 1024).toFixed(0)} KB), median of ${ROUNDS} downloads`);
  const rows: { requests: number; whole: number; bytes: number; ms: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Counted from the launcher's start: its first list build reads the catalogue whole.
    const before = (await server.stats())[CATALOGUE];
    const launcher = await startLauncher(work, server.url, 1);
    const t = performance.now();
    await launcher.download('three-deps');
    await launcher.settle();
    const ms = performance.now() - t;
    rows.push({ ...diff(before, (await server.stats())[CATALOGUE]), ms });
    await launcher.close();
  }
  const requests = median(rows.map((r) => r.requests));
  const whole = median(rows.map((r) => r.whole));
  const bytes = median(rows.map((r) => r.bytes));
  console.log(
    `per download: ${requests} catalogue requests, ${whole} read whole, ${(bytes / 1024).toFixed(0)} KB of catalogue, ` +
      `${median(rows.map((r) => r.ms)).toFixed(0)} ms; whole catalogues ${whole} against target ${TARGET}: ratio ${(whole / TARGET).toFixed(2)}`,
  );

  // A burst: the same event sent to three home views, each of which asks `app:list`.
  const launcher = await startLauncher(work, server.url, BURST_VIEWS);
  await launcher.download('three-deps');
  await launcher.settle();
  launcher.listCalls.length = 0;
  const before = (await server.stats())[CATALOGUE];
  const cpu = process.cpuUsage();
  const t = performance.now();
  for (let i = 0; i < BURST_EVENTS; i++) launcher.emit();
  await launcher.settle();
  const wall = performance.now() - t;
  const used = process.cpuUsage(cpu);
  const after = diff(before, (await server.stats())[CATALOGUE]);
  const calls = launcher.listCalls.length;
  console.log(
    `burst of ${BURST_EVENTS} events to ${BURST_VIEWS} home views: ${calls} app:list in ${wall.toFixed(0)} ms, ` +
      `main-process CPU ${((used.user + used.system) / 1000 / calls).toFixed(1)} ms per app:list, ` +
      `app:list median ${median(launcher.listCalls).toFixed(0)} ms, p95 ${percentile(launcher.listCalls, 95).toFixed(0)} ms, ` +
      `${after.whole} whole catalogues, ${(after.bytes / 1024).toFixed(0)} KB`,
  );
  await launcher.close();
} finally {
  server.close();
  await rm(work, { recursive: true, force: true });
}
