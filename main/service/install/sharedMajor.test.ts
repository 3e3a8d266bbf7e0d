// Two installed apps share a dependency; one of them moves to a newer major of it. The other is left
// needing an update (the newest major wins) but keeps its ways out, and uninstalling the first gives it
// back its old version, also across a restart of the services. Real 7-Zip archives, a loopback asset
// server whose catalogue changes between the steps, the real stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createIpcRouter } from '../../ipc';
import { createAppStateService } from '../catalog/appStateService';
import { createAppInstallService, type AppInstallService } from './appInstallService';
import type { AppStateService, ResolvedAppState } from '../types';
import { createInstallHarness, type InstallHarness } from '../../../test/fixtures/installHarness';
import { appManifest, makeArchive, publishDep, type DepRequirementLike } from '../../../test/fixtures/catalog';

let h: InstallHarness;
let appState: AppStateService;
let service: AppInstallService;
const extra: { dispose(): void }[] = [];

beforeEach(async () => {
  h = await createInstallHarness();
  appState = h.appState;
  service = await createAppInstallService({ paths: h.paths, log: h.log, ipc: h.ipc, appState, env: h.env });
});
afterEach(async () => {
  for (const s of extra.splice(0)) s.dispose();
  service.dispose();
  await h.close();
});

/** The services of a new launcher run over the same folders. */
async function restart(): Promise<void> {
  service.dispose();
  const ipc = createIpcRouter();
  appState = await createAppStateService({ paths: h.paths, log: h.log, ipc, windows: h.windows, env: h.env });
  service = await createAppInstallService({ paths: h.paths, log: h.log, ipc, appState, env: h.env });
  extra.push(appState);
}

const deps = new Map<string, DepRequirementLike>();
async function dep(depId: string, version: string): Promise<DepRequirementLike> {
  const key = `${depId}@${version}`;
  if (!deps.has(key)) {
    const archive = await makeArchive(h.root, `${depId}-${version}`, { files: { 'index.html': `${depId} ${version}` } });
    deps.set(key, publishDep(h.server, depId, version, archive));
  }
  return deps.get(key)!;
}

/** Each app as id -> [app version, version of D, and optionally a version of X after it]. */
async function publish(apps: Record<string, [string, string] | [string, string, string]>): Promise<void> {
  const list = [];
  for (const [id, [version, d, x]] of Object.entries(apps)) {
    list.push(appManifest(id, { version, deps: { D: await dep('D', d), ...(x ? { X: await dep('X', x) } : {}) } }));
  }
  published = list;
  h.server.setCatalog(list);
}

let published: Record<string, unknown>[] = [];

async function downloadAndInstall(appId: string): Promise<void> {
  await service.downloadApp(appId);
  await service.installApp(appId);
}

const state = async (appId: string): Promise<ResolvedAppState> => (await appState.getResolvedAppById(appId, { forceRefresh: true }))!;
const keys = (app: ResolvedAppState) => app.actions.map((a) => a.key);
const dVersions = () => readdirSync(join(h.dirs.depsDir, 'D')).sort();
const dRecords = async () => Object.keys(JSON.parse(await readFile(join(h.dirs.depsDir, 'deps.json'), 'utf8')).D?.versions ?? {}).sort();

beforeEach(() => deps.clear());

/** a and b on D 1.0.0, both installed; then a 1.1.0 on D 2.0.0 published, downloaded and installed. */
async function moveAToNewMajor(): Promise<void> {
  await publish({ a: ['1.0.0', '1.0.0'], b: ['1.0.0', '1.0.0'] });
  await downloadAndInstall('a');
  await downloadAndInstall('b');
  await publish({ a: ['1.1.0', '2.0.0'], b: ['1.0.0', '1.0.0'] });
  await downloadAndInstall('a');
}

