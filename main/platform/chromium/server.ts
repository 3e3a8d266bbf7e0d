// The shell's own loopback HTTP server: the frame pages of windows, the program's pages
// (dist/), card images of the user-data and installation folders, and the endpoint of
// synchronous bridge calls. It binds 127.0.0.1 on a random port and checks the Host header
// (defeats DNS rebinding); everything but the synchronous endpoint sits under a random per-run
// token, so another local web page can neither read the launcher's pages nor guess their address.

import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type Sirv from 'sirv';
import { lazyPackage } from '../../util/lazyPackage';
import { redactInLogs, type Log } from '../../util/log';
import { SYNC_PATH, framePageHtml, framePageScript, isNonce } from './pageScripts';

export interface SyncRequest {
  nonce: string;
  body: string;
}

export interface SyncAnswer {
  status: number;
  body: string;
}

/** What the main process knows of a nonce: a view's frame registered it, a frame of no view did, or nothing yet. */
export type NonceState = 'registered' | 'refused' | 'unknown';

export interface ShellServerOptions {
  programDir: string;
  userData: string;
  appPath: string;
  log: Log;
  /** Answers a synchronous call of a page (the nonce names the calling frame). */
  onSync(request: SyncRequest): Promise<SyncAnswer>;
  nonceState(nonce: string): NonceState;
  /** Whether a page of this origin is shown by the launcher (its own pages, the app pages it opened). */
  isShownOrigin(origin: string): boolean;
  /** How long a call waits for its nonce's registration, which travels another way (default 1000 ms). */
  syncWaitMs?: number;
  /** Calls that may wait at once (default 16): nobody else can make the main process hold requests. */
  maxSyncWaiting?: number;
  /** The title a window's frame page has from its first paint (else the system shows its address). */
  frameTitle?(windowId: number): string;
}

export interface ShellServer {
  readonly port: number;
  readonly token: string;
  /** http://127.0.0.1:PORT/TOKEN/ */
  readonly base: string;
  readonly syncUrl: string;
  /** An empty page outside the token, for Chromium's command line. */
  readonly blankUrl: string;
  frameUrl(windowId: number): string;
  /** The address a window's page shows once loaded: its frame page's without the token (which the server refuses). */
  shownFrameUrl(windowId: number): string;
  /** A nonce was registered or refused: calls waiting for it go on. */
  nonceSettled(nonce: string): void;
  close(): Promise<void>;
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.apng': 'image/apng',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

const BLANK_PATH = '/__corvane/blank';
/** What logs show in place of the token. */
export const TOKEN_MARK = '<token>';
/**
 * Body limit of a synchronous call. The largest real one is `bridge:watch-file` with a path: a path the
 * system allows (4096 bytes) in characters that JSON writes as six bytes stays under 25 KB.
 */
export const MAX_SYNC_BODY = 64 * 1024;

/** Path segments of a URL path, decoded; null when one is empty-dangerous ('..', '.', NUL, separators). */
export function safeSegments(path: string): string[] | null {
  const out: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return null;
    out.push(seg);
  }
  return out;
}

function inside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

