// The road of a project file as the user sees it in the built launcher: a relative path on the command
// line and one from a second start made in another folder both open, as absolute paths, in the app that
// handles ".sb3" files; that app's page adds them to the history, which the project pane shows newest
// first with their category; a rename on disk renames the row; the rows are there again after a restart.
import { mkdir, readFile, rename, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dirsWithLocale, secondStart, uiTexts, writeBuiltinWebApp } from '../fixtures/roads';
import { until } from '../helpers/until';
import { REPO_ROOT, startLauncher, type LauncherDirs, type RunningLauncher, APP_ORIGIN } from '../helpers/launcher';

// The fixture app's page shows the project it was given and adds it to the history, as real apps do.
const APP_PAGE = `<!doctype html><title>Block Lab</title><body style="font-family:sans-serif;padding:20px">
<h1>Block Lab</h1><p>Project: <b id="project"></b></p><script>
const p = new URLSearchParams(location.search).get('projectPath');
document.getElementById('project').textContent = p || 'none';
if (p) window.hostBridge.addLocalRecentProject(p);
</script></body>`;

let dirs: LauncherDirs;
let projects: string;
let launcher: RunningLauncher | undefined;
let home: Frame;


/** A ".sb3" project whose page fields name the "python-block" app; access time as given (seconds). */
async function makeProject(file: string, atimeSec: number): Promise<void> {
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, zipSync({ 'project.json': strToU8(JSON.stringify({ pageIndex: 2, targets: [] })) }));
  await utimes(file, atimeSec, 1_000);
}

const EN = uiTexts('en');
const notice = (text: string) => home.waitForSelector(`.ant-message-notice:has-text(${JSON.stringify(text)})`, { timeout: 20_000 });

/** The app pages (in any window) that were opened with this project path. */
const appPagesFor = (file: string) =>
  launcher!.viewFrames().filter((f) => {
    try {
      return new URL(f.url()).searchParams.get('projectPath') === file;
    } catch {
      return false;
    }
  });

/** The history as the project pane shows it: [name, category text] per row, top to bottom. */
async function shownRows(): Promise<string[][]> {
  return home.$$eval('[data-role="history-row"]', (rows) =>
    rows.map((r) => [r.querySelector('.cv-history-name')?.textContent ?? '', r.querySelector('.cv-history-category')?.textContent ?? '']),
  );
}
const rowsAre = (want: string[][], what: string) =>
  until(async () => JSON.stringify(await shownRows()) === JSON.stringify(want) || false, what).catch(async (e) => {
    throw new Error(`${(e as Error).message}; shown: ${JSON.stringify(await shownRows())}`);
  });

async function openProjectPane(): Promise<void> {
  await home.click('[data-role="home-tab"]');
  await home.click('.Home-menu-item:has-text("Open Project")');
  await home.waitForSelector('[data-role="history"]');
}

let dialogAnswers: string;

async function launch(args: string[] = []): Promise<void> {
  launcher = await startLauncher({ dirs, args, env: { CORVANE_DIALOG_ANSWERS: dialogAnswers } });
  home = await launcher.waitForHome();
}


beforeAll(async () => {
  dirs = await dirsWithLocale('en');
  projects = join(dirs.root, 'projects');
  // The open dialog's answers, read at every dialog; none yet.
  dialogAnswers = join(dirs.root, 'dialog-answers.json');
  await writeFile(dialogAnswers, '{}');
  await writeBuiltinWebApp(dirs.installDir, { id: 'python-block', name: 'Block Lab', files: { 'index.html': APP_PAGE }, fileExtension: ['.sb3'], builtinOnly: true });
}, 30_000);

afterAll(async () => {
  await launcher?.stop({ keepDirs: true }).catch(() => undefined);
  if (dirs) await rm(dirs.root, { recursive: true, force: true });
});

