// The main-process side of the bridge's local capabilities: `fs` (asynchronous, whole files),
// `os`, the file watcher, the test-marker query, the checked external open and the page-console
// relay of an installed build. Pages reach these from every launcher page, so they take no window.

import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type {
  BridgeData,
  BridgeDirent,
  BridgeError,
  BridgeFsRequest,
  BridgeFsResponse,
  BridgeOsQuery,
  BridgeStat,
  BridgeWatchEvent,
} from '../../bridge/channels';
import type { IpcMain, IpcSender } from '../ipc';
import { checkExternalUrl, type Platform, type PlatformView } from '../platform';
import { outsideText, type Log } from '../util/log';
import { createPageLogBudget } from './viewLogs';
import type { AppPaths } from '../util/paths';
import { copyRegularFile, readRegularFile, writeRegularFile } from '../util/regularFile';
import { errorText } from '../util/errors';
import { TEST_MARKER_FILE } from '../util/settings';

/** Watches one page may hold at once; a page that leaks watches gets an error instead of more. */
export const MAX_WATCHES_PER_PAGE = 64;
/**
 * The most one `readFile` (and a watched file's re-read) takes in: the largest read that reaches a page
 * whole (measured: 72 MiB arrives; from about 88 MiB the answer's base64 text breaks the page transport).
 */
export const MAX_BRIDGE_READ_BYTES = 72 * 1024 * 1024;

export interface BridgeHostDeps {
  ipc: IpcMain;
  platform: Pick<Platform, 'openExternal' | 'getPageById'>;
  paths: Pick<AppPaths, 'appPath'>;
  log: Log;
  /** Each page's share of the main log (default `PAGE_LOG_BUDGET`). */
  pageLogBudget?: { bytes: number; windowMs: number };
}

function errorOf(err: unknown): BridgeError {
  const e = err as NodeJS.ErrnoException;
  return { message: errorText(err), ...(e && typeof e === 'object' && e.code ? { code: e.code } : {}) };
}

function invalid(message: string): NodeJS.ErrnoException {
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = 'EINVAL';
  return err;
}

function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw invalid('path must be a non-empty text');
  // Pages have no working folder of their own: a relative path would silently mean the launcher's.
  if (!isAbsolute(value)) throw invalid(`path must be absolute: ${value}`);
  return value;
}

const TEXT_ENCODINGS = new Set(['utf8', 'utf-8', 'latin1', 'binary', 'ascii', 'base64', 'base64url', 'hex', 'ucs2', 'ucs-2', 'utf16le', 'utf-16le']);

function encodingArg(value: unknown): BufferEncoding | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && TEXT_ENCODINGS.has(value.toLowerCase())) return value.toLowerCase() as BufferEncoding;
  throw invalid(`unknown encoding: ${String(value)}`);
}

function dataArg(value: unknown, encoding: BufferEncoding | null): Buffer {
  const d = value as BridgeData;
  if (d && typeof d === 'object' && 'base64' in d && typeof d.base64 === 'string') return Buffer.from(d.base64, 'base64');
  if (d && typeof d === 'object' && 'text' in d && typeof d.text === 'string') return Buffer.from(d.text, encoding ?? 'utf8');
  throw invalid('data must be text or bytes');
}

function statOf(s: import('node:fs').Stats): BridgeStat {
  return {
    size: s.size,
    mode: s.mode,
    ino: s.ino,
    dev: s.dev,
    nlink: s.nlink,
    uid: s.uid,
    gid: s.gid,
    atimeMs: s.atimeMs,
    mtimeMs: s.mtimeMs,
    ctimeMs: s.ctimeMs,
    birthtimeMs: s.birthtimeMs,
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    isSymbolicLink: s.isSymbolicLink(),
  };
}

export interface FsLimits {
  maxReadBytes: number;
}

/**
 * Runs one `hostBridge.fs` operation. Reads, writes and copies take regular files only, opened so that a
 * pipe or a device never blocks, and reads stop at a running cap: no page can hold the main process's file
 * threads or swell its memory through a path.
 */
