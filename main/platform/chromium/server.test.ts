import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../util/log';
import { startShellServer, type ShellServer, type SyncRequest } from './server';

let root: string;
let server: ShellServer;
const syncs: SyncRequest[] = [];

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
  await writeFile(join(root, 'secret.txt'), 'secret');
  await mkdir(join(root, 'dist2'), { recursive: true });
  await writeFile(join(root, 'dist2', 'x.html'), 'sibling');
  const user = join(root, 'user');
  await mkdir(join(user, 'apps', 'apps', 'demo'), { recursive: true });
  await writeFile(join(user, 'apps', 'apps', 'demo', 'cover.png'), 'PNG');
  await writeFile(join(user, 'apps', 'apps', 'demo', 'notes.json'), '{}');
  await writeFile(join(user, 'config.json'), '{"k":1}');
  await symlink(join(user, 'config.json'), join(user, 'apps', 'apps', 'demo', 'link.png'));
  await mkdir(join(root, 'install', 'apps', 'apps', 'b'), { recursive: true });
  await writeFile(join(root, 'install', 'apps', 'apps', 'b', 'c.gif'), 'GIF');
  server = await startShellServer({
    programDir: program,
    userData: user,
    appPath: join(root, 'install'),
    log: createMemoryLog(),
    onSync: async (r) => {
      syncs.push(r);
      return { status: 200, body: JSON.stringify({ v: 'ok' }) };
    },
  });
});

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
    expect((await get(`/${t}/program/html/home/index.html`, { host: '127.0.0.1' })).status).toBe(403);
  });

  it.each([
    ['a parent folder', '/program/../secret.txt'],
    ['an encoded parent folder', '/program/%2e%2e/secret.txt'],
    ['an encoded separator', '/program/..%2fsecret.txt'],
    ['a sibling folder with the same prefix', '/program/%2e%2e/dist2/x.html'],
    ['a missing file', '/program/html/nothing.html'],
  ])('refuses %s', async (_name, path) => {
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
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.body).not.toContain('"k"');
    }
  });

  it('passes synchronous calls on with their nonce and answers other origins with CORS', async () => {
    const nonce = 'ab'.repeat(16);
    const r = await get(`/__corvane/sync?n=${nonce}`, { method: 'POST', body: '{"c":"x","a":[]}', origin: 'http://localhost:4000' });
    expect(r).toMatchObject({ status: 200, body: '{"v":"ok"}' });
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:4000');
    expect(syncs.at(-1)).toEqual({ nonce, body: '{"c":"x","a":[]}' });
    expect((await get(`/__corvane/sync?n=not-a-nonce`, { method: 'POST', body: '{}' })).status).toBe(403);
    expect((await get(`/__corvane/sync?n=${nonce}`)).status).toBe(405);
    expect((await get(`/__corvane/sync?n=${nonce}`, { method: 'POST', body: '{}', host: `evil.example:${server.port}` })).status).toBe(403);
  });
});
