// Dialog answers scripted for tests, the checked external open, and the clean-up of a profile
// left by a killed run, and the zoom stored for the shell's host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../util/log';
import { isPidAlive } from '../../util/platform';
import { isRunning } from '../../../test/helpers/processes';
import { createDialogs } from './dialogs';
import { openExternalUrl } from './external';
import { contextOptions } from './launch';
import { cleanStaleProfile, resetShellZoom } from './profile';

let dir: string;
// Each test gets a fresh folder of its own, so the answer files, lock links and preferences one
// test leaves behind cannot change the outcome of the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cv-support-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('scripted dialogs', () => {
  // Each kind of dialog uses up its own list from the front, so open, save and message calls do
  // not move each other's place.
  it('answers each kind in order from inline JSON, then cancels', async () => {
    // An entry has a short and a full form: a bare array of paths counts as chosen files, null as
    // a cancel, and an object with its own fields gives the result directly.
    const env = {
      CORVANE_DIALOG_ANSWERS: JSON.stringify({
        open: [['/p/a.sb3'], null, { canceled: false, filePaths: ['/p/b.cv', '/p/c.cv'] }],
        save: ['/p/out.txt'],
        message: [1, { response: 9 }],
      }),
    };
    const d = createDialogs({ log: createMemoryLog(), env, desktop: true });
    expect(await d.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/p/a.sb3'] });
    expect(await d.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/p/b.cv', '/p/c.cv'] });
    // The list held three entries, so this fourth call finds none left and gives the same result
    // as the scripted null, even with a desktop present.
    expect(await d.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/p/out.txt' });
    expect(await d.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: '' });
    expect(await d.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1, canceled: false });
    // An answer naming no button is a cancel.
    expect(await d.showMessageBox(null, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1, canceled: true });
  });

  it('reads a file anew at every dialog, so a test can change the answers', async () => {
    const file = join(dir, 'answers.json');
    await writeFile(file, JSON.stringify({ open: ['/first'] }));
    // The same variable holds a path here instead of JSON. Scripted answers also work with no
    // desktop.
    const d = createDialogs({ log: createMemoryLog(), env: { CORVANE_DIALOG_ANSWERS: file }, desktop: false });
    expect((await d.showOpenDialog(null, {})).filePaths).toEqual(['/first']);
    await writeFile(file, JSON.stringify({ open: ['/first', '/second'] }));
    // The place in the list outlasts the rewrite: one open answer is already used, so the second
    // dialog takes the second entry. A rewritten file must keep the used answers in front, or
    // later ones are skipped.
    expect((await d.showOpenDialog(null, {})).filePaths).toEqual(['/second']);
  });

  it('without answers and without a desktop every dialog is cancelled', async () => {
    const d = createDialogs({ log: createMemoryLog(), env: {}, desktop: false });
    expect(await d.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    // With no cancelId given, a cancelled message box answers -1, which is no button's index.
    expect(await d.showMessageBox(null, { message: 'x' })).toEqual({ response: -1, canceled: true });
  });
});

describe('external opens', () => {
  it('records allowed addresses and refuses the rest', () => {
    const record = join(dir, 'opened.txt');
    const log = createMemoryLog();
    const env = { CORVANE_OPEN_EXTERNAL_LOG: record };
    expect(openExternalUrl('https://example.org/a b', log, env)).toBe(true);
    expect(openExternalUrl('mailto:x@example.org', log, env)).toBe(true);
    // 'httpx:' would get past a check that only looks for a leading 'http', and 42 stands for a
    // caller passing something other than a string.
    for (const bad of ['httpx://example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://h/', 42]) {
      expect(openExternalUrl(bad, log, env)).toBe(false);
    }
    // The record holds the address as normalised, one per line: the space has become %20. Refused
    // addresses leave no line.
    expect(readFileSync(record, 'utf8')).toBe('https://example.org/a%20b\nmailto:x@example.org\n');
    expect(log.entries.filter((e) => e.level === 'warn')).toHaveLength(5);
  });
});