describe('a project file from the command line to the history', () => {
  // Access times an hour ahead with an old modification time: reading the files (the home page looks
  // into every listed project) leaves them as set, even on a relatime mount, so the order is known.
  const base = Math.floor(Date.now() / 1000) + 3600;
  let first: string;
  let second: string;

  it('a relative path on the command line opens, as an absolute path, in the app that handles it', async () => {
    first = join(projects, 'rocket.sb3');
    await makeProject(first, base);
    // The launcher starts in dirs.root.
    await launch([join('projects', 'rocket.sb3')]);
    const [page] = await until(() => appPagesFor(first).length > 0 && appPagesFor(first), `an app page for ${first}`);
    await until(async () => (await page.textContent('#project')) === first, 'the app page to show its project');
    await home.waitForFunction(() => [...document.querySelectorAll('[data-role="tab"]')].some((e) => (e as HTMLElement).innerText.includes('Block Lab')), undefined, {
      timeout: 15_000,
    });

    await openProjectPane();
    await rowsAre([['rocket.sb3', 'Coding']], 'the history to show the project');
    expect(await home.$eval('[data-role="history-row"] .cv-history-name', (e) => e.getAttribute('title'))).toBe(first);
  });

  it('a second start from another folder hands its relative path over and ends at once', async () => {
    second = join(projects, 'garden', 'robot.sb3');
    await makeProject(second, base + 60);
    const code = await secondStart(dirs, join(projects, 'garden'), ['robot.sb3']);
    expect(code).toBe(0);
    const [page] = await until(() => appPagesFor(second).length > 0 && appPagesFor(second), `an app page for ${second}`);
    await until(async () => (await page.textContent('#project')) === second, 'the app page to show its project');
    expect(launcher!.windowPages().filter((p) => p.frames().some((f) => /\/html\/home\//.test(f.url())))).toHaveLength(1);

    await openProjectPane();
    await rowsAre(
      [
        ['robot.sb3', 'Coding'],
        ['rocket.sb3', 'Coding'],
      ],
      'both projects, newest first',
    );
    await launcher!.windowPages()[0].screenshot({ path: join(REPO_ROOT, 'test-results', 'project-history.png') });
  });

  it('the tab bar switches between the two projects and home, and the window shows the chosen one', async () => {
    const win = launcher!.windowPages().find((p) => p.frames().includes(home))!;
    /** The document the user sees in the middle of the content area, below the tab bar. */
    const onTop = async (): Promise<string> => {
      const handle = await win.evaluateHandle(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2));
      const frame = await handle.asElement()?.contentFrame();
      await handle.dispose();
      return frame?.url() ?? '';
    };
    const projectOnTop = async () => {
      const url = await onTop();
      return APP_ORIGIN.test(url) ? new URL(url).searchParams.get('projectPath') : null;
    };
    const keys = await home.$$eval('[data-role="tab"]', (els) => els.map((e) => (e as HTMLElement).dataset.tabKey!));
    expect(keys).toHaveLength(2);

    await home.click(`[data-tab-key="${keys[0]}"] .cv-tab-label`);
    await until(async () => (await projectOnTop()) === first, 'the first project on top');
    await home.click(`[data-tab-key="${keys[1]}"] .cv-tab-label`);
    await until(async () => (await projectOnTop()) === second, 'the second project on top');
    await home.click('[data-role="home-tab"]');
    await until(async () => /\/html\/home\//.test(await onTop()), 'the home page on top');
  });

  it('a second start without a project only brings the running window forward', async () => {
    const tabs = await home.$$eval('[data-role="tab"]', (els) => els.length);
    expect(await secondStart(dirs, dirs.root, [])).toBe(0);
    // The handover is done when the second start has ended; nothing new opens from it.
    const log = join(dirs.logDir, 'main.log');
    await until(async () => (await readFile(log, 'utf8')).split('second instance args').length >= 3, 'the second handover in the log');
    expect(await home.$$eval('[data-role="tab"]', (els) => els.length)).toBe(tabs);
    expect(launcher!.windowPages().filter((p) => p.frames().some((f) => /\/html\/home\//.test(f.url())))).toHaveLength(1);
  });

  it('the open dialog: a cancel does nothing, a picked project opens in its app, a file that is no project is refused', async () => {
    const picked = join(projects, 'picked.sb3');
    await makeProject(picked, base + 120);
    const notProject = join(projects, 'plain.sb3');
    await writeFile(notProject, 'not a zip at all');
    await writeFile(dialogAnswers, JSON.stringify({ open: [null, [picked], [notProject]] }));
    await openProjectPane();

    const tabs = await home.$$eval('[data-role="tab"]', (els) => els.length);
    await home.click('[data-role="open-local-file"]');
    await until(async () => (await readFile(join(dirs.logDir, 'main.log'), 'utf8')).includes('scripted open dialog answer: null'), 'the cancelled dialog');
    expect(await home.$$eval('[data-role="tab"]', (els) => els.length)).toBe(tabs);

    await home.click('[data-role="open-local-file"]');
    const [page] = await until(() => appPagesFor(picked).length > 0 && appPagesFor(picked), `an app page for ${picked}`);
    await until(async () => (await page.textContent('#project')) === picked, 'the app page to show its project');

    await openProjectPane();
    await home.click('[data-role="open-local-file"]');
    await notice(EN.open_project_failed);
    expect(appPagesFor(notProject)).toEqual([]);
  });

  it('renaming a listed file on disk renames its row', async () => {
    const renamed = join(projects, 'garden', 'robot-v2.sb3');
    await rename(second, renamed);
    await rowsAre(
      [
        ['picked.sb3', 'Coding'],
        ['robot-v2.sb3', 'Coding'],
        ['rocket.sb3', 'Coding'],
      ],
      'the renamed row',
    );
    second = renamed;
  });

  it('the rows are there again after a restart, and a row opens its project', async () => {
    await launcher!.stop({ keepDirs: true });
    launcher = undefined;
    await launch();
    await openProjectPane();
    await rowsAre(
      [
        ['picked.sb3', 'Coding'],
        ['robot-v2.sb3', 'Coding'],
        ['rocket.sb3', 'Coding'],
      ],
      'the history after the restart',
    );
    await home.click('[data-role="history-row"]:has-text("robot-v2.sb3")');
    const [page] = await until(() => appPagesFor(second).length > 0 && appPagesFor(second), `an app page for ${second}`);
    await until(async () => (await page.textContent('#project')) === second, 'the app page to show its project');
  }, 60_000);

  it('a row whose file is gone says so and leaves the history', async () => {
    await unlink(first);
    await openProjectPane();
    await home.click('[data-role="history-row"]:has-text("rocket.sb3")');
    await notice(EN.project_file_not_exist);
    await rowsAre(
      [
        ['picked.sb3', 'Coding'],
        ['robot-v2.sb3', 'Coding'],
      ],
      'the row of the missing file to go',
    );
    expect(appPagesFor(first)).toEqual([]);
  });

  it('a project whose name holds spaces, "#", "&", "%" and other scripts reaches its app and the history whole', async () => {
    const odd = join(projects, 'Mi proyecto #1 & 50% — 猫.sb3');
    await makeProject(odd, base + 300);
    expect(await secondStart(dirs, projects, [odd])).toBe(0);
    const [page] = await until(() => appPagesFor(odd).length > 0 && appPagesFor(odd), `an app page for ${odd}`);
    await until(async () => (await page.textContent('#project')) === odd, 'the app page to show its project');
    await openProjectPane();
    await rowsAre(
      [
        ['Mi proyecto #1 & 50% — 猫.sb3', 'Coding'],
        ['picked.sb3', 'Coding'],
        ['robot-v2.sb3', 'Coding'],
      ],
      'the odd name in the history',
    );
    // A click on its row opens it again, with the same path.
    const before = appPagesFor(odd).length;
    await home.click('[data-role="history-row"]:has-text("Mi proyecto")');
    await until(() => appPagesFor(odd).length > before, 'a second app page for the odd name');
  });
});

describe('a second start while the launcher is still starting', () => {
  it('its project is kept and opened once the window is shown', async () => {
    const file = join(projects, 'early.sb3');
    await makeProject(file, Math.floor(Date.now() / 1000) + 7200);
    await launcher?.stop({ keepDirs: true });
    launcher = await startLauncher({ dirs, env: { CORVANE_DIALOG_ANSWERS: dialogAnswers } });
    // The splash is up for at least 2000 ms from here; the handover lands during it or just after.
    expect(await secondStart(dirs, projects, ['early.sb3'])).toBe(0);
    home = await launcher.waitForHome();
    const [page] = await until(() => appPagesFor(file).length > 0 && appPagesFor(file), `an app page for ${file}`, 30_000);
    await until(async () => (await page.textContent('#project')) === file, 'the app page to show its project');
    expect(appPagesFor(file)).toHaveLength(1);
  }, 60_000);
});
