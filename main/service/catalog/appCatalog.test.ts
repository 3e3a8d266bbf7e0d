/*
 * Checks how the app lists are read from three places: the install folder (builtin), the user-data
 * folder (local) and an HTTP catalogue (server). Each test writes `app.json` files into fresh
 * temporary folders or sets a route on one shared local server, then reads through
 * `createCatalogReaders`. The cases cover damaged input, filtering, ordering, cover addresses,
 * marker files and conditional requests. Routes are cleared before each test, but the server's
 * record of requests keeps growing, so tests look at its last entry or count from a remembered
 * position.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCatalogServer, type CatalogServer } from '../../../test/fixtures/catalogServer';
import { createMemoryLog } from '../../util/log';
import { createRemoteRequests } from '../../util/remoteRequest';
import { createCatalogReaders, isPlatformCompatible, normalizeAppOrder, parseAppJson } from './appCatalog';

let server: CatalogServer;
let root: string;
let userData: string;
let appPath: string;

beforeAll(async () => {
  server = await startCatalogServer();
});
afterAll(() => server.close());

// The folders are new for each test while the server is shared, so its routes have to be cleared
// here; otherwise a catalogue set by one test would answer the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalog-'));
  userData = join(root, 'user');
  appPath = join(root, 'install');
  await mkdir(join(userData, 'apps', 'apps'), { recursive: true });
  await mkdir(join(appPath, 'apps', 'apps'), { recursive: true });
  server.routes.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Each call builds new readers, which therefore hold no tags or entries from earlier requests.
 * Tests about repeated reads must keep one instance. The production address ends in a slash on
 * purpose: the expected addresses below have none doubled.
 */
const readers = () =>
  createCatalogReaders({
    paths: { userData, appPath, isPackaged: true, platform: 'linux' },
    env: { CORVANE_ASSET_SERVER: `${server.base}/prod/`, CORVANE_TEST_ASSET_SERVER: `${server.base}/test` },
  });

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised first.
 */
const writeBuiltin = (value: unknown) => writeFile(join(appPath, 'apps', 'apps', 'app.json'), typeof value === 'string' ? value : JSON.stringify(value));
const writeLocal = (value: unknown) => writeFile(join(userData, 'apps', 'apps', 'app.json'), typeof value === 'string' ? value : JSON.stringify(value));
const setServer = (value: unknown, status = 200) => server.routes.set('/prod/apps/apps/app.json', { status, body: typeof value === 'string' ? value : JSON.stringify(value) });

describe('small rules', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['2', true],
    ['2.0', true],
    ['2.0.7', true],
    ['2.0.8', false],
    ['2.1', false],
    ['99.0', false],
    [2, false],
    [{}, false],
  ])('platformApiVersion %j compatible: %s', (value, expected) => {
    // The highest version accepted here is 2.0.7: "2" and "2.0" pass, while "2.0.8" and "2.1" do
    // not. An absent or empty value counts as compatible, but a value of another type is refused,
    // even the number 2.
    expect(isPlatformCompatible(value)).toBe(expected);
  });

  it.each([
    [3, 7, 3],
    [-5, 7, -5],
    ['3', 7, 7],
    [undefined, 2, 2],
    [Number.NaN, 1, 1],
    [Number.POSITIVE_INFINITY, 4, 4],
  ])('order %j with index %d -> %d', (order, index, expected) => {
    // A finite number is kept, negative ones included. Anything else falls back to the position in
    // the list, so the text "3" at index 7 gives 7, not 3.
    expect(normalizeAppOrder(order, index)).toBe(expected);
  });

  it('parseAppJson keeps arrays only', () => {
    expect(parseAppJson('[1]')).toEqual([1]);
    expect(parseAppJson('{"a":1}')).toEqual([]);
    expect(parseAppJson('nope')).toEqual([]);
  });
});

