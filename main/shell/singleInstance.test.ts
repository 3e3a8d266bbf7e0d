/*
 * Exercises the single-instance lock across real processes. Small scripts run by the same Node
 * binary import the lock module, work on a temp user-data folder and report through stdout. One
 * helper runs a start that reports and ends, the other a holder that stays until a signal ends it,
 * so live, killed and frozen holders can be met. Temp folders are recorded in one shared list and
 * removed after each test. The last two tests act as a second user and need root with setpriv.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateRuntimeDir } from '../../test/helpers/runtimeDir';
import { TS_NODE_ARGS } from '../../test/helpers/tsNode';
import { instanceRunning, lockAddress, requestSingleInstanceLock, type SecondStart } from './singleInstance';

/**
 * Kept as a quoted string literal, since it is pasted into the child scripts as the import
 * specifier.
 */
const MODULE = JSON.stringify(new URL('./singleInstance.ts', import.meta.url).pathname);

/**
 * A second instance as a real process: it finds the lock of `userData` itself, in its own environment,
 * through the same module, and reports what happened.
 */
function runSecondInstance(
  userData: string,
  argv: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; out: string }> {
  // JSON.stringify turns the values into literals, so quotes or backslashes in a path cannot break
  // the script. The folder handed over is the child's real working folder, as set by spawn. The
  // explicit exit matters for 'first', where the listening server would keep the process alive.
  const script = `
    import { lockAddress, requestSingleInstanceLock } from ${MODULE};
    const lock = await requestSingleInstanceLock(lockAddress(${JSON.stringify(userData)}), { argv: ${JSON.stringify(argv)}, cwd: process.cwd() }, () => {});
    console.log(lock ? 'first' : 'handed-over');
    process.exit(0);
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...TS_NODE_ARGS, '--input-type=module', '-e', script], { cwd, env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Errors go into the same string, so a child that crashes shows its message in the failed
    // comparison.
    child.stderr.on('data', (d) => (out += d));
    // 'close' fires after the output streams have ended, so `out` is complete here; 'exit' could
    // come earlier.
    child.on('close', (code) => resolve({ code, out: out.trim() }));
  });
}

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its content, so no folder is carried into the next
  // test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh user-data folder (not made yet). */
function testUserData(): string {
  // Only the root is created. The missing `user` part makes the lock code resolve a path that does
  // not fully exist and create the folders itself.
  const root = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  made.push(root);
  return join(root, 'user');
}

/** A first instance in a process of its own, holding the lock of `userData` until it is killed. */
async function startHolder(userData: string, env: NodeJS.ProcessEnv = process.env) {
  const script = `
    import { lockAddress, requestSingleInstanceLock } from ${MODULE};
    await requestSingleInstanceLock(lockAddress(${JSON.stringify(userData)}), { argv: [], cwd: '/' }, () => {});
    console.log('holding');
    setInterval(() => {}, 1000);
  `;
  const holder = spawn(process.execPath, [...TS_NODE_ARGS, '--input-type=module', '-e', script], { env });
  // The word is printed after the lock request resolves, so the socket is listening once this
  // returns. A child that fails earlier leaves the promise pending until the test times out.
  await new Promise<void>((resolve) => holder.stdout.on('data', (d) => String(d).includes('holding') && resolve()));
  return holder;
}

const withoutRuntimeDir = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  // The rest pattern builds a new object, so the environment of the test process keeps its
  // variable.
  const { XDG_RUNTIME_DIR: _, ...rest } = env;
  return rest;
};

describe('single-instance lock', () => {
  it('hands a second start\'s argv and working folder to the running instance', async () => {
    const userData = testUserData();
    const got: SecondStart[] = [];
    const lock = await requestSingleInstanceLock(lockAddress(userData), { argv: ['corvane'], cwd: '/' }, (s) => got.push(s));
    expect(lock).not.toBeNull();
    const second = await runSecondInstance(userData, ['corvane', 'p/a.sb3'], '/tmp');
    expect(second).toEqual({ code: 0, out: 'handed-over' });
    // No wait is needed: the server answers and calls the callback in the same data handler, and
    // the child ends only after that answer.
    expect(got).toEqual([{ argv: ['corvane', 'p/a.sb3'], cwd: '/tmp' }]);
    // Closing the server removes its socket file, so the next start meets ENOENT and can listen at
    // once.
    await lock!.release();
    // Released: the next start becomes the first instance (a relaunch).
    expect(await runSecondInstance(userData, ['corvane'], '/tmp')).toEqual({ code: 0, out: 'first' });
  });

  it('takes over the socket file that a holder killed with SIGKILL left behind', async () => {
    const userData = testUserData();
    const holder = await startHolder(userData);
    holder.kill('SIGKILL');
    await new Promise((r) => holder.on('close', r));
    // SIGKILL leaves no chance to remove the file. It must still be there, or the next start would
    // bind a free path and the takeover would go untested.
    expect(existsSync(lockAddress(userData))).toBe(true);
    expect(await runSecondInstance(userData, ['corvane'], '/tmp')).toEqual({ code: 0, out: 'first' });
  });

  it('of several starts that find the same dead socket file, exactly one takes it over and the rest hand over', async () => {
    const userData = testUserData();
    const address = lockAddress(userData);
    const holder = await startHolder(userData);
    holder.kill('SIGKILL');
    await new Promise((r) => holder.on('close', r));
    const got: SecondStart[] = [];
    // All six run on one event loop. One start claims the dead file, and those that lose the claim
    // pause 100 ms and connect again, by then to a live server.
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
    const userData = testUserData();
    const address = lockAddress(userData);
    // The holder must be listening before it is stopped, so that the connection succeeds and only
    // the answer is missing.
    const holder = await startHolder(userData);
    // Stopped: the system still accepts the connection, but nobody answers.
    holder.kill('SIGSTOP');
    try {
      const started = Date.now();
      // The message gives the limit in seconds: 300 / 1000 is 0.3.
      await expect(requestSingleInstanceLock(address, { argv: ['corvane'], cwd: '/' }, () => {}, { handoverTimeoutMs: 300 })).rejects.toThrow(
        /did not answer within 0.3 s/,
      );
      // 3000 ms is also the default limit, so staying below it shows that the option was used.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // SIGKILL ends even a stopped process, while a signal such as SIGTERM would stay pending.
      holder.kill('SIGKILL');
    }
  });

  it('is one lock for the folder however a start reaches it: with or without a runtime folder, through a link, spelled otherwise', async () => {
    const userData = testUserData();
    const holder = await startHolder(userData, { ...process.env, XDG_RUNTIME_DIR: privateRuntimeDir(made) });
    try {
      const link = join(dirname(userData), 'link');
      symlinkSync(userData, link);
      // For a root /tmp/x this gives /tmp/x//./user/, which resolves to /tmp/x/user, the same real
      // path and so the same socket.
      const spelled = `${dirname(userData)}//./${basename(userData)}/`;
      const starts: [string, string, NodeJS.ProcessEnv][] = [
        ['no runtime folder', userData, withoutRuntimeDir(process.env)],
        ['another runtime folder', userData, { ...process.env, XDG_RUNTIME_DIR: privateRuntimeDir(made) }],
        ['a link, no runtime folder', link, withoutRuntimeDir(process.env)],
        ['a link, a runtime folder', link, { ...process.env, XDG_RUNTIME_DIR: privateRuntimeDir(made) }],
        ['another spelling', spelled, withoutRuntimeDir(process.env)],
      ];
      // The second round shows that a hand-over leaves the lock in place: five starts twice make
      // ten hand-overs to one holder.
      for (let round = 0; round < 2; round++) {
        for (const [how, path, env] of starts) {
          // The round and the case name are part of the compared value, so a failure tells which
          // start went wrong.
          expect([round, how, await runSecondInstance(path, ['corvane'], '/tmp', env)]).toEqual([round, how, { code: 0, out: 'handed-over' }]);
        }
      }
      expect(holder.exitCode).toBeNull();
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('keeps the lock in the folder when its path is too long for a socket', async () => {
    // The name has 41 characters, so three copies make 123 bytes, over the 103-byte socket limit
    // whatever the temp folder is. On Linux the socket is then bound and reached through a
    // descriptor of its folder.
    const userData = join(testUserData(), 'a-long-folder-name-for-a-user-data-folder'.repeat(3));
    const address = lockAddress(userData);
    expect(Buffer.byteLength(address)).toBeGreaterThan(108);
    expect(address.startsWith(userData + '/')).toBe(true);
    const holder = await startHolder(userData, withoutRuntimeDir(process.env));
    expect(await runSecondInstance(userData, ['corvane'], '/tmp', { ...process.env, XDG_RUNTIME_DIR: privateRuntimeDir(made) })).toEqual({ code: 0, out: 'handed-over' });
    expect(await instanceRunning(address)).toBe(true);
    holder.kill('SIGKILL');
    await new Promise((r) => holder.on('close', r));
    // The file still exists, but nobody listens on it; the refused connection counts as not
    // running.
    expect(await instanceRunning(address)).toBe(false);
    // The socket file the killed holder left is taken over by the next start.
    expect(existsSync(address)).toBe(true);
    expect(await runSecondInstance(userData, ['corvane'], '/tmp', withoutRuntimeDir(process.env))).toEqual({ code: 0, out: 'first' });
    // The Windows pipe name hashes the lower-cased real path, so letter case makes no second lock.
    // Passing the platform lets this run on any system.
    expect(lockAddress(userData, 'win32')).toBe(lockAddress(userData.toUpperCase(), 'win32'));
  });

  // Without getuid the first test is false and setpriv is not tried. If the program is missing,
  // spawnSync gives a null status instead of throwing, so the tests are skipped.
  const otherUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
  // Needs a second user: running as root, `setpriv` gives a process another uid.
  it.skipIf(!otherUser)('refuses another local user (as root through setpriv, else skipped): no hand-over, no squatting on the lock', async () => {
    const address = lockAddress(testUserData());
    const got: unknown[] = [];
    const lock = await requestSingleInstanceLock(address, { argv: ['corvane'], cwd: '/' }, (s) => got.push(s));
    // Every folder above the lock's own may be entered by anyone: only the lock's folder keeps others out.
    for (let dir = dirname(dirname(address)); dir !== tmpdir(); dir = dirname(dir)) chmodSync(dir, 0o755);
    // The mask keeps the permission bits and drops the file type; 0o700 lets only the owner in.
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    const probe = `
      const net = require('node:net');
      const c = net.createConnection(${JSON.stringify(address)});
      c.on('connect', () => { c.end(JSON.stringify({ argv: ['corvane', '/evil.sb3'], cwd: '/' }) + '\\n'); console.log('connected'); });
      c.on('error', (e) => { console.log(e.code); });
    `;
    // Clearing the groups leaves the probe no access through those of root. This process is
    // blocked meanwhile, yet the system could still queue a connection, so the refusal comes from
    // the folder's permissions.
    const asNobody = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe], { encoding: 'utf8', timeout: 10_000 });
    // Refused by the kernel at connect: the probe has ended and nothing of it can reach the lock.
    expect(asNobody.stdout.trim()).toBe('EACCES');
    expect(got).toEqual([]);
    // Released first, so the path is free. The EACCES below then comes from the folder and cannot
    // be hidden by an EADDRINUSE from our own socket.
    await lock!.release();
    const squat = `require('node:net').createServer().listen(${JSON.stringify(address)}).on('listening', () => { console.log('listening'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`;
    const squatter = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', squat], { encoding: 'utf8', timeout: 10_000 });
    expect(squatter.stdout.trim()).toBe('EACCES');
  });
  it.skipIf(!otherUser)('another local user who comes first blocks nothing (as root through setpriv, else skipped)', async () => {
    // A temp folder of the system's kind, anyone's to write in: the other user makes there what it likes.
    const sharedTmp = mkdtempSync(join(tmpdir(), 'corvane-shared-tmp-'));
    made.push(sharedTmp);
    // The leading 1 is the sticky bit: anyone may create entries, but not remove those of others.
    chmodSync(sharedTmp, 0o1777);
    const userData = join(testUserData(), 'a-long-folder-name-for-a-user-data-folder'.repeat(3));
    // Only the parent is made. The other user would have to create the user-data folder itself,
    // inside a folder that just its owner may write to.
    mkdirSync(dirname(userData), { recursive: true });
    for (let dir = dirname(userData); dir !== tmpdir(); dir = dirname(dir)) chmodSync(dir, 0o755);
    const uid = process.getuid!();
    const squat = `
      const fs = require('node:fs');
      for (const dir of [${JSON.stringify(join(sharedTmp, `corvane-${uid}`))}, ${JSON.stringify(join(sharedTmp, 'corvane'))}, ${JSON.stringify(dirname(lockAddress(userData)))}]) {
        try { fs.mkdirSync(dir, { recursive: true, mode: 0o755 }); console.log('made'); } catch (e) { console.log(e.code); }
      }
    `;
    const squatter = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', squat], { encoding: 'utf8', timeout: 10_000 });
    // The temp folder is anyone's; the user-data folder is not.
    expect(squatter.stdout.trim().split('\n')).toEqual(['made', 'made', 'EACCES']);
    // os.tmpdir() reads TMPDIR, so the child sees the folder with the entries made above; the lock
    // address is built from the user-data path alone and does not meet them.
    const env = { ...withoutRuntimeDir(process.env), TMPDIR: sharedTmp };
    expect(await runSecondInstance(userData, ['corvane'], '/tmp', env)).toEqual({ code: 0, out: 'first' });
  });
});
