// Puts one exact version of one dependency on disk, once: download, digest check, listing check,
// extraction into a staging folder, move into deps/<id>/<version>, record as "downloaded".
// At most one flight per version runs in the process; later requests for it join that flight.
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildDepVersionRecord, getExactDepVersionRecord, normalizeDepStore } from '../catalog/appDepVersion';
import { downloadFile, verifyDepArchiveSha256 } from './download';
import {
  attemptSuffix,
  crashPoint,
  depVersionFolder,
  ensureInstallDirs,
  localDepStoreOf,
  type InstallContext,
} from './installContext';
import { assertSafePathComponent, flightKey, ownValue, setOwn } from '../safeIds';
import { createStreamDigest } from './offThreadHash';
import { extract7z } from './sevenZip';
import { errorText } from '../../util/errors';
import { createCancelledError, isCancellationError, throwIfCancelled, waitWithAppTaskCancel } from './taskCancel';
import { createProgressThrottle, createRunningTask, depDownloadProgress } from '../catalog/appTasks';
import type { AppTask, DepRequirement, DepStatus, DepStore } from '../types';

export type DepPhase = 'resolving' | 'downloading' | 'verifying' | 'extracting' | 'installing';

export interface DepProgress {
  depId: string;
  progress: number;
  phase: DepPhase;
  downloadedBytes?: number;
  totalBytes?: number;
}

export interface InstallDepOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DepProgress) => void | Promise<void>;
}

export interface InstallDepResult {
  version: string;
  /** True when this request's own flight filed the version (not joined, not already recorded). */
  filedByThisRequest: boolean;
}

interface FlightOutcome {
  version: string;
  filed: boolean;
}

export interface DepFlight {
  /** The dependency task, once written. */
  taskId?: string;
  promise: Promise<FlightOutcome>;
}

/** `store` with the record of `version` replaced (source local, the version folder unless given), in full form. */
export function upsertLocalDepVersion(
  store: unknown,
  userData: string,
  depId: string,
  version: string,
  status: DepStatus,
  installPath?: string,
): DepStore {
  const next = normalizeDepStore(store, { baseDir: userData, source: 'local' });
  let entry = ownValue(next, depId);
  if (!entry) setOwn(next, depId, (entry = { id: depId, versions: {} }));
  entry.versions = {
    ...entry.versions,
    [version]: buildDepVersionRecord(depId, version, { baseDir: userData, source: 'local', status, installPath, updatedAt: Date.now() }),
  };
  return next;
}

/** The folder to be filed: the only entry (not counting names that begin with ".") when it is a real folder, else the staging folder. */
export async function resolveExtractedRoot(staging: string): Promise<string> {
  const names = (await readdir(staging)).filter((n) => !n.startsWith('.'));
  if (names.length === 1) {
    const only = join(staging, names[0]);
    const st = await lstat(only);
    if (st.isDirectory() && !st.isSymbolicLink()) return only;
  }
  return staging;
}

export interface DepInstaller {
  installDep(depId: string, requirement: DepRequirement, options?: InstallDepOptions): Promise<InstallDepResult>;
  /** Flight key ("<depId>@<version>") to flight. */
  readonly depInstallFlights: ReadonlyMap<string, DepFlight>;
}

