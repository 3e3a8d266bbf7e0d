// The README's switches as a user sets them, in the built launcher: a user-data folder of its own
// (CORVANE_USER_DATA) holds the one settings file that the home page, the main process and a restart all
// use; the discover entry opens the sites that CORVANE_SITE_ZH and CORVANE_SITE_INTL name; `npm run launch`
// reads a relative project path against the folder it was run from.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { uiTexts, writeBuiltinWebApp } from '../fixtures/roads';
import { until } from '../helpers/until';
import { makeLauncherDirs, REPO_ROOT, startLauncher, type LauncherDirs, type RunningLauncher, APP_ORIGIN } from '../helpers/launcher';

const EN = uiTexts('en');
const ZH = uiTexts('zh-cn');
const SITES = { CORVANE_SITE_ZH: 'https://zh.site.example/', CORVANE_SITE_INTL: 'https://intl.site.example/' };
/**
 * Launchers still to be stopped at the end; a test that stops one itself takes it out of this
 * list.
 */
const running: RunningLauncher[] = [];
const cleanups: string[] = [];

// Launchers stop before their folders go, so none is still writing into a folder being deleted. A
// stop that fails is swallowed, and the next launcher still gets its turn.
afterAll(async () => {
  for (const l of running.splice(0)) await l.stop().catch(() => undefined);
  for (const dir of cleanups) await rm(dir, { recursive: true, force: true });
});

/**
 * The text goes in as an argument because the function runs in the page, where this module's
 * variables do not exist.
 */
const bodyHas = (frame: Frame, text: string) => frame.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: 20_000 });
const exists = (path: string) => stat(path).then(
  () => true,
  () => false,
);

describe('a user-data folder of its own and the outside sites', () => {
  let dirs: LauncherDirs;
  let external: string;
  // Reads `dirs` and `external` when called, so the test sets both first; a second call on the
  // same values is the restart. The launcher is listed before the wait for its home page, so
  // cleanup stops it even if that page never comes.
  const start = async () => {
    const launcher = await startLauncher({ dirs, env: { ...SITES, CORVANE_OPEN_EXTERNAL_LOG: external } });
    running.push(launcher);
    return { launcher, home: await launcher.waitForHome() };
  };
  // One address per line. A log not yet written counts as no sites opened, and the filter drops
  // the empty piece after a final newline: "a\n" splits into "a" and "".
  const opened = async () => (await readFile(external, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  it('the chosen language is written in that folder, read by the main process and there again after a restart; the discover entry follows the switches', async () => {
    const base = await makeLauncherDirs();
    // Not the folder that follows HOME.
    dirs = { ...base, userData: join(base.root, 'elsewhere', 'user-data') };
    cleanups.push(base.root);
    external = join(base.root, 'external.log');
    await writeBuiltinWebApp(dirs.installDir, { id: 'broken', name: 'Broken', files: { 'index.html': '' } });
    const manifest = join(dirs.installDir, 'apps', 'apps', 'app.json');
    const [app] = JSON.parse(await readFile(manifest, 'utf8'));
    // Keeps the first entry but points it at a loopback port where no server is expected, so
    // opening the app ends on the error page that is checked below.
    await writeFile(manifest, JSON.stringify([{ ...app, openUrl: { type: 'inner-web', src: 'http://127.0.0.1:9/nothing-here' } }]));

    let { launcher, home } = await start();
    await bodyHas(home, EN.new_project);
    // The first load made the file where the main process reads it.
    await until(() => exists(join(dirs.userData, 'config.json')), 'the settings file in the user-data folder');

    await home.click('.Home-menu-discover');
    await until(async () => (await opened()).length === 1, 'the discover entry to open a site');
    // Comparing the whole list also proves that one click opened one site.
    expect(await opened()).toEqual([SITES.CORVANE_SITE_INTL]);

    await home.click('.TopBar-settings');
    await home.waitForSelector('[data-role="settings"]');
    await home.click('input[value="zh-cn"]');
    await home.waitForSelector('[data-role="settings"]', { state: 'detached' });
    await bodyHas(home, ZH.new_project);
    // Polled, since the page may show the new language before the file holds it.
    await until(async () => JSON.parse(await readFile(join(dirs.userData, 'config.json'), 'utf8'))['CORVANE-CONFIG-locale'] === 'zh-cn', 'the language in the settings file');
    // A file here would mean that some part still followed HOME instead of the switch.
    expect(await exists(join(dirs.home, '.corvane', 'config.json'))).toBe(false);

    await home.click('.Home-menu-discover');
    await until(async () => (await opened()).length === 2, 'the discover entry to open a site');
    expect((await opened())[1]).toBe(SITES.CORVANE_SITE_ZH);

    // The main process's own pages follow the same file.
    await home.evaluate(() => (window as unknown as { hostBridge: { openApp(a: unknown): void } }).hostBridge.openApp({ id: 'broken' }));
    await launcher.findFrame({ url: '/app-error/zh-cn.html' });

    await launcher.stop({ keepDirs: true });
    // Must come before the restart: `launcher` is about to name the new process, and the old one
    // could no longer be found in the list.
    running.splice(running.indexOf(launcher), 1);
    ({ launcher, home } = await start());
    // No language is picked in this run, so the Chinese text has to come from what the first run
    // stored.
    await bodyHas(home, ZH.new_project);
  }, 180_000);
});

describe('npm run launch from a subfolder', () => {
  it('reads a relative project path against the folder it was run from', async () => {
    const dirs = await makeLauncherDirs();
    cleanups.push(dirs.root);
    await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
    const folder = await mkdtemp(join(REPO_ROOT, 'test-results', 'npm-run-'));
    cleanups.push(folder);
    const project = join(folder, 'projects', 'rocket.sb3');
    await mkdir(join(project, '..'), { recursive: true });
    await writeFile(project, zipSync({ 'project.json': strToU8(JSON.stringify({ pageIndex: 2, targets: [] })) }));
    // The page prints the `projectPath` it was opened with, which lets the test read the path the
    // launcher worked out.
    const page = '<!doctype html><title>Block Lab</title><p id="project"></p><script>document.getElementById("project").textContent = new URLSearchParams(location.search).get("projectPath");</script>';
    await writeBuiltinWebApp(dirs.installDir, { id: 'python-block', name: 'Block Lab', files: { 'index.html': page }, fileExtension: ['.sb3'], builtinOnly: true });

    // The argument is `projects/rocket.sb3`, while the page must show
    // `<folder>/projects/rocket.sb3`; resolved against the repository root it would lack the
    // `npm-run-` folder and the wait would fail.
    const launcher = await startLauncher({ dirs, npmRunFrom: folder, args: [join('projects', 'rocket.sb3')] });
    running.push(launcher);
    await launcher.waitForHome();
    const frame = await launcher.findFrame({ url: new RegExp(APP_ORIGIN.source + /\/index\.html\?/.source) }, 30_000);
    await until(async () => (await frame.textContent('#project')) === project, 'the app page to show its project');
    // Taken out before the stop, so cleanup does not stop it a second time.
    running.splice(running.indexOf(launcher), 1);
    const ended = await launcher.stop({ graceMs: 10_000 });
    expect(ended.code === 0 || ended.signal === 'SIGTERM').toBe(true);
  }, 120_000);
});
