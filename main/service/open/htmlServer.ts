// Per-app local web servers and the dependency placeholders of app manifests.
//
// Every app opened with "inner-auto-port" gets one HTTP server on a port the system picks; the
// server and its port stay for the life of the program, and opening the app again only changes the
// folder that port serves. All servers share one handler that finds the folder by the connection's
// local address and port. Each app has a loopback address of its own (127.x.y.z, the same for the
// app at every start), so that every app is a site of its own and the browser gives its pages a
// renderer process of their own: one app's hang or crash stays in its tab. They listen on loopback
// only and check the Host header, so neither another machine nor a page on a rebinding DNS name can
// read an app's files.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type Sirv from 'sirv';
import { lazyPackage } from '../../util/lazyPackage';
import type { Log } from '../../util/log';
import { compareVersion } from '../../util/version';
import { getExactDepVersionRecord, getLatestAvailableDepRecord, getLatestInstalledDepRecord } from '../catalog/appDepVersion';
import type { CatalogReaders, DepEntry, DepStore, ResolvedAppState } from '../types';
import { ownValue } from '../safeIds';

const sirv = lazyPackage<typeof Sirv>('sirv');

export const LOOPBACK_HOST = '127.0.0.1';

/**
 * The app's own loopback address: 127.a.b.c from a digest of its id, never in 127.0.0.0/24 (the
 * launcher's own server is 127.0.0.1), nor ending in 0 or 255.
 */
export function appLoopbackAddress(appId: string): string {
  const d = createHash('sha256').update(appId, 'utf8').digest();
  return `127.${1 + (d[0] % 254)}.${d[1]}.${1 + (d[2] % 254)}`;
}

/** A "{" followed by one or more characters up to the nearest "}". */
const PLACEHOLDER_RE = /\{[^}]+\}/g;

/**
 * The placeholders of a text, in order of appearance, with their names: the token with every
 * delimiter of its own kind removed (`delimiters`, by default "{" and "}").
 */
export function findPlaceholders(text: string, re: RegExp = PLACEHOLDER_RE, delimiters: RegExp = /[{}]/g): { token: string; name: string }[] {
  const out: { token: string; name: string }[] = [];
  const strip = new RegExp(delimiters.source, 'g');
  for (const m of text.matchAll(new RegExp(re.source, 'g'))) {
    out.push({ token: m[0], name: m[0].replace(strip, '') });
  }
  return out;
}

export function hasPlaceholder(text: string): boolean {
  return new RegExp(PLACEHOLDER_RE.source).test(text);
}

/** Why a folder may not be served, or null when it may. */
export function checkServableFolder(folder: unknown): string | null {
  if (typeof folder !== 'string' || folder === '') return 'no folder';
  if (!isAbsolute(folder)) return `folder is not absolute: ${folder}`;
  if (hasPlaceholder(folder)) return `folder holds an unresolved placeholder: ${folder}`;
  return null;
}

interface ServedFolder {
  /** The folder as given. */
  path: string;
  /** Its real path (links resolved) and the static handler serving it. */
  realPath: string;
  serve: ReturnType<typeof Sirv>;
}

export interface AppHtmlServerEntry {
  port: number;
  /** The host of the app's addresses: its own loopback address, or "localhost" where the system has only 127.0.0.1. */
  host: string;
  server: Server;
  path: string;
}

export interface AppHtmlServers {
  /**
   * Serves `folder` for the app on its own port and answers the port; the same port every time for
   * the same app. Nothing when the folder is refused or the server cannot be created (logged).
   */
  createAppHtmlServer(appId: string, folder: string): Promise<number | undefined>;
  /** The app's server: its port and the folder it serves now. */
  getAppServer(appId: string): Readonly<AppHtmlServerEntry> | undefined;
  /** Closes every server (tests and shutdown; the running program never closes one). */
  close(): Promise<void>;
}

export interface AppHtmlServersDeps {
  log: Log;
}

