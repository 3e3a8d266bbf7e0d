// A small asset server: catalogue, card images, dependency archives and the update description,
// served from memory or from files on 127.0.0.1. The demo serves real apps with it; tests also use
// its failure switches to make downloads break in exactly the way they want.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type AssetBody = Buffer | string | { file: string };

/** How a route misbehaves on purpose. */
export type FailMode =
  /** Answer with this status and a short text body. */
  | { kind: 'status'; status: number }
  /** Announce the full length, send only this share of the body (default half), then cut the connection. */
  | { kind: 'truncate'; fraction?: number }
  /** Send the body in chunks of `chunkBytes` every `intervalMs`. */
  | { kind: 'slow'; chunkBytes?: number; intervalMs?: number }
  /** Send headers and the first `bytes` of the body, then wait until `release()` (or the client goes away). */
  | { kind: 'hold'; bytes?: number }
  /** Accept the request and send nothing at all until `release()` (or the client goes away). */
  | { kind: 'silent' }
  /** Destroy the connection before any answer. */
  | { kind: 'drop' }
  /** Serve the body with one byte changed, so its digest no longer matches. */
  | { kind: 'corrupt' }
  /** Answer as usual after `ms` milliseconds, like a distant server. */
  | { kind: 'delay'; ms: number };

export interface AssetRequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface AssetServer {
  /** Base address without a trailing "/", such as http://127.0.0.1:41234. */
  readonly url: string;
  readonly port: number;
  /** Serves `body` at `path` (which starts with "/"). */
  setRoute(path: string, body: AssetBody, contentType?: string): string;
  setJson(path: string, value: unknown): string;
  removeRoute(path: string): void;
  /** The catalogue at /apps/apps/app.json. */
  setCatalog(apps: unknown[]): void;
  /** A card image at /apps/apps/<appId>/<name>. */
  setImage(appId: string, name: string, body: AssetBody): string;
  /** The update description at /corvane/releases/ and /corvane-test/releases/. */
  setUpdateInfo(info: unknown, changeLogs?: Record<string, string>): void;
  fail(path: string, mode: FailMode): void;
  clearFailure(path?: string): void;
  /** Lets every held response go on. */
  release(path?: string): void;
  /** Every request so far, in order. */
  readonly requests: readonly AssetRequestRecord[];
  /** Number of requests for `path` (query ignored). */
  hits(path: string): number;
  /** Resolves when `path` has been asked for `count` times in all. */
  waitForHits(path: string, count?: number): Promise<void>;
  /** Resolves when a held (or silent) response for `path` has sent its first bytes (or none). */
  waitForHold(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface AssetServerOptions {
  port?: number;
  host?: string;
  /** Called for every request (the demo logs them). */
  onRequest?: (record: AssetRequestRecord) => void;
}

interface Route {
  body: AssetBody;
  contentType: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.md': 'text/markdown; charset=utf-8',
  '.7z': 'application/x-7z-compressed',
};

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

export async function startAssetServer(options: AssetServerOptions = {}): Promise<AssetServer> {
  const routes = new Map<string, Route>();
  const failures = new Map<string, FailMode>();
  const requests: AssetRequestRecord[] = [];
  const hitWaiters = new Set<() => void>();
  const holdReleases = new Map<string, Set<() => void>>();
  const holdWaiters = new Map<string, Set<() => void>>();
  const holding = new Set<string>();
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  /** Waits for `release()` or the client's leaving; `waitForHold` sees the path as held meanwhile. */
  async function holdUntilReleased(path: string, res: ServerResponse): Promise<void> {
    holding.add(path);
    for (const wake of holdWaiters.get(path) ?? []) wake();
    holdWaiters.delete(path);
    await new Promise<void>((resolve) => {
      let set = holdReleases.get(path);
      if (!set) holdReleases.set(path, (set = new Set()));
      set.add(resolve);
      res.on('close', resolve);
    });
    holding.delete(path);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const record = { method: req.method ?? 'GET', path, headers: req.headers };
    requests.push(record);
    options.onRequest?.(record);
    for (const wake of [...hitWaiters]) wake();

    let failure = failures.get(path);
    if (failure?.kind === 'delay') {
      const { ms } = failure;
      await new Promise((r) => setTimeout(r, ms));
      failure = undefined;
    }
    if (failure?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (failure?.kind === 'silent') {
      await holdUntilReleased(path, res);
      if (!res.destroyed) res.destroy();
      return;
    }
    if (failure?.kind === 'status') {
      res.writeHead(failure.status, { 'content-type': 'text/plain' });
      res.end(`status ${failure.status}`);
      return;
    }
    const route = routes.get(path);
    if (!route || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const size = bodySize(route.body);
    const headers = { 'content-type': route.contentType, 'content-length': String(size), 'cache-control': 'no-store' };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }

    if (!failure) {
      res.writeHead(200, headers);
      if (typeof route.body === 'object' && 'file' in route.body) createReadStream(route.body.file).pipe(res);
      else res.end(route.body);
      return;
    }

    // Failure modes that alter the body work on it in memory (test archives are small).
    let bytes = await bodyBytes(route.body);
    if (failure.kind === 'corrupt') {
      bytes = Buffer.from(bytes);
      if (bytes.length > 0) bytes[bytes.length >> 1] ^= 0xff;
      res.writeHead(200, headers);
      res.end(bytes);
      return;
    }
    res.writeHead(200, headers);
    if (failure.kind === 'truncate') {
      const cut = Math.floor(bytes.length * (failure.fraction ?? 0.5));
      res.write(bytes.subarray(0, cut), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    if (failure.kind === 'hold') {
      const first = Math.min(bytes.length, failure.bytes ?? Math.floor(bytes.length / 4));
      res.write(bytes.subarray(0, first));
      await holdUntilReleased(path, res);
      if (!res.destroyed) res.end(bytes.subarray(first));
      return;
    }
    // slow
    const chunk = Math.max(1, failure.chunkBytes ?? 16 * 1024);
    const interval = failure.intervalMs ?? 50;
    for (let at = 0; at < bytes.length; at += chunk) {
      if (res.destroyed) return;
      res.write(bytes.subarray(at, at + chunk));
      await new Promise((r) => setTimeout(r, interval));
    }
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;

  const api: AssetServer = {
    url,
    port,
    get requests() {
      return requests;
    },
    setRoute(path, body, contentType) {
      routes.set(path, { body, contentType: contentType ?? contentTypeOf(path) });
      return url + path;
    },
    setJson(path, value) {
      return api.setRoute(path, JSON.stringify(value, null, 2), 'application/json; charset=utf-8');
    },
    removeRoute(path) {
      routes.delete(path);
    },
    setCatalog(apps) {
      api.setJson('/apps/apps/app.json', apps);
    },
    setImage(appId, name, body) {
      return api.setRoute(`/apps/apps/${appId}/${name}`, body);
    },
    setUpdateInfo(info, changeLogs = {}) {
      for (const base of ['/corvane/releases', '/corvane-test/releases']) {
        api.setJson(`${base}/corvane-update-win.json`, info);
        for (const [name, text] of Object.entries(changeLogs)) api.setRoute(`${base}/${name}`, text, 'text/markdown; charset=utf-8');
      }
    },
    fail(path, mode) {
      failures.set(path, mode);
    },
    clearFailure(path) {
      if (path === undefined) failures.clear();
      else failures.delete(path);
    },
    release(path) {
      for (const [p, set] of holdReleases) {
        if (path !== undefined && p !== path) continue;
        for (const resolve of set) resolve();
        holdReleases.delete(p);
      }
    },
    hits(path) {
      return requests.filter((r) => r.path === path).length;
    },
    waitForHits(path, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (api.hits(path) >= count) {
            hitWaiters.delete(check);
            resolve();
          }
        };
        hitWaiters.add(check);
        check();
      });
    },
    waitForHold(path) {
      if (holding.has(path)) return Promise.resolve();
      return new Promise((resolve) => {
        let set = holdWaiters.get(path);
        if (!set) holdWaiters.set(path, (set = new Set()));
        set.add(resolve);
      });
    },
    async close() {
      api.release();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}

function bodySize(body: AssetBody): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (Buffer.isBuffer(body)) return body.length;
  return statSync(body.file).size;
}

async function bodyBytes(body: AssetBody): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body);
  if (Buffer.isBuffer(body)) return body;
  const { readFile } = await import('node:fs/promises');
  return readFile(body.file);
}
