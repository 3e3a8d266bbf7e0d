// Cache cleanup: the data the launcher and its apps keep in the user-data folder, listed for the
// settings panel and cleared on request, with every app tab closed and the apps' processes stopped
// first.
//
// App items come from manifests, so their paths are checked twice: by text (strictly inside the
// user-data folder) and by real path (a linked folder inside it must not lead outside), and the
// folders the launcher itself keeps there are refused; those are cleared only through the launcher's
// own items.

import { realpath, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { IpcMain } from '../../ipc';
import { writeFileAtomically } from '../../util/atomicFile';
import type { Log } from '../../util/log';
import { configFilePath, type AppPaths } from '../../util/paths';
import type { WindowRegistryPort } from '../../window/types';
import { PROCESS_RECORD_FILE, type AppProcessManager } from '../open/appProcess';
import { isPlainObject } from '../../util/plainObject';
import type { AppRuntimeStatus, AppStateService, LocalizedText, ResolvedAppState } from '../types';
import { errorText } from '../../util/errors';

export const APP_ITEM_PREFIX = 'app:';
export const CACHE_PROCESS_STOP_TIMEOUT_MS = 10000;

export type CleanupItemType = 'file' | 'directory';

export interface SystemCleanupItem {
  id: 'localApps' | 'rootConfig';
  category: 'system';
  label: LocalizedText;
  description: LocalizedText;
}

export interface AppCleanupItem {
  id: string;
  rawId: unknown;
  appId: string;
  category: string;
  appName?: LocalizedText;
  label?: LocalizedText;
  description?: LocalizedText;
  type?: CleanupItemType | string;
  path?: unknown;
  [field: string]: unknown;
}

export type CleanupItem = SystemCleanupItem | AppCleanupItem;

export const SYSTEM_CLEANUP_ITEMS: readonly SystemCleanupItem[] = Object.freeze([
  {
    id: 'localApps',
    category: 'system',
    label: { 'zh-cn': '本地下载的应用', 'zh-tw': '本機下載的應用', en: 'Downloaded local apps' },
    description: {
      'zh-cn': '清理本地已下载和安装的子应用资源，清理后需要重新下载。',
      'zh-tw': '清理本機已下載和安裝的子應用資源，清理後需要重新下載。',
      en: 'Clear downloaded and installed sub-app resources. They must be downloaded again after cleanup.',
    },
  },
  {
    id: 'rootConfig',
    category: 'system',
    label: { 'zh-cn': '软件设置', 'zh-tw': '軟體設置', en: 'App settings' },
    description: {
      'zh-cn': '重置软件设置，包括语言、主题等。',
      'zh-tw': '重置軟體設置，包括語言、主題等。',
      en: 'Reset app settings, including language, theme, etc.',
    },
  },
]);

/**
 * What the launcher keeps in the user-data folder itself (first path segment): app items never
 * reach them. `apps` and `config.json` have their own items; the database, the process records and
 * the browser profile of the Chromium platform (`chromium`) have none.
 */
export const LAUNCHER_OWNED_PATHS: readonly string[] = ['apps', 'database', 'config.json', PROCESS_RECORD_FILE.split(/[\\/]/)[0], 'chromium'];

export interface CleanupError extends Error {
  code: string;
  appId?: string;
  itemId?: string;
  taskId?: string;
  processIds?: string[];
}

export function createError(message: string, code: string, fields: Partial<Pick<CleanupError, 'appId' | 'itemId' | 'taskId' | 'processIds'>> = {}): CleanupError {
  return Object.assign(new Error(message), { code }, fields);
}

export function isRuntimeBusy(status: AppRuntimeStatus | string | undefined): boolean {
  return status === 'running' || status === 'starting';
}

export type CacheClearResult =
  | { ok: true }
  | { ok: false; error: { code: string; message: string; appId?: string; itemId?: string; taskId?: string; processIds?: string[] } };

export interface CacheCleanupDeps {
  ipc: IpcMain;
  log: Log;
  paths: Pick<AppPaths, 'userData'>;
  appState: Pick<AppStateService, 'getResolvedAppList'>;
  windows: Pick<WindowRegistryPort, 'getViewByAppId'>;
  processes: Pick<AppProcessManager, 'waitForAppProcessesToExitOrKill'>;
  /** The install service's "remove every app and dependency the user downloaded". */
  clearLocalDownloadedApps(): Promise<unknown>;
  /** More first-level names in the user-data folder that app items may not touch (the browser profile, ...). */
  ownedPaths?: readonly string[];
  /** How long the busy apps' processes get to end by themselves before they are killed. */
  processStopTimeoutMs?: number;
}

export interface CacheCleanupService {
  buildCleanupItems(): Promise<CleanupItem[]>;
  clearSelectedItems(itemIds?: unknown): Promise<{ ok: true }>;
  resolveAppDataCleanupPath(item: AppCleanupItem): Promise<string>;
  dispose(): void;
}

/** The app items of one app, in declaration order. */
export function normalizeAppCleanupItems(app: Partial<ResolvedAppState> | null | undefined): AppCleanupItem[] {
  if (!app || typeof app.id !== 'string') return [];
  const source = isPlainObject(app._manifest) ? app._manifest : app;
  const declarations = source.cacheCleanup;
  if (!Array.isArray(declarations)) return [];
  const out: AppCleanupItem[] = [];
  for (const d of declarations) {
    if (!isPlainObject(d)) continue;
    out.push({
      ...d,
      id: `${APP_ITEM_PREFIX}${app.id}:${d.id}`,
      rawId: d.id,
      appId: app.id,
      category: typeof app.category === 'string' && app.category ? app.category : 'coding',
      appName: app.name,
      label: d.label as LocalizedText | undefined,
      description: d.description as LocalizedText | undefined,
      type: d.type as string | undefined,
      path: d.path,
    });
  }
  return out;
}

function dedupeKey(item: AppCleanupItem): string {
  return [item.category, item.type ?? '', item.path ?? '', JSON.stringify(item.label ?? {}), JSON.stringify(item.description ?? {})].join('|');
}

/** Inside `base` and not `base` itself, by text. */
function isStrictlyInside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The real path of `p`, following links on the part of it that exists. */
async function realPathOfExisting(p: string): Promise<string> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      const real = await realpath(cur);
      return rest.length ? join(real, ...rest.reverse()) : real;
    } catch {
      const parent = dirname(cur);
      if (parent === cur) return p;
      rest.push(basename(cur));
      cur = parent;
    }
  }
}