export async function runFsOp(request: BridgeFsRequest, limits: FsLimits = { maxReadBytes: MAX_BRIDGE_READ_BYTES }): Promise<unknown> {
  const args = Array.isArray(request?.args) ? request.args : [];
  const opt = (i: number) => (args[i] && typeof args[i] === 'object' ? (args[i] as Record<string, unknown>) : {});
  switch (request?.op) {
    case 'readFile': {
      const encoding = encodingArg(args[1]);
      const buf = await readRegularFile(pathArg(args[0]), limits.maxReadBytes);
      return encoding ? { text: buf.toString(encoding) } : { base64: buf.toString('base64') };
    }
    case 'writeFile':
      return void (await writeRegularFile(pathArg(args[0]), dataArg(args[1], encodingArg(args[2]))));
    case 'appendFile':
      return void (await writeRegularFile(pathArg(args[0]), dataArg(args[1], encodingArg(args[2])), true));
    case 'readdir': {
      const dir = pathArg(args[0]);
      if (args[1] === true) {
        const entries = await fsp.readdir(dir, { withFileTypes: true });
        return entries.map(
          (d): BridgeDirent => ({ name: d.name, isFile: d.isFile(), isDirectory: d.isDirectory(), isSymbolicLink: d.isSymbolicLink() }),
        );
      }
      return fsp.readdir(dir);
    }
    case 'mkdir':
      return (await fsp.mkdir(pathArg(args[0]), { recursive: opt(1).recursive === true })) ?? null;
    case 'rename':
      return void (await fsp.rename(pathArg(args[0]), pathArg(args[1])));
    case 'rm':
      return void (await fsp.rm(pathArg(args[0]), { recursive: opt(1).recursive === true, force: opt(1).force === true }));
    case 'unlink':
      return void (await fsp.unlink(pathArg(args[0])));
    case 'rmdir':
      return void (await fsp.rmdir(pathArg(args[0])));
    case 'stat':
      return statOf(await fsp.stat(pathArg(args[0])));
    case 'lstat':
      return statOf(await fsp.lstat(pathArg(args[0])));
    case 'access':
      return void (await fsp.access(pathArg(args[0]), typeof args[1] === 'number' ? args[1] : undefined));
    case 'copyFile':
      return void (await copyRegularFile(pathArg(args[0]), pathArg(args[1])));
    case 'realpath':
      return fsp.realpath(pathArg(args[0]));
    default:
      throw invalid(`unknown fs operation: ${String(request?.op)}`);
  }
}

export function osQuery(query: BridgeOsQuery): unknown {
  switch (query) {
    case 'homedir':
      return os.homedir();
    case 'tmpdir':
      return os.tmpdir();
    case 'platform':
      return os.platform();
    case 'arch':
      return os.arch();
    case 'release':
      return os.release();
    case 'hostname':
      return os.hostname();
    case 'type':
      return os.type();
    case 'EOL':
      return os.EOL;
    case 'networkInterfaces':
      return JSON.parse(JSON.stringify(os.networkInterfaces()));
    default:
      throw invalid(`unknown os query: ${String(query)}`);
  }
}

/** Every new-window request of the view's page goes to the system browser (checked) and is refused. */
export function replaceWindowOpen(view: PlatformView, openExternal: (url: string) => Promise<boolean> | unknown, log?: Log): void {
  view.page.setWindowOpenHandler((details) => {
    if (checkExternalUrl(details?.url)) {
      Promise.resolve(openExternal(details.url)).catch((err) => log?.error('openExternal failed:', err));
    } else {
      log?.warn('refused to open a window for', typeof details?.url === 'string' ? outsideText(details.url) : typeof details?.url);
    }
    return { action: 'deny' };
  });
}

