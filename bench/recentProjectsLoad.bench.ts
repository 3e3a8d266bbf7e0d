// Load of the recent-project list at start: 20 listed projects in one folder of 30 000 files, every one
// renamed since (so each needs a search of its folder), and the same 20 unmoved. Prints the load's time
// against a baseline of one listing and stat of that folder by hand. Run: npx tsx bench/recentProjectsLoad.bench.ts
import { readdir, rename, rm, stat, writeFile, mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { initDatabase } from '../main/recentProjects';
import { createIpcRouter } from '../main/ipc';
import { createLocalProjectManager } from '../main/recentProjects/localProjectManager';
import { createMemoryLog } from '../main/util/log';

const FILES = 30_000;
const PROJECTS = 20;

async function load(userData: string): Promise<number> {
  const db = await initDatabase({ paths: { userData }, log: createMemoryLog() });
  const t = performance.now();
  const m = createLocalProjectManager({ ipc: createIpcRouter(), windows: { getWinTargetMap: () => new Map() }, recentProjects: db.recentProjects, log: createMemoryLog() });
  await m.ready;
  const ms = performance.now() - t;
  m.dispose();
  db.close();
  return ms;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-recent-'));
  const folder = join(root, 'projects');
  await mkdir(folder);
  try {
    for (let i = 0; i < FILES; i += 1000) {
      await Promise.all(Array.from({ length: 1000 }, (_, j) => writeFile(join(folder, `f${i + j}.txt`), '')));
    }
    const db = await initDatabase({ paths: { userData: root }, log: createMemoryLog() });
    const m = createLocalProjectManager({ ipc: createIpcRouter(), windows: { getWinTargetMap: () => new Map() }, recentProjects: db.recentProjects, log: createMemoryLog() });
    await m.ready;
    for (let i = 0; i < PROJECTS; i++) {
      const p = join(folder, `p${i}.sb3`);
      await writeFile(p, 'x');
      await m.addProject(p);
    }
    m.dispose();
    db.close();

    const unmoved = await load(root);
    for (let i = 0; i < PROJECTS; i++) await rename(join(folder, `p${i}.sb3`), join(folder, `q${i}.sb3`));
    const moved = await load(root);

    const t = performance.now();
    for (const name of await readdir(folder)) await stat(join(folder, name));
    const baseline = performance.now() - t;
    console.log(`${PROJECTS} projects in a folder of ${FILES} files`);
    console.log(`  none moved: ${unmoved.toFixed(0)} ms`);
    console.log(`  all moved:  ${moved.toFixed(0)} ms; one listing and stat of the folder by hand: ${baseline.toFixed(0)} ms; ratio ${(moved / baseline).toFixed(2)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
