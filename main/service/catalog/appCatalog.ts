// The three app lists (installation, user data, asset server) read into entries of one shape.
// Every reader fails soft: whatever goes wrong with one list makes that list empty. The server
// catalogue also says why it could not be read, so that an unread catalogue is not taken for an empty one.
import { access, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCHER_VERSION } from '../../../bridge/version';
import { pathJoin, type AppPaths } from '../../util/paths';
import { isPlainObject } from '../../util/plainObject';
import { parseJsonText } from '../../../bridge/jsonText';
import { defaultRemoteRequests, NO_CACHE, requestFailureReason, type RemoteRequests } from '../../util/remoteRequest';
import { getExternalSettings, TEST_MARKER_FILE } from '../../util/settings';
import { compareVersion } from '../../util/version';
import { readInstalledDepStore } from './appDepVersion';
import { isSafePathComponent, unsafeAppIdReason } from '../safeIds';
import type { Log } from '../../util/log';
import type { AppManifest, AppReadEntry, AppSource, CatalogReaders, ServerCatalogRead } from '../types';

/** The launcher's own version, against which `platformApiVersion` is checked. */
export { LAUNCHER_VERSION };
export const APP_PRIORITY_FILE = 'app_priority.txt';

const IMAGE_FIELDS = ['cover', 'dynamicCover'] as const;