describe('stale profile', () => {
  it('ends a browser left on the profile by a killed launcher and removes the lock files', async () => {
    const profile = join(dir, 'chromium');
    await mkdir(profile);
    // Stands in for a Chromium of a killed run: its command line names the profile, and its parent is gone
    // (the shell that started it has ended), so the system's reaper holds it.
    const started = spawnSync('sh', ['-c', `"${process.execPath}" -e 'setTimeout(() => {}, 60000)' -- --user-data-dir=${profile} >/dev/null 2>&1 & echo $!`], {
      encoding: 'utf8',
    });
    // The shell prints the background process's pid and ends. That process has its output sent to
    // /dev/null, since otherwise it would hold the pipe open and spawnSync would wait for it.
    const pid = Number(started.stdout.trim());
    // Missing output would convert to 0, and signalling pid 0 reaches the caller's whole process
    // group. Failing before the try keeps the finally block from doing that.
    expect(pid).toBeGreaterThan(1);
    try {
      // Chromium's lock is a symbolic link whose target is the text host-pid, not a real file.
      await symlink(`${hostname()}-${pid}`, join(profile, 'SingletonLock'));
      await symlink('/tmp/none', join(profile, 'SingletonSocket'));
      await cleanStaleProfile(profile, createMemoryLog());
      expect(isRunning(pid)).toBe(false);
      // These links point at nothing, so the check has to look at the link itself: lstat throws
      // only when the link is gone, while a check that follows links would report it missing
      // either way.
      expect(() => lstatSync(join(profile, 'SingletonLock'))).toThrow();
      expect(() => lstatSync(join(profile, 'SingletonSocket'))).toThrow();
    } finally {
      // Signalling a pid that no longer exists throws, which would hide the failure that led here.
      if (isPidAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('never ends a browser whose launcher still runs, reached through a link or not: the start fails naming both', async () => {
    const profile = join(dir, 'chromium');
    await mkdir(profile);
    // The link points back at the test folder, so both names in the loop reach one profile. In the
    // second round the command line and the path given to the clean-up differ as text.
    await symlink(dir, join(dir, 'link'));
    for (const named of [profile, join(dir, 'link', 'chromium')]) {
      // This test's own process stands in for the running launcher: the browser is its child.
      const owned = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${named}`], { stdio: 'ignore' });
      try {
        // The first round's lock is still there by design, and creating a link over an existing
        // one fails.
        await rm(join(profile, 'SingletonLock'), { force: true });
        await symlink(`${hostname()}-${owned.pid}`, join(profile, 'SingletonLock'));
        await expect(cleanStaleProfile(profile, createMemoryLog())).rejects.toThrow(
          `another Corvane (process ${process.pid}) is running on this user-data folder; its browser (process ${owned.pid}) uses ${profile}`,
        );
        // The name is included only so that a failure shows which round it came from.
        expect([named, owned.exitCode, owned.signalCode]).toEqual([named, null, null]);
        expect(lstatSync(join(profile, 'SingletonLock')).isSymbolicLink()).toBe(true);
      } finally {
        owned.kill('SIGKILL');
      }
    }
  });

  // This is the case of a reused pid: the lock names a live process, but its command line has no
  // user-data-dir switch.
  it('leaves a process alone that is not a Chromium of this profile, but still removes the lock', async () => {
    const profile = join(dir, 'chromium');
    await mkdir(profile);
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await symlink(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
      await cleanStaleProfile(profile, createMemoryLog());
      expect(other.exitCode).toBeNull();
      // A process ended by a signal keeps a null exitCode, so both fields are needed to show it
      // was left alone.
      expect(other.signalCode).toBeNull();
      expect(existsSync(join(profile, 'SingletonLock'))).toBe(false);
    } finally {
      other.kill('SIGKILL');
    }
  });
});

describe('stored zoom', () => {
  it('drops the level stored for the shell\'s host in every partition and keeps the rest of the preferences', async () => {
    const profile = join(dir, 'chromium');
    await mkdir(join(profile, 'Default'), { recursive: true });
    const file = join(profile, 'Default', 'Preferences');
    const level = { last_modified: '13443202995640229', zoom_level: 1.22 };
    await writeFile(
      file,
      JSON.stringify({
        browser: { window_placement: { left: 1 } },
        partition: { per_host_zoom_levels: { x: { '127.0.0.1': level, 'example.org': level }, y: { '127.0.0.1': level } } },
      }),
    );
    const log = createMemoryLog();
    resetShellZoom(profile, '127.0.0.1', log);
    // Partition y loses its only host but stays as an empty object.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      browser: { window_placement: { left: 1 } },
      partition: { per_host_zoom_levels: { x: { 'example.org': level }, y: {} } },
    });
    // A damaged file is left as it is, with a warning; no file is nothing to do.
    await writeFile(file, '{oops');
    resetShellZoom(profile, '127.0.0.1', log);
    expect(readFileSync(file, 'utf8')).toBe('{oops');
    expect(log.text()).toContain('could not read the browser preferences');
    // Passing here means only that a missing profile does not throw.
    resetShellZoom(join(dir, 'none'), '127.0.0.1', log);
  });
});

describe('the debugging port switch', () => {
  // Only the debugging switches are kept, so an empty list means neither port nor address was
  // passed. Undefined leaves the variable out altogether, unlike the empty string.
  const argsFor = (value: string | undefined) =>
    contextOptions({
      paths: { userData: dir, appPath: dir, logDir: dir, programDir: dir, isPackaged: true, platform: 'linux' },
      env: value === undefined ? {} : { CORVANE_DEBUG_PORT: value },
      headless: true,
      firstUrl: 'http://127.0.0.1:1/__corvane/blank',
    }).args!.filter((a) => a.startsWith('--remote-debugging'));

  // Ports end at 65535, so 70000 is dropped like text and negatives. An accepted port always comes
  // with the loopback address.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['abc', []],
    ['-1', []],
    ['70000', []],
    ['9333', ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']],
    // Chromium's own choice, written to DevToolsActivePort in the profile folder
    ['0', ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']],
  ])('CORVANE_DEBUG_PORT=%s', (value, expected) => expect(argsFor(value)).toEqual(expected));
});
