// App pages served by the app's own background process, started the ways real start scripts do it, in the
// built launcher (headless Chromium): a ready line a moment before the server listens, a server that
// never listens, a server restarted under a page that reloads, and a script that puts its server in the
// background and exits.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning } from '../helpers/processes';
import { freePort, makeLauncherDirs, startLauncher, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

// argv: port, delay before listening (ms; "never" listens never), spawn log. It writes its ready line first.
// GET /restart closes the server and listens again 600 ms later.
const SERVER = `
const http = require('http');
const [port, delay, spawnLog] = process.argv.slice(2);
require('fs').appendFileSync(spawnLog, process.pid + '\\n');
process.stdout.write('SVC READY\\n');
let server;
function listen() {
  server = http.createServer((req, res) => {
    if (req.url === '/restart') {
      res.end('ok');
      server.close();
      server.closeAllConnections();
      setTimeout(listen, 600);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>Own server</title><body style="background:#fff"><h1 id="h">served by the app\\'s process</h1></body>');
  });
  server.listen(Number(port), '127.0.0.1');
}
if (delay !== 'never') setTimeout(listen, Number(delay));
setInterval(() => {}, 1000);
`;

/**
 * Filled in by the file's beforeAll. Describe bodies run earlier, at collection, so node() and
 * spawned() may only be called from hooks and tests.
 */
let root: string;
let spawnLog: string;
let script: string;
const launchers: RunningLauncher[] = [];

/**
 * Each server appends its pid and a newline, so the split leaves an empty last entry. Without the
 * filter it would become 0, and process.kill(0) in afterAll would signal the test's own process
 * group. "12\n34\n" gives [12, 34].
 */
const spawned = async () => (await readFile(spawnLog, 'utf8')).split('\n').filter(Boolean).map(Number);

/**
 * The ready signal is the text SERVER prints, and the address keeps its trailing slash because
 * ownPage looks for exactly that URL.
 */
function app(id: string, order: number, port: number, command: string) {
  return {
    id,
    version: '1.0.0',
    order,
    category: 'coding',
    name: { en: id, 'zh-cn': id },
    beforeOpen: { type: 'cmd', command, processId: `${id}-svc`, readySignal: 'SVC READY' },
    openUrl: { type: 'inner-web', src: `http://127.0.0.1:${port}/` },
  };
}
/**
 * The order after the script path must match SERVER's argv: port, delay, spawn log. JSON quoting
 * keeps paths with spaces as one argument; port 5000 and delay "400" end in `5000 400
 * "<root>/spawns.log"`.
 */
const node = (port: number, delay: string) => `${JSON.stringify(process.execPath)} ${JSON.stringify(script)} ${port} ${delay} ${JSON.stringify(spawnLog)}`;

/**
 * The app list has to be on disk before the launcher starts. The launcher is registered before the
 * wait for its home page, so afterAll still stops it when that wait fails.
 */
async function launchWith(apps: unknown[]): Promise<{ launcher: RunningLauncher; home: Frame }> {
  const dirs = await makeLauncherDirs();
  await mkdir(join(dirs.installDir, 'apps', 'apps'), { recursive: true });
  await writeFile(join(dirs.installDir, 'apps', 'apps', 'app.json'), JSON.stringify(apps));
  await writeFile(join(dirs.installDir, 'app_priority.txt'), '');
  const launcher = await startLauncher({ dirs });
  launchers.push(launcher);
  return { launcher, home: await launcher.waitForHome() };
}

/**
 * The callback runs inside the page and cannot see this file's variables, so the id travels as an
 * argument. The call does not tell when the app's page is up; callers wait for that themselves.
 */
const openApp = (home: Frame, id: string) =>
  home.evaluate((appId) => (window as unknown as { hostBridge: { openApp(a: unknown): void } }).hostBridge.openApp({ id: appId }), id);

/** Records every address a view's top document shows, so a short-lived error page is seen too. */
function addressesSeen(launcher: RunningLauncher): string[] {
  // The array is returned while still empty and grows as navigations happen. Only windows open at
  // the time of the call are listened to, so call it before opening the app.
  const seen: string[] = [];
  for (const page of launcher.windowPages()) {
    page.on('framenavigated', (f) => {
      // A view sits directly under the window's main frame. The window's own navigations and
      // frames nested inside a view fail this test and are left out.
      if (f.parentFrame() === page.mainFrame()) seen.push(f.url());
    });
  }
  return seen;
}

async function ownPage(launcher: RunningLauncher, port: number): Promise<Frame> {
  const frame = await launcher.findFrame({ url: `http://127.0.0.1:${port}/` }, 20_000);
  // Reading the heading can fail while the frame navigates; the catch turns that into null, so the
  // poll goes on instead of failing the test.
  await until(async () => (await frame.textContent('#h').catch(() => null)) === "served by the app's process");
  return frame;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-e2e-own-server-'));
  spawnLog = join(root, 'spawns.log');
  script = join(root, 'server.js');
  // The log must exist before any server runs: spawned() would otherwise reject when a test counts
  // the entries before its first open.
  await writeFile(spawnLog, '');
  await writeFile(script, SERVER);
});