/** Registers the bridge's capability channels; the result unregisters them and stops every watch. */
export function createBridgeHost(deps: BridgeHostDeps): { dispose(): void } {
  const { ipc, platform, paths, log } = deps;
  const pageLogs = createPageLogBudget(log, deps.pageLogBudget);
  const watches = new Map<string, { watcher: FSWatcher; pageId: number }>();
  const watchesByPage = new Map<number, Set<string>>();
  let nextWatch = 1;

  function stopWatch(watchId: string): boolean {
    const w = watches.get(watchId);
    if (!w) return false;
    watches.delete(watchId);
    watchesByPage.get(w.pageId)?.delete(watchId);
    try {
      w.watcher.close();
    } catch {
      /* already closed */
    }
    return true;
  }

  function startWatch(sender: IpcSender, filePath: unknown): { watchId: string } | { error: BridgeError } {
    try {
      const file = pathArg(filePath);
      const page = platform.getPageById(sender.pageId);
      if (!page || page.isDestroyed()) throw invalid('the page is gone');
      let owned = watchesByPage.get(sender.pageId);
      if (!owned) {
        watchesByPage.set(sender.pageId, (owned = new Set()));
        page.once('destroyed', () => {
          for (const id of [...(watchesByPage.get(sender.pageId) ?? [])]) stopWatch(id);
          watchesByPage.delete(sender.pageId);
        });
      }
      if (owned.size >= MAX_WATCHES_PER_PAGE) throw Object.assign(new Error('too many watched files'), { code: 'EMFILE' });
      const watchId = `w${nextWatch++}`;
      statSync(file);
      // The folder is watched for the file's name: a watch on the file itself stays on the old file when an
      // editor or an atomic writer replaces it by a rename, and never fires again.
      const name = basename(file);
      const watcher = watch(dirname(file), { persistent: false }, (eventType, changed) => {
        if (changed !== name || !watches.has(watchId)) return;
        readRegularFile(file, MAX_BRIDGE_READ_BYTES).then(
          (buf) => push({ watchId, text: buf.toString('utf8') }),
          (err: NodeJS.ErrnoException) => {
            // Between the old file's removal and its replacement's arrival there is nothing to report.
            if (!(eventType === 'rename' && err.code === 'ENOENT')) push({ watchId, error: errorOf(err) });
          },
        );
      });
      watcher.on('error', (err) => {
        log.warn('watchFile error:', outsideText(file), err);
        push({ watchId, error: errorOf(err) });
      });
      const push = (event: BridgeWatchEvent) => {
        if (!watches.has(watchId)) return;
        const p = platform.getPageById(sender.pageId);
        if (p && !p.isDestroyed()) p.send('bridge:watch-event', event);
      };
      watches.set(watchId, { watcher, pageId: sender.pageId });
      owned.add(watchId);
      return { watchId };
    } catch (err) {
      return { error: errorOf(err) };
    }
  }

  const offs = [
    ipc.handle('bridge:fs', async (_sender, request: BridgeFsRequest): Promise<BridgeFsResponse> => {
      try {
        return { ok: true, value: (await runFsOp(request)) ?? null };
      } catch (err) {
        return { ok: false, error: errorOf(err) };
      }
    }),
    ipc.handleSync('bridge:os', (_sender, query: BridgeOsQuery) => osQuery(query)),
    ipc.handleSync('bridge:is-test-server', () => {
      try {
        return existsSync(join(paths.appPath, TEST_MARKER_FILE));
      } catch {
        return false;
      }
    }),
    ipc.handleSync('bridge:watch-file', (sender, filePath: unknown) => startWatch(sender, filePath)),
    ipc.on('bridge:unwatch-file', (sender, watchId: unknown) => {
      const w = typeof watchId === 'string' ? watches.get(watchId) : undefined;
      if (w && w.pageId === sender.pageId) stopWatch(watchId as string);
    }),
    ipc.handle('bridge:open-external', async (_sender, url: unknown) => {
      if (!checkExternalUrl(url)) {
        log.warn('refused to open externally:', typeof url === 'string' ? outsideText(url) : typeof url);
        return false;
      }
      return platform.openExternal(url as string);
    }),
    ipc.on('bridge:log', (sender, entry: { level?: unknown; text?: unknown } | undefined) => {
      // One console call, one entry of bounded size: a page's text cannot start lines of its own.
      const text = typeof entry?.text === 'string' ? outsideText(entry.text) : '';
      pageLogs.write(sender.pageId, entry?.level === 'error' ? 'error' : 'info', text);
    }),
  ];

  return {
    dispose() {
      offs.forEach((off) => off());
      for (const id of [...watches.keys()]) stopWatch(id);
      pageLogs.dispose();
    },
  };
}