export function createDepInstaller(ctx: InstallContext): DepInstaller {
  const flights = new Map<string, DepFlight>();
  const { appState, log } = ctx;

  async function installDep(depId: string, requirement: DepRequirement, options: InstallDepOptions = {}): Promise<InstallDepResult> {
    const version = requirement?.version;
    // Ids and versions become folder names: refuse anything else before a flight, task or file exists.
    assertSafePathComponent(depId, 'dep id');
    assertSafePathComponent(version, 'dep version');
    // Ids may hold '@': a joined text key would let 'a@b' + 'c' and 'a' + 'b@c' share a flight.
    const key = flightKey(depId, version);
    const running = flights.get(key);
    if (running) {
      await options.onProgress?.({ depId, progress: 0, phase: 'resolving' });
      const outcome = await waitWithAppTaskCancel(running.promise, options.signal);
      return { version: outcome.version, filedByThisRequest: false };
    }
    const flight: DepFlight = { promise: undefined as unknown as Promise<FlightOutcome> };
    flight.promise = runFlight(flight, depId, version, requirement, options);
    flights.set(key, flight);
    const cleanup = () => {
      if (flights.get(key) === flight) flights.delete(key);
    };
    flight.promise.then(cleanup, cleanup);
    const outcome = await flight.promise;
    return { version: outcome.version, filedByThisRequest: outcome.filed };
  }

  async function runFlight(
    flight: DepFlight,
    depId: string,
    version: string,
    requirement: DepRequirement,
    options: InstallDepOptions,
  ): Promise<FlightOutcome> {
    // Let the caller enter the flight in the map before anything here runs.
    await Promise.resolve();
    const { signal } = options;
    throwIfCancelled(signal);
    const dirs = await ensureInstallDirs(ctx);
    const versionDir = depVersionFolder(dirs, depId, version);

    // The version may have been filed since the caller classified it: then there is nothing to fetch,
    // and above all the folder a running app may use is not replaced.
    const before = await appState.store.readInstallStore();
    if (getExactDepVersionRecord(ownValue(localDepStoreOf(ctx, before), depId), version)) return { version, filed: false };

    const task = createRunningTask({
      type: 'download',
      targetType: 'dep',
      targetId: depId,
      targetVersion: version,
      phase: 'downloading',
    });
    await appState.tasks.addTask(task);
    flight.taskId = task.id;

    const attempt = attemptSuffix();
    const archive = join(dirs.downloadsDir, `${depId}@${version}.${attempt}.7z`);
    const staging = join(dirs.stagingDir, `${depId}@${version}.${attempt}`);
    try {
      return await fetchAndFile(task, depId, version, requirement, archive, staging, versionDir, options);
    } catch (err) {
      await rm(archive, { force: true }).catch(() => {});
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      const cancelled = isCancellationError(err);
      const message = errorText(err);
      try {
        await appState.tasks.updateTask(task.id, () =>
          cancelled
            ? { status: 'cancelled', error: undefined, progress: 0, phase: 'cancelled', downloadedBytes: undefined, totalBytes: undefined }
            : { status: 'failed', error: message, progress: 0, phase: 'failed', downloadedBytes: undefined, totalBytes: undefined },
        );
      } catch (writeErr) {
        log.error(`dep task ${task.id} could not be ended:`, writeErr);
      }
      if (cancelled) {
        appState.notifyAppStateChanged({ type: 'dep-download-cancelled', depId });
        throw createCancelledError();
      }
      log.warn(`dep download failed ${depId}@${version}: ${message}`);
      appState.notifyAppStateChanged({ type: 'dep-download-failed', depId, error: message });
      throw err;
    }
  }

  async function fetchAndFile(
    task: AppTask,
    depId: string,
    version: string,
    requirement: DepRequirement,
    archive: string,
    staging: string,
    versionDir: string,
    options: InstallDepOptions,
  ): Promise<FlightOutcome> {
    const { signal, onProgress } = options;
    const report = async (p: DepProgress) => {
      await onProgress?.(p);
    };
    const setPhase = async (phase: DepPhase) => {
      throwIfCancelled(signal);
      await appState.tasks.updateTask(task.id, () => ({ phase }));
      await report({ depId, progress: 100, phase });
    };

    const throttle = createProgressThrottle();
    const digest = createStreamDigest();
    const url = typeof requirement.downloadUrl === 'string' ? requirement.downloadUrl : '';
    log.info(`downloading dep ${depId}@${version} from ${url}`);
    await downloadFile(url, archive, {
      signal,
      hash: digest,
      requests: ctx.requests,
      onProgress: async (received, total) => {
        if (!throttle.shouldWrite(received, total)) return;
        const progress = depDownloadProgress(received, total);
        await appState.tasks.updateTask(task.id, () => ({ downloadedBytes: received, totalBytes: total, progress, phase: 'downloading' }));
        await report({ depId, progress, phase: 'downloading', downloadedBytes: received, totalBytes: total });
        crashPoint(ctx, 'dep-download');
      },
    }).catch((err: unknown) => {
      digest.drop();
      throw err;
    });
    const actualSha256 = await digest.digest();

    await setPhase('verifying');
    await verifyDepArchiveSha256(depId, requirement, archive, { signal, actualSha256 });

    await setPhase('extracting');
    await extract7z(archive, staging, { signal, sevenZip: ctx.sevenZip, onStarted: () => crashPoint(ctx, 'dep-extract') });

    throwIfCancelled(signal);
    const root = await resolveExtractedRoot(staging);
    await setPhase('installing');

    throwIfCancelled(signal);
    // Recorded meanwhile by another operation: its folder may be in use, so it is kept and ours dropped.
    const current = await ctx.appState.store.readInstallStore();
    if (getExactDepVersionRecord(ownValue(localDepStoreOf(ctx, current), depId), version)) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      await rm(archive, { force: true }).catch(() => {});
      await appState.tasks.updateTask(task.id, () => ({ status: 'success', progress: 100, phase: 'completed', downloadedBytes: undefined, totalBytes: undefined }));
      return { version, filed: false };
    }
    await rm(versionDir, { recursive: true, force: true }).catch(() => {});
    await mkdir(dirname(versionDir), { recursive: true });
    await rename(root, versionDir);
    if (root !== staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    await rm(archive, { force: true }).catch(() => {});
    crashPoint(ctx, 'dep-filed');

    await appState.store.updateInstallStore((state) => {
      const held = getExactDepVersionRecord(ownValue(localDepStoreOf(ctx, state), depId), version);
      // A version another operation made the one in use meanwhile stays installed.
      if (held?.status === 'installed') return state;
      return { ...state, deps: upsertLocalDepVersion(state.deps, ctx.paths.userData, depId, version, 'downloaded', versionDir) };
    });
    await appState.tasks.updateTask(task.id, () => ({
      status: 'success',
      progress: 100,
      phase: 'completed',
      downloadedBytes: undefined,
      totalBytes: undefined,
    }));
    log.info(`dep filed ${depId}@${version} in ${versionDir}`);
    appState.notifyAppStateChanged({ type: 'dep-downloaded', depId, version });
    return { version, filed: true };
  }

  return { installDep, depInstallFlights: flights };
}
