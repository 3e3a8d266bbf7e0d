/*
 * Runs the shell server over real loopback connections against files laid out in a temporary
 * folder. The file-level setup builds that folder and starts the server of the first suite; the
 * second suite starts servers with other wait limits on the same folder. Their callbacks read and
 * fill the shared collections below, so a test settles a nonce by writing to the map and sees in
 * the recorded calls which requests got through. Nothing is reset between tests: one that needs an
 * unknown nonce has to pick one that no earlier test has settled.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../util/log';
import { MAX_SYNC_BODY, startShellServer, type NonceState, type ShellServer, type ShellServerOptions, type SyncRequest } from './server';
import { until } from '../../../test/helpers/until';

let root: string;
let server: ShellServer;
/**
 * Calls that reached onSync, in order of arrival. Refusal tests compare its length before and
 * after; success tests look at its end.
 */
const syncs: SyncRequest[] = [];
const nonces = new Map<string, NonceState>();
const shownOrigins = new Set<string>(['http://localhost:4000']);

/** A raw request, so the Host header and the path reach the server exactly as written. */
function get(path: string, opts: { host?: string; method?: string; body?: string; origin?: string } = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: opts.host ?? `127.0.0.1:${server.port}`, ...(opts.origin ? { origin: opts.origin } : {}) },
      },
      (res) => {
        let body = '';
        // The chunks are joined as text, which is enough for the short ASCII bodies served here.
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-shell-'));
  const program = join(root, 'dist');
  await mkdir(join(program, 'html', 'home'), { recursive: true });
  await writeFile(join(program, 'html', 'home', 'index.html'), '<title>home</title>');
  // Bait beside the program folder: the refusal tests check that its text never shows up in an
  // answer.
  await writeFile(join(root, 'secret.txt'), 'secret');
  // The name starts with "dist", so a check that merely compared path prefixes as strings would
  // take this folder for part of the program folder.
  await mkdir(join(root, 'dist2'), { recursive: true });
  await writeFile(join(root, 'dist2', 'x.html'), 'sibling');
  const user = join(root, 'user');
  await mkdir(join(user, 'apps', 'apps', 'demo'), { recursive: true });
  await writeFile(join(user, 'apps', 'apps', 'demo', 'cover.png'), 'PNG');
  await writeFile(join(user, 'apps', 'apps', 'demo', 'notes.json'), '{}');
  await writeFile(join(user, 'config.json'), '{"k":1}');
  // The link has an image extension and lies inside the image folder, so its name passes; just the
  // comparison of real paths reveals that it leads out to config.json.
  await symlink(join(user, 'config.json'), join(user, 'apps', 'apps', 'demo', 'link.png'));
  await mkdir(join(root, 'install', 'apps', 'apps', 'b'), { recursive: true });
  await writeFile(join(root, 'install', 'apps', 'apps', 'b', 'c.gif'), 'GIF');
  server = await startShellServer({
    programDir: program,
    userData: user,
    appPath: join(root, 'install'),
    log: createMemoryLog(),
    ...syncOptions(),
  });
});

/**
 * Each call gives new callbacks over the same shared state, so a nonce settled in the map counts
 * for every server started with them.
 */
function syncOptions(): Pick<ShellServerOptions, 'onSync' | 'nonceState' | 'isShownOrigin'> {
  return {
    onSync: async (r) => {
      syncs.push(r);
      return { status: 200, body: JSON.stringify({ v: 'ok' }) };
    },
    // The map is read at call time. The server asks again after a wait, so an entry added
    // meanwhile changes the outcome.
    nonceState: (n) => nonces.get(n) ?? 'unknown',
    isShownOrigin: (o) => shownOrigins.has(o),
  };
}

/**
 * A POST that announces a body of `length` bytes and sends none of it: the answer can only come from
 * a server that decided without reading the body.
 */
function postWithoutBody(target: ShellServer, nonce: string, length: number, origin?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: target.port,
      path: `/__corvane/sync?n=${nonce}`,
      method: 'POST',
      headers: { host: `127.0.0.1:${target.port}`, 'content-type': 'text/plain', 'content-length': String(length), ...(origin ? { origin } : {}) },
    });
    req.on('response', (res) => {
      // The answer's headers are all that is needed. The request was never ended, so it is
      // destroyed here rather than left open; an error after that changes nothing, as the promise
      // is already resolved.
      res.resume();
      resolve({ status: res.statusCode!, headers: res.headers });
      req.destroy();
    });
    req.on('error', reject);
    // Node holds the headers back until the first body write or the end of the request. Neither
    // happens here, so without this the server would never see the call.
    req.flushHeaders();
  });
}

/**
 * Pads the hex number with "c" to 32 digits: 1 gives "cc…c1", 100 gives "cc…c64". A number whose
 * own hex starts with "c" equals a smaller one, as 200 (c8) and 8 do, so new numbers must avoid
 * such pairs.
 */