describe('each reader fails soft on its own', () => {
  const good = [{ id: 'ok', version: '1.0.0' }];
  it.each([
    ['missing file / 404', undefined],
    ['a JSON object', { id: 'x' }],
    ['text that is not JSON', '{oops'],
    ['a null element', [{ id: 'a' }, null]],
    ['a number element', [{ id: 'a' }, 5]],
  ])('%s gives an empty list, the others are read as usual', async (_name, content) => {
    // In the `undefined` case nothing is written and no route is set, so the files are missing and
    // the server has no catalogue to give.
    if (content !== undefined) {
      await writeBuiltin(content);
      await writeLocal(content);
      setServer(content);
    }
    const r = readers();
    // One bad element empties the whole list: `{ id: 'a' }` is valid but is not returned next to
    // `null` or 5.
    expect(await r.readBuiltinApps()).toEqual([]);
    expect(await r.readLocalApps()).toEqual([]);
    expect(await r.readServerApps()).toEqual([]);
    // Each list on its own: a good builtin list is unaffected by the damaged others.
    await writeBuiltin(good);
    expect((await r.readBuiltinApps()).map((e) => e.id)).toEqual(['ok']);
  });

  it('a failed status gives no server apps even with a list as body', async () => {
    // The body is a valid list, so the status alone must cause the empty result.
    setServer(good, 500);
    expect(await readers().readServerApps()).toEqual([]);
  });

  it('an unreachable server gives no server apps', async () => {
    const r = createCatalogReaders({
      paths: { userData, appPath, isPackaged: true, platform: 'linux' },
      env: { CORVANE_ASSET_SERVER: 'http://127.0.0.1:1' },
    });
    expect(await r.readServerApps()).toEqual([]);
  });

  describe('the server catalogue says why it was not read, apart from an empty one', () => {
    // Limits small enough to reach quickly: a text of 5000 characters exceeds 4096 bytes, and a
    // silent server is given up within a fraction of a second.
    const requests = createRemoteRequests({ headersTimeoutMs: 300, documentTimeoutMs: 600, maxDocumentBytes: 4096 });
    // One case calls `server.hold()`; without the release the shared server would stay silent for
    // the tests that follow.
    afterEach(() => server.release());
    // The default address is worked out at each call, when `server` has been started. While the
    // tests are being declared it is still undefined.
    const read = (base = `${server.base}/prod`) =>
      createCatalogReaders({ paths: { userData, appPath, isPackaged: true, platform: 'linux' }, env: { CORVANE_ASSET_SERVER: base }, requests }).readServerCatalog();

    it.each([
      ['a failed status', () => setServer(good, 500), 'status 500'],
      ['text that is not JSON', () => setServer('{oops'), 'not JSON'],
      ['a JSON object', () => setServer({ apps: good }), 'not a list'],
      ['a null element', () => setServer([null]), 'catalogue element is not an object'],
      ['an answer over the size limit', () => setServer([{ id: 'big', text: 'x'.repeat(5000) }]), 'too large'],
      ['a server that stays silent', () => (setServer(good), server.hold()), 'timed out'],
    ])('%s', async (_name, arrange, reason) => {
      // The table holds functions for the same reason: its rows are built before the server runs,
      // so the route can be set only inside the test.
      arrange();
      // `toEqual` fixes the whole failed result: an empty list together with the address that was
      // asked and the reason, so a caller can tell it from an empty catalogue.
      expect(await read()).toEqual({ ok: false, apps: [], address: `${server.base}/prod/apps/apps/app.json`, reason });
    });

    it('a refused connection, and an empty catalogue that was read', async () => {
      // Starting a server and closing it yields an address whose port was just given up, so the
      // connection is refused.
      const closed = await startCatalogServer();
      await closed.close();
      expect(await read(closed.base)).toMatchObject({ ok: false, reason: 'ECONNREFUSED' });
      setServer([]);
      expect(await read()).toEqual({ ok: true, apps: [] });
    });
  });

  // A cover is looked up in a folder named after the app id, so without an id there is no place
  // for it. The whole list fails, including the sound entry `a`.
  it('a cover without an app id fails the builtin and local lists', async () => {
    await writeBuiltin([{ id: 'a' }, { cover: 'c.png' }]);
    await writeLocal([{ id: 'a' }, { cover: 'c.png' }]);
    expect(await readers().readBuiltinApps()).toEqual([]);
    expect(await readers().readLocalApps()).toEqual([]);
  });

  it('an entry whose version is not a text keeps its place with the version absent', async () => {
    setServer([{ id: 'a', version: 3 }, { id: 'b', version: '1.0.0' }]);
    await writeLocal([{ id: 'a', version: { major: 1 } }]);
    const serverApps = await readers().readServerApps();
    // The number 3 is not turned into "3": the version disappears from the entry and from
    // `_manifest`, while the entry itself stays first in the list.
    expect(serverApps.map((e) => [e.id, e.version, e._manifest.version])).toEqual([
      ['a', undefined, undefined],
      ['b', '1.0.0', '1.0.0'],
    ]);
    const local = await readers().readLocalApps();
    // Stricter than comparing with `undefined`: the key itself must be absent.
    expect(local[0]).not.toHaveProperty('version');
  });
});

