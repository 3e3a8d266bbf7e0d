// Pure rules of the resolved app state: dependency resolution in the modes "current" (what the app
// would open with now) and "target" (whether an install can proceed), the lifecycle state in
// first-match order, and the actions a card offers.
import { getExactDepVersionRecord, getLatestInstalledDepRecord, getVersionMajor } from './appDepVersion';
import { isPlatformCompatible } from './appCatalog';
import { isPlainObject } from '../../util/plainObject';
import { ownValue, setOwn } from '../safeIds';
import type {
  AppAction,
  AppActionKey,
  AppLifecycleState,
  AppManifest,
  AppRuntimeStatus,
  AppTask,
  DepEntry,
  DepResolution,
  DepStore,
  ManifestDepState,
  MergedAppRecord,
  ResolutionMode,
  ResolvedAppState,
} from '../types';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function resolveOneManifestDep(
  depId: string,
  requiredVersion: unknown,
  entry: DepEntry | null | undefined,
  shared: boolean,
  mode: ResolutionMode,
): DepResolution {
  const required = typeof requiredVersion === 'string' ? requiredVersion : undefined;
  const latestInstalled = getLatestInstalledDepRecord(entry);
  const exact = getExactDepVersionRecord(entry, required);
  const exactInstalled = exact?.status === 'installed';
  const out: DepResolution = { depId };

  if (shared) {
    const requiredMajor = getVersionMajor(required);
    if (latestInstalled) {
      const installedMajor = getVersionMajor(latestInstalled.version);
      if ((installedMajor ?? 0) > (requiredMajor ?? 0)) {
        out.blockedByHigherSharedVersion = true;
        return out;
      }
      if (mode === 'current' && installedMajor === requiredMajor) {
        out.openVersion = latestInstalled.version;
        out.installVersion = latestInstalled.version;
        return out;
      }
    }
    if (exactInstalled) out.openVersion = exact.version;
    if (exact) out.installVersion = exact.version;
    out.missingForOpen = !exactInstalled;
    out.missingForInstall = !exact;
    return out;
  }

  if (exactInstalled) {
    out.openVersion = exact.version;
    out.installVersion = exact.version;
    return out;
  }
  if (exact) out.installVersion = exact.version;
  out.missingForOpen = true;
  out.missingForInstall = !exact;
  return out;
}

export function resolveManifestDepState(
  manifest: AppManifest | null | undefined,
  depStore: DepStore,
  sharedIds: ReadonlySet<string>,
  mode: ResolutionMode = 'current',
): ManifestDepState {
  const state: ManifestDepState = {
    missingOpenDeps: [],
    missingInstallDeps: [],
    openDepVersions: {},
    installDepVersions: {},
    blockedByHigherSharedDeps: [],
    openReady: true,
    installReady: true,
  };
  const deps = isPlainObject(manifest?.deps) ? manifest!.deps! : {};
  let allHaveInstallVersion = true;
  for (const [depId, requirement] of Object.entries(deps)) {
    const required = isPlainObject(requirement) ? requirement.version : undefined;
    const entry = Object.prototype.hasOwnProperty.call(depStore, depId) ? depStore[depId] : undefined;
    const r = resolveOneManifestDep(depId, required, entry, sharedIds.has(depId), mode);
    if (r.missingForOpen) state.missingOpenDeps.push(depId);
    if (r.missingForInstall) state.missingInstallDeps.push(depId);
    if (r.openVersion !== undefined) setOwn(state.openDepVersions, depId, r.openVersion);
    if (r.installVersion !== undefined) setOwn(state.installDepVersions, depId, r.installVersion);
    else allHaveInstallVersion = false;
    if (r.blockedByHigherSharedVersion) state.blockedByHigherSharedDeps.push(depId);
  }
  state.openReady = state.missingOpenDeps.length === 0 && state.blockedByHigherSharedDeps.length === 0;
  state.installReady = allHaveInstallVersion && state.blockedByHigherSharedDeps.length === 0;
  return state;
}

/** The record an update would install: itself, or overlaid with the server's newer manifest. */
export function getTargetAppInfo<T extends MergedAppRecord>(record: T): T {
  const latest = record._latestManifest;
  if (!latest) return record;
  const target = { ...record, ...latest } as T;
  target.cover = record._latestCover || record.cover;
  target.dynamicCover = record._latestDynamicCover || record.dynamicCover;
  if (!target.cover) delete target.cover;
  if (!target.dynamicCover) delete target.dynamicCover;
  target._manifest = { ...latest };
  target._source = 'server';
  target._installed = false;
  const version = text(latest.version) || text(record.latestVersion) || text(record.version);
  if (version) target.version = version;
  else delete target.version;
  return target;
}

