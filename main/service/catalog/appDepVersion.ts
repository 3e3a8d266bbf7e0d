// Dependency version records: the deps.json format (full and older form), the defaults filled in on
// reading, the merge of the builtin and local stores and the lookups the resolution and install use.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compareVersion } from '../../util/version';
import { isSafePathComponent, ownValue, setOwn } from '../safeIds';
import { isPlainObject } from '../../util/plainObject';
import type { AppManifest, DepEntry, DepSource, DepStatus, DepStore, DepVersionRecord } from '../types';
import { parseJsonText } from '../../../bridge/jsonText';

/** `<base>/apps/deps/<depId>` */
export function getDepRoot(baseDir: string, depId: string): string {
  return join(baseDir, 'apps', 'deps', depId);
}

/** `<base>/apps/deps/deps.json` */
export function getDepStoreFile(baseDir: string): string {
  return join(baseDir, 'apps', 'deps', 'deps.json');
}

/** Default folder of a version: builtin dependencies have no version level, local ones one folder per version. */
export function getDefaultDepInstallPath(baseDir: string, source: DepSource, depId: string, version: string): string {
  const root = getDepRoot(baseDir, depId);
  return source === 'builtin' ? root : join(root, version);
}

export interface BuildDepVersionRecordOptions {
  baseDir?: string;
  source?: DepSource;
  installPath?: unknown;
  status?: unknown;
  updatedAt?: unknown;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function buildDepVersionRecord(depId: string, version: string, options: BuildDepVersionRecordOptions = {}): DepVersionRecord {
  const baseDir = options.baseDir ?? '';
  const source = options.source ?? 'local';
  return {
    id: depId,
    version,
    installPath: nonEmptyText(options.installPath) ? options.installPath : getDefaultDepInstallPath(baseDir, source, depId, version),
    status: (nonEmptyText(options.status) ? options.status : 'downloaded') as DepStatus,
    source,
    updatedAt: typeof options.updatedAt === 'number' && Number.isFinite(options.updatedAt) ? options.updatedAt : Date.now(),
  };
}


/**
 * Full form of stored content. Keys that are not safe path components (they would name folders
 * outside the dependency root) are skipped like any other malformed value.
 */
export function normalizeDepStore(content: unknown, options: { baseDir?: string; source?: DepSource; now?: number } = {}): DepStore {
  const out: DepStore = {};
  if (!isPlainObject(content)) return out;
  const now = options.now ?? Date.now();
  const common = { baseDir: options.baseDir ?? '', source: options.source ?? 'local' };
  for (const [depId, value] of Object.entries(content)) {
    if (!isSafePathComponent(depId)) continue;
    const versions: Record<string, DepVersionRecord> = {};
    if (typeof value === 'string') {
      if (!isSafePathComponent(value)) continue;
      setOwn(versions, value, buildDepVersionRecord(depId, value, { ...common, status: 'installed', updatedAt: now }));
    } else if (isPlainObject(value)) {
      const stored = isPlainObject(value.versions) ? value.versions : {};
      for (const [version, record] of Object.entries(stored)) {
        if (!isPlainObject(record) || !isSafePathComponent(version)) continue;
        setOwn(
          versions,
          version,
          buildDepVersionRecord(depId, version, {
            ...common,
            installPath: record.installPath,
            status: record.status,
            updatedAt: record.updatedAt ?? now,
          }),
        );
      }
    } else {
      continue;
    }
    if (Object.keys(versions).length > 0) setOwn(out, depId, { id: depId, versions });
  }
  return out;
}

/** Later stores win, except that an installed record is never replaced by one that is not installed. */
export function mergeDepStores(...stores: (DepStore | null | undefined)[]): DepStore {
  const merged: DepStore = {};
  for (const store of stores) {
    if (!store) continue;
    for (const [depId, entry] of Object.entries(store)) {
      let target = ownValue(merged, depId);
      if (!target) setOwn(merged, depId, (target = { id: depId, versions: {} }));
      for (const [version, incoming] of Object.entries(entry?.versions ?? {})) {
        const held = ownValue(target.versions, version);
        if (held && held.status === 'installed' && incoming.status !== 'installed') continue;
        setOwn(target.versions, version, { ...held, ...incoming });
      }
    }
  }
  return merged;
}

/** Dependency ids declared by more than one manifest of the list. */
export function getSharedDepIds(manifests: unknown): Set<string> {
  const counts = new Map<string, number>();
  if (Array.isArray(manifests)) {
    for (const manifest of manifests as AppManifest[]) {
      const deps = manifest && isPlainObject(manifest.deps) ? manifest.deps : {};
      for (const depId of Object.keys(deps)) counts.set(depId, (counts.get(depId) ?? 0) + 1);
    }
  }
  return new Set([...counts].filter(([, n]) => n > 1).map(([id]) => id));
}

/** Whole number (optionally signed) at the start of the text before the first ".", or undefined. */
export function getVersionMajor(version: unknown): number | undefined {
  if (typeof version !== 'string') return undefined;
  const m = /^([+-]?\d+)/.exec(version.split('.')[0]);
  return m ? parseInt(m[1], 10) : undefined;
}

/** a > b, where an absent a is never higher and an absent b is always lower. Non-text counts as absent. */
export function isHigherVersion(a: unknown, b: unknown): boolean {
  if (!nonEmptyText(a)) return false;
  if (!nonEmptyText(b)) return true;
  return compareVersion(a, b) === 1;
}

/** Newest first; equal versions keep their stored order (the sort is stable). */
export function getSortedDepVersions(entry: DepEntry | null | undefined, statuses?: readonly string[]): DepVersionRecord[] {
  const records = Object.values(entry?.versions ?? {}).filter((r) => !statuses || statuses.includes(r.status));
  return records.sort((x, y) => compareVersion(y.version, x.version));
}

export function getExactDepVersionRecord(entry: DepEntry | null | undefined, version: unknown): DepVersionRecord | undefined {
  if (typeof version !== 'string' || !entry?.versions) return undefined;
  return ownValue(entry.versions, version);
}

export function getLatestInstalledDepRecord(entry: DepEntry | null | undefined): DepVersionRecord | undefined {
  return getSortedDepVersions(entry, ['installed'])[0];
}

export function getLatestAvailableDepRecord(entry: DepEntry | null | undefined): DepVersionRecord | undefined {
  return getSortedDepVersions(entry, ['installed', 'downloaded'])[0];
}

/** The store under `<base>/apps/deps/deps.json`, normalised; an empty store on any failure. Read anew each call. */
export async function readInstalledDepStore(baseDir: string, source: DepSource): Promise<DepStore> {
  try {
    const text = await readFile(getDepStoreFile(baseDir), 'utf8');
    let content: unknown;
    try {
      content = parseJsonText(text);
    } catch {
      content = {};
    }
    return normalizeDepStore(content, { baseDir, source });
  } catch {
    return {};
  }
}
