/*
 * Checks the per-app web servers over real sockets and the filling of dependency placeholders with
 * plain data. The server tests share one variable that is refilled before each test with fresh
 * servers over a new temporary folder, and the request helper looks up its target address there,
 * so a server must be created before a request is sent to it. The placeholder tests open no socket
 * and touch no folder: they normalize small dependency stores and pass them to the folder choice
 * directly or through counting readers.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../util/log';
import { normalizeDepStore } from '../catalog/appDepVersion';
import {
  findPlaceholders,
  checkServableFolder,
  chooseDepFolder,
  createAppHtmlServers,
  createReplacePath,
  appLoopbackAddress,
  type AppHtmlServers,
} from './htmlServer';

let servers: AppHtmlServers;

/** The loopback address whose app server has this port (every test app is 'a' or 'b'). */
const addressOf = (port: number) => ['a', 'b'].map((id) => servers.getAppServer(id)).find((e) => e?.port === port)?.host ?? '127.0.0.1';

/**
 * Resolves for every HTTP status, so a 403 or 404 is an ordinary result; a refused connection
 * rejects. The path goes out exactly as written, since node:http does not fold ".." the way a URL
 * parser would, and the tests for paths outside the folder depend on that. Only the Host header
 * follows the host argument; the connection still goes to the address found by port.
 */