const nonceOf = (i: number) => i.toString(16).padStart(32, 'c');

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('shell server', () => {
  it('serves program files and frame pages only under the token, with a local Host', async () => {
    const t = server.token;
    expect(await get(`/${t}/program/html/home/index.html`)).toMatchObject({ status: 200, body: '<title>home</title>' });
    expect((await get(`/${t}/program/html/home/index.html`, { host: `localhost:${server.port}` })).status).toBe(200);
    expect((await get(`/${t}/frame?w=1`)).body).toContain('id="views"');
    expect((await get(`/program/html/home/index.html`)).status).toBe(403);
    expect((await get(`/${'0'.repeat(48)}/program/html/home/index.html`)).status).toBe(403);
    // DNS rebinding: a foreign name resolving to 127.0.0.1 is refused even with the token.
    expect((await get(`/${t}/program/html/home/index.html`, { host: `evil.example:${server.port}` })).status).toBe(403);
    // The server compares the Host with its port included, so the right address without the port
    // is refused as well.
    expect((await get(`/${t}/program/html/home/index.html`, { host: '127.0.0.1' })).status).toBe(403);
  });

  it.each([
    ['a parent folder', '/program/../secret.txt'],
    ['an encoded parent folder', '/program/%2e%2e/secret.txt'],
    ['an encoded separator', '/program/..%2fsecret.txt'],
    ['a sibling folder with the same prefix', '/program/%2e%2e/dist2/x.html'],
    ['a missing file', '/program/html/nothing.html'],
  ])('refuses %s', async (_name, path) => {
    // The plain and the encoded ".." are already collapsed by the URL parser, leaving a path
    // outside the program area. "..%2f" survives parsing and is turned down when the decoded
    // segment turns out to hold a separator.
    const r = await get(`/${server.token}${path}`);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toMatch(/secret|sibling/);
  });

  it('serves card images of both folders and nothing else there', async () => {
    const t = server.token;
    const ok = await get(`/${t}/card-image/user/demo/cover.png`);
    expect(ok).toMatchObject({ status: 200, body: 'PNG' });
    expect(ok.headers['content-type']).toBe('image/png');
    expect(await get(`/${t}/card-image/install/b/c.gif`)).toMatchObject({ status: 200, body: 'GIF' });
    for (const path of [
      'card-image/user/demo/notes.json',
      'card-image/user/demo/link.png',
      'card-image/user/../config.json',
      'card-image/user/%2e%2e/%2e%2e/config.json',
      'card-image/other/demo/cover.png',
      'card-image/user/cover.png',
    ]) {
      const r = await get(`/${t}/${path}`);
      // Comparing the path together with the status makes a failure name the path that caused it.
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.body).not.toContain('"k"');
    }
  });

  it('passes synchronous calls of registered frames on with their nonce, with CORS for the pages it shows', async () => {
    const nonce = 'ab'.repeat(16);
    nonces.set(nonce, 'registered');
    const r = await get(`/__corvane/sync?n=${nonce}`, { method: 'POST', body: '{"c":"x","a":[]}', origin: 'http://localhost:4000' });
    expect(r).toMatchObject({ status: 200, body: '{"v":"ok"}' });
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:4000');
    expect(syncs.at(-1)).toEqual({ nonce, body: '{"c":"x","a":[]}' });
    expect((await get(`/__corvane/sync?n=not-a-nonce`, { method: 'POST', body: '{}' })).status).toBe(403);
    // The method is checked before the nonce, so even a registered nonce gets 405 for a GET.
    expect((await get(`/__corvane/sync?n=${nonce}`)).status).toBe(405);
    expect((await get(`/__corvane/sync?n=${nonce}`, { method: 'POST', body: '{}', host: `evil.example:${server.port}` })).status).toBe(403);
    // The launcher's own pages, same origin, and callers without an Origin (not a browser) pass too.
    expect((await get(`/__corvane/sync?n=${nonce}`, { method: 'POST', body: '{}', origin: `http://127.0.0.1:${server.port}` })).status).toBe(200);
    expect((await get(`/__corvane/sync?n=${nonce}`, { method: 'POST', body: '{}' })).status).toBe(200);
  });

  it.each([
    ['a foreign site', 'http://evil.example'],
    ['another local server', 'http://localhost:4001'],
    ['the shell under its other name', `http://localhost:PORT`],
    ['an opaque origin', 'null'],
  ])('refuses %s as caller, before reading the body and without reflecting it', async (_name, raw) => {
    // The table is built before the server listens, so the port can be filled in only here.
    const origin = raw.replace('PORT', String(server.port));
    const nonce = 'cd'.repeat(16);
    // Registered on purpose: with a good nonce and a small announced length, the origin is the one
    // thing left to refuse.
    nonces.set(nonce, 'registered');
    const before = syncs.length;
    const r = await postWithoutBody(server, nonce, 1000, origin);
    expect(r.status).toBe(403);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(syncs.length).toBe(before);
  });

  it('refuses unknown and refused nonces and oversized bodies without reading them, fifty at once', async () => {
    nonces.set(nonceOf(1), 'refused');
    nonces.set(nonceOf(2), 'registered');
    const before = syncs.length;
    // Unknown nonces with 4 MB announced. With the default cap of 16, some calls wait out the
    // one-second default and the rest are refused at once; all get 403, not 413, because the nonce
    // is judged before the length.
    const unknown = Array.from({ length: 50 }, (_, i) => postWithoutBody(server, nonceOf(100 + i), 4 * 1024 * 1024));
    const answers = await Promise.all([...unknown, postWithoutBody(server, nonceOf(1), 100), postWithoutBody(server, nonceOf(2), MAX_SYNC_BODY + 1)]);
    // Promise.all keeps the order of its input: 50 unknown and one refused nonce make 51 times
    // 403, then the registered one, a single byte over the limit, gets 413.
    expect(answers.map((a) => a.status)).toEqual([...Array(51).fill(403), 413]);
    expect(syncs.length).toBe(before);
  });

  it('the largest real call fits the body limit', async () => {
    // bridge:watch-file with a path as long as the system allows, in characters JSON writes six bytes for.
    const body = JSON.stringify({ c: 'bridge:watch-file', a: ['/' + '\u0001'.repeat(4095)] });
    // 4095 control characters at six bytes each are 24,570 bytes. The lower bound proves that the
    // escaping took place, so the call really is near the largest size.
    expect(Buffer.byteLength(body)).toBeGreaterThan(24_000);
    nonces.set(nonceOf(3), 'registered');
    expect(await get(`/__corvane/sync?n=${nonceOf(3)}`, { method: 'POST', body })).toMatchObject({ status: 200 });
    expect(syncs.at(-1)!.body).toBe(body);
  });
});

