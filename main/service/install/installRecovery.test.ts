/*
 * Checks what a start of the install service makes of the state that earlier runs left in the
 * stores and folders. Each test publishes archives and a catalog on the harness's server, brings
 * the stores into some state through the service or by writing to them directly, then calls start
 * again, which stands for a relaunch. Results are mostly read back from the JSON files and folders
 * on disk. The harness, with its folders and app state, is shared by all starts of one test and
 * made anew for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppInstallService, type AppInstallService } from './appInstallService';
import type { AppTask } from '../types';
import { createInstallHarness, type InstallHarness } from '../../../test/fixtures/installHarness';
import { appManifest, depPath, makeArchive, publishDep, type DepRequirementLike } from '../../../test/fixtures/catalog';

let h: InstallHarness;
/**
 * Each service started in a test, kept so that afterEach can dispose it. An earlier one is not
 * disposed when the next start runs.
 */
let services: AppInstallService[] = [];
beforeEach(async () => {
  h = await createInstallHarness();
});
afterEach(async () => {
  for (const s of services) s.dispose();
  services = [];
  h.server.release();
  await h.close();
});

/** A start: the recovery runs, then the channels are registered (each start on its own router). */
async function start(options: { recoveryCatalogWaitMs?: number } = {}): Promise<AppInstallService> {
  const { createIpcRouter } = await import('../../ipc');
  const service = await createAppInstallService({ paths: h.paths, log: h.log, ipc: createIpcRouter(), appState: h.appState, env: h.env, ...options });
  services.push(service);
  return service;
}

