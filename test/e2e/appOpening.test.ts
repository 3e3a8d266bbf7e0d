// Opening apps in the built launcher (headless Chromium): the loading page until the background
// process is ready, the app page from its own local server, the same port on a second opening, a
// process given up on a fatal text, the error page of an app that cannot load, and the forced stop of
// a process that never ends before a cache cleanup.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive } from '../fixtures/roads';
import { REPO_ROOT, makeLauncherDirs, startLauncher, type LauncherDirs, type RunningLauncher, APP_INDEX, APP_ORIGIN } from '../helpers/launcher';
import { until } from '../helpers/until';

// mode: "gated" waits for the go file before its ready signal; "fatal" writes FATAL after it;
// "forever" is ready at once and never ends. Every start appends "<mode> <pid>" to the spawn log.
const SERVICE = `
const fs = require('fs');
const [mode, spawnLog, go] = process.argv.slice(2);
fs.appendFileSync(spawnLog, mode + ' ' + process.pid + '\\n');
process.on('SIGTERM', () => {});
const ready = () => process.stdout.write('SVC READY\\n');
if (mode === 'gated') { const t = setInterval(() => { if (fs.existsSync(go)) { clearInterval(t); ready(); } }, 20); }
else ready();
if (mode === 'fatal') setTimeout(() => process.stderr.write('FATAL: lost its port\\n'), 300);
setInterval(() => {}, 1000);
`;

let spawnLog: string;
let go: string;
const running: RunningLauncher[] = [];

function manifest(id: string, order: number, fields: Record<string, unknown>) {
  return { id, version: '1.0.0', order, category: 'coding', name: { en: id, 'zh-cn': id }, deps: { 'demo-web': { version: '1.0.0' }, 'demo-svc': { version: '1.0.0' } }, ...fields };
}
const service = (mode: string, processId: string) => ({
  type: 'cmd',
  command: `${JSON.stringify(process.execPath)} {demo-svc}/service.js ${mode} ${JSON.stringify(spawnLog)} ${JSON.stringify(go)}`,
  processId,
  readySignal: 'SVC READY',
});
const web = { type: 'inner-auto-port', target: '{demo-web}', src: '/index.html' };

async function pidsOf(mode: string): Promise<number[]> {
  return (await readFile(spawnLog, 'utf8'))
    .split('\n')
    .filter((l) => l.startsWith(mode + ' '))
    .map((l) => Number(l.split(' ')[1]));
}

/** The built launcher with these builtin apps (and nothing from a server), its home page listening to state events. */
async function launch(apps: unknown[], env: Record<string, string> = {}): Promise<{ launcher: RunningLauncher; home: Frame; dirs: LauncherDirs }> {
  const dirs = await makeLauncherDirs();
  const root = join(dirs.installDir, 'apps');
  await mkdir(join(root, 'apps'), { recursive: true });
  await mkdir(join(root, 'deps', 'demo-web'), { recursive: true });
  await mkdir(join(root, 'deps', 'demo-svc'), { recursive: true });
  await writeFile(join(root, 'deps', 'demo-web', 'index.html'), '<!doctype html><title>Demo page</title><body style="background:#fff;font-family:sans-serif"><h1 id="h">served by its own server</h1></body>');
  await writeFile(join(root, 'deps', 'demo-svc', 'service.js'), SERVICE);
  await writeFile(join(root, 'deps', 'deps.json'), JSON.stringify({ 'demo-web': '1.0.0', 'demo-svc': '1.0.0' }));
  await writeFile(join(root, 'apps', 'app.json'), JSON.stringify(apps));
  await writeFile(join(dirs.installDir, 'app_priority.txt'), '');
  const launcher = await startLauncher({ dirs, env });
  running.push(launcher);
  const home = await launcher.waitForHome();
  await home.evaluate(() => {
    const w = window as unknown as { runtimeEvents: unknown[]; hostBridge: { on(c: string, cb: (...a: unknown[]) => void): void } };
    w.runtimeEvents = [];
    w.hostBridge.on('app-state-update', (_event, payload) => w.runtimeEvents.push(payload));
  });
  return { launcher, home, dirs };
}

const openApp = (home: Frame, id: string) =>
  home.evaluate((appId) => (window as unknown as { hostBridge: { openApp(a: unknown): void } }).hostBridge.openApp({ id: appId }), id);
const runtimeEvents = (home: Frame) =>
  home.evaluate(() => (window as unknown as { runtimeEvents: { appId: string; runtimeStatus: string }[] }).runtimeEvents);

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'cv-e2e-open-'));
  spawnLog = join(dir, 'spawns.log');
  go = join(dir, 'go');
  await writeFile(spawnLog, '');
});

afterAll(async () => {
  for (const l of running.splice(0)) await l.stop();
  for (const mode of ['gated', 'fatal', 'forever']) {
    for (const pid of await pidsOf(mode).catch(() => [])) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
  }
  await rm(join(spawnLog, '..'), { recursive: true, force: true });
});

