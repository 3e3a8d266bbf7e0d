// What unknown callers of the synchronous endpoint cost the main process: 50 parallel posts of 4 MB with
// nonces no frame registered, against the shell server and, as the baseline, a loopback server that
// reads each body before it decides (what the endpoint did before). Prints the growth of the resident
// set and of the heap, and how long the refusals took. Run: npx tsx bench/syncEndpoint.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMemoryLog } from '../main/util/log';
import { startShellServer } from '../main/platform/chromium/server';

const POSTS = 50;
const BODY = Buffer.alloc(4 * 1024 * 1024, 'a');

function post(port: number, nonce: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/__corvane/sync?n=${nonce}`, method: 'POST', headers: { host: `127.0.0.1:${port}`, 'content-type': 'text/plain' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A refusal may close the connection while the body is still on its way.
    req.on('error', () => resolve(-1));
    req.end(BODY);
  });
}

async function measure(port: number): Promise<{ rssMb: number; heapMb: number; ms: number; statuses: string }> {
  globalThis.gc?.();
  const before = process.memoryUsage();
  const t = performance.now();
  const statuses = await Promise.all(Array.from({ length: POSTS }, (_, i) => post(port, i.toString(16).padStart(32, 'e'))));
  const ms = performance.now() - t;
  const after = process.memoryUsage();
  const count = new Map<number, number>();
  for (const s of statuses) count.set(s, (count.get(s) ?? 0) + 1);
  return {
    rssMb: (after.rss - before.rss) / 2 ** 20,
    heapMb: (after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers) / 2 ** 20,
    ms,
    statuses: [...count].map(([s, n]) => `${n}×${s === -1 ? 'closed' : s}`).join(' '),
  };
}

/** The baseline: reads the whole body into memory, then refuses. */
function bodyReadingServer(): Promise<Server> {
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    setTimeout(() => {
      res.statusCode = body.length > 0 ? 403 : 400;
      res.end();
    }, 2000);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'cv-bench-sync-'));
  const shell = await startShellServer({
    programDir: root,
    userData: root,
    appPath: root,
    log: createMemoryLog(),
    onSync: async () => ({ status: 200, body: '{}' }),
    nonceState: () => 'unknown',
    isShownOrigin: () => false,
  });
  const own = await measure(shell.port);
  await shell.close();
  const baselineServer = await bodyReadingServer();
  const base = await measure((baselineServer.address() as AddressInfo).port);
  baselineServer.close();
  await rm(root, { recursive: true, force: true });
  const line = (name: string, m: typeof own) =>
    `${name.padEnd(22)} rss +${m.rssMb.toFixed(1)} MB, heap and buffers +${m.heapMb.toFixed(1)} MB, ${m.ms.toFixed(0)} ms (${m.statuses})`;
  console.log(`${POSTS} parallel posts of ${BODY.length / 2 ** 20} MB with unknown nonces`);
  console.log(line('shell server', own));
  console.log(line('baseline (reads body)', base));
  console.log(`ratio of heap growth: ${(own.heapMb / Math.max(base.heapMb, 0.1)).toFixed(3)}`);
}

await main();