describe('read entries', () => {
  it('builtin keeps incompatible entries; local and server drop them and count orders among the kept', async () => {
    // The incompatible entry comes first so that dropping it shifts the later positions. In the
    // builtin list `c` is at index 3 and gets 3; in the other two it moves to index 2 and gets 2,
    // which also shows that its text order "3" is ignored. The valid order -5 of `b` is the same
    // in all three.
    const list = [{ id: 'new', platformApiVersion: '99.0' }, { id: 'a' }, { id: 'b', order: -5 }, { id: 'c', order: '3' }];
    await writeBuiltin(list);
    await writeLocal(list);
    setServer(list);
    const r = readers();
    const builtin = await r.readBuiltinApps();
    expect(builtin.map((e) => [e.id, e.order])).toEqual([['new', 0], ['a', 1], ['b', -5], ['c', 3]]);
    for (const entries of [await r.readLocalApps(), await r.readServerApps()]) {
      expect(entries.map((e) => [e.id, e.order])).toEqual([['a', 0], ['b', -5], ['c', 2]]);
    }
    // The order is filled in inside `_manifest` too, although the entry as written had none.
    expect(builtin[0]).toMatchObject({ _source: 'builtin', _installed: true, _manifest: { id: 'new', order: 0 } });
  });

  it('resolves covers per source, keeping bare file names in _manifest', async () => {
    await writeBuiltin([{ id: 'a', cover: 'a.png', dynamicCover: '' }]);
    // Of the two local images just `kept.png` is put on disk below. The missing `gone.gif` is
    // expected to fall back to its address on the server.
    await writeLocal([{ id: 'l', cover: 'kept.png', dynamicCover: 'gone.gif' }]);
    await mkdir(join(userData, 'apps', 'apps', 'l'), { recursive: true });
    await writeFile(join(userData, 'apps', 'apps', 'l', 'kept.png'), 'x');
    setServer([{ id: 's', cover: 's.png' }]);
    const r = readers();

    const [b] = await r.readBuiltinApps();
    expect(b.cover).toBe(join(appPath, 'apps', 'apps', 'a', 'a.png'));
    // An empty image name removes the property instead of resolving to the app folder.
    expect(b).not.toHaveProperty('dynamicCover');

    const [l] = await r.readLocalApps();
    expect(l.cover).toBe(join(userData, 'apps', 'apps', 'l', 'kept.png'));
    expect(l.dynamicCover).toBe(`${server.base}/prod/apps/apps/l/gone.gif`);
    // `_manifest` keeps the names as written, so the resolved paths and addresses stay out of it.
    expect(l._manifest).toMatchObject({ cover: 'kept.png', dynamicCover: 'gone.gif' });
    expect(l).toMatchObject({ _source: 'local', _installed: true });

    const [s] = await r.readServerApps();
    expect(s.cover).toBe(`${server.base}/prod/apps/apps/s/s.png`);
    expect(s).toMatchObject({ _source: 'server', _installed: false, _manifest: { cover: 's.png' } });
  });

  // Both the id and the file name become parts of a path, so ".." in either could point outside
  // the folder. The entries stay in the list; they merely have no cover.
  it('gives no image for an id or file name that would leave the app folder', async () => {
    await writeBuiltin([{ id: '..', cover: 'x.png' }, { id: 'a', cover: '../../../config.json' }]);
    const entries = await readers().readBuiltinApps();
    expect(entries.map((e) => e.cover)).toEqual([undefined, undefined]);
  });

  it('asks the server with no-cache headers', async () => {
    setServer([]);
    await readers().readServerApps();
    const req = server.requests.at(-1)!;
    expect(req.path).toBe('/prod/apps/apps/app.json');
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers.pragma).toBe('no-cache');
  });
});

