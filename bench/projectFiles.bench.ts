// Memory of the built launcher (headless) with what the recent-projects history may hold: twenty block
// projects of 63 MB each (holes on disk), also over a restart, and zip bombs (an entry inflating to
// 400 MB, honest and lying about its size). Reports the main process's peak resident memory (VmHWM), what it
// read (rchar) and the home page's peak JS heap, against the same launcher with twenty small projects.
// Target: at most 1.25 times the small history's peaks. Run: npx tsx bench/projectFiles.bench.ts
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import type { Frame } from 'playwright-core';
import { writeBuiltinWebApp } from '../test/fixtures/roads';
import { until } from '../test/helpers/until';
import { deflatedZeros, writeZipFile } from '../test/fixtures/zipFiles';
import { makeLauncherDirs, startLauncher, type LauncherDirs, type RunningLauncher } from '../test/helpers/launcher';

const MB = 1024 * 1024;
const PROJECTS = 20;
const TARGET = 1.25;

type Bridge = { hostBridge: { addLocalRecentProject(p: string): void; invoke(c: string, ...a: unknown[]): Promise<unknown> } };

const procField = (pid: number, file: string, field: string) => Number(new RegExp(`${field}:\\s*(\\d+)`).exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))![1]);
const peakRssMB = (pid: number) => procField(pid, 'status', 'VmHWM') / 1024;
const readMB = (pid: number) => procField(pid, 'io', 'rchar') / MB;

/** The bench's waits: the whole history of large files may take a while on a loaded machine. */
const waitFor = async (check: () => Promise<boolean>): Promise<void> => void (await until(check, undefined, 120_000, 50));

interface Figures {
  mainPeakMB: number;
  mainReadMB: number;
  homeHeapPeakMB: number;
}

/** Runs `work` while sampling the home page's JS heap; answers the peaks once it is done. */
async function measure(launcher: RunningLauncher, home: Frame, work: () => Promise<void>): Promise<Figures> {
  let heapPeak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const heap = await home.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize).catch(() => 0);
      heapPeak = Math.max(heapPeak, heap);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await work();
  sampling = false;
  await sampler;
  const pid = launcher.child.pid!;
  return { mainPeakMB: peakRssMB(pid), mainReadMB: readMB(pid), homeHeapPeakMB: heapPeak / MB };
}

async function launch(dirs: LauncherDirs): Promise<{ launcher: RunningLauncher; home: Frame }> {
  const launcher = await startLauncher({ dirs });
  const home = await launcher.waitForHome();
  await home.click('.Home-menu-item:has(+ .Home-menu-discover)');
  return { launcher, home };
}

const rowsWithApp = (home: Frame) => home.locator('[data-role="history-row"] .cv-history-category').count();

/** A history of `PROJECTS` block projects, each with an asset of `assetBytes`: added, then after a restart. */
async function history(assetBytes: number): Promise<{ added: Figures; restarted: Figures }> {
  const dirs = await makeLauncherDirs();
  try {
    await writeBuiltinWebApp(dirs.installDir, { id: 'python-block', name: 'Python Blocks', files: { 'index.html': '<title>x</title>' }, fileExtension: ['.sb3'], builtinOnly: true });
    const folder = join(dirs.root, 'projects');
    await mkdir(folder);
    const files: string[] = [];
    for (let i = 0; i < PROJECTS; i++) {
      const p = join(folder, `p${i}.sb3`);
      await writeZipFile(p, [{ name: 'assets/video.mp4', holeBytes: assetBytes }, { name: 'project.json', data: strToU8('{"pageIndex":2,"targets":[]}') }]);
      files.push(p);
    }
    let { launcher, home } = await launch(dirs);
    const added = await measure(launcher, home, async () => {
      for (const p of files) await home.evaluate((f) => (window as unknown as Bridge).hostBridge.addLocalRecentProject(f), p);
      await waitFor(async () => (await rowsWithApp(home)) === PROJECTS);
    });
    await launcher.stop({ keepDirs: true });
    ({ launcher, home } = await launch(dirs));
    const restarted = await measure(launcher, home, () => waitFor(async () => (await rowsWithApp(home)) === PROJECTS));
    await launcher.stop({ keepDirs: true });
    return { added, restarted };
  } finally {
    await rm(dirs.root, { recursive: true, force: true });
  }
}