export function createCacheCleanupService(deps: CacheCleanupDeps): CacheCleanupService {
  const { ipc, log, appState, windows, processes } = deps;
  const owned = new Set([...LAUNCHER_OWNED_PATHS, ...(deps.ownedPaths ?? [])].map((p) => p.toLowerCase()));
  const outside = (itemId: string) => createError('cleanup path is outside appData', 'INVALID_CLEANUP_ITEM', { itemId });

  async function listApps(): Promise<ResolvedAppState[]> {
    try {
      const list = await appState.getResolvedAppList({ forceRefresh: true });
      return Array.isArray(list) ? list : [];
    } catch (err) {
      log.warn('cache cleanup: the app list cannot be built:', err);
      return [];
    }
  }

  async function buildCleanupItems(): Promise<CleanupItem[]> {
    const seen = new Set<string>();
    const items: AppCleanupItem[] = [];
    for (const app of await listApps()) {
      for (const item of normalizeAppCleanupItems(app)) {
        const key = dedupeKey(item);
        if (seen.has(key)) continue;
        seen.add(key);
        items.push(item);
      }
    }
    return [...SYSTEM_CLEANUP_ITEMS.map((i) => ({ ...i })), ...items];
  }

  async function assertNoAppTabsClosed(): Promise<string[]> {
    const processIds: string[] = [];
    for (const app of await listApps()) {
      if (typeof app.id === 'string' && windows.getViewByAppId(app.id)) {
        throw createError('app tab is running', 'APP_RUNNING', { appId: app.id });
      }
      const processId = app.beforeOpen?.processId;
      if (isRuntimeBusy(app.runtimeStatus) && typeof processId === 'string' && processId) processIds.push(processId);
    }
    return processIds;
  }

  function isOwned(relPath: string): boolean {
    const first = relPath.split(/[\\/]/)[0].toLowerCase();
    return owned.has(first);
  }

  async function resolveAppDataCleanupPath(item: AppCleanupItem): Promise<string> {
    if (typeof item.path !== 'string') throw createError('missing cleanup path', 'INVALID_CLEANUP_ITEM', { itemId: item.id });
    const base = resolve(deps.paths.userData);
    const target = resolve(base, item.path);
    const rel = relative(base, target);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw outside(item.id);
    // By real path: a link anywhere on the way (the item itself included) must stay inside too.
    const realBase = await realPathOfExisting(base);
    const realTarget = await realPathOfExisting(target);
    if (!isStrictlyInside(realBase, realTarget)) throw outside(item.id);
    if (isOwned(rel) || isOwned(relative(realBase, realTarget))) {
      throw createError('cleanup path belongs to the launcher', 'INVALID_CLEANUP_ITEM', { itemId: item.id });
    }
    return target;
  }

  async function clearAppCleanupItem(item: AppCleanupItem): Promise<void> {
    const target = await resolveAppDataCleanupPath(item);
    if (item.type === 'file') {
      await rm(target, { force: true });
    } else if (item.type === 'directory') {
      await rm(target, { recursive: true, force: true });
    } else {
      throw createError(`unsupported cleanup type: ${item.type}`, 'INVALID_CLEANUP_ITEM', { itemId: item.id });
    }
    log.info(`cache cleanup: cleared ${item.id} (${target})`);
  }

  async function clearRootConfig(): Promise<void> {
    await writeFileAtomically(configFilePath(deps.paths.userData), '{}\n');
  }

  async function clearSelectedItems(itemIds: unknown = []): Promise<{ ok: true }> {
    const ids = Array.isArray(itemIds) ? itemIds.map((id) => String(id)) : [];
    if (ids.length === 0) return { ok: true };
    const processIds = await assertNoAppTabsClosed();
    try {
      await processes.waitForAppProcessesToExitOrKill(processIds, deps.processStopTimeoutMs ?? CACHE_PROCESS_STOP_TIMEOUT_MS);
    } catch (err) {
      const stillThere = (err as { processIds?: string[] }).processIds ?? processIds;
      throw createError('failed to stop app processes', 'APP_PROCESS_STOP_FAILED', { processIds: stillThere });
    }
    // An app opened during the wait must not lose its data under its open tab.
    await assertNoAppTabsClosed();
    const byId = new Map((await buildCleanupItems()).map((i) => [i.id, i]));
    for (const id of ids) {
      const item = byId.get(id);
      if (!item) throw createError(`unknown cleanup item: ${id}`, 'INVALID_CLEANUP_ITEM', { itemId: id });
      if (id === 'localApps') await deps.clearLocalDownloadedApps();
      else if (id === 'rootConfig') await clearRootConfig();
      else await clearAppCleanupItem(item as AppCleanupItem);
    }
    return { ok: true };
  }

  const off = [
    ipc.handle('cache:list-cleanup-items', () => buildCleanupItems()),
    ipc.handle('cache:clear', async (_sender, payload: unknown): Promise<CacheClearResult> => {
      try {
        return await clearSelectedItems(isPlainObject(payload) ? payload.itemIds : undefined);
      } catch (err) {
        return { ok: false, error: toErrorAnswer(err) };
      }
    }),
  ];

  return {
    buildCleanupItems,
    clearSelectedItems,
    resolveAppDataCleanupPath,
    dispose() {
      for (const f of off) f();
    },
  };
}

function toErrorAnswer(err: unknown): Extract<CacheClearResult, { ok: false }>['error'] {
  const e = (isPlainObject(err) ? err : {}) as Partial<CleanupError>;
  // The page picks its text by code: the system's own codes (EPERM, ERR_FS_EISDIR, ...) mean nothing to it.
  const systemError = 'syscall' in e || (typeof e.code === 'string' && /^(E[A-Z0-9]+|ERR_[A-Z0-9_]+)$/.test(e.code));
  const out: Extract<CacheClearResult, { ok: false }>['error'] = {
    code: !systemError && typeof e.code === 'string' && e.code ? e.code : 'CACHE_CLEANUP_FAILED',
    message: errorText(err),
  };
  for (const k of ['appId', 'itemId', 'taskId', 'processIds'] as const) {
    if (e[k] !== undefined) (out as Record<string, unknown>)[k] = e[k];
  }
  return out;
}