function get(port: number, path: string, host = `${addressOf(port)}:${port}`): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: addressOf(port), port, path, headers: { host } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local web servers', () => {
  let dir: string;
  const log = createMemoryLog();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cv-html-'));
    for (const app of ['a', 'b']) {
      await mkdir(join(dir, app, 'web', 'sub'), { recursive: true });
      await writeFile(join(dir, app, 'web', 'index.html'), `<h1>${app}</h1>`);
      await writeFile(join(dir, app, 'web', 'sub', 'index.html'), `sub of ${app}`);
      await writeFile(join(dir, app, 'web', 'app.js'), `console.log("${app}")`);
    }
    await writeFile(join(dir, 'a', 'secret.txt'), 'secret');
    // Both links lie inside the served folder by name but lead to its parent, so a check on the
    // path text passes them and only the comparison of real paths can turn them down.
    await symlink(join(dir, 'a'), join(dir, 'a', 'web', 'escape'));
    await symlink(join(dir, 'a', 'secret.txt'), join(dir, 'a', 'web', 'secret-link.txt'));
    // New servers for each test start with empty maps, so an app id used in one test has no port
    // or folder left over in the next.
    servers = createAppHtmlServers({ log });
  });

  afterEach(async () => {
    // The servers go first, so that none is still serving the folder when it is deleted.
    await servers.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the folder: index.html for "/" and for a sub-folder, content types, 404 for a missing file', async () => {
    const port = (await servers.createAppHtmlServer('a', join(dir, 'a', 'web')))!;
    expect(port).toBeGreaterThan(0);
    const root = await get(port, '/');
    expect(root).toMatchObject({ status: 200, body: '<h1>a</h1>' });
    expect(root.type).toMatch(/text\/html/);
    expect(await get(port, '/sub/')).toMatchObject({ status: 200, body: 'sub of a' });
    const js = await get(port, '/app.js?v=1');
    expect(js.status).toBe(200);
    expect(js.type).toMatch(/javascript/);
    expect((await get(port, '/missing.html')).status).toBe(404);
    // names that need encoding reach the right file
    await writeFile(join(dir, 'a', 'web', 'my file é 100%.txt'), 'odd name');
    // The path is decoded once to find the file, giving "my file é 100%.txt". Its "%" is then
    // written as "%25" again, because the static handler decodes the path a second time and would
    // fail on a bare "%".
    expect(await get(port, '/my%20file%20%C3%A9%20100%25.txt')).toMatchObject({ status: 200, body: 'odd name' });
    // a file added after the server started is served too
    await writeFile(join(dir, 'a', 'web', 'late.txt'), 'late');
    // This holds because the static handler runs with its dev option, which looks at the disk on
    // each request instead of listing the files once at creation.
    expect(await get(port, '/late.txt')).toMatchObject({ status: 200, body: 'late' });
  });

  // The first three decode to a path above the folder: "/sub/..%2f..%2fsecret.txt" becomes
  // "/sub/../../secret.txt", which resolves next to "web". The two links fail on their real path,
  // and the NUL character is turned down before the disk is touched.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/sub/..%2f..%2fsecret.txt'],
    ['/escape/secret.txt'],
    ['/secret-link.txt'],
    ['/%00index.html'],
  ])('answers 404 to %s, which leads outside the folder', async (path) => {
    const port = (await servers.createAppHtmlServer('a', join(dir, 'a', 'web')))!;
    const res = await get(port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it.each([
    ['evil.example:80', () => 'evil.example:80'],
    ['another app\'s address', (port: number) => `${appLoopbackAddress('b')}:${port}`],
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`],
    ['localhost with the port', (port: number) => `localhost:${port}`],
    ['its address without the port', () => appLoopbackAddress('a')],
    ['its address with another port', (port: number) => `${appLoopbackAddress('a')}:${port + 1}`],
  ])('refuses the Host header %s', async (_name, host) => {
    const port = (await servers.createAppHtmlServer('a', join(dir, 'a', 'web')))!;
    const res = await get(port, '/', host(port));
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('<h1>');
    // The same server accepts its exact address and port, which shows that the header alone caused
    // the 403.
    expect((await get(port, '/', `${appLoopbackAddress('a')}:${port}`)).status).toBe(200);
  });

  it("listens on the app's own loopback address only, the same one at every start, and none on 127.0.0.1", async () => {
    await servers.createAppHtmlServer('a', join(dir, 'a', 'web'));
    await servers.createAppHtmlServer('b', join(dir, 'b', 'web'));
    const [a, b] = ['a', 'b'].map((id) => servers.getAppServer(id)!);
    expect(a.server.address()).toMatchObject({ address: appLoopbackAddress('a') });
    expect(a.host).toBe(appLoopbackAddress('a'));
    expect(b.host).not.toBe(a.host);
    for (const entry of [a, b]) expect(entry.host).toMatch(/^127\.(\d+)\.(\d+)\.(\d+)$/);
    // Nothing of an app answers on the launcher's own address.
    await expect(get(a.port, '/', `localhost:${a.port}`).then((r) => r.status)).resolves.toBe(403);
    // A plain request is used because the helper would look up the app's own address from the port
    // and never try 127.0.0.1.
    await expect(
      new Promise((ok, fail) => request({ host: '127.0.0.1', port: a.port, path: '/' }, ok).on('error', fail).end()),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each(['a', 'scratch', '__proto__', '中文', 'x'.repeat(300)])('gives app %j an address outside 127.0.0.0/24 and never a network or broadcast one', (id) => {
    const parts = appLoopbackAddress(id).split('.').map(Number);
    expect(parts[0]).toBe(127);
    expect(parts[1]).toBeGreaterThanOrEqual(1);
    expect(parts[1]).toBeLessThanOrEqual(254);
    expect(parts[3]).toBeGreaterThanOrEqual(1);
    expect(parts[3]).toBeLessThanOrEqual(254);
    expect(appLoopbackAddress(id)).toBe(appLoopbackAddress(id));
  });

  it('reuses the app\'s server and port; a new folder is served on the old port; apps get their own servers', async () => {
    // Both calls start before either ends. The second is chained behind the first, so it finds the
    // finished entry and returns that port instead of opening another server.
    const [p1, p2] = await Promise.all([
      servers.createAppHtmlServer('a', join(dir, 'a', 'web')),
      servers.createAppHtmlServer('a', join(dir, 'a', 'web')),
    ]);
    expect(p1).toBe(p2);
    const pb = await servers.createAppHtmlServer('b', join(dir, 'b', 'web'));
    expect(servers.getAppServer('b')!.server).not.toBe(servers.getAppServer('a')!.server);
    expect((await get(p1!, '/')).body).toBe('<h1>a</h1>');
    expect((await get(pb!, '/')).body).toBe('<h1>b</h1>');

    // the app opened again with another dependency version: same port, new folder
    expect(await servers.createAppHtmlServer('a', join(dir, 'b', 'web'))).toBe(p1);
    // Only the folder stored under the socket's address and port was swapped; the listening socket
    // is the same.
    expect((await get(p1!, '/')).body).toBe('<h1>b</h1>');
    expect(servers.getAppServer('a')!.path).toBe(join(dir, 'b', 'web'));
  });

  // The absolute check comes before the placeholder check, so "{web}/dist" is reported as not
  // absolute and only "/opt/{web}/dist" reaches the second reason.
  it.each([
    ['relative/web', /not absolute/],
    ['{web}/dist', /not absolute/],
    ['/opt/{web}/dist', /placeholder/],
    ['', /no folder/],
  ])('refuses to serve %j', async (folder, why) => {
    expect(checkServableFolder(folder)).toMatch(why);
    expect(await servers.createAppHtmlServer('x', folder)).toBeUndefined();
    // A refusal comes before any server is created or recorded, so the app stays unknown.
    expect(servers.getAppServer('x')).toBeUndefined();
    expect(log.text()).toContain('createAppHtmlServer错误:::::');
  });
});

describe('dependency placeholders', () => {
  const builtinBase = '/inst';
  const localBase = '/home/u/.corvane';
  // Takes raw store data, because the cases include the older form where a dependency is just a
  // version string. The counter covers both readers together.
  function stores(builtin: unknown, local: unknown) {
    const b = normalizeDepStore(builtin, { baseDir: builtinBase, source: 'builtin' });
    const l = normalizeDepStore(local, { baseDir: localBase, source: 'local' });
    let reads = 0;
    return {
      b,
      l,
      readers: {
        readBuiltinDeps: async () => (reads++, b),
        readLocalDeps: async () => (reads++, l),
      },
      reads: () => reads,
    };
  }
  const v = (status: string, installPath?: string) => ({ status, ...(installPath ? { installPath } : {}) });

  // Columns are label, builtin store, local store, active versions and expected folder. Without a
  // usable active version, a local version counts when downloaded or installed, a builtin one only
  // when installed. Versions compare by number, so 1.10.0 is above 1.2.0, and the local folder
  // wins only when strictly newer.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string> | undefined, string]>([
    ['active version in the local store wins over a newer builtin', { web: { versions: { '3.0.0': v('installed') } } }, { web: { versions: { '2.1.0': v('downloaded', '/L/2.1.0') } } }, { web: '2.1.0' }, '/L/2.1.0'],
    ['active version only in the builtin store', { web: { versions: { '2.1.0': v('installed', '/B/web') } } }, { web: { versions: { '3.0.0': v('installed', '/L/3') } } }, { web: '2.1.0' }, '/B/web'],
    ['builtin 1.10.0 beats local 1.2.0', { web: { versions: { '1.10.0': v('installed', '/B') } } }, { web: { versions: { '1.2.0': v('downloaded', '/L') } } }, undefined, '/B'],
    ['local 1.10.0 beats builtin 1.2.0', { web: { versions: { '1.2.0': v('installed', '/B') } } }, { web: { versions: { '1.10.0': v('downloaded', '/L') } } }, undefined, '/L'],
    ['a tie goes to the builtin folder', { web: { versions: { '1.2.0': v('installed', '/B') } } }, { web: { versions: { '1.2.0': v('installed', '/L') } } }, undefined, '/B'],
    ['a builtin version that is only downloaded does not count', { web: { versions: { '9.0.0': v('downloaded', '/B') } } }, {}, undefined, ''],
    ['older store form: one installed version at the builtin folder', { web: '18.1.0' }, {}, undefined, join(builtinBase, 'apps', 'deps', 'web')],
    ['an active version that no store holds falls back to the newest', {}, { web: { versions: { '1.0.0': v('installed', '/L/1') } } }, { web: '5.0.0' }, '/L/1'],
    ['unknown dependency', {}, {}, undefined, ''],
  ])('%s', (_label, builtin, local, active, folder) => {
    const { b, l } = stores(builtin, local);
    expect(chooseDepFolder('web', b, l, active)).toBe(folder);
  });

  // Each placeholder found replaces one occurrence, so "{web}" written twice takes two passes. A
  // folder with a space goes in without quotes. "{constructor}" must not match what plain objects
  // inherit, and "{}" has no name, so it is no placeholder at all.
  it.each([
    ['{web}/index', '/W/index'],
    ['{web}/a:{web}/b', '/W/a:/W/b'],
    ['{node}/bin/node {web}/server.js', '/N with space/bin/node /W/server.js'],
    ['{HOME}/x/{web}', '{HOME}/x//W'],
    ['{constructor}', '{constructor}'],
    ['{}/x', '{}/x'],
  ])('replacePath(%j) gives %j', async (text, out) => {
    const { readers } = stores({ node: { versions: { '20.0.0': v('installed', '/N with space') } } }, { web: { versions: { '1.0.0': v('installed', '/W') } } });
    expect(await createReplacePath(readers)(text, { activeDepVersions: {} })).toBe(out);
  });

  it('a placeholder name keeps every character but the braces', () => {
    // The second match starts at the first "{" and runs to the nearest "}", so its token holds
    // both opening braces while the name loses them.
    expect(findPlaceholders('{web[1]}/x/{{node}')).toEqual([
      { token: '{web[1]}', name: 'web[1]' },
      { token: '{{node}', name: 'node' },
    ]);
  });

  it('reads no store for a text without placeholders', async () => {
    const s = stores({}, {});
    expect(await createReplacePath(s.readers)('/plain/path', null)).toBe('/plain/path');
    // The text is returned before either reader is called, and a null app is accepted.
    expect(s.reads()).toBe(0);
  });
});