describe('server entries that could never be installed are left out, with a log line', () => {
  const ok = { d1: { version: '1.0.0' } };
  // the entry's id and dependencies, the reason the log gives ('' where the entry is kept)
  it.each<[string, unknown, string]>([
    ['.', ok, 'invalid app id "." (a relative folder name)'],
    ['..', ok, 'invalid app id ".." (a relative folder name)'],
    ['app.json', ok, 'invalid app id "app.json" (a name of the apps folder\'s own files)'],
    ['app.json.1234000007', ok, 'invalid app id "app.json.1234000007" (a name of the apps folder\'s own files)'],
    ['app.json.init-12-ab01cd', ok, 'invalid app id "app.json.init-12-ab01cd" (a name of the apps folder\'s own files)'],
    ['app.json.corrupt-1700000000000', ok, 'invalid app id "app.json.corrupt-1700000000000" (a name of the apps folder\'s own files)'],
    ['a/b', ok, 'invalid app id "a/b" (holds a path separator)'],
    ['-x', ok, 'invalid app id "-x" (begins with "-")'],
    ['text', { d1: '1.0.0' }, 'invalid requirement of dependency d1: "1.0.0"'],
    ['number', { d1: { version: 1 } }, 'invalid requirement of dependency d1: {"version":1}'],
    ['empty', { d1: { version: '' } }, 'invalid requirement of dependency d1: {"version":""}'],
    ['nothing', { d1: null }, 'invalid requirement of dependency d1: null'],
    ['listed', ['d1'], 'invalid dependencies: ["d1"]'],
    ['app.jsonx', ok, ''],
    ['my.app.json', ok, ''],
    ['no-deps', undefined, ''],
    ['__proto__', ok, ''],
  ])('%j with deps %j', async (id, deps, reason) => {
    const log = createMemoryLog();
    // The entry under test sits between two good ones, to show that its neighbours survive. For
    // `undefined` the `deps` key is left out altogether, which is a valid entry without
    // dependencies.
    setServer([{ id: 'before', deps: ok }, { id, ...(deps === undefined ? {} : { deps }) }, { id: 'after' }]);
    const r = createCatalogReaders({
      paths: { userData, appPath, isPackaged: true, platform: 'linux' },
      env: { CORVANE_ASSET_SERVER: `${server.base}/prod/` },
      log,
    });
    const read = await r.readServerCatalog();
    // Unlike a `null` element, which fails the whole read, an entry that is left out keeps the
    // read successful.
    expect(read.ok).toBe(true);
    // An empty reason marks a kept entry. `app.jsonx` and `my.app.json` are kept because they
    // merely resemble the reserved names: `app.json` itself and the listed forms that continue
    // with a dot.
    expect(read.apps.map((e) => e.id)).toEqual(reason ? ['before', 'after'] : ['before', id, 'after']);
    expect(log.entries).toEqual(reason ? [{ level: 'warn', text: `catalogue entry ${JSON.stringify(id)} left out: ${reason}` }] : []);
  });

  it('an unchanged catalogue answered with 304 is not logged again', async () => {
    const log = createMemoryLog();
    // The etag lets the second read be answered with 304. The bad entry is then not examined anew,
    // so two reads leave one log line.
    server.routes.set('/prod/apps/apps/app.json', { status: 200, body: JSON.stringify([{ id: '..' }, { id: 'a' }]), etag: '"v1"' });
    const r = createCatalogReaders({ paths: { userData, appPath, isPackaged: true, platform: 'linux' }, env: { CORVANE_ASSET_SERVER: `${server.base}/prod/` }, log });
    expect((await r.readServerApps()).map((e) => e.id)).toEqual(['a']);
    expect((await r.readServerApps()).map((e) => e.id)).toEqual(['a']);
    expect(log.entries).toHaveLength(1);
  });
});

describe('markers', () => {
  it('the test marker switches to the test server, looked for at every call', async () => {
    const r = readers();
    expect(r.getAssetServer()).toBe(`${server.base}/prod`);
    server.routes.set('/test/apps/apps/app.json', { body: JSON.stringify([{ id: 't', cover: 't.png' }]) });
    // Written while `r` is already in use: the next call must notice the file without new readers
    // being built. Its presence is enough, since it is empty.
    await writeFile(join(appPath, 'corvane-test.txt'), '');
    expect(r.getAssetServer()).toBe(`${server.base}/test`);
    const [t] = await r.readServerApps();
    expect(t.cover).toBe(`${server.base}/test/apps/apps/t/t.png`);
  });

  it('without settings the addresses are the production host and the loopback test server', () => {
    const r = createCatalogReaders({ paths: { userData, appPath, isPackaged: true, platform: 'linux' }, env: {} });
    // The `.invalid` top-level domain is reserved and does not resolve, so the built-in default
    // address leads to no real host.
    expect(r.getAssetServer()).toMatch(/^https:\/\/[^/]+\.invalid\/corvane$/);
  });

  it('app_priority.txt turns on builtin-only mode', async () => {
    const r = readers();
    expect(r.isBuiltinAppPriorityEnabled()).toBe(false);
    // An empty file suffices, and `r` was created before it existed, so the marker is not
    // remembered from creation.
    await writeFile(join(appPath, 'app_priority.txt'), '');
    expect(r.isBuiltinAppPriorityEnabled()).toBe(true);
  });
});