afterAll(async () => {
  // Launchers go first, so that they can end their own servers; the loop below only kills what
  // remains. The folder goes last because the list of pids is read from it.
  for (const l of launchers.splice(0)) await l.stop().catch(() => undefined);
  for (const pid of await spawned().catch(() => [])) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  await rm(root, { recursive: true, force: true });
});

describe('an app page served by its own background process', () => {
  let launcher: RunningLauncher;
  let home: Frame;
  const ports: Record<string, number> = {};
  beforeAll(async () => {
    // The ports are needed twice, in the command and in the page address, so they are settled
    // before the app list is written. The tests below share this one launcher.
    for (const id of ['late', 'never', 'restart']) ports[id] = await freePort();
    ({ launcher, home } = await launchWith([
      app('late', 1, ports.late, node(ports.late, '400')),
      app('never', 2, ports.never, node(ports.never, 'never')),
      app('restart', 3, ports.restart, node(ports.restart, '0')),
    ]));
  }, 90_000);

  it('a server that listens 400 ms after its ready line shows its page, never the error page', async () => {
    const seen = addressesSeen(launcher);
    await openApp(home, 'late');
    await ownPage(launcher, ports.late);
    // Checking the final page alone would miss an error page that was shown briefly and then
    // replaced; its address would still be in the list.
    expect(seen.filter((u) => u.includes('/app-error/'))).toEqual([]);
  }, 60_000);

  it('a server that never listens shows the error page once the retries are over', async () => {
    const errorPages = () => launcher.viewFrames().filter((f) => f.url().includes('/app-error/')).length;
    // The launcher is shared with the other tests, so the wait is for one error page more than
    // there already were.
    const before = errorPages();
    const opened = Date.now();
    await openApp(home, 'never');
    await until(() => errorPages() > before, 'another error page', 50_000);
    // it kept trying for a while before it gave up
    expect(Date.now() - opened).toBeGreaterThan(5_000);
  }, 60_000);

  it('a page that reloads while its server restarts comes back once the server listens again', async () => {
    await openApp(home, 'restart');
    const page = await ownPage(launcher, ports.restart);
    // The server answers "ok" before it closes, so the fetch resolves and the reload falls into
    // the 600 ms in which nothing listens.
    await page.evaluate(() => fetch('/restart').then(() => location.reload()));
    await until(async () => {
      // The frame is looked up again on each poll, since the view may show another address or be
      // replaced meanwhile. With no match the comparison is simply false and the poll continues.
      const frame = launcher.viewFrames().find((f) => f.url() === `http://127.0.0.1:${ports.restart}/`);
      return (await frame?.textContent('#h').catch(() => null)) === "served by the app's process";
    }, 'the page served again', 20_000);
  }, 60_000);
});

describe.skipIf(process.platform === 'win32')('a start script that puts its server in the background and exits', () => {
  it('keeps its app working; the server ends with the launcher', async () => {
    const port = await freePort();
    // The outer JSON.stringify escapes the quotes node() already put around its paths, so sh
    // receives the whole line as one -c argument. The `&` lets the shell echo the signal and exit
    // without waiting for the server.
    const command = `/bin/sh -c ${JSON.stringify(`${node(port, '0')} & echo SVC READY`)}`;
    const { launcher, home } = await launchWith([app('bg', 1, port, command)]);
    // The spawn log also holds servers of earlier tests. With 3 entries before, slice(3) leaves
    // only what this test started.
    const before = (await spawned()).length;
    await openApp(home, 'bg');
    await ownPage(launcher, port);
    // Safe to read here because the server logs its pid before it listens, and its page has
    // already been shown.
    const [server] = (await spawned()).slice(before);
    expect(isRunning(server)).toBe(true);
    // the script is long gone; its server still serves
    await new Promise((r) => setTimeout(r, 500));
    expect((await fetch(`http://127.0.0.1:${port}/`)).ok).toBe(true);
    // Taken off the list because this test stops the launcher itself and checks its exit code;
    // afterAll would otherwise stop it again.
    launchers.splice(launchers.indexOf(launcher), 1);
    const ended = await launcher.stop({ graceMs: 10_000 });
    expect(ended.code).toBe(0);
    await until(() => !isRunning(server), 'the server process to end', 5_000);
  }, 90_000);
});
