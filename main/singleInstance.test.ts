/*
 * Tries the single-instance lock between real processes, since it is held by whichever process
 * listens on the address. An address is taken first by the test process or a spawned holder; then
 * runSecondInstance starts another process on it and reads from its output whether it became first
 * or handed over. Random addresses keep the tests apart from each other.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TS_NODE_ARGS } from '../test/helpers/tsNode';
import { lockAddress, requestSingleInstanceLock, type SecondStart } from './singleInstance';

// A second instance as a real process: it takes the lock through the same module and reports what happened.
function runSecondInstance(address: string, argv: string[], cwd: string): Promise<{ code: number | null; out: string }> {
  // JSON.stringify makes each value a valid literal, including the NUL that starts a Linux
  // address. The explicit exit is needed because a child that got the lock would keep listening
  // and never end.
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
    // Errors join the same text, so a crashing child shows its reason in the failed comparison.
    child.stderr.on('data', (d) => (out += d));
    // 'close' comes after the output streams have ended, so nothing printed is lost.
    child.on('close', (code) => resolve({ code, out: out.trim() }));
  });
}

describe('single-instance lock', () => {
  it('hands a second start\'s argv and working folder to the running instance', async () => {
    const address = lockAddress(`/tmp/corvane-test-${randomUUID()}`);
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

  it('is free again after the holder was killed', async () => {
    const address = lockAddress(`/tmp/corvane-test-${randomUUID()}`);
    const script = `
      import { requestSingleInstanceLock } from ${JSON.stringify(new URL('./singleInstance.ts', import.meta.url).pathname)};
      await requestSingleInstanceLock(${JSON.stringify(address)}, { argv: [], cwd: '/' }, () => {});
      console.log('holding');
      setInterval(() => {}, 1000);
    `;
    const holder = spawn(process.execPath, [...TS_NODE_ARGS, '--input-type=module', '-e', script]);
    // Killing before this line is printed could hit a process that does not hold the lock yet.
    await new Promise<void>((resolve) => holder.stdout.on('data', (d) => String(d).includes('holding') && resolve()));
    // SIGKILL leaves no chance to clean up; where the address is a socket file, the next start has
    // to remove it.
    holder.kill('SIGKILL');
    await new Promise((r) => holder.on('close', r));
    expect(await runSecondInstance(address, ['corvane'], '/tmp')).toEqual({ code: 0, out: 'first' });
  });
});
