// Every JSON the launcher reads may begin with a UTF-8 byte-order mark, as some editors save files:
// the mark is dropped before parsing, as a browser's own JSON reading does, and nothing is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIpcRouter } from './ipc';
import { createMemoryLog } from './util/log';
import { readConfiguredLocale } from './util/paths';
import { createRemoteRequests } from './util/remoteRequest';
import { createCatalogReaders } from './service/catalog/appCatalog';
import { createAppInstallStore } from './service/catalog/appInstallStore';
import { createUpdateInfoService, UPDATE_CHANGE_LOG_CHANNEL, UPDATE_INFO_CHANNEL } from './shell/updateInfo';
import { startAssetServer, type AssetServer } from '../test/fixtures/assetServer';

/**
 * One UTF-16 code unit in the string; written to a file as UTF-8 it becomes the three bytes EF BB
 * BF.
 */
const BOM = '\uFEFF';
/**
 * `JSON.parse` rejects a leading U+FEFF because it is not JSON whitespace, so a reader that passed
 * this text on unchanged would fail to parse it.
 */
const withMark = (value: unknown) => BOM + JSON.stringify(value, null, 2);
const app = (id: string) => ({ id, version: '1.0.0', category: 'coding', name: { en: id } });

let root: string;
let userData: string;
let appPath: string;
let server: AssetServer;
const requests = createRemoteRequests({ headersTimeoutMs: 2_000, documentTimeoutMs: 2_000 });
/**
 * A function, because `userData` and `appPath` get their values only in `beforeAll`; an object
 * built here would hold undefined for both.
 */
const paths = () => ({ userData, appPath, isPackaged: true, platform: 'linux' as const });
/**
 * Built anew for each read, so `server.url` is looked up after the server has started and no
 * reader object is shared between rows.
 */
