import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TS_NODE_ARGS } from '../../test/helpers/tsNode';
import { lockAddress, requestSingleInstanceLock, type SecondStart } from './singleInstance';

// A second instance as a real process: it takes the lock through the same module and reports what happened.
function runSecondInstance(address: string, argv: string[], cwd: string): Promise<{ code: number | null; out: string }> {
  const script = `
    import { requestSingleInstanceLock } from ${JSON.stringify(new URL('./singleInstance.ts', import.meta.url).pathname)};
    const lock = await requestSingleInstanceLock(${JSON.stringify(address)}, { argv: ${JSON.stringify(argv)}, cwd: process.cwd() }, () => {});
    console.log(lock ? 'first' : 'handed-over');
    process.exit(0);
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...TS_NODE_ARGS, '--input-type=module', '-e', script], { cwd });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out: out.trim() }));
  });
}

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The lock of a fresh user-data folder, without a runtime folder: a socket file inside the user-data folder. */
function testAddress(): string {
  const root = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  made.push(root);
  return lockAddress(join(root, 'user'), {});
}

/** A first instance in a process of its own, holding the lock until it is killed. */
async function startHolder(address: string) {
  const script = `
    import { requestSingleInstanceLock } from ${JSON.stringify(new URL('./singleInstance.ts', import.meta.url).pathname)};
    await requestSingleInstanceLock(${JSON.stringify(address)}, { argv: [], cwd: '/' }, () => {});
    console.log('holding');
    setInterval(() => {}, 1000);
  `;
  const holder = spawn(process.execPath, [...TS_NODE_ARGS, '--input-type=module', '-e', script]);
  await new Promise<void>((resolve) => holder.stdout.on('data', (d) => String(d).includes('holding') && resolve()));
  return holder;
}

describe('single-instance lock', () => {
  it('hands a second start\'s argv and working folder to the running instance', async () => {
    const address = testAddress();
    const got: SecondStart[] = [];
    const lock = await requestSingleInstanceLock(address, { argv: ['corvane'], cwd: '/' }, (s) => got.push(s));
    expect(lock).not.toBeNull();
    const second = await runSecondInstance(address, ['corvane', 'p/a.sb3'], '/tmp');
    expect(second).toEqual({ code: 0, out: 'handed-over' });
    expect(got).toEqual([{ argv: ['corvane', 'p/a.sb3'], cwd: '/tmp' }]);
    await lock!.release();
    // Released: the next start becomes the first instance (a relaunch).
    expect(await runSecondInstance(address, ['corvane'], '/tmp')).toEqual({ code: 0, out: 'first' });
  });

  it('takes over the socket file that a holder killed with SIGKILL left behind', async () => {
    const address = testAddress();
    const holder = await startHolder(address);
    holder.kill('SIGKILL');
    await new Promise((r) => holder.on('close', r));
    expect(existsSync(address)).toBe(true);
    expect(await runSecondInstance(address, ['corvane'], '/tmp')).toEqual({ code: 0, out: 'first' });
  });

  it('of several starts that find the same dead socket file, exactly one takes it over and the rest hand over', async () => {
    const address = testAddress();
    const holder = await startHolder(address);
    holder.kill('SIGKILL');
    await new Promise((r) => holder.on('close', r));
    const got: SecondStart[] = [];
    const locks = await Promise.all(
      Array.from({ length: 6 }, (_, i) => requestSingleInstanceLock(address, { argv: [`start-${i}`], cwd: '/' }, (st) => got.push(st))),
    );
    const held = locks.filter((l) => l !== null);
    expect(held).toHaveLength(1);
    // The other five reached the one that holds it.
    expect(got).toHaveLength(5);
    await held[0]!.release();
  });

  it('a running instance that does not answer fails the hand-over within the time limit', async () => {
    const address = testAddress();
    const holder = await startHolder(address);
    // Stopped: the system still accepts the connection, but nobody answers.
    holder.kill('SIGSTOP');
    try {
      const started = Date.now();
      await expect(requestSingleInstanceLock(address, { argv: ['corvane'], cwd: '/' }, () => {}, { handoverTimeoutMs: 300 })).rejects.toThrow(
        /did not answer within 0.3 s/,
      );
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('lives in a folder only this user may enter, within the socket path limit', () => {
    const userData = '/home/someone/.corvane';
    expect(lockAddress(userData, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).toMatch(/^\/run\/user\/1000\/corvane\/[0-9a-f]{24}\.sock$/);
    expect(lockAddress(userData, {}, 'linux')).toBe('/home/someone/.corvane/instance/lock.sock');
    expect(lockAddress(userData, { XDG_RUNTIME_DIR: 'relative' }, 'linux')).toBe('/home/someone/.corvane/instance/lock.sock');
    const deep = `/home/someone/${'very-long-folder-name/'.repeat(6)}.corvane`;
    const fallback = lockAddress(deep, {}, 'linux');
    expect(Buffer.byteLength(fallback)).toBeLessThanOrEqual(103);
    expect(fallback.startsWith(tmpdir())).toBe(true);
    expect(lockAddress(deep, {}, 'linux')).toBe(fallback);
    expect(lockAddress('/other/user/data', {}, 'linux')).not.toBe(lockAddress(userData, {}, 'linux'));
    expect(lockAddress(userData, {}, 'win32')).toMatch(/^\\\\\.\\pipe\\corvane-[0-9a-f]{24}$/);
  });

  const otherUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
  // Needs a second user: running as root, `setpriv` gives a process another uid.
  it.skipIf(!otherUser)('refuses another local user (as root through setpriv, else skipped): no hand-over, no squatting on the lock', async () => {
    const address = testAddress();
    const got: unknown[] = [];
    const lock = await requestSingleInstanceLock(address, { argv: ['corvane'], cwd: '/' }, (s) => got.push(s));
    // Every folder above the lock's own may be entered by anyone: only the lock's folder keeps others out.
    for (let dir = dirname(dirname(address)); dir !== tmpdir(); dir = dirname(dir)) chmodSync(dir, 0o755);
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    const probe = `
      const net = require('node:net');
      const c = net.createConnection(${JSON.stringify(address)});
      c.on('connect', () => { c.end(JSON.stringify({ argv: ['corvane', '/evil.sb3'], cwd: '/' }) + '\\n'); console.log('connected'); });
      c.on('error', (e) => { console.log(e.code); });
    `;
    const asNobody = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe], { encoding: 'utf8', timeout: 10_000 });
    expect(asNobody.stdout.trim()).toBe('EACCES');
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
    await lock!.release();
    const squat = `require('node:net').createServer().listen(${JSON.stringify(address)}).on('listening', () => { console.log('listening'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`;
    const squatter = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', squat], { encoding: 'utf8', timeout: 10_000 });
    expect(squatter.stdout.trim()).toBe('EACCES');
  });
});