describe('a shared dependency moved to a newer major by one app', () => {
  it('names, before the install, the installed apps it would leave needing an update', async () => {
    await publish({ a: ['1.0.0', '1.0.0'], b: ['1.0.0', '1.0.0'], c: ['1.0.0', '1.0.0'] });
    await downloadAndInstall('a');
    await downloadAndInstall('b');
    await publish({ a: ['1.1.0', '2.0.0'], b: ['1.0.0', '1.0.0'], c: ['1.0.0', '1.0.0'] });
    // c is in the catalogue only: nothing of it is installed to break.
    expect((await state('a')).blocksAppIds).toEqual(['b']);
    expect((await state('b')).blocksAppIds).toBeUndefined();
    // The field is the list's own: a catalogue entry cannot make the page ask about other apps.
    h.server.setCatalog([...published, appManifest('x', { blocksAppIds: ['b'] })]);
    expect((await state('x')).blocksAppIds).toBeUndefined();
    await service.downloadApp('a');
    expect((await state('a')).blocksAppIds).toEqual(['b']);
    // Nothing was switched by the download: b still opens on its version.
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', openable: true, activeDepVersions: { D: '1.0.0' } });
    await service.installApp('a');
    expect((await state('a')).blocksAppIds).toBeUndefined();
    // The field is worked out for each list, never stored with the manifest.
    expect(await readFile(join(h.dirs.appsDir, 'app.json'), 'utf8')).not.toContain('blocksAppIds');
  });

  it('leaves the other app blocked but uninstallable, and offers its update once the catalogue has one', async () => {
    await moveAToNewMajor();
    const b = await state('b');
    expect(b).toMatchObject({ lifecycleState: 'requires_gui_update', openable: false, activeDepVersions: {} });
    expect(keys(b)).toEqual(['uninstall']);
    expect(dVersions()).toEqual(['1.0.0', '2.0.0']);

    // An update of b on a version of the new major that is not present yet: fetched first.
    await publish({ a: ['1.1.0', '2.0.0'], b: ['1.1.0', '2.1.0'] });
    expect(keys(await state('b'))).toEqual(['update', 'uninstall']);
    await service.downloadApp('b');
    const fetched = await state('b');
    expect(fetched.lifecycleState).toBe('requires_gui_update');
    expect(keys(fetched)).toEqual(['install', 'uninstall']);
    await service.installApp('b');
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', openable: true, currentVersion: '1.1.0', activeDepVersions: { D: '2.1.0' } });
    // a opens with the newest version of its major.
    expect((await state('a')).activeDepVersions).toEqual({ D: '2.1.0' });
  });

  it('offers the install at once when the update declares the version already installed', async () => {
    await moveAToNewMajor();
    await publish({ a: ['1.1.0', '2.0.0'], b: ['1.1.0', '2.0.0'] });
    expect(keys(await state('b'))).toEqual(['install', 'uninstall']);
    await service.installApp('b');
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', openable: true, activeDepVersions: { D: '2.0.0' } });
  });

  it('gives the other app its old version back when the first is uninstalled, across a restart', async () => {
    await moveAToNewMajor();
    await service.uninstallApp('a');
    expect(dVersions()).toEqual(['1.0.0']);
    expect(await dRecords()).toEqual(['1.0.0']);
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', openable: true, activeDepVersions: { D: '1.0.0' } });
    expect(keys(await state('a'))).toEqual(['download']);

    await restart();
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', openable: true, activeDepVersions: { D: '1.0.0' } });
    expect(dVersions()).toEqual(['1.0.0']);
  });

  it('a version another app would only need for an update it has not fetched goes with the app', async () => {
    await moveAToNewMajor();
    await publish({ a: ['1.1.0', '2.0.0'], b: ['1.1.0', '2.0.0'] });
    await service.uninstallApp('a');
    expect(dVersions()).toEqual(['1.0.0']);
    expect(await state('b')).toMatchObject({ lifecycleState: 'updatable', openable: true, activeDepVersions: { D: '1.0.0' } });
    expect(keys(await state('b'))).toEqual(['update']);
  });

  it('a start after the download leaves that install to the user, who is asked first; an update that blocks nobody is installed', async () => {
    await publish({ a: ['1.0.0', '1.0.0'], b: ['1.0.0', '1.0.0'], c: ['1.0.0', '1.0.0'] });
    for (const id of ['a', 'b', 'c']) await downloadAndInstall(id);
    await publish({ a: ['1.1.0', '2.0.0'], b: ['1.0.0', '1.0.0'], c: ['1.1.0', '1.1.0'] });
    await service.downloadApp('a');
    await service.downloadApp('c');
    await restart();
    expect(await state('a')).toMatchObject({ lifecycleState: 'downloaded_not_installed', currentVersion: '1.0.0', blocksAppIds: ['b', 'c'] });
    // c's update within the major was installed: b opens with the newest version of its major.
    expect(await state('c')).toMatchObject({ lifecycleState: 'installed', currentVersion: '1.1.0' });
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', openable: true, activeDepVersions: { D: '1.1.0' } });
    expect(JSON.parse(await readFile(join(h.dirs.depsDir, 'deps.json'), 'utf8')).D.versions['2.0.0'].status).toBe('downloaded');
  });

  it('a blocked app can be uninstalled itself; the version only it needed goes', async () => {
    await moveAToNewMajor();
    await service.uninstallApp('b');
    expect(dVersions()).toEqual(['2.0.0']);
    expect(await state('a')).toMatchObject({ lifecycleState: 'installed', openable: true });
  });
});

