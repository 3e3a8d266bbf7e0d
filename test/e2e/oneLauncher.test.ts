// One launcher per user-data folder, with the real launcher: second starts from other environments
// (with and without a runtime folder) and through a link to the folder all hand over to the first,
// round after round, and the first launcher's browser stays the one it started.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { descendantsOf, isRunning, pidsWithEnv } from '../helpers/processes';
import { privateRuntimeDir } from '../helpers/runtimeDir';
import { lockAddress } from '../../main/shell/singleInstance';
import { makeLauncherDirs, REPO_ROOT, startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';

const ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
const cmdline = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/** The launcher's browser: its child that runs on the profile (its helpers carry a --type). */
function browserOf(launcherPid: number, userData: string): number | undefined {
  const profileArg = `--user-data-dir=${join(userData, 'chromium')}`;
  return descendantsOf(launcherPid).find((pid) => {
    const args = cmdline(pid);
    return args.includes(profileArg) && !args.some((a) => a.startsWith('--type='));
  });
}

let first: RunningLauncher | undefined;
let dirs: LauncherDirs | undefined;
const made: string[] = [];
afterEach(async () => {
  await first?.stop().catch(() => {});
  first = undefined;
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
  dirs = undefined;
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A second start of the built launcher on `userData`, run to its end. */
function secondStart(d: LauncherDirs, userData: string, env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [ENTRY], {
    env: {
      PATH: process.env.PATH,
      LANG: 'C.UTF-8',
      HOME: d.home,
      CORVANE_HEADLESS: '1',
      CORVANE_USER_DATA: userData,
      CORVANE_INSTALL_DIR: d.installDir,
      CORVANE_LOG_DIR: d.logDir,
      ...env,
    },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('one launcher per user-data folder', () => {
  it('second starts from other environments and through a link hand over; the first launcher and its browser stay', async () => {
    dirs = await makeLauncherDirs();
    const firstRuntime = privateRuntimeDir(made);
    first = await startLauncher({ dirs, env: { XDG_RUNTIME_DIR: firstRuntime } });
    const home = await first.waitForHome();
    const browser = browserOf(first.child.pid!, dirs.userData);
    expect(browser).toBeGreaterThan(0);
    const link = join(dirs.root, 'data-link');
    symlinkSync(dirs.userData, link);
    const starts: [string, string, string | undefined][] = [
      ['no runtime folder', dirs.userData, undefined],
      ['another runtime folder', dirs.userData, privateRuntimeDir(made)],
      ['a link, the same runtime folder', link, firstRuntime],
      ['a link spelled with a slash, no runtime folder', `${link}/`, undefined],
    ];
    let handedOver = 0;
    for (let round = 0; round < 2; round++) {
      for (const [how, userData, runtime] of starts) {
        const second = secondStart(dirs, userData, runtime ? { XDG_RUNTIME_DIR: runtime } : {});
        handedOver++;
        expect([round, how, second.status, second.stdout.includes('another instance is running')]).toEqual([round, how, 0, true]);
        // The first is untouched: the same process, the same browser, its home page answering.
        expect([how, first.child.exitCode, isRunning(browser!), browserOf(first.child.pid!, dirs.userData)]).toEqual([how, null, true, browser]);
        expect(await home.evaluate(() => (window as any).hostBridge.isWinAlive())).toBe(true);
        const launchers = pidsWithEnv(`CORVANE_INSTALL_DIR=${dirs.installDir}`).filter((pid) => cmdline(pid).includes(ENTRY) && isRunning(pid));
        expect(launchers).toEqual([first.child.pid]);
      }
    }
    expect(first.stdout().match(/second instance args/g)).toHaveLength(handedOver);
  }, 240_000);

  it('a launcher whose lock this one cannot see (another version\'s) keeps its browser; this start says why and fails', async () => {
    dirs = await makeLauncherDirs();
    first = await startLauncher({ dirs });
    const home = await first.waitForHome();
    const browser = browserOf(first.child.pid!, dirs.userData);
    // As a launcher of another version would: its lock is somewhere this one does not look.
    rmSync(lockAddress(dirs.userData));
    const second = secondStart(dirs, dirs.userData, { CORVANE_DIALOG_ANSWERS: '{}' });
    expect(second.status).toBe(1);
    expect(second.stdout).toContain(`another Corvane (process ${first.child.pid}) is running on this user-data folder`);
    expect([first.child.exitCode, isRunning(browser!), browserOf(first.child.pid!, dirs.userData)]).toEqual([null, true, browser]);
    expect(await home.evaluate(() => (window as any).hostBridge.isWinAlive())).toBe(true);
  }, 120_000);
});