const sirv = lazyPackage<typeof Sirv>('sirv');

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { log } = options;
  const token = randomBytes(24).toString('hex');
  // Page addresses reach the logs (console lines, stacks of page errors); the token must not.
  redactInLogs(token, TOKEN_MARK);
  const programDir = resolve(options.programDir);
  // Made at the first request: the server listens before Chromium starts, the file server need not be loaded by then.
  let programHandler: ReturnType<typeof Sirv> | undefined;
  const serveProgram: ReturnType<typeof Sirv> = (req, res, next) =>
    (programHandler ??= sirv()(programDir, { dev: true, dotfiles: false, etag: true }))(req, res, next);
  const imageRoots: Record<string, string> = {
    user: resolve(options.userData, 'apps', 'apps'),
    install: resolve(options.appPath, 'apps', 'apps'),
  };
  let port = 0;

  const deny = (res: ServerResponse, status = 403) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(status === 404 ? 'Not found' : 'Forbidden');
  };

  async function serveImage(res: ServerResponse, segments: string[]): Promise<void> {
    const [root, ...rest] = segments;
    const base = imageRoots[root ?? ''];
    const type = IMAGE_TYPES[extname(rest[rest.length - 1] ?? '').toLowerCase()];
    if (!base || rest.length < 2 || !type) return deny(res, 404);
    const file = resolve(base, ...rest);
    if (!inside(base, file)) return deny(res, 404);
    try {
      // The real path too: a link inside the image folder must not lead out of it.
      const [realBase, real] = await Promise.all([fsp.realpath(base), fsp.realpath(file)]);
      if (!inside(realBase, real)) return deny(res, 404);
      const st = await fsp.stat(real);
      if (!st.isFile()) return deny(res, 404);
      res.setHeader('Content-Type', type);
      res.setHeader('Content-Length', String(st.size));
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      createReadStream(real)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      deny(res, 404);
    }
  }

  // Calls whose nonce is not known yet: its registration comes over the binding, which may lag.
  const waiters = new Map<string, Set<() => void>>();
  let waiting = 0;
  const syncWaitMs = options.syncWaitMs ?? 1000;
  const maxSyncWaiting = options.maxSyncWaiting ?? 16;

  function waitForNonce(nonce: string, req: IncomingMessage): Promise<void> {
    return new Promise<void>((resolveWait) => {
      let set = waiters.get(nonce);
      if (!set) waiters.set(nonce, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        req.off('close', done);
        if (set.delete(done)) waiting--;
        if (set.size === 0 && waiters.get(nonce) === set) waiters.delete(nonce);
        resolveWait();
      };
      const timer = setTimeout(done, syncWaitMs);
      req.once('close', done);
      set.add(done);
      waiting++;
    });
  }

  // Everything is decided before the body is read: an unknown caller costs a few header bytes.
  async function handleSync(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Only the pages the launcher shows get answers, and only they are named in the CORS header.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (origin !== `http://127.0.0.1:${port}` && !options.isShownOrigin(origin)) return refuseSync(res);
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method !== 'POST') return deny(res, 405);
    const nonce = url.searchParams.get('n') ?? '';
    if (!isNonce(nonce)) return refuseSync(res);
    let state = options.nonceState(nonce);
    if (state === 'unknown' && waiting < maxSyncWaiting) {
      await waitForNonce(nonce, req);
      state = options.nonceState(nonce);
    }
    if (state !== 'registered') return refuseSync(res);
    if (Number(req.headers['content-length'] ?? 0) > MAX_SYNC_BODY) return refuseSync(res, 413);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_SYNC_BODY) return refuseSync(res, 413);
      chunks.push(chunk as Buffer);
    }
    const answer = await options.onSync({ nonce, body: Buffer.concat(chunks).toString('utf8') });
    res.statusCode = answer.status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(answer.body);
  }

  /** A refusal that leaves the body unread: the connection ends with the answer. */
  function refuseSync(res: ServerResponse, status = 403): void {
    res.setHeader('Connection', 'close');
    deny(res, status);
  }

  const server: Server = createServer((req, res) => {
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return deny(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return deny(res, 400);
    }
    if (url.pathname === SYNC_PATH) {
      handleSync(req, res, url).catch((err) => {
        log.error('sync call failed', err);
        if (!res.headersSent) deny(res, 500);
        else res.destroy();
      });
      return;
    }
    if (url.pathname === BLANK_PATH) {
      // The first window's address on Chromium's command line: empty, and without the token.
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return void res.end('<!doctype html><title></title>');
    }
    const prefix = `/${token}/`;
    if (!url.pathname.startsWith(prefix)) return deny(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    const segments = safeSegments(url.pathname.slice(prefix.length));
    if (!segments || segments.length === 0) return deny(res, 404);
    const [area, ...rest] = segments;
    if (area === 'frame' && rest.length === 0) {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      return void res.end(framePageHtml(options.frameTitle?.(Number(url.searchParams.get('w'))) ?? ''));
    }
    if (area === 'frame.js' && rest.length === 0) {
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      return void res.end(framePageScript());
    }
    if (area === 'card-image') return void serveImage(res, rest);
    if (area === 'program' && rest.length > 0) {
      const file = resolve(programDir, ...rest);
      if (!inside(programDir, file)) return deny(res, 404);
      req.url = '/' + relative(programDir, file).split(sep).map(encodeURIComponent).join('/') + url.search;
      return void serveProgram(req, res, () => deny(res, 404));
    }
    deny(res, 404);
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/${token}/`;
  log.debug('shell server on 127.0.0.1:' + port);
  return {
    port,
    token,
    base,
    syncUrl: `http://127.0.0.1:${port}${SYNC_PATH}`,
    blankUrl: `http://127.0.0.1:${port}${BLANK_PATH}`,
    frameUrl: (windowId) => `${base}frame?w=${windowId}`,
    shownFrameUrl: (windowId) => `http://127.0.0.1:${port}/frame?w=${windowId}`,
    nonceSettled: (nonce) => {
      for (const done of [...(waiters.get(nonce) ?? [])]) done();
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