/** Whether some dependency's required version differs (absent counts as ''). */
export function haveDepsChanged(a: AppManifest | null | undefined, b: AppManifest | null | undefined): boolean {
  const da = isPlainObject(a?.deps) ? a!.deps! : {};
  const db = isPlainObject(b?.deps) ? b!.deps! : {};
  const versionOf = (deps: Record<string, unknown>, id: string) => {
    const req = Object.prototype.hasOwnProperty.call(deps, id) ? deps[id] : undefined;
    return isPlainObject(req) ? text(req.version) : '';
  };
  for (const id of new Set([...Object.keys(da), ...Object.keys(db)])) {
    if (versionOf(da, id) !== versionOf(db, id)) return true;
  }
  return false;
}

export function getTaskLifecycleState(task: Pick<AppTask, 'status' | 'type'> | null | undefined, installed: boolean): AppLifecycleState | '' {
  if (!task) return '';
  const { status, type } = task;
  if (type === 'download') {
    if (status === 'running') return 'downloading';
    if (status === 'failed') return 'download_failed';
  } else if (type === 'install' || type === 'update') {
    if (status === 'running') return 'installing';
    if (status === 'failed') return 'install_failed';
  } else if (type === 'uninstall') {
    if (status === 'running') return 'uninstalling';
    if (status === 'failed' && installed) return 'uninstall_failed';
  }
  return '';
}

export function deriveLifecycleState(
  record: Pick<AppManifest, 'canUse'> & { hasUpdate?: boolean },
  task: Pick<AppTask, 'status' | 'type'> | null | undefined,
  compatible: boolean,
  installed: boolean,
  current: ManifestDepState,
  target: ManifestDepState,
): AppLifecycleState {
  const fromTask = getTaskLifecycleState(task, installed);
  if (fromTask) return fromTask;
  if (!compatible) return 'incompatible';
  if (record.canUse === false) return 'developing';
  if (current.blockedByHigherSharedDeps.length > 0) return 'requires_gui_update';
  if (installed && !current.openReady) return 'missing_deps';
  if (installed && record.hasUpdate && target.installReady) return 'downloaded_not_installed';
  if (installed && record.hasUpdate) return 'updatable';
  if (!installed && target.blockedByHigherSharedDeps.length > 0) return 'requires_gui_update';
  if (!installed && target.installReady) return 'downloaded_not_installed';
  if (installed) return 'installed';
  return 'not_downloaded';
}

/**
 * `depsReady`: every version the app needs is present (at least downloaded) and the app may be installed;
 * it lets an installed app whose dependencies went missing be repaired by installing again.
 */
export function deriveAppActions(
  state: AppLifecycleState,
  downloadable: boolean,
  installable: boolean,
  uninstallable: boolean,
  depsReady = false,
): AppAction[] {
  const keys: AppActionKey[] = [];
  switch (state) {
    // No state is a dead end: missing dependencies are fetched or installed again, and a failed
    // uninstall can be tried again or set aside.
    case 'missing_deps':
      if (depsReady) keys.push('install');
      else if (downloadable) keys.push('download');
      break;
    case 'uninstall_failed':
      if (uninstallable) keys.push('uninstall');
      keys.push('clear-failed-state');
      break;
    case 'downloading':
      keys.push('cancel-download-task');
      break;
    case 'download_failed':
    case 'install_failed':
      keys.push('clear-failed-state');
      break;
    case 'downloaded_not_installed':
      if (installable) keys.push('install');
      keys.push('delete-downloaded-app');
      break;
    case 'updatable':
      if (downloadable) keys.push('update');
      break;
    // The newest major of a shared dependency wins, so a blocked app never opens; its ways out are an
    // update that declares that major (fetched first when missing) and the uninstall.
    case 'requires_gui_update':
      if (installable) keys.push('install');
      else if (downloadable) keys.push('update');
      if (uninstallable) keys.push('uninstall');
      break;
    case 'installed':
      if (uninstallable) keys.push('uninstall');
      break;
    case 'not_downloaded':
      if (downloadable) keys.push('download');
      break;
    default:
      break;
  }
  return keys.map((key) => ({ key, enabled: true as const }));
}

export interface ToAppStateOptions {
  builtinOnly?: boolean;
  /** Runtime status of the app (tabs and background processes); "idle" when absent. */
  getRuntimeStatus?: (record: MergedAppRecord) => AppRuntimeStatus;
}