describe('what an uninstall keeps of a shared dependency', () => {
  it('keeps what the others need or open with, and drops a version of the same major only the removed app needed', async () => {
    // b needs 1.0.0 and opens with 1.5.0 (the newest of its major), which e needs; a alone needs 1.2.0.
    await publish({ a: ['1.0.0', '1.2.0'], b: ['1.0.0', '1.0.0'], e: ['1.0.0', '1.5.0'] });
    for (const id of ['b', 'a', 'e']) await downloadAndInstall(id);
    expect((await state('b')).activeDepVersions).toEqual({ D: '1.5.0' });
    await service.uninstallApp('a');
    expect(dVersions()).toEqual(['1.0.0', '1.5.0']);
    await service.uninstallApp('e');
    // b still opens with 1.5.0, so it stays although nothing requires it exactly.
    expect(dVersions()).toEqual(['1.0.0', '1.5.0']);
    expect(await state('b')).toMatchObject({ openable: true, activeDepVersions: { D: '1.5.0' } });
    await service.uninstallApp('b');
    expect(readdirSync(h.dirs.depsDir)).not.toContain('D');
  });

  it('keeps the versions a downloaded update or a downloaded app waits to install with', async () => {
    await publish({ a: ['1.0.0', '1.0.0'], b: ['1.0.0', '1.0.0'] });
    await downloadAndInstall('a');
    await downloadAndInstall('b');
    // b's update on 1.1.0 and c on 1.3.0 are downloaded, not installed: nothing opens with them yet.
    await publish({ a: ['1.0.0', '1.0.0'], b: ['1.1.0', '1.1.0'], c: ['1.0.0', '1.3.0'] });
    await service.downloadApp('b');
    await service.downloadApp('c');
    expect(await state('b')).toMatchObject({ lifecycleState: 'downloaded_not_installed', activeDepVersions: { D: '1.0.0' } });
    await service.uninstallApp('a');
    expect(dVersions()).toEqual(['1.0.0', '1.1.0', '1.3.0']);
    await service.installApp('b');
    await service.installApp('c');
    expect(await state('b')).toMatchObject({ lifecycleState: 'installed', currentVersion: '1.1.0', activeDepVersions: { D: '1.3.0' } });
    expect(await state('c')).toMatchObject({ lifecycleState: 'installed', openable: true });
  });

  it('keeps the version a download still running has already filed', async () => {
    await publish({ a: ['1.0.0', '1.3.0'], c: ['1.0.0', '1.0.0'] });
    await downloadAndInstall('a');
    await publish({ a: ['1.0.0', '1.3.0'], c: ['1.0.0', '1.3.0', '1.0.0'] });
    // c's download finds D 1.3.0 present and waits on X.
    h.server.fail('/deps/X/1.0.0.7z', { kind: 'hold', bytes: 10 });
    const download = service.downloadApp('c');
    await h.server.waitForHold('/deps/X/1.0.0.7z');
    await service.uninstallApp('a');
    expect(dVersions()).toEqual(['1.3.0']);
    h.server.release();
    await download;
    await service.installApp('c');
    expect(await state('c')).toMatchObject({ lifecycleState: 'installed', openable: true, activeDepVersions: { D: '1.3.0', X: '1.0.0' } });
  });
});