/**
 * Reads the file itself rather than asking the store, so the checks see what was really written.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const depsJson = () => readJson(join(h.dirs.depsDir, 'deps.json'));
const installed = async (): Promise<{ id: string; version: string }[]> => readJson(join(h.dirs.appsDir, 'app.json'));

async function dep(depId: string, version: string): Promise<DepRequirementLike> {
  // The content names its id and version, so archives differ between versions. The single top
  // folder is what resolveExtractedRoot files as the version folder, which puts index.html
  // directly under deps/<depId>/<version>.
  const archive = await makeArchive(h.root, `${depId}-${version}`, { files: { 'index.html': `${depId}@${version}` }, topFolder: 'pkg' });
  return publishDep(h.server, depId, version, archive);
}

describe('recovery at start', () => {
  it('updates an installed app whose new versions were downloaded, without any task recording it', async () => {
    const v1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1: v1 } })]);
    const s = await start();
    await s.downloadApp('alpha');
    await s.installApp('alpha');
    const v2 = await dep('d1', '2.0.0');
    h.server.setCatalog([appManifest('alpha', { version: '2.0.0', deps: { d1: v2 } })]);
    // Downloaded but not installed: alpha stays at 1.0.0 until the start below finishes the
    // update.
    await s.downloadApp('alpha');
    // Forget every task: only what is on disk counts.
    await h.appState.store.updateInstallStore((st) => ({ ...st, tasks: [] }));

    await start();
    expect((await installed())[0].version).toBe('2.0.0');
    expect((await depsJson()).d1.versions['2.0.0'].status).toBe('installed');
  });

  it('leaves the versions of a failed download "downloaded", so installed apps keep opening with theirs', async () => {
    const shared10 = await dep('shared', '1.0.0');
    const own = await dep('own', '1.0.0');
    const shared15 = await dep('shared', '1.5.0');
    h.server.setCatalog([appManifest('alpha', { deps: { shared: shared10 } }), appManifest('beta', { deps: { shared: shared15, own } })]);
    const s = await start();
    await s.downloadApp('alpha');
    await s.installApp('alpha');
    // Only the archive of "own" fails. The other dependency of beta, shared 1.5.0, still gets
    // filed, which leaves beta with half of its set.
    h.server.fail(depPath('own', '1.0.0'), { kind: 'status', status: 404 });
    await expect(s.downloadApp('beta')).rejects.toThrow('download failed: 404');
    expect((await depsJson()).shared.versions['1.5.0'].status).toBe('downloaded');

    // The start must not turn 1.5.0 into "installed" merely because its folder is there: beta is
    // incomplete, and alpha would be moved off the 1.0.0 it was installed with.
    await start();
    expect((await depsJson()).shared.versions['1.5.0'].status).toBe('downloaded');
    expect((await installed()).map((e) => e.id)).toEqual(['alpha']);
    const alpha = await h.appState.getResolvedAppById('alpha', { forceRefresh: true });
    expect(alpha?.activeDepVersions).toEqual({ shared: '1.0.0' });
    const beta = await h.appState.getResolvedAppById('beta', { forceRefresh: true });
    expect(beta?.lifecycleState).toBe('download_failed');
  });

  it('settles a running uninstall by what the stores say, and keeps the entry when it had not been written', async () => {
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1 } })]);
    const s = await start();
    await s.downloadApp('alpha');
    await s.installApp('alpha');
    const now = Date.now();
    // An uninstall that was cut off before it changed anything: the task says running, while
    // app.json still lists alpha and its dependency folder is in place. The start has to end the
    // task as failed and leave both alone.
    const task: AppTask = {
      id: `uninstall-app:alpha:${now}:abc`,
      type: 'uninstall',
      targetType: 'app',
      targetId: 'alpha',
      targetVersion: '1.0.0',
      status: 'running',
      progress: 0,
      phase: 'preparing',
      createdAt: now,
      updatedAt: now,
    };
    await h.appState.store.updateInstallStore((st) => ({ ...st, tasks: [...st.tasks, task] }));
    await start();
    const tasks: AppTask[] = await readJson(join(h.dirs.root, 'tasks.json'));
    expect(tasks.find((t) => t.id === task.id)).toMatchObject({ status: 'failed', error: 'operation interrupted because the app was closed' });
    expect((await installed()).map((e) => e.id)).toEqual(['alpha']);
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(true);
  });

  it('does not hang on a stalled asset server when it has a task to settle', async () => {
    h.server.setCatalog([]);
    await start();
    const now = Date.now();
    await h.appState.store.updateInstallStore((st) => ({
      ...st,
      tasks: [{ id: `download-app:alpha:${now}:x`, type: 'download', targetType: 'app', targetId: 'alpha', targetVersion: '1.0.0', status: 'running', progress: 0, phase: 'preparing', createdAt: now, updatedAt: now }],
    }));
    h.server.fail('/apps/apps/app.json', { kind: 'hold', bytes: 0 });
    // The catalog request stalls here, so the start must give up waiting for it and go on. The 200
    // ms limit keeps that wait short.
    await start({ recoveryCatalogWaitMs: 200 });
    expect(h.server.hits('/apps/apps/app.json')).toBeGreaterThan(0);
    expect(existsSync(join(h.dirs.appsDir, 'app.json'))).toBe(true);
  });

  it('an app id ".." in the stores never removes the apps folder', async () => {
    await start();
    // Joined to the apps folder, ".." would name the folder above it, which also holds deps and
    // tasks.json, and "app.json" would name the store file itself. Removing an image folder by
    // such an id would wipe the stores.
    await writeFile(join(h.dirs.appsDir, 'app.json'), JSON.stringify([{ id: '..', version: '1.0.0' }, { id: 'app.json', version: '1' }]));
    // The same id also comes in through the catalog here and through a running download task
    // below, so each source a start may take an id from is covered.
    h.server.setCatalog([{ id: '..', version: '2.0.0', cover: 'x.png' }]);
    const now = Date.now();
    await h.appState.store.updateInstallStore((st) => ({
      ...st,
      tasks: [{ id: `download-app:..:${now}:x`, type: 'download', targetType: 'app', targetId: '..', targetVersion: '2.0.0', status: 'running', progress: 0, phase: 'preparing', createdAt: now, updatedAt: now }],
    }));
    await start();
    expect(existsSync(h.dirs.appsDir)).toBe(true);
    expect(existsSync(join(h.dirs.appsDir, 'app.json'))).toBe(true);
    // This folder and tasks.json sit beside the apps folder, so they would be lost if ".." were
    // followed.
    expect(existsSync(h.dirs.depsDir)).toBe(true);
    expect(existsSync(join(h.dirs.root, 'tasks.json'))).toBe(true);
  });
});

describe('recovery with a damaged store file', () => {
  it('keeps the dependency folders whose records were in a damaged deps.json', async () => {
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1 } })]);
    const s = await start();
    await s.downloadApp('alpha');
    await s.installApp('alpha');
    // JSON cut off in the middle, so it cannot be parsed and the record of d1 1.0.0 is lost while
    // its folder remains.
    await writeFile(join(h.dirs.depsDir, 'deps.json'), '{"d1": {"versions": ');
    await start();
    // The second start meets the store as the first one left it. The folder must survive that too,
    // not just the start that found the damage.
    await start();
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0', 'index.html'))).toBe(true);
  });

  it('still sweeps an unrecorded version folder when the store is intact', async () => {
    const d1 = await dep('d1', '1.0.0');
    h.server.setCatalog([appManifest('alpha', { deps: { d1 } })]);
    const s = await start();
    await s.downloadApp('alpha');
    // Drops the records through the store, so deps.json stays readable. Here a missing record does
    // mean the folder belongs to nothing, unlike in the test above.
    await h.appState.store.updateInstallStore((st) => ({ ...st, deps: {} }));
    await start();
    // The whole folder of the id has to go, not just the version inside it.
    expect(existsSync(join(h.dirs.depsDir, 'd1'))).toBe(false);
  });
});