describe('opening apps in the launcher', () => {
  let launcher: RunningLauncher;
  let home: Frame;
  beforeAll(async () => {
    ({ launcher, home } = await launch([
      manifest('demo', 1, { openUrl: web, beforeOpen: service('gated', 'demo-svc') }),
      manifest('demo-twin', 4, { openUrl: web, beforeOpen: service('gated', 'demo-svc') }),
      manifest('fatal', 2, { openUrl: web, beforeOpen: service('fatal', 'fatal-svc') }),
      manifest('broken', 3, { openUrl: { type: 'inner-web', src: 'http://127.0.0.1:9/nothing-here' } }),
    ]));
  });

  it('shows the loading page until the ready signal, then the app page from its own server; a second opening reuses process and port', async () => {
    await openApp(home, 'demo');
    await launcher.findFrame({ url: /\/app-loading\// });
    await until(async () => (await pidsOf('gated')).length === 1);
    // no app page while the process is not ready
    await new Promise((r) => setTimeout(r, 300));
    expect(launcher.viewFrames().filter((f) => APP_ORIGIN.test(f.url()))).toEqual([]);

    // another app naming the same process id, opened while the first launch waits: no second process
    await openApp(home, 'demo-twin');
    await until(() => launcher.viewFrames().filter((f) => /\/app-loading\//.test(f.url())).length === 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(await pidsOf('gated')).toHaveLength(1);

    await writeFile(go, '');
    // both tabs leave their loading page on the one ready signal
    await until(() => launcher.viewFrames().filter((f) => APP_INDEX.test(f.url())).length === 2);
    const page = await launcher.findFrame({ url: APP_INDEX });
    await until(async () => (await page.evaluate(() => document.readyState)) === 'complete');
    expect(await page.textContent('#h')).toBe('served by its own server');
    await launcher.windowPages()[0].screenshot({ path: join(REPO_ROOT, 'test-results', 'app-opening-tab.png') });
    const appPages = () => launcher.viewFrames().filter((f) => APP_INDEX.test(f.url()));
    const ports = new Set(appPages().map((f) => new URL(f.url()).port));
    // each app has a server of its own
    expect(ports.size).toBe(2);

    await openApp(home, 'demo');
    await until(() => appPages().length === 3);
    // the new tab is served on a port already in use (the app's own), not a new one
    expect(new Set(appPages().map((f) => new URL(f.url()).port))).toEqual(ports);
    expect(await pidsOf('gated')).toHaveLength(1);
  });

  it('a process that writes a fatal text after it was ready is stopped and its app reported idle', async () => {
    await openApp(home, 'fatal');
    await until(async () => (await pidsOf('fatal')).length === 1);
    const [pid] = await pidsOf('fatal');
    await until(() => !isAlive(pid));
    await until(async () => (await runtimeEvents(home)).some((e) => e.appId === 'fatal' && e.runtimeStatus === 'idle'));
  });

  it('an app whose page cannot load shows the error page', async () => {
    await openApp(home, 'broken');
    await launcher.findFrame({ url: /\/app-error\// });
  });

  it('a cache cleanup refuses while app tabs are open', async () => {
    const answer = await home.evaluate(() =>
      (window as unknown as { hostBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).hostBridge.invoke('cache:clear', { itemIds: ['rootConfig'] }),
    );
    expect(answer).toMatchObject({ ok: false, error: { code: 'APP_RUNNING', message: 'app tab is running' } });
  });
});

describe('cache cleanup and background processes', () => {
  it('stops a process that never ends, killing it after 10 s, then clears', async () => {
    const { home, dirs } = await launch([
      manifest('forever', 1, { openUrl: { type: 'external-web', src: 'https://example.invalid/forever' }, beforeOpen: service('forever', 'forever-svc') }),
    ], { CORVANE_OPEN_EXTERNAL_LOG: join(spawnLog, '..', 'external.log') });
    await openApp(home, 'forever');
    await until(async () => (await pidsOf('forever')).length === 1);
    const [pid] = await pidsOf('forever');
    await until(async () => (await runtimeEvents(home)).some((e) => e.appId === 'forever' && e.runtimeStatus === 'running'));
    // the browser was asked to open the address; no tab was made
    expect(await readFile(join(spawnLog, '..', 'external.log'), 'utf8')).toContain('https://example.invalid/forever');

    const answer = await home.evaluate(() =>
      (window as unknown as { hostBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).hostBridge.invoke('cache:clear', { itemIds: ['rootConfig'] }),
    );
    expect(answer).toEqual({ ok: true });
    expect(isAlive(pid)).toBe(false);
    expect(await readFile(join(dirs.userData, 'config.json'), 'utf8')).toBe('{}\n');
  }, 60_000);
});