describe('conditional catalogue requests', () => {
  const catalogPath = '/prod/apps/apps/app.json';
  const serve = (entries: unknown[], tags: { etag?: string; lastModified?: string }) =>
    server.routes.set(catalogPath, { body: JSON.stringify(entries), ...tags });
  // The shared server also lists the requests of earlier tests. Remembering the count at the start
  // lets `catalogRequests()[0]` mean the first catalogue request of the current test.
  let seen = 0;
  beforeEach(() => {
    seen = server.requests.length;
  });
  const catalogRequests = () => server.requests.slice(seen).filter((r) => r.path === catalogPath);
  const ids = (entries: { id?: unknown }[]) => entries.map((e) => e.id);

  it.each([
    ['an etag', { etag: '"v1"' }, 'if-none-match', '"v1"'],
    ['a last-modified date', { lastModified: 'Wed, 30 Dec 2026 10:00:00 GMT' }, 'if-modified-since', 'Wed, 30 Dec 2026 10:00:00 GMT'],
  ])('an unchanged catalogue with %s is answered 304 and its last entries are reused', async (_name, tags, header, value) => {
    const r = readers();
    // The entry needing version 99.0 must be missing from both reads, so the answer reused after a
    // 304 has to be filtered like a fresh one.
    serve([{ id: 'a', cover: 'a.png' }, { id: 'new', platformApiVersion: '99.0' }, { id: 'b' }], tags);
    const first = await r.readServerApps();
    expect(ids(first)).toEqual(['a', 'b']);
    // The first request has no earlier answer to refer to, so it must carry no condition.
    expect(catalogRequests()[0].headers[header]).toBeUndefined();

    const second = await r.readServerApps();
    const req = catalogRequests()[1];
    expect(req.headers[header]).toBe(value);
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers.pragma).toBe('no-cache');
    expect(second).toEqual(first);
    // The entries are equal but are not the same objects, so a field a caller sets on an entry of
    // the first result does not appear in the second.
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].cover).toBe(`${server.base}/prod/apps/apps/a/a.png`);
  });

  it('a changed tag is read whole, and the next request carries the new tag', async () => {
    const r = readers();
    serve([{ id: 'a' }], { etag: '"v1"' });
    await r.readServerApps();
    serve([{ id: 'a' }, { id: 'c' }], { etag: '"v2"' });
    expect(ids(await r.readServerApps())).toEqual(['a', 'c']);
    expect(ids(await r.readServerApps())).toEqual(['a', 'c']);
    // Each request carries the tag of the answer before it: none, then "v1", then "v2". The third
    // is unchanged, so its entries `a` and `c` come from the second answer.
    expect(catalogRequests().map((q) => q.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v2"']);
  });

  it('a server without tags is read whole every time, without conditional headers', async () => {
    const r = readers();
    serve([{ id: 'a' }], {});
    await r.readServerApps();
    serve([{ id: 'b' }], {});
    expect(ids(await r.readServerApps())).toEqual(['b']);
    for (const q of catalogRequests()) {
      expect(q.headers['if-none-match']).toBeUndefined();
      expect(q.headers['if-modified-since']).toBeUndefined();
    }
  });

  it('a server that stops giving tags is no longer asked conditionally', async () => {
    const r = readers();
    serve([{ id: 'a' }], { etag: '"v1"' });
    await r.readServerApps();
    serve([{ id: 'b' }], {});
    expect(ids(await r.readServerApps())).toEqual(['b']);
    serve([{ id: 'c' }], {});
    expect(ids(await r.readServerApps())).toEqual(['c']);
    // The untagged second answer must also discard "v1". If the old tag were kept beside the newer
    // list, a later 304 for "v1" would be taken to confirm the wrong entries.
    expect(catalogRequests().map((q) => q.headers['if-none-match'])).toEqual([undefined, '"v1"', undefined]);
  });

  it('the tags of one address are not sent to another', async () => {
    const r = readers();
    serve([{ id: 'a' }], { etag: '"v1"' });
    // Both addresses use the same tag on purpose. If "v1" were sent to the test server it would
    // match, and the 304 would bring back the production entry `a` in place of `t`.
    server.routes.set('/test/apps/apps/app.json', { body: JSON.stringify([{ id: 't' }]), etag: '"v1"' });
    await r.readServerApps();
    await writeFile(join(appPath, 'corvane-test.txt'), '');
    const [t] = await r.readServerApps();
    expect(t.id).toBe('t');
    expect(server.requests.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('a 304 to a request that carried no tags is a failed answer', async () => {
    // With no earlier answer in hand there is nothing a 304 could refer to, so it counts as a
    // failure and gives an empty list.
    server.routes.set(catalogPath, { status: 304, body: '' });
    expect(await readers().readServerApps()).toEqual([]);
  });
});
