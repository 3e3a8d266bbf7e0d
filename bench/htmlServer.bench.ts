// Requests per second of an app's local web server against a plain sirv server on the same folder.
// Run: npx tsx bench/htmlServer.bench.ts [seconds per round, default 3]
import { createServer, request, Agent, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { createAppHtmlServers } from '../main/service/open/htmlServer';
import { createMemoryLog } from '../main/util/log';

const CONCURRENCY = 16;
const PATHS = ['/', '/app.js', '/assets/style.css', '/assets/img/logo.svg', '/sub/'];

async function makeFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-bench-html-'));
  await mkdir(join(dir, 'assets', 'img'), { recursive: true });
  await mkdir(join(dir, 'sub'), { recursive: true });
  await writeFile(join(dir, 'index.html'), `<!doctype html><title>bench</title>${'<p>text</p>'.repeat(200)}`);
  await writeFile(join(dir, 'app.js'), `console.log(${JSON.stringify('x'.repeat(50_000))});`);
  await writeFile(join(dir, 'assets', 'style.css'), 'body{margin:0}\n'.repeat(300));
  await writeFile(join(dir, 'assets', 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(dir, 'sub', 'index.html'), '<p>sub</p>');
  return dir;
}

/** Requests per second over `seconds`, CONCURRENCY keep-alive clients cycling through PATHS. */
async function measure(port: number, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const end = performance.now() + seconds * 1000;
  let count = 0;
  const one = (path: string) =>
    new Promise<void>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: `localhost:${port}` } }, (res) => {
        if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode}`));
        res.resume();
        res.on('end', ok);
      });
      req.on('error', fail);
      req.end();
    });
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      for (let i = w; performance.now() < end; i++) {
        await one(PATHS[i % PATHS.length]);
        count++;
      }
    }),
  );
  agent.destroy();
  return count / seconds;
}

function listen(server: Server): Promise<number> {
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok(typeof a === 'object' && a ? a.port : 0);
    }),
  );
}

export async function run(seconds = 3): Promise<{ app: number; plain: number; ratio: number }> {
  const dir = await makeFolder();
  const servers = createAppHtmlServers({ log: createMemoryLog() });
  const appPort = (await servers.createAppHtmlServer('bench', dir))!;
  const serve = sirv(dir, { dev: true });
  const plain = createServer((req, res) => serve(req, res));
  const plainPort = await listen(plain);
  try {
    await measure(appPort, 0.5); // warm up both
    await measure(plainPort, 0.5);
    const rounds = { app: [] as number[], plain: [] as number[] };
    for (let r = 0; r < 2; r++) {
      rounds.plain.push(await measure(plainPort, seconds));
      rounds.app.push(await measure(appPort, seconds));
    }
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const result = { app: avg(rounds.app), plain: avg(rounds.plain), ratio: avg(rounds.app) / avg(rounds.plain) };
    console.log(`local web server: ${result.app.toFixed(0)} req/s; plain sirv: ${result.plain.toFixed(0)} req/s; ratio ${result.ratio.toFixed(2)}`);
    return result;
  } finally {
    await servers.close();
    await new Promise((ok) => plain.close(ok));
    plain.closeAllConnections();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run(Number(process.argv[2]) || 3);
}
