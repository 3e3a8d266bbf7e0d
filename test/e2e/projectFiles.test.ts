// Project files that cost the launcher little whatever they hold (the built launcher, headless Chromium):
// twenty big projects in the history, also over a restart, zip bombs, and what a page may name through the
// bridge. What the main process read is counted from /proc/<pid>/io.
import { execFileSync } from 'node:child_process';
import { constants as fsConstants, closeSync, openSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBuiltinWebApp } from '../fixtures/roads';
import { until } from '../helpers/until';
import { deflatedZeros, writeZipFile } from '../fixtures/zipFiles';
import { makeLauncherDirs, startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';

const MB = 1024 * 1024;
const BIG_PROJECTS = 20;

let dirs: LauncherDirs;
let launcher: RunningLauncher;
let home: Frame;
let projects: string;
const fifos: string[] = [];

type Bridge = {
  hostBridge: {
    fs: { readFile(p: string, enc?: string): Promise<unknown> };
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    addLocalRecentProject(p: string): void;
    getLocalRecentProjects(): Promise<{ projectPath: string }[]>;
  };
};

/** Bytes the process has read through system calls since it started. */
const bytesRead = (pid: number) => Number(/rchar:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);

const history = () => home.evaluate(() => (window as unknown as Bridge).hostBridge.getLocalRecentProjects());
const add = (path: string) => home.evaluate((p) => (window as unknown as Bridge).hostBridge.addLocalRecentProject(p), path);
/** The history rows that show their app's category (their look-up found the app). */
const rowsWithApp = () => home.locator('[data-role="history-row"] .cv-history-category').count();
const mainLog = () => readFile(join(dirs.logDir, 'main.log'), 'utf8').catch(() => '');

async function launch(): Promise<void> {
  launcher = await startLauncher({ dirs });
  home = await launcher.waitForHome();
  // The project pane (the entry before "discover", whatever the language).
  await home.click('.Home-menu-item:has(+ .Home-menu-discover)');
}

beforeAll(async () => {
  dirs = await makeLauncherDirs();
  projects = join(dirs.root, 'projects');
  await mkdir(projects, { recursive: true });
  await writeBuiltinWebApp(dirs.installDir, {
    id: 'python-block',
    name: 'Python Blocks',
    files: { 'index.html': '<!doctype html><title>Blocks</title>' },
    fileExtension: ['.sb3'],
    builtinOnly: true,
  });
  await launch();
}, 90_000);

afterAll(async () => {
  for (const f of fifos) {
    try {
      closeSync(openSync(f, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
    } catch {
      /* no reader */
    }
  }
  await launcher?.stop({ keepDirs: true }).catch(() => undefined);
  await rm(dirs.root, { recursive: true, force: true });
});

describe('project files in the launcher', () => {
  it(`${BIG_PROJECTS} projects of 63 MB each in the history are looked up by reading kilobytes, also after a restart`, async () => {
    // Each a real block project: a 63 MB asset (a hole on disk) and its project.json; the first one's is
    // a few megabytes, parsed away from the main event loop.
    for (let i = 0; i < BIG_PROJECTS; i++) {
      const project = { pageIndex: 2, targets: [], ...(i === 0 ? { notes: 'n'.repeat(3 * MB) } : {}) };
      await writeZipFile(join(projects, `big-${i}.sb3`), [
        { name: 'assets/video.mp4', holeBytes: 63 * MB },
        { name: 'project.json', data: strToU8(JSON.stringify(project)) },
      ]);
    }
    const pid = launcher.child.pid!;
    const before = bytesRead(pid);
    for (let i = 0; i < BIG_PROJECTS; i++) await add(join(projects, `big-${i}.sb3`));
    await until(async () => (await history()).length === BIG_PROJECTS, 'the history of twenty', 60_000);
    // Every push asks again for every row; all twenty end with their app found.
    await until(async () => (await rowsWithApp()) === BIG_PROJECTS, 'every row with its app', 60_000);
    const read = bytesRead(pid) - before;
    // Reading them whole once would be 1260 MB; every push would read them again.
    expect(read).toBeLessThan(16 * MB);

    await launcher.stop({ keepDirs: true });
    await launch();
    expect(await history()).toHaveLength(BIG_PROJECTS);
    await until(async () => (await rowsWithApp()) === BIG_PROJECTS, 'every row with its app after the restart', 60_000);
    // The whole start: the program's own files, the database, the settings and the twenty look-ups.
    expect(bytesRead(launcher.child.pid!)).toBeLessThan(200 * MB);
  }, 240_000);

  it('zip bombs in the history are refused, and the launcher goes on answering', async () => {
    const bomb = await deflatedZeros(400 * MB);
    const honest = join(projects, 'bomb-honest.sb3');
    const lying = join(projects, 'bomb-lying.cvp');
    await writeZipFile(honest, [{ name: 'project.json', data: bomb, deflated: true, declaredSize: 400 * MB }]);
    await writeZipFile(lying, [{ name: 'config.json', data: bomb, deflated: true, declaredSize: 100 }]);
    await add(honest);
    await add(lying);
    await until(async () => (await history()).some((r) => r.projectPath === lying), 'both bombs listed', 30_000);
    const refusal = (path: string, entry: string) =>
      home.evaluate(
        ([p, e]) => (window as unknown as Bridge).hostBridge.invoke('project:entry-fields', p, e).then(() => 'answered', (err: Error) => err.message),
        [path, entry] as const,
      );
    expect(await refusal(honest, 'project.json')).toMatch(/larger than 67108864 bytes/);
    expect(await refusal(lying, 'config.json')).toMatch(/inflates past its declared 100 bytes/);
    // Both rows stay, without an app.
    const names = await home.locator('[data-role="history-row"] .cv-history-name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['bomb-honest.sb3', 'bomb-lying.cvp']));
  }, 90_000);

  it('a page reading a named pipe or a link to /dev/zero through the bridge is refused at once', async () => {
    const pipe = join(projects, 'pipe.sb3');
    execFileSync('mkfifo', [pipe]);
    fifos.push(pipe);
    const zero = join(projects, 'zero.sb3');
    await symlink('/dev/zero', zero);
    const codes = await home.evaluate(
      (paths) =>
        Promise.all(
          paths.map((p) =>
            (window as unknown as Bridge).hostBridge.fs.readFile(p).then(
              () => 'read',
              (err: { code?: string }) => err.code,
            ),
          ),
        ),
      [pipe, pipe, pipe, pipe, zero],
    );
    expect(codes).toEqual(['NOT_A_FILE', 'NOT_A_FILE', 'NOT_A_FILE', 'NOT_A_FILE', 'NOT_A_FILE']);
    // The main process's file operations still answer.
    expect(await home.evaluate(() => (window as unknown as Bridge).hostBridge.fs.readFile('/proc/self/status', 'utf8'))).toMatch(/^Name:/);
    expect(Array.isArray(await home.evaluate(() => (window as unknown as Bridge).hostBridge.invoke('app:list')))).toBe(true);
  }, 30_000);

  it('a relative path sent by a page is refused with a log line, even where the launcher\'s folder holds that name', async () => {
    await writeFile(join(dirs.root, 'relative.sb3'), 'x');
    await add('relative.sb3');
    await until(async () => (await mainLog()).includes('not an absolute path: relative.sb3'), 'the refusal in the log');
    expect((await history()).map((r) => r.projectPath)).not.toContain('relative.sb3');
  }, 30_000);
});