const readers = () => createCatalogReaders({ paths: paths(), env: { CORVANE_ASSET_SERVER: server.url }, requests });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-bom-'));
  userData = join(root, 'user');
  appPath = join(root, 'install');
  // `writeFile` does not create missing parent folders, so every folder the tests write into is
  // made first.
  for (const dir of [join(appPath, 'apps', 'apps'), join(appPath, 'apps', 'deps'), join(userData, 'apps', 'apps'), join(userData, 'apps', 'deps')]) {
    await mkdir(dir, { recursive: true });
  }
  server = await startAssetServer();
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('a JSON text that begins with a byte-order mark', () => {
  // Each row holds a name, a step that puts the marked text in place, a read, and the expected
  // result. The steps are functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set the folders and the server.
  it.each([
    [
      "the installation's app.json",
      () => writeFile(join(appPath, 'apps', 'apps', 'app.json'), withMark([app('builtin-app')])),
      async () => (await readers().readBuiltinApps()).map((a) => a.id),
      ['builtin-app'],
    ],
    [
      "the user-data folder's app.json",
      () => writeFile(join(userData, 'apps', 'apps', 'app.json'), withMark([app('local-app')])),
      async () => (await readers().readLocalApps()).map((a) => a.id),
      ['local-app'],
    ],
    [
      'the server catalogue',
      async () => server.setRoute('/apps/apps/app.json', withMark([app('server-app')]), 'application/json'),
      async () => {
        // The `ok` flag is compared along with the ids, so the row checks the reported outcome of
        // the request as well as the list.
        const read = await readers().readServerCatalog();
        return [read.ok, read.apps.map((a) => a.id)];
      },
      [true, ['server-app']],
    ],
    [
      "the installation's deps.json",
      () => writeFile(join(appPath, 'apps', 'deps', 'deps.json'), withMark({ web: '1.0.0' })),
      async () => Object.keys(await readers().readBuiltinDeps()),
      ['web'],
    ],
    [
      "the user-data folder's deps.json",
      () => writeFile(join(userData, 'apps', 'deps', 'deps.json'), withMark({ web: '2.0.0' })),
      async () => Object.keys(await readers().readLocalDeps()),
      ['web'],
    ],
    [
      'config.json',
      () => writeFile(join(userData, 'config.json'), withMark({ 'CORVANE-CONFIG-locale': 'FR' })),
      () => readConfiguredLocale(userData, createMemoryLog()),
      'fr',
    ],
  ])('%s is read', async (_name, arrange, read, expected) => {
    // The marked text must be in place before the read, which creates its readers afresh. Folders
    // and server are shared by the rows, so what one row writes is still there for the next.
    await arrange();
    // The expected value may differ from the written one: the config.json row stores 'FR' and
    // expects 'fr', so it also covers the lower-casing of the locale.
    expect(await read()).toEqual(expected);
  });

  it('the install stores are read, and kept rather than set aside as damaged on the next write', async () => {
    const tasks = [{ id: 't1', type: 'download', targetType: 'app', targetId: 'a', status: 'success', progress: 100, phase: 'completed', createdAt: 1, updatedAt: 1 }];
    await writeFile(join(userData, 'apps', 'tasks.json'), withMark(tasks));
    // Replaces whatever the table's row left at this path, so the test does not depend on the rows
    // having run.
    await writeFile(join(userData, 'apps', 'apps', 'app.json'), withMark([app('local-app')]));
    const store = createAppInstallStore({ paths: { userData }, log: createMemoryLog() });
    expect((await store.readInstallStore()).tasks.map((t) => t.id)).toEqual(['t1']);
    // The callback returns the state unchanged, so any app or task missing from the next read was
    // lost by the store itself and not by the update.
    await store.updateInstallStore((state) => state);
    const after = await store.readInstallStore();
    expect([after.apps.map((a) => a.id), after.tasks.map((t) => t.id)]).toEqual([['local-app'], ['t1']]);
    // Reading the right ids back is not enough: a file set aside under a `.corrupt-` name would
    // show here. Both folders are searched because tasks.json lies in `apps` and app.json in
    // `apps/apps`.
    expect((await readdir(join(userData, 'apps'))).filter((f) => f.includes('.corrupt-'))).toEqual([]);
    expect((await readdir(join(userData, 'apps', 'apps'))).filter((f) => f.includes('.corrupt-'))).toEqual([]);
  });

  it('the update description is read, and a change log reaches the page without the mark', async () => {
    server.setUpdateInfo({ version: '2.0.8', changeLog: { en: 'en.md' } });
    // The same description as above, now with the mark in front of its JSON.
    server.setRoute('/corvane/releases/corvane-update-win.json', withMark({ version: '2.0.8', changeLog: { en: 'en.md' } }), 'application/json');
    // The change log is Markdown, not JSON, so this covers dropping the mark from plain text as
    // well.
    server.setRoute('/corvane/releases/en.md', `${BOM}# 2.0.8\n`, 'text/markdown');
    const ipc = createIpcRouter();
    // The service registers its channels on this router, and the test then calls them through
    // `dispatch` as a page's request would arrive. Both server settings name the fixture, so
    // either choice leads to it.
    createUpdateInfoService({ ipc, paths: { appPath }, log: createMemoryLog(), settings: { assetServer: server.url, testAssetServer: server.url }, requests });
    const sender = { pageId: 1, viewId: 1 };
    const info = (await ipc.dispatch('invoke', UPDATE_INFO_CHANNEL, sender, [])) as { releasesUrl: string; description: { version: string } };
    expect(info.description.version).toBe('2.0.8');
    // The address is built from the `releasesUrl` of the first answer, so the description has to
    // be requested before the change log.
    const log = (await ipc.dispatch('invoke', UPDATE_CHANGE_LOG_CHANNEL, sender, [`${info.releasesUrl}/en.md`])) as { text: string };
    // An exact comparison: a mark left in place would be an extra first character, and the closing
    // line break must survive too.
    expect(log.text).toBe('# 2.0.8\n');
  });
});
