// Install pipeline: download + SHA-256 + listing check + 7-Zip extraction + filing of one dependency
// from the loopback asset server, against a hand-run `curl -o && sha256sum && 7za x`. The content is
// incompressible, so a "200 MB" archive is 200 MB on the wire and on disk (7-Zip's fastest LZMA level,
// as a real archive). Prints the time ratio (target at most 0.9) and the main process's peak memory
// growth at two archive sizes (it should stay flat as the archive grows). Run: npx tsx bench/installPipeline.bench.ts [MB]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDepInstaller } from '../main/service/install/depInstall';
import { createInstallHarness } from '../test/fixtures/installHarness';
import { sevenZipPath, tempDir } from '../test/fixtures/catalog';
import { makeIncompressibleArchive } from './lib/downloadRig';
import { median } from './lib/stats';

const SIZES_MB = process.argv[2] ? [Number(process.argv[2])] : [50, 200];
const ROUNDS = 3;
// The asset server runs in this process: the baseline's commands must not block its event loop.
const run = promisify(execFile);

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
    const archive = await makeIncompressibleArchive(work, `dep-${mb}`, mb, ['-mx=1']);
    const served = await serveArchive(archive.path);
    const ours = await measureOurs(served.url, archive.sha256);
    const baseline = await measureBaseline(served.url, work);
    served.child.kill();
    console.log(
      `${(archive.size / 1048576).toFixed(0)} MB archive of ${mb} MB incompressible content: ours ${ours.ms.toFixed(0)} ms, ` +
        `curl && sha256sum && 7za x ${baseline.toFixed(0)} ms, ratio ${(ours.ms / baseline).toFixed(2)} against target 0.9, ` +
        `peak memory growth ${ours.peakMb.toFixed(1)} MB`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