/** One zip bomb in the history: an entry inflating to 400 MB, declaring that or 100 bytes. */
async function bombs(kind: 'project.json' | 'config.json', honest: boolean): Promise<Figures> {
  const dirs = await makeLauncherDirs();
  try {
    await writeBuiltinWebApp(dirs.installDir, { id: 'python-block', name: 'Python Blocks', files: { 'index.html': '<title>x</title>' }, fileExtension: ['.sb3'], builtinOnly: true });
    const folder = join(dirs.root, 'projects');
    await mkdir(folder);
    const bomb = await deflatedZeros(400 * MB);
    const file = join(folder, kind === 'config.json' ? 'bomb.cvp' : 'bomb.sb3');
    await writeZipFile(file, [{ name: kind, data: bomb, deflated: true, declaredSize: honest ? 400 * MB : 100 }]);
    const { launcher, home } = await launch(dirs);
    const figures = await measure(launcher, home, async () => {
      await home.evaluate((f) => (window as unknown as Bridge).hostBridge.addLocalRecentProject(f), file);
      // Its look-up is refused (and kept): asking again waits for the one under way.
      for (const [p, e] of [[file, kind]]) {
        await waitFor(async () => (await home.evaluate(([f, entry]) => (window as unknown as Bridge).hostBridge.invoke('project:entry-fields', f, entry).then(() => false, () => true), [p, e] as const)));
      }
    });
    await launcher.stop();
    return figures;
  } finally {
    await rm(dirs.root, { recursive: true, force: true });
  }
}

const fmt = (f: Figures) => `main peak ${f.mainPeakMB.toFixed(0)} MB, main read ${f.mainReadMB.toFixed(0)} MB, home heap peak ${f.homeHeapPeakMB.toFixed(1)} MB`;
const ratio = (f: Figures, base: Figures) => Math.max(f.mainPeakMB / base.mainPeakMB, f.homeHeapPeakMB / base.homeHeapPeakMB);

async function main(): Promise<void> {
  const small = await history(4 * 1024);
  const big = await history(63 * MB);
  const bomb = await bombs('project.json', true);
  const lyingConfig = await bombs('config.json', false);
  const lyingProject = await bombs('project.json', false);
  console.log(`${PROJECTS} projects in the history (target: peaks at most ${TARGET}x those of small projects)`);
  console.log(`  small (4 KB assets), added:     ${fmt(small.added)}`);
  console.log(`  small, after a restart:         ${fmt(small.restarted)}`);
  console.log(`  big (63 MB assets), added:      ${fmt(big.added)}; ratio ${ratio(big.added, small.added).toFixed(2)} (${(ratio(big.added, small.added) / TARGET).toFixed(2)} of target)`);
  console.log(`  big, after a restart:           ${fmt(big.restarted)}; ratio ${ratio(big.restarted, small.restarted).toFixed(2)} (${(ratio(big.restarted, small.restarted) / TARGET).toFixed(2)} of target)`);
  const line = (name: string, f: Figures) => console.log(`  ${name}${fmt(f)}; ratio ${ratio(f, small.added).toFixed(2)} (${(ratio(f, small.added) / TARGET).toFixed(2)} of target)`);
  line('400 MB project.json, declared:  ', bomb);
  line('400 MB config.json, said 100 B: ', lyingConfig);
  // Inflated up to its 64 MiB cap before it is refused: the cost a real project of that size has too.
  line('400 MB project.json, said 100 B:', lyingProject);
}

await main();