export function toAppState(
  record: MergedAppRecord,
  localEntries: ReadonlyMap<string, AppManifest>,
  depStore: DepStore,
  appTasks: ReadonlyMap<string, AppTask>,
  sharedIds: ReadonlySet<string>,
  options: ToAppStateOptions = {},
): ResolvedAppState {
  const compatible = isPlatformCompatible(record.platformApiVersion);
  const builtinOnly = options.builtinOnly === true;
  const id = typeof record.id === 'string' ? record.id : undefined;
  const local = id !== undefined ? localEntries.get(id) : undefined;
  const task = id !== undefined ? appTasks.get(id) : undefined;

  const installedVersion = local && text(local.version) ? text(local.version) : record._installed === true ? text(record.version) : '';
  const installed = installedVersion !== '';
  const hasUpdate = builtinOnly ? false : record.hasUpdate === true;
  const targetRecord = getTargetAppInfo(record);
  const current = resolveManifestDepState(record, depStore, sharedIds, 'current');
  const target = resolveManifestDepState(targetRecord, depStore, sharedIds, 'target');

  const usable = record.canUse !== false;
  const uninstallable = !!local && compatible && !builtinOnly;
  const downloadable = compatible && !builtinOnly && usable && target.blockedByHigherSharedDeps.length === 0 && !target.installReady;
  const installable = compatible && !builtinOnly && usable && target.installReady && (!installed || hasUpdate);
  const openable = compatible && usable && installed && current.openReady;

  const lifecycleState = deriveLifecycleState({ canUse: record.canUse, hasUpdate }, task, compatible, installed, current, target);
  const progress = typeof task?.progress === 'number' ? task.progress : undefined;

  // `id` is typed as present: the merges drop entries without one, and the builtin-only list passes such an entry on as it is.
  const state = {
    ...record,
    hasUpdate,
    installed,
    installable,
    openable,
    currentVersion: installedVersion,
    targetVersion: text(task?.targetVersion) || text(targetRecord.version) || text(record.latestVersion) || text(record.version),
    lifecycleState,
    actions: deriveAppActions(lifecycleState, downloadable, installable, uninstallable, compatible && !builtinOnly && usable && target.installReady),
    runtimeStatus: options.getRuntimeStatus ? options.getRuntimeStatus(record) : 'idle',
    activeDepVersions: current.openDepVersions,
    isBuiltin: record._source === 'builtin',
  } as ResolvedAppState;
  const optional = {
    progress,
    taskProgress: progress,
    taskPhase: task ? task.phase : undefined,
    lastTaskError: task?.status === 'failed' ? task.error : undefined,
  };
  // Set only when present: deleting fields of a fresh object is slow, and lists hold thousands of them.
  for (const field of ['progress', 'taskProgress', 'taskPhase', 'lastTaskError'] as const) {
    if (optional[field] !== undefined) (state as unknown as Record<string, unknown>)[field] = optional[field];
    else if (Object.hasOwn(state, field)) delete state[field];
  }
  return state;
}

/** The declared requirements of a manifest as dependency id and required version text. */
function requiredVersions(manifest: AppManifest | null | undefined): [string, string | undefined][] {
  const deps = isPlainObject(manifest?.deps) ? manifest!.deps! : {};
  return Object.entries(deps).map(([depId, req]) => [depId, isPlainObject(req) && typeof req.version === 'string' ? req.version : undefined]);
}

/**
 * Per app of the list, the ids of the other installed apps that installing its target would leave
 * blocked: the target brings a newer major of a dependency they declare than any installed now, and
 * the newest major wins. Apps that block nobody are left out.
 */
export function getAppsBlockedByTargets(list: readonly ResolvedAppState[], depStore: DepStore): Map<string, string[]> {
  // Installed apps by dependency id, with the major each requires.
  const users = new Map<string, { id: string; major: number }[]>();
  for (const app of list) {
    if (app.installed !== true || typeof app.id !== 'string') continue;
    for (const [depId, version] of requiredVersions(app)) {
      let held = users.get(depId);
      if (!held) users.set(depId, (held = []));
      held.push({ id: app.id, major: getVersionMajor(version) ?? 0 });
    }
  }
  const out = new Map<string, string[]>();
  for (const app of list) {
    if (typeof app.id !== 'string' || app.lifecycleState === 'incompatible' || app.canUse === false) continue;
    const target = getTargetAppInfo(app);
    const blocked = new Set<string>();
    for (const [depId, version] of requiredVersions(target)) {
      const others = users.get(depId);
      if (!others) continue;
      const major = getVersionMajor(version) ?? 0;
      const latest = getLatestInstalledDepRecord(ownValue(depStore, depId));
      const installedMajor = latest ? (getVersionMajor(latest.version) ?? 0) : undefined;
      if (installedMajor !== undefined && installedMajor >= major) continue;
      for (const other of others) {
        if (other.id === app.id || other.major >= major) continue;
        // Already blocked by what is installed now: this install changes nothing for it.
        if (installedMajor !== undefined && installedMajor > other.major) continue;
        blocked.add(other.id);
      }
    }
    if (blocked.size > 0) out.set(app.id, [...blocked]);
  }
  return out;
}
