// Recent projects and project opening in the built launcher (headless Chromium): a project given on the
// command line, by a second start and from the history list opens in the app that handles it; that
// app's own page adds it to the history, as real apps do; renames on disk, the limit of 20, removing
// and a restart.
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondStart } from '../fixtures/roads';
import { makeLauncherDirs, startLauncher, type LauncherDirs, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

type Recent = { projectPath: string; atime: number; inode: number };

// The fixture app's page: it records the project it was opened with, like a real app would.
const APP_PAGE = `<!doctype html><title>Blocks</title><body><h1 id="h">blocks</h1><script>
const p = new URLSearchParams(location.search).get('projectPath');
document.getElementById('h').textContent = p || 'none';
if (p) window.hostBridge.addLocalRecentProject(p);
</script></body>`;

const running: RunningLauncher[] = [];
let dirs: LauncherDirs;
let launcher: RunningLauncher;
let home: Frame;
let projects: string;

/** A ".sb3" project whose page fields name the "python-block" app. */
async function makeProject(name: string, atimeSec?: number): Promise<string> {
  const file = join(projects, name);
  await writeFile(file, zipSync({ 'project.json': strToU8(JSON.stringify({ pageIndex: 2, targets: [] })) }));
  if (atimeSec !== undefined) await setTimes(file, atimeSec);
  return file;
}

/** Access time as given, modification time long before it. */
const setTimes = (file: string, atimeSec: number) => utimes(file, atimeSec, 1_000);

const history = (frame: Frame = home) =>
  frame.evaluate(() => (window as unknown as { hostBridge: { getLocalRecentProjects(): Promise<Recent[]> } }).hostBridge.getLocalRecentProjects());
const paths = async (frame?: Frame) => (await history(frame)).map((r) => r.projectPath);
const bridgeSend = (key: string, arg?: unknown) =>
  home.evaluate(([k, a]) => ((window as unknown as { hostBridge: Record<string, (x?: unknown) => void> }).hostBridge[k as string](a)), [key, arg] as const);

/** App pages showing a given project, over every window. */
const appPagesFor = (file: string) =>
  launcher.viewFrames().filter((f) => {
    try {
      return new URL(f.url()).searchParams.get('projectPath') === file;
    } catch {
      return false;
    }
  });

async function launch(args: string[] = []): Promise<void> {
  launcher = await startLauncher({ dirs, args });
  running.push(launcher);
  home = await launcher.waitForHome();
}

beforeAll(async () => {
  dirs = await makeLauncherDirs();
  projects = join(dirs.root, 'projects');
  await mkdir(projects, { recursive: true });
  const root = join(dirs.installDir, 'apps');
  await mkdir(join(root, 'apps'), { recursive: true });
  await mkdir(join(root, 'deps', 'blocks-web'), { recursive: true });
  await writeFile(join(root, 'deps', 'blocks-web', 'index.html'), APP_PAGE);
  await writeFile(join(root, 'deps', 'deps.json'), JSON.stringify({ 'blocks-web': '1.0.0' }));
  await writeFile(
    join(root, 'apps', 'app.json'),
    JSON.stringify([
      {
        id: 'python-block',
        version: '1.0.0',
        order: 1,
        category: 'coding',
        name: { en: 'Python Blocks', 'zh-cn': 'Python Blocks' },
        fileExtension: ['.sb3'],
        deps: { 'blocks-web': { version: '1.0.0' } },
        openUrl: { type: 'inner-auto-port', target: '{blocks-web}', src: '/index.html' },
      },
    ]),
  );
  await writeFile(join(dirs.installDir, 'app_priority.txt'), '');
});

afterAll(async () => {
  for (const l of running.splice(0)) await l.stop({ keepDirs: true }).catch(() => undefined);
  await rm(dirs.root, { recursive: true, force: true });
});

describe('recent projects in the launcher', () => {
  let first: string;
  let second: string;

  it('a project on the command line opens in the app that handles it, whose page adds it to the history', async () => {
    first = await makeProject('first.sb3');
    await launch([first]);
    const [page] = await until(() => (appPagesFor(first).length ? appPagesFor(first) : undefined));
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await until(async () => (await paths()).includes(first));
  }, 60_000);

  it('a second start hands its project to the running launcher', async () => {
    second = await makeProject('second.sb3');
    expect(await secondStart(dirs, dirs.root, [second])).toBe(0);
    await until(() => appPagesFor(second).length > 0);
    await until(async () => (await paths()).includes(second));
    // one launcher only: still a single window
    expect(launcher.windowPages()).toHaveLength(1);
  }, 60_000);

  it('opens a project from the history list', async () => {
    const before = appPagesFor(first).length;
    // back to the home screen, then its project pane (the entry before "discover", whatever the language)
    await home.evaluate(() => (window as unknown as { hostBridge: { send(c: string, k: string): void } }).hostBridge.send('change-tab', 'home'));
    await home.click('.Home-menu-item:has(+ .Home-menu-discover)');
    const row = await home.waitForSelector('[data-role="history-row"]:has-text("first.sb3")');
    await row.click();
    const pages = await until(() => (appPagesFor(first).length > before ? appPagesFor(first) : undefined));
    // its script has run (and sent its addition) once it shows the project
    await until(async () => (await Promise.all(pages.map((f) => f.textContent('#h').catch(() => null)))).every((t) => t === first));
  }, 30_000);

  it('follows a file renamed on disk', async () => {
    const renamed = join(projects, 'renamed.sb3');
    await rename(second, renamed);
    await until(async () => {
      const now = await paths();
      return now.includes(renamed) && !now.includes(second);
    });
    second = renamed;
  }, 30_000);

  it('the 21st project drops the oldest', async () => {
    // Access times in the near future with an old modification time: reading a file (the home page looks
    // into every listed project) then leaves them as set, even on a relatime mount. The first two
    // projects are the oldest.
    const base = Math.floor(Date.now() / 1000) + 3600;
    await setTimes(first, base);
    await setTimes(second, base + 1);
    await bridgeSend('addLocalRecentProject', first);
    await bridgeSend('addLocalRecentProject', second);
    await until(async () => (await history()).find((r) => r.projectPath === first)?.atime === base * 1000);
    for (let i = 0; i < 18; i++) {
      const f = await makeProject(`p${i}.sb3`, base + 10 + i);
      await bridgeSend('addLocalRecentProject', f);
    }
    await until(async () => (await history()).length === 20);
    const last = await makeProject('p-last.sb3', base + 100);
    await bridgeSend('addLocalRecentProject', last);
    await until(async () => (await paths()).includes(last));
    const now = await paths();
    expect(now).toHaveLength(20);
    expect(now).not.toContain(first);
    expect(now).toContain(second);
  }, 60_000);

  it('the list survives a restart, newest first', async () => {
    const before = await history();
    await launcher.stop({ keepDirs: true });
    running.splice(running.indexOf(launcher), 1);
    await launch();
    const after = await history();
    expect(after.map((r) => r.projectPath)).toEqual([...before].sort((a, b) => b.atime - a.atime).map((r) => r.projectPath));
  }, 60_000);

  it('removes one project, then all', async () => {
    const [top, next] = await paths();
    await bridgeSend('removeLocalRecentProject', { projectPath: top });
    await until(async () => !(await paths()).includes(top));
    expect(await paths()).toContain(next);
    await bridgeSend('removeAllLocalRecentProjects');
    await until(async () => (await history()).length === 0);
  }, 30_000);
});