describe('shell server: nonces still on their way', () => {
  let waiting: ShellServer;
  // The nonces the server has looked up: an unknown one starts its wait in the same turn.
  const asked = new Set<string>();
  beforeAll(async () => {
    waiting = await startShellServer({
      programDir: join(root, 'dist'),
      userData: join(root, 'user'),
      appPath: join(root, 'install'),
      log: createMemoryLog(),
      ...syncOptions(),
      // Notes the nonce before answering, which lets a test see that a call has arrived without
      // relying on a delay.
      nonceState: (n) => (asked.add(n), nonces.get(n) ?? 'unknown'),
      syncWaitMs: 60_000,
      maxSyncWaiting: 3,
    });
  });
  afterAll(() => waiting.close());

  it('waits for a registration up to a cap of waiting calls; beyond it unknown nonces are refused at once', async () => {
    const early = [0, 1, 2].map((i) => nonceOf(200 + i));
    // Not awaited yet: these calls stay open until their nonces settle further down, and they fill
    // all three waiting places.
    const first = early.map((n) => postBody(waiting, n, `{"c":"early","a":["${n}"]}`));
    await until(() => early.every((n) => asked.has(n)), 'the early calls to wait');
    // The cap is taken: these are refused now rather than after the minute-long wait.
    const late = await Promise.all(Array.from({ length: 20 }, (_, i) => postWithoutBody(waiting, nonceOf(300 + i), 4 * 1024 * 1024)));
    expect(late.map((a) => a.status)).toEqual(Array(20).fill(403));
    // Registrations arrive: the waiting calls are answered; a refusal ends its wait too.
    nonces.set(early[0]!, 'registered');
    nonces.set(early[1]!, 'registered');
    nonces.set(early[2]!, 'refused');
    // The map has to be updated first: this merely wakes the calls, and the server then looks up
    // the state again. Woken while still unknown, a call would be refused.
    early.forEach((n) => waiting.nonceSettled(n));
    expect((await Promise.all(first)).map((a) => a.status)).toEqual([200, 200, 403]);
    // The two accepted calls may reach onSync in either order, hence the sorting. The refused one
    // leaves no entry.
    expect(syncs.slice(-2).map((s) => s.nonce).sort()).toEqual([early[0], early[1]].sort());
  });

  it('refuses a nonce that no frame registers within the wait', async () => {
    // A server of its own, so that the wait can run out after 50 ms; on the suite's server that
    // would take a minute.
    const quick = await startShellServer({
      programDir: join(root, 'dist'),
      userData: join(root, 'user'),
      appPath: join(root, 'install'),
      log: createMemoryLog(),
      ...syncOptions(),
      syncWaitMs: 50,
    });
    try {
      expect((await postWithoutBody(quick, nonceOf(400), 100)).status).toBe(403);
    } finally {
      await quick.close();
    }
  });
});

/**
 * Unlike postWithoutBody, this sends the whole body and ends the request, as the server reads it
 * once the nonce is registered.
 */
function postBody(target: ShellServer, nonce: string, body: string) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: target.port, path: `/__corvane/sync?n=${nonce}`, method: 'POST', headers: { host: `127.0.0.1:${target.port}` } },
      (res) => {
        // The body is not looked at, but it must be consumed, or the end event that resolves the
        // promise would not come.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode! }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
