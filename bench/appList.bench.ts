// app:list with 10, 100 and 1000 apps (builtin, local and server lists, both dependency stores,
// tasks) against a loopback catalogue server. Prints the time of one build, how it grows with the
// number of apps, and its ratio to a baseline of the same I/O alone (reading the files and fetching
// the catalogue, parsed, without merging or resolving). Run: npx tsx bench/appList.bench.ts
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createIpcRouter } from '../main/ipc';
import { createAppStateService } from '../main/service/catalog/appStateService';
import { createMemoryLog } from '../main/util/log';
import { CATALOG_PATH, startCatalogServer } from '../test/fixtures/catalogServer';
import { createFakeWindows } from '../test/fixtures/fakeWindows';
import { benchManifest } from './lib/benchCatalogue';

const SIZES = [10, 100, 1000];
const ROUNDS = 30;

async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const server = await startCatalogServer();
  const rows: { n: number; build: number; base: number }[] = [];
  try {
    for (const n of SIZES) {
      const root = await mkdtemp(join(tmpdir(), 'bench-applist-'));
      const userData = join(root, 'user');
      const appPath = join(root, 'install');
      const third = Math.max(1, Math.floor(n / 3));
      await mkdir(join(appPath, 'apps', 'apps'), { recursive: true });
      await mkdir(join(appPath, 'apps', 'deps'), { recursive: true });
      await mkdir(join(userData, 'apps', 'apps'), { recursive: true });
      await mkdir(join(userData, 'apps', 'deps'), { recursive: true });
      const files = {
        builtin: join(appPath, 'apps', 'apps', 'app.json'),
        builtinDeps: join(appPath, 'apps', 'deps', 'deps.json'),
        local: join(userData, 'apps', 'apps', 'app.json'),
        localDeps: join(userData, 'apps', 'deps', 'deps.json'),
        tasks: join(userData, 'apps', 'tasks.json'),
      };
      await writeFile(files.builtin, JSON.stringify(Array.from({ length: third }, (_, i) => benchManifest(i, '1.0.0'))));
      await writeFile(files.builtinDeps, JSON.stringify({ shared: '2.0.0' }));
      await writeFile(files.local, JSON.stringify(Array.from({ length: third }, (_, i) => benchManifest(third + i, '1.0.0'))));
      await writeFile(
        files.localDeps,
        JSON.stringify(Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`dep-${i}`, { id: `dep-${i}`, versions: { '1.0.0': { status: 'installed' }, '1.1.0': { status: 'downloaded' } } }]))),
      );
      await writeFile(
        files.tasks,
        JSON.stringify(Array.from({ length: Math.min(100, n) }, (_, i) => ({ id: `t${i}`, type: 'download', targetType: 'app', targetId: `app-${i}`, status: i % 2 ? 'failed' : 'success', progress: 0, phase: 'failed', createdAt: i, updatedAt: i }))),
      );
      server.setCatalog(Array.from({ length: n }, (_, i) => benchManifest(i, i % 4 === 0 ? '1.1.0' : '1.0.0')));

      const ipc = createIpcRouter();
      const service = await createAppStateService({
        paths: { userData, appPath, isPackaged: true, platform: 'linux' },
        log: createMemoryLog(),
        ipc,
        windows: createFakeWindows(),
        env: { CORVANE_ASSET_SERVER: server.base },
      });
      const sender = { pageId: 1, viewId: 1 };
      const listed = (await ipc.dispatch('invoke', 'app:list', sender, [])) as unknown[];
      if (listed.length !== n) throw new Error(`expected ${n} apps, got ${listed.length}`);

      const build = await median(() => ipc.dispatch('invoke', 'app:list', sender, []) as Promise<unknown>);
      const base = await median(async () => {
        const texts = await Promise.all(Object.values(files).map((f) => readFile(f, 'utf8').catch(() => '[]')));
        texts.forEach((t) => JSON.parse(t));
        const res = await fetch(`${server.base}${CATALOG_PATH}`, { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } });
        await res.json();
      });
      rows.push({ n, build, base });
      service.dispose();
      await rm(root, { recursive: true, force: true });
    }
  } finally {
    await server.close();
  }
  console.log('app:list build (median of %d), loopback catalogue', ROUNDS);
  console.log('apps     build ms   baseline ms   build/baseline   growth vs 10 apps');
  for (const r of rows) {
    console.log(
      `${String(r.n).padEnd(8)} ${r.build.toFixed(2).padStart(8)}   ${r.base.toFixed(2).padStart(11)}   ${(r.build / r.base).toFixed(2).padStart(14)}   ${(r.build / rows[0].build).toFixed(1).padStart(17)}x`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
