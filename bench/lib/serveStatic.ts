// A static file server in a process of its own (sirv, files looked up per request: ETag and
// Last-Modified, 304 to a matching
// If-None-Match, as any static server gives), counting requests and body bytes per path. Prints its
// address, then serves the folder given as argument until killed. GET /__stats answers the counts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';

const serve = sirv(process.argv[2], { etag: true, dev: true });
const stats: Record<string, { requests: number; notModified: number; bytes: number }> = {};

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/__stats') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(stats));
    return;
  }
  const entry = (stats[path] ??= { requests: 0, notModified: 0, bytes: 0 });
  entry.requests++;
  const write = res.write.bind(res);
  const end = res.end.bind(res);
  const count = (chunk: unknown) => {
    if (chunk && typeof chunk !== 'function') entry.bytes += Buffer.byteLength(chunk as Buffer);
  };
  res.write = ((chunk: unknown, ...rest: unknown[]) => (count(chunk), write(chunk as Buffer, ...(rest as [])))) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => (count(chunk), end(chunk as Buffer, ...(rest as [])))) as typeof res.end;
  res.on('finish', () => {
    if (res.statusCode === 304) entry.notModified++;
  });
  serve(req, res, () => void res.writeHead(404).end());
});
// Longer than any pause of a benchmark, so that no client meets a connection closed under it.
server.keepAliveTimeout = 120_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