/** `createAppHtmlServer` and the maps behind it (`serverMap`, `portMap`). */
export function createAppHtmlServers({ log }: AppHtmlServersDeps): AppHtmlServers {
  const serverMap = new Map<string, AppHtmlServerEntry>();
  // By local address and port: servers on different addresses may share a port number.
  const portMap = new Map<string, ServedFolder & { host: string }>();
  const socketKey = (address: string | undefined, port: number | undefined) => `${address ?? ''} ${port ?? 0}`;
  // A folder reached again (another app, or the same app back on an older version) reuses its handler.
  const handlers = new Map<string, { realPath: string; serve: ReturnType<typeof Sirv> }>();
  const pending = new Map<string, Promise<number | undefined>>();

  function servedFolder(path: string): ServedFolder {
    let h = handlers.get(path);
    if (!h) {
      let realPath: string;
      try {
        realPath = realpathSync(path);
      } catch {
        realPath = resolve(path); // missing now: every request answers 404 until it exists
      }
      h = { realPath, serve: sirv()(realPath, { dev: true, extensions: [] }) };
      handlers.set(path, h);
    }
    return { path, ...h };
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const port = req.socket.localPort ?? 0;
    const served = portMap.get(socketKey(req.socket.localAddress, port));
    if (!served) return plain(res, 404, 'Unknown port');
    if (!isAllowedHost(req.headers.host, port, served.host)) return plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed');
    const file = resolveRequestFile(served.realPath, req.url ?? '/');
    if (!file) return plain(res, 404, 'Not Found');
    // Hand sirv the exact file, so its own lookup cannot pick another one.
    req.url = file.urlPath;
    served.serve(req, res, () => plain(res, 404, 'Not Found'));
  }

  async function listenOn(address: string): Promise<Server> {
    const server = createServer(handle);
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, address, () => {
        server.off('error', fail);
        ok();
      });
    });
    server.on('error', (err) => log.error('app html server error:', err));
    return server;
  }

  /** A server on the app's own address; where the system has no such address, on 127.0.0.1 as "localhost". */
  async function listen(appId: string): Promise<{ server: Server; host: string }> {
    const own = appLoopbackAddress(appId);
    try {
      return { server: await listenOn(own), host: own };
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRNOTAVAIL') throw err;
      log.warn(`no loopback address ${own} on this system: app ${appId} shares the renderer of other apps`);
      return { server: await listenOn(LOOPBACK_HOST), host: 'localhost' };
    }
  }

  const keyOf = (entry: AppHtmlServerEntry) => {
    const a = entry.server.address();
    return socketKey(a && typeof a !== 'string' ? a.address : undefined, entry.port);
  };

  async function create(appId: string, folder: string): Promise<number | undefined> {
    const refused = checkServableFolder(folder);
    if (refused) {
      log.error('createAppHtmlServer错误:::::', refused);
      return undefined;
    }
    const existing = serverMap.get(appId);
    if (existing) {
      existing.path = folder;
      portMap.set(keyOf(existing), { ...servedFolder(folder), host: existing.host });
      return existing.port;
    }
    try {
      const { server, host } = await listen(appId);
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('server has no port');
      const entry = { port: address.port, host, server, path: folder };
      serverMap.set(appId, entry);
      portMap.set(keyOf(entry), { ...servedFolder(folder), host });
      return entry.port;
    } catch (err) {
      log.error('createAppHtmlServer错误:::::', err);
      return undefined;
    }
  }

  return {
    createAppHtmlServer(appId, folder) {
      // Two openings racing for a new app must end on one server: the second waits for the first.
      const before = pending.get(appId) ?? Promise.resolve(undefined);
      const next = before.then(() => create(appId, folder));
      pending.set(appId, next);
      void next.finally(() => {
        if (pending.get(appId) === next) pending.delete(appId);
      });
      return next;
    },
    getAppServer: (appId) => serverMap.get(appId),
    async close() {
      const servers = [...serverMap.values()].map((e) => e.server);
      serverMap.clear();
      portMap.clear();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((ok) => {
              s.close(() => ok());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Only the server's own name with its port: a page on any other name is not ours. A server on
 * 127.0.0.1 answers to "localhost" and "127.0.0.1"; one on an app's own address to that address only.
 */
export function isAllowedHost(host: string | undefined, port: number, own = 'localhost'): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  if (own === 'localhost') return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  return h === `${own}:${port}`;
}

/**
 * The file a request path names inside `root` (a real path), or null: outside the folder (by text
 * or through a link), no such file, or a malformed path. A folder gives its index.html.
 */
export function resolveRequestFile(root: string, url: string): { abs: string; urlPath: string } | null {
  let pathname = url;
  const q = pathname.search(/[?#]/);
  if (q >= 0) pathname = pathname.slice(0, q);
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  let abs = resolve(root, '.' + (pathname.startsWith('/') ? pathname : '/' + pathname));
  if (abs !== root && !isInside(root, abs)) return null;
  try {
    let st = statSync(abs);
    if (st.isDirectory()) {
      abs = join(abs, 'index.html');
      st = statSync(abs);
    }
    if (!st.isFile()) return null;
    if (!isInside(root, realpathSync(abs))) return null;
  } catch {
    return null;
  }
  const rel = abs.slice(root.length).split(sep).join('/');
  // The static handler splits on "?" and "#" and decodes with decodeURI: such names cannot pass it.
  if (/[?#]/.test(rel)) return null;
  const urlPath = rel.replace(/%/g, '%25');
  return { abs, urlPath: urlPath.startsWith('/') ? urlPath : '/' + urlPath };
}

function isInside(root: string, p: string): boolean {
  return p.startsWith(root.endsWith(sep) ? root : root + sep);
}

// ---------------------------------------------------------------------------------------------
// Dependency placeholders: "{depId}" in a manifest's folders, commands and addresses.

export type DepStoreReaders = Pick<CatalogReaders, 'readBuiltinDeps' | 'readLocalDeps'>;

/** What `replacePath` reads of an app record: the versions it opens with. */
export type ReplacePathApp = Pick<ResolvedAppState, 'activeDepVersions'> | { activeDepVersions?: Record<string, string> };

export type ReplacePath = (text: string, app?: ReplacePathApp | null) => Promise<string>;

export function getLatestInstalledDepPath(entry: DepEntry | null | undefined): string {
  return getLatestInstalledDepRecord(entry)?.installPath ?? '';
}

export function getLatestAvailableDepPath(entry: DepEntry | null | undefined): string {
  return getLatestAvailableDepRecord(entry)?.installPath ?? '';
}

/**
 * The folder of one dependency for an app: the version it opens with (local store first, then
 * builtin), else the newer of the newest local version and the newest installed builtin one (a tie
 * goes to the builtin folder), else whichever exists, else ''.
 */
export function chooseDepFolder(depId: string, builtin: DepStore, local: DepStore, active?: Record<string, string>): string {
  const wanted = ownValue(active, depId);
  if (wanted) {
    const fromLocal = getExactDepVersionRecord(ownValue(local, depId), wanted);
    if (fromLocal?.installPath) return fromLocal.installPath;
    const fromBuiltin = getExactDepVersionRecord(ownValue(builtin, depId), wanted);
    if (fromBuiltin?.installPath) return fromBuiltin.installPath;
  }
  const l = getLatestAvailableDepRecord(ownValue(local, depId));
  const b = getLatestInstalledDepRecord(ownValue(builtin, depId));
  if (l?.installPath && b?.installPath) return compareVersion(l.version, b.version) === 1 ? l.installPath : b.installPath;
  return l?.installPath || b?.installPath || '';
}

/** `replacePath`: fills each "{depId}" with that dependency's folder; unknown names stay as written. */
export function createReplacePath(readers: DepStoreReaders): ReplacePath {
  return async (text, app) => {
    if (typeof text !== 'string') return text;
    const placeholders = findPlaceholders(text);
    if (placeholders.length === 0) return text;
    const [builtin, local] = await Promise.all([readers.readBuiltinDeps(), readers.readLocalDeps()]);
    const active = app?.activeDepVersions;
    let out = text;
    for (const { name } of placeholders) {
      const folder = chooseDepFolder(name, builtin, local, active);
      if (!folder) continue;
      const at = out.indexOf(`{${name}}`);
      if (at >= 0) out = out.slice(0, at) + folder + out.slice(at + name.length + 2);
    }
    return out;
  };
}
