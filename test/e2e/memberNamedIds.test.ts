// The whole launcher on stores an earlier run left with ids, dependency ids and versions named like
// members of every object (`__proto__`, `constructor`, ...): it comes up, lists and shows them, downloads
// and installs one more such app from a loopback catalogue, and keeps running with clean prototypes.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../fixtures/assetServer';
import { appManifest, makeArchive, publishDep, tempDir } from '../fixtures/catalog';
import { dirsWithLocale } from '../fixtures/roads';
import { until } from '../helpers/until';
import { startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';

let server: AssetServer;
let work: string;
let dirs: LauncherDirs;
let launcher: RunningLauncher | undefined;

/** A bridge call of the home page; the answer comes back as JSON text, so keys like "__proto__" survive the test's own side. */
const invoke = async <T = unknown>(home: Frame, channel: string, ...args: unknown[]): Promise<T> =>
  JSON.parse(
    await home.evaluate(
      async ([c, a]) =>
        JSON.stringify(
          (await (window as unknown as { hostBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).hostBridge.invoke(c as string, ...(a as unknown[]))) ??
            null,
        ),
      [channel, args] as const,
    ),
  ) as T;
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

/** Names a fresh object of the page must not have picked up. */
const pageProbe = (home: Frame) =>
  home.evaluate(() => {
    const o = {} as Record<string, unknown>;
    return ['versions', '1.0.0', 'toString@', 'id', 'deps', 'status', 'installPath'].filter((k) => o[k] !== undefined).concat(Object.keys(Object.prototype));
  });

beforeEach(async () => {
  work = await tempDir('cv-member-ids-e2e-');
  server = await startAssetServer();
  dirs = await dirsWithLocale('en');
});

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * What an earlier run left: app `constructor` installed with dependencies `toString` 1.0.0 and
 * `__proto__` at version `valueOf`, its install task still running (the launcher was killed).
 */
async function writeEarlierRun(): Promise<Record<string, unknown>> {
  const apps = join(dirs.userData, 'apps');
  const record = (id: string, version: string) =>
    JSON.stringify({ id, version, installPath: join(apps, 'deps', id, version), status: 'downloaded', source: 'local', updatedAt: 1 });
  for (const [id, version] of [
    ['toString', '1.0.0'],
    ['__proto__', 'valueOf'],
  ]) {
    await mkdir(join(apps, 'deps', id, version), { recursive: true });
    await writeFile(join(apps, 'deps', id, version, 'index.html'), `${id}@${version}`);
  }
  await mkdir(join(apps, 'apps'), { recursive: true });
  // Text: an object literal with a "__proto__" key would set a prototype instead.
  await writeFile(
    join(apps, 'deps', 'deps.json'),
    `{ "toString": { "id": "toString", "versions": { "1.0.0": ${record('toString', '1.0.0')} } },
       "__proto__": { "id": "__proto__", "versions": { "valueOf": ${record('__proto__', 'valueOf')} } } }`,
  );
  const manifest = JSON.parse(
    JSON.stringify(
      appManifest('constructor', {
        name: 'Constructor',
        deps: Object.fromEntries([
          ['toString', { version: '1.0.0', downloadUrl: `${server.url}/deps/toString/1.0.0.7z`, sha256: '0'.repeat(64) }],
          ['__proto__', { version: 'valueOf', downloadUrl: `${server.url}/deps/__proto__/valueOf.7z`, sha256: '0'.repeat(64) }],
        ]),
        openUrl: { type: 'inner-auto-port', src: '/index.html', target: '{toString}' },
      }),
    ),
  );
  await writeFile(join(apps, 'tasks.json'), JSON.stringify([
    { id: 'task-1', type: 'download', status: 'success', targetType: 'app', targetId: 'constructor', targetVersion: '1.0.0', progress: 100, createdAt: 1, updatedAt: 1 },
    { id: 'task-2', type: 'install', status: 'running', targetType: 'app', targetId: 'constructor', targetVersion: '1.0.0', progress: 70, createdAt: 2, updatedAt: 2 },
  ]));
  return manifest;
}

describe('launcher with ids named like members of every object', () => {
  it('comes up on such stores, lists and shows them, installs one more and keeps running', async () => {
    const installed = await writeEarlierRun();
    const page = await makeArchive(work, 'page', { files: { 'index.html': 'hasOwnProperty page' }, topFolder: 'pkg' });
    const extra = appManifest('hasOwnProperty', {
      name: 'Has Own',
      deps: Object.fromEntries([['__proto__', publishDep(server, '__proto__', '1.0.0', page)]]),
    });
    server.setCatalog([installed, JSON.parse(JSON.stringify(extra))]);

    launcher = await startLauncher({ assetServer: server.url, dirs });
    const home = await launcher.waitForHome();

    // the recovery finished the interrupted install and the home page shows both apps
    const list = await invoke<{ id: string; lifecycleState: string; activeDepVersions: Record<string, string> }[]>(home, 'app:list');
    const ctor = list.find((a) => a.id === 'constructor')!;
    expect(ctor.lifecycleState).toBe('installed');
    // (the browser driver's transport leaves "__proto__" keys out of what reaches a page)
    expect(ctor.activeDepVersions.toString).toBe('1.0.0');
    expect(list.find((a) => a.id === 'hasOwnProperty')!.lifecycleState).toBe('not_downloaded');
    await home.waitForSelector('[data-app-id="constructor"][data-state="installed"]');
    await home.waitForSelector('[data-app-id="hasOwnProperty"][data-state="not_downloaded"]');
    const tasks = await readJson(join(dirs.userData, 'apps', 'tasks.json'));
    expect(tasks.find((t: { id: string }) => t.id === 'task-2')).toMatchObject({ status: 'success' });

    // one more such app through the launcher's own downloader and installer
    expect(await invoke(home, 'app:download', { appId: 'hasOwnProperty' })).toMatchObject({ lifecycleState: 'downloaded_not_installed' });
    expect(await invoke(home, 'app:install', { appId: 'hasOwnProperty' })).toMatchObject({ ok: true, app: { lifecycleState: 'installed' } });
    await home.waitForSelector('[data-app-id="hasOwnProperty"][data-state="installed"]');
    const deps = await readJson(join(dirs.userData, 'apps', 'deps', 'deps.json'));
    expect(Object.keys(deps).sort()).toEqual(['__proto__', 'toString']);
    expect(Object.keys(deps.__proto__.versions).sort()).toEqual(['1.0.0', 'valueOf']);
    expect(Object.values(deps.__proto__.versions).map((r) => (r as { status: string }).status)).toEqual(['installed', 'installed']);
    expect(existsSync(join(dirs.userData, 'apps', 'deps', '__proto__', '1.0.0', 'index.html'))).toBe(true);
    expect(await pageProbe(home)).toEqual([]);

    // it keeps running: the window layer goes on answering (the browser driver reads objects with for…in),
    // a round trip after all of the above included
    await invoke(home, 'app:list');
    expect(launcher.child.exitCode).toBeNull();
    await until(async () => (await home.$$('[data-app-id]')).length >= 2, 'the cards');
    expect(launcher.stderr()).not.toMatch(/TypeError/);
  });
});
