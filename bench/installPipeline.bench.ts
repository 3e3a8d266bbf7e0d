// Install pipeline: download + SHA-256 + listing check + 7-Zip extraction + filing of one dependency
// from the loopback asset server, against `curl -o`, `sha256sum` and `7za x` run one after the other.
// Prints the time ratio (target at most 0.9) and the main process's peak memory growth at two archive
// sizes (it should stay flat as the archive grows). Run: npx tsx bench/installPipeline.bench.ts [MB]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDepInstaller } from '../main/service/install/depInstall';
import { createInstallHarness } from '../test/fixtures/installHarness';
import { pack7z, sevenZipPath, tempDir } from '../test/fixtures/catalog';

const SIZES_MB = process.argv[2] ? [Number(process.argv[2])] : [50, 200];
const ROUNDS = 3;
// The asset server runs in this process: the baseline's commands must not block its event loop.
const run = promisify(execFile);

/** Half random, half repetitive text: a dependency neither fully compressible nor incompressible. */
async function makeContent(dir: string, megabytes: number): Promise<void> {
  await mkdir(join(dir, 'pkg', 'lib'), { recursive: true });
  const chunk = 8 * 1024 * 1024;
  const text = Buffer.from('function step(state) { return state.map((x) => x * 2 + 1); }\n'.repeat(chunk / 64).slice(0, chunk / 2));
  for (let i = 0; (i * chunk) / (1024 * 1024) < megabytes; i++) {
    await writeFile(join(dir, 'pkg', 'lib', `part-${i}.bin`), Buffer.concat([randomBytes(chunk / 2), text]));
  }
  await writeFile(join(dir, 'pkg', 'index.html'), '<!doctype html><title>bench</title>');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Serves `archive` from a separate process; resolves with its address. */
function serveArchive(archive: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lib', 'serveArchive.ts'), archive], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout!.once('data', (chunk) => resolve({ url: String(chunk).trim(), child }));
  });
}

async function measureOurs(url: string, sha256: string): Promise<{ ms: number; peakMb: number }> {
  const times: number[] = [];
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const h = await createInstallHarness();
    const installer = createDepInstaller(h.ctx);
    const req = { version: `1.0.${round}`, downloadUrl: url, sha256 };
    global.gc?.();
    const base = process.memoryUsage().rss;
    let top = base;
    const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 5);
    const t = performance.now();
    await installer.installDep('bench-dep', req);
    times.push(performance.now() - t);
    clearInterval(sampler);
    // The first round also pays for loading modules and warming the JIT.
    if (round > 0) peak = Math.max(peak, (top - base) / (1024 * 1024));
    await h.close();
  }
  return { ms: median(times), peakMb: peak };
}

async function measureBaseline(url: string, work: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const file = join(work, `baseline-${round}.7z`);
    const out = join(work, `baseline-out-${round}`);
    const t = performance.now();
    await run('curl', ['-s', '-o', file, url]);
    await run('sha256sum', [file]);
    await run(sevenZipPath(), ['x', file, `-o${out}`, '-y'], { maxBuffer: 64 * 1024 * 1024 });
    times.push(performance.now() - t);
    await rm(file, { force: true });
    await rm(out, { recursive: true, force: true });
  }
  return median(times);
}

const work = await tempDir('corvane-bench-');
try {
  console.log(`install pipeline, median of ${ROUNDS} rounds`);
  for (const mb of SIZES_MB) {
    const src = join(work, `src-${mb}`);
    await makeContent(src, mb);
    const archive = await pack7z(src, join(work, `dep-${mb}.7z`), { switches: ['-mx=1'] });
    await rm(src, { recursive: true, force: true });
    const served = await serveArchive(archive.path);
    const ours = await measureOurs(served.url, archive.sha256);
    const baseline = await measureBaseline(served.url, work);
    served.child.kill();
    console.log(
      `${mb} MB of content (${(archive.size / 1048576).toFixed(0)} MB archive): ours ${ours.ms.toFixed(0)} ms, ` +
        `curl + sha256sum + 7za x ${baseline.toFixed(0)} ms, ratio ${(ours.ms / baseline).toFixed(2)}, ` +
        `peak memory growth ${ours.peakMb.toFixed(1)} MB`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