/** The parsed value when it is an array, else []; [] for text that is not JSON. */
export function parseAppJson(text: string): unknown[] {
  try {
    const value = parseJsonText(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** An absent or empty requirement runs anywhere; a requirement that is not a text is not trusted. */
export function isPlatformCompatible(platformApiVersion: unknown, launcherVersion: string = LAUNCHER_VERSION): boolean {
  if (platformApiVersion === undefined || platformApiVersion === null || platformApiVersion === '') return true;
  if (typeof platformApiVersion !== 'string') return false;
  return compareVersion(launcherVersion, platformApiVersion) !== -1;
}

/**
 * Why a server entry could never be installed, or '' when it can be offered: an id that cannot be a
 * folder of its own, or dependencies that are not requirements with a version text (such an entry would
 * otherwise be shown as needing a newer launcher).
 */
export function unofferableEntryReason(entry: object): string {
  const { id, deps } = entry as AppManifest;
  const idReason = unsafeAppIdReason(id);
  if (idReason) return `invalid app id ${JSON.stringify(id)} (${idReason})`;
  if (deps === undefined || deps === null) return '';
  if (!isPlainObject(deps)) return `invalid dependencies: ${shortJson(deps)}`;
  for (const [depId, requirement] of Object.entries(deps)) {
    const version = isPlainObject(requirement) ? requirement.version : undefined;
    if (typeof version !== 'string' || version === '') return `invalid requirement of dependency ${depId}: ${shortJson(requirement)}`;
  }
  return '';
}

function shortJson(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** The address of the server catalogue under the asset server `base`. */
export const serverCatalogAddress = (base: string): string => `${base}/apps/apps/app.json`;

export function normalizeAppOrder(order: unknown, fallbackIndex: number): number {
  return typeof order === 'number' && Number.isFinite(order) ? order : fallbackIndex;
}

function hasFileName(fileName: unknown): fileName is string {
  return typeof fileName === 'string' && fileName !== '';
}

/**
 * `<folder>/apps/apps/<appId>/<fileName>`, or undefined for an absent or empty file name.
 * An image without an app id fails the list; an id or file name that would leave the app's folder gives no image.
 */
export function normalizeLocalAssetPath(folder: string, appId: unknown, fileName: unknown): string | undefined {
  if (!hasFileName(fileName)) return undefined;
  if (typeof appId !== 'string') throw new TypeError('image without an app id');
  if (!isSafePathComponent(appId) || !isSafePathComponent(fileName)) return undefined;
  return join(folder, 'apps', 'apps', appId, fileName);
}

/** `<base>/apps/apps/<appId>/<fileName>` as text, nothing escaped; undefined for an absent or empty file name. */
export function normalizeRemoteAssetPath(base: string, appId: unknown, fileName: unknown): string | undefined {
  if (!hasFileName(fileName)) return undefined;
  if (!isSafePathComponent(appId) || !isSafePathComponent(fileName)) return undefined;
  return `${base}/apps/apps/${appId}/${fileName}`;
}

/** The local file when it exists, else its address on the asset server. */
export async function resolveLocalOrRemoteAssetPath(folder: string, base: string, appId: unknown, fileName: unknown): Promise<string | undefined> {
  const local = normalizeLocalAssetPath(folder, appId, fileName);
  if (local === undefined) return normalizeRemoteAssetPath(base, appId, fileName);
  try {
    await access(local);
    return local;
  } catch {
    return normalizeRemoteAssetPath(base, appId, fileName);
  }
}

/** An entry's own fields with `order` set; a `version` that is not a text counts as absent. */
function cleanEntry(raw: unknown, index: number): AppManifest {
  if (!isPlainObject(raw)) throw new TypeError('catalogue element is not an object');
  const entry = { ...(raw as AppManifest) };
  if (entry.version !== undefined && typeof entry.version !== 'string') delete entry.version;
  entry.order = normalizeAppOrder(entry.order, index);
  return entry;
}

async function toReadEntry(
  raw: unknown,
  index: number,
  source: AppSource,
  resolveImage: (appId: unknown, fileName: unknown) => string | undefined | Promise<string | undefined>,
): Promise<AppReadEntry> {
  const manifest = cleanEntry(raw, index);
  const entry = { ...manifest, _manifest: { ...manifest }, _source: source, _installed: source !== 'server' } as AppReadEntry;
  for (const field of IMAGE_FIELDS) {
    // Most entries have no such field: nothing to delete then (deleting is slow on thousands of entries).
    const resolved = Object.hasOwn(manifest, field) ? await resolveImage(manifest.id, manifest[field]) : undefined;
    if (resolved !== undefined) entry[field] = resolved;
    else if (Object.hasOwn(entry, field)) delete entry[field];
  }
  return entry;
}

export interface CatalogReaderDeps {
  paths: Pick<AppPaths, 'userData' | 'appPath' | 'isPackaged' | 'platform'>;
  /** Requests to the asset server; the process's default policy when absent. */
  requests?: RemoteRequests;
  /** Environment the outside server addresses are taken from. */
  env?: NodeJS.ProcessEnv;
  launcherVersion?: string;
  /** Where server entries left out are named. */
  log?: Log;
}

export function createCatalogReaders(deps: CatalogReaderDeps): CatalogReaders {
  const { paths } = deps;
  const launcherVersion = deps.launcherVersion ?? LAUNCHER_VERSION;
  const requests = deps.requests ?? defaultRemoteRequests();
  const installDir = () => pathJoin(paths, paths.appPath);
  const compatible = (entry: unknown) =>
    isPlatformCompatible((entry as AppManifest | null)?.platformApiVersion, launcherVersion);

  const offerable = (entry: object) => {
    const reason = unofferableEntryReason(entry);
    if (reason) deps.log?.warn(`catalogue entry ${shortJson((entry as AppManifest).id)} left out: ${reason}`);
    return !reason;
  };

  function getAssetServer(): string {
    const settings = getExternalSettings(deps.env ?? process.env);
    const base = existsSync(pathJoin(paths, paths.appPath, TEST_MARKER_FILE)) ? settings.testAssetServer : settings.assetServer;
    return base.replace(/\/+$/, '');
  }

  async function readAppManifestList(file: string, source: 'builtin' | 'local'): Promise<AppReadEntry[]> {
    try {
      const list = parseAppJson(await readFile(file, 'utf8'));
      if (source === 'builtin') {
        const folder = installDir();
        return await Promise.all(list.map((raw, i) => toReadEntry(raw, i, 'builtin', (id, f) => normalizeLocalAssetPath(folder, id, f))));
      }
      const kept = list.filter((raw) => {
        if (raw === null || typeof raw !== 'object') throw new TypeError('catalogue element is not an object');
        return compatible(raw);
      });
      const base = getAssetServer();
      return await Promise.all(
        kept.map((raw, i) => toReadEntry(raw, i, 'local', (id, f) => resolveLocalOrRemoteAssetPath(paths.userData, base, id, f))),
      );
    } catch {
      return [];
    }
  }

  // Per catalogue address, the tags of the last whole answer and the entries it held, so that an
  // unchanged catalogue costs one small round trip and no parse.
  const lastCatalog = new Map<string, { etag: string | null; lastModified: string | null; kept: unknown[] }>();

  async function readServerCatalog(): Promise<ServerCatalogRead> {
    const base = getAssetServer();
    const address = serverCatalogAddress(base);
    try {
      const held = lastCatalog.get(address);
      const headers: Record<string, string> = { ...NO_CACHE };
      if (held?.etag) headers['If-None-Match'] = held.etag;
      if (held?.lastModified) headers['If-Modified-Since'] = held.lastModified;
      const res = await requests.document(address, { headers });
      let kept: unknown[];
      if (res.status === 304 && held) {
        kept = held.kept;
      } else {
        if (!res.ok) return { ok: false, apps: [], address, reason: `status ${res.status}` };
        lastCatalog.delete(address);
        const value = res.json();
        if (!Array.isArray(value)) return { ok: false, apps: [], address, reason: 'not a list' };
        kept = value.filter((raw) => {
          if (raw === null || typeof raw !== 'object') throw new TypeError('catalogue element is not an object');
          return compatible(raw) && offerable(raw);
        });
        const etag = res.headers.get('etag');
        const lastModified = res.headers.get('last-modified');
        if (etag || lastModified) lastCatalog.set(address, { etag, lastModified, kept });
      }
      const apps = await Promise.all(kept.map((raw, i) => toReadEntry(raw, i, 'server', (id, f) => normalizeRemoteAssetPath(base, id, f))));
      return { ok: true, apps };
    } catch (err) {
      return { ok: false, apps: [], address, reason: err instanceof SyntaxError ? 'not JSON' : requestFailureReason(err) };
    }
  }

  return {
    readAppManifestList,
    readBuiltinApps: () => readAppManifestList(join(installDir(), 'apps', 'apps', 'app.json'), 'builtin'),
    readLocalApps: () => readAppManifestList(join(paths.userData, 'apps', 'apps', 'app.json'), 'local'),
    readServerApps: async () => (await readServerCatalog()).apps,
    readServerCatalog,
    getAssetServer,
    isBuiltinAppPriorityEnabled: () => existsSync(pathJoin(paths, paths.appPath, APP_PRIORITY_FILE)),
    readBuiltinDeps: () => readInstalledDepStore(installDir(), 'builtin'),
    readLocalDeps: () => readInstalledDepStore(paths.userData, 'local'),
  };
}
