// An app that allows one tab only, through the built launcher: its first project opens a tab; a second
// project (a second start, or the history of another window) makes no new tab but hands the open page the
// new project, and the window that holds the tab keeps it.
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dirsWithLocale, secondStart, writeBuiltinWebApp } from '../fixtures/roads';
import { until } from '../helpers/until';
import { startLauncher, type LauncherDirs, type RunningLauncher, APP_ORIGIN } from '../helpers/launcher';

// The page shows the project it was opened with, then every project a later opening hands it, and adds
// each to the history, as a real single-tab app would.
const APP_PAGE = `<!doctype html><title>Solo Blocks</title><body style="background:#fff;font-family:sans-serif">
<h1>Solo Blocks</h1><p>Project: <b id="project"></b></p><p>Openings: <b id="count">1</b></p><script>
const show = (p) => {
  document.getElementById('project').textContent = p || 'none';
  if (p) window.hostBridge.addLocalRecentProject(p);
};
show(new URLSearchParams(location.search).get('projectPath'));
window.hostBridge.onAppRefresh((...got) => {
  const args = got.find((a) => a && typeof a === 'object' && 'projectPath' in a);
  const count = document.getElementById('count');
  count.textContent = String(Number(count.textContent) + 1);
  show(args && args.projectPath);
});
</script></body>`;

let dirs: LauncherDirs;
let projects: string;
let launcher: RunningLauncher | undefined;
let home: Frame;

async function makeProject(name: string, atimeSec: number): Promise<string> {
  const file = join(projects, name);
  await writeFile(file, zipSync({ 'project.json': strToU8(JSON.stringify({ pageIndex: 2, targets: [] })) }));
  await utimes(file, atimeSec, 1_000);
  return file;
}

const homeWindows = () => launcher!.windowPages().filter((p) => p.frames().some((f) => /\/html\/home\//.test(f.url())));
const appPages = () => launcher!.viewFrames().filter((f) => APP_ORIGIN.test(f.url()) && new URL(f.url()).pathname === '/index.html');
const tabCount = (frame: Frame) => frame.$$eval('[data-role="tab"]', (els) => els.length);
const shown = async (page: Frame) => [await page.textContent('#project'), await page.textContent('#count')];


beforeAll(async () => {
  dirs = await dirsWithLocale('en');
  projects = join(dirs.root, 'projects');
  await mkdir(projects, { recursive: true });
  await writeBuiltinWebApp(dirs.installDir, {
    id: 'python-block',
    name: 'Solo Blocks',
    files: { 'index.html': APP_PAGE },
    fileExtension: ['.sb3'],
    disableMultiple: true,
    builtinOnly: true,
  });
}, 30_000);

afterAll(async () => {
  await launcher?.stop({ keepDirs: true }).catch(() => undefined);
  if (dirs) await rm(dirs.root, { recursive: true, force: true });
});

describe('an app that allows one tab', () => {
  const base = Math.floor(Date.now() / 1000) + 3600;
  let first: string;
  let second: string;
  let page: Frame;

  it('its first project opens a tab', async () => {
    first = await makeProject('one.sb3', base);
    launcher = await startLauncher({ dirs, args: [first] });
    home = await launcher.waitForHome();
    page = await until(() => appPages()[0], 'the app page');
    await until(async () => JSON.stringify(await shown(page)) === JSON.stringify([first, '1']), 'the first project in the page');
    expect(await tabCount(home)).toBe(1);
  });

  it('a second start with another project hands it to the open page; no second tab', async () => {
    second = await makeProject('two.sb3', base + 60);
    expect(await secondStart(dirs, dirs.root, [second])).toBe(0);
    await until(async () => JSON.stringify(await shown(page)) === JSON.stringify([second, '2']), 'the second project handed to the page');
    expect(appPages()).toHaveLength(1);
    expect(await tabCount(home)).toBe(1);
    // The same page, not a reload: its address still names the first project.
    expect(new URL(page.url()).searchParams.get('projectPath')).toBe(first);
  });

  it("another window's history row goes to the tab of the first window, which switches to it", async () => {
    await home.click('[data-role="home-tab"]');
    await home.waitForFunction(() => (document.querySelector('.cv-tab-selected') as HTMLElement | null)?.dataset.role === 'home-tab');
    await home.evaluate(() => (window as unknown as { hostBridge: { invoke(c: string, o: unknown): Promise<unknown> } }).hostBridge.invoke('createWin', {}));
    const win2: Page = await until(() => homeWindows().find((p) => !p.frames().includes(home)), 'a second window');
    const home2 = await until(() => win2.frames().find((f) => /\/html\/home\//.test(f.url())), 'its home page');
    await home2.waitForSelector('.Home-menu-item', { timeout: 20_000 });
    await home2.click('.Home-menu-item:has-text("Open Project")');
    await home2.click('[data-role="history-row"]:has-text("one.sb3")', { timeout: 20_000 });

    await until(async () => JSON.stringify(await shown(page)) === JSON.stringify([first, '3']), 'the first project handed back to the page');
    expect(appPages()).toHaveLength(1);
    expect(await tabCount(home2)).toBe(0);
    expect(await tabCount(home)).toBe(1);
    // The first window shows the tab again, not its home page.
    await home.waitForFunction(() => (document.querySelector('.cv-tab-selected') as HTMLElement | null)?.dataset.role === 'tab', undefined, {
      timeout: 15_000,
    });
  });
});
