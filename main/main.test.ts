import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { quote } from 'shell-quote';
import { descendantsOf, isRunning } from '../test/helpers/processes';
import { until } from '../test/helpers/until';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile } from './recentProjects';
import { startLauncher, type Launcher, type LauncherOptions } from './main';
import { PROCESS_RECORD_FILE } from './service/open/appProcess';
import type { ModelPlatform } from './platform/model';
import type { MessageBoxOptions } from './platform';
import { lockAddress, requestSingleInstanceLock } from './shell/singleInstance';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { createLogWriter, createMemoryLog } from './util/log';
import { resolveAppPaths } from './util/paths';

function tempPaths() {
  const root = mkdtempSync(join(tmpdir(), 'corvane-main-'));
  return resolveAppPaths(
    {
      HOME: root,
      CORVANE_USER_DATA: join(root, 'user'),
      CORVANE_INSTALL_DIR: join(root, 'install'),
      CORVANE_LOG_DIR: join(root, 'logs'),
    },
    'linux',
  );
}

async function start() {
  const paths = tempPaths();
  let platform: MemoryPlatform | undefined;
  const exits: number[] = [];
  const log = createMemoryLog();
  const launcher = await startLauncher({
    paths,
    log,
    argv: ['corvane'],
    cwd: '/',
    // Nothing listens there: the server catalogue and the report fail soft.
    env: { CORVANE_ASSET_SERVER: 'http://127.0.0.1:9', CORVANE_REPORT_URL: 'http://127.0.0.1:9/api/v1' },
    createPlatform: (ipc) => (platform = createMemoryPlatform({ ipc })),
    exit: (code) => exits.push(code),
  });
  expect(launcher).not.toBeNull();
  return { launcher: launcher!, platform: platform!, exits, paths };
}

const sender = (page: { id: number; viewId: number }) => ({ pageId: page.id, viewId: page.viewId });

describe('the launcher on the memory platform', () => {
  const running: Launcher[] = [];
  afterEach(async () => {
    for (const l of running.splice(0)) await l.windows.dispose();
  });

  it('starts every service, shows the first window after its home page loads, and ends with the last window', async () => {
    const { launcher, platform, exits, paths } = await start();
    running.push(launcher);
    // The splash is up while the services start, from the moment its page shows; then the first window is created hidden.
    const splash = platform.getAllWindows()[0]!;
    platform.control.finishLoad(splash.getViews()[0]!.page);
    const started = Date.now();
    await until(() => launcher.windows.getWinTargetCount() > 0, 'the first window');
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    expect(target!.win.isVisible()).toBe(false);
    for (const channel of ['app:list', 'app:download', 'openApp', 'cache:clear', 'getAppPath']) {
      expect(
        launcher.ipc.has('invoke', channel) || launcher.ipc.has('send', channel) || launcher.ipc.has('sendSync', channel),
      ).toBe(true);
    }

    const home = target!.viewMap.get('home')!.view.page;
    platform.control.finishLoad(home);
    await launcher.ready;
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(target!.win.isVisible()).toBe(true);
    // Only the main window is left once the splash has closed.
    expect(platform.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);

    const list = await launcher.ipc.dispatch('invoke', 'app:list', sender(home), []);
    expect(Array.isArray(list)).toBe(true);
    expect(launcher.ipc.dispatch('sendSync', 'getAppPath', sender(home), [])).toBe(paths.appPath);

    target!.win.destroy();
    expect(platform.control.exitCode).toBe(0);
    expect(exits).toEqual([]);
  });

  it.skipIf(process.platform === 'win32').each<[string, (l: Launcher, p: MemoryPlatform) => void]>([
    ['its last window closes', (l) => [...l.windows.getWinTargetMap().values()][0]!.win.destroy()],
    // the end of a confirmed quit, as the platform runs it once every window has closed
    [
      'it quits',
      (_l, p) => {
        (p as unknown as ModelPlatform).emit('will-quit');
        p.exit(0);
      },
    ],
    ['it gets a signal', (l) => l.exit(0)],
  ])('ends every background process tree it started when %s', async (_label, end) => {
    const { launcher, platform, paths } = await start();
    running.push(launcher);
    await until(() => launcher.windows.getWinTargetCount() > 0, 'the first window');
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    platform.control.finishLoad(target!.viewMap.get('home')!.view.page);
    await launcher.ready;
    const processes = launcher.services.runtime!.processes;
    await processes.createProcess({
      id: 'svc',
      beforeOpen: { command: `/bin/sh -c ${quote(['sleep 600 & echo READY; wait'])}`, processId: 'svc', readySignal: 'READY' },
    });
    const [record] = JSON.parse(readFileSync(join(paths.userData, PROCESS_RECORD_FILE), 'utf8'));
    const tree: number[] = [record.pid, ...descendantsOf(record.pid)];
    expect(tree.length).toBeGreaterThan(1);
    end(launcher, platform);
    expect(platform.control.exitCode).toBe(0);
    await until(() => !tree.some(isRunning), 'the process tree to end', 10_000);
    expect(tree.filter(isRunning)).toEqual([]);
  });
});

describe('start-up that meets a held lock, unusable local state or a failure', () => {
  const running: Launcher[] = [];
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const l of running.splice(0)) await l.windows.dispose();
    for (const c of cleanups.splice(0)) await c();
  });
  const env = { CORVANE_ASSET_SERVER: 'http://127.0.0.1:9', CORVANE_REPORT_URL: 'http://127.0.0.1:9/api/v1' };

  function launch(paths: ReturnType<typeof tempPaths>, extra: Partial<LauncherOptions> = {}) {
    let platform: MemoryPlatform | undefined;
    const exits: number[] = [];
    const messages: MessageBoxOptions[] = [];
    const log = createMemoryLog();
    const launched = startLauncher({
      paths,
      log,
      argv: ['corvane'],
      cwd: '/',
      env,
      createPlatform: (ipc) => (platform = createMemoryPlatform({ ipc, programDir: paths.programDir })),
      exit: (code) => exits.push(code),
      failureDialog: { showMessageBox: async (_parent, o) => (messages.push(o), { response: 0, canceled: false }) },
      ...extra,
    }).then((l) => (l && running.push(l), l));
    return { launched, exits, messages, log, platform: () => platform! };
  }

  async function showFirstWindow(launcher: Launcher, platform: MemoryPlatform) {
    await until(() => launcher.windows.getWinTargetCount() > 0, 'the first window');
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    const home = target!.viewMap.get('home')!.view.page;
    platform.control.finishLoad(home);
    await launcher.ready;
    return home;
  }

  it('a second start before the window layer is up is held and opened when the window shows', async () => {
    const paths = tempPaths();
    let releasePlatform!: () => void;
    const platformGate = new Promise<void>((r) => (releasePlatform = r));
    let platform: MemoryPlatform | undefined;
    const run = launch(paths, {
      createPlatform: async (ipc) => {
        await platformGate;
        return (platform = createMemoryPlatform({ ipc, programDir: paths.programDir }));
      },
    });
    // The first instance holds the lock and waits for its window layer: a second start hands over now.
    const address = lockAddress(paths.userData);
    await until(() => readdirSync(dirname(address), { withFileTypes: true }).length > 0, 'the first instance to take the lock');
    expect(await requestSingleInstanceLock(address, { argv: ['corvane', 'p/a.sb3'], cwd: '/work' }, () => {})).toBeNull();
    expect(run.log.text()).toContain('second instance args');
    releasePlatform();
    const launcher = (await run.launched)!;
    const home = await showFirstWindow(launcher, platform!);
    expect(platform!.control.sent(home).filter((p) => p.channel === 'open-project').map((p) => p.args[0])).toEqual(['/work/p/a.sb3']);
  });

  it('a running instance that does not answer: logged, a message naming the cause, exit 1', async () => {
    const paths = tempPaths();
    const address = lockAddress(paths.userData);
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    // A hung first instance: the connection is taken, no answer ever comes.
    const taken: import('node:net').Socket[] = [];
    const hung = createServer((socket) => taken.push(socket));
    await new Promise<void>((r) => hung.listen(address, r));
    cleanups.push(() => (taken.forEach((t) => t.destroy()), hung.close()));
    const run = launch(paths, { handoverTimeoutMs: 200 });
    expect(await run.launched).toBeNull();
    expect(run.exits).toEqual([1]);
    expect(run.log.entries.some((e) => e.level === 'error' && e.text.includes('did not answer'))).toBe(true);
    expect(run.messages).toHaveLength(1);
    expect(run.messages[0]!.message).toContain('did not answer within 0.2 s');
    expect(run.messages[0]!.detail).toContain(paths.logDir);
  });

  it('a window layer that fails to start: a message naming the cause and the log folder, exit 1', async () => {
    const paths = tempPaths();
    const run = launch(paths, {
      createPlatform: () => {
        throw new Error('no browser at /nowhere/chromium');
      },
    });
    expect(await run.launched).toBeNull();
    expect(run.exits).toEqual([1]);
    expect(run.messages.map((m) => `${m.message} | ${m.detail}`)).toEqual([
      `Corvane could not start: no browser at /nowhere/chromium | The log is in ${paths.logDir}`,
    ]);
  });

  it('a log folder that cannot be used: the failure box says that no log could be written', async () => {
    const paths = tempPaths();
    writeFileSync(paths.logDir, 'a file where the log folder should be');
    let warned = '';
    const log = createLogWriter({ file: join(paths.logDir, 'main.log'), consoleLevel: false, warnStream: { write: (t: string) => (warned += t) } });
    const run = launch(paths, {
      log,
      logProblem: () => log.fileProblem(),
      createPlatform: () => {
        throw new Error('no browser at /nowhere/chromium');
      },
    });
    expect(await run.launched).toBeNull();
    expect(run.exits).toEqual([1]);
    expect(run.messages).toHaveLength(1);
    expect(run.messages[0]!.message).toBe('Corvane could not start: no browser at /nowhere/chromium');
    expect(run.messages[0]!.detail).toMatch(new RegExp(`^No log could be written: ${join(paths.logDir, 'main.log')}: E[A-Z]+`));
    expect(warned.match(/no log is written to/g)).toHaveLength(1);
  });

  it('a browser that ends under the running launcher: an error line naming it, the failure box, exit 1', async () => {
    const paths = tempPaths();
    const run = launch(paths);
    const launcher = (await run.launched)!;
    await showFirstWindow(launcher, run.platform());
    run.platform().control.browserGone('Chromium (/usr/bin/chromium, process 4242) has ended without being asked');
    await until(() => run.platform().control.exitCode !== null, 'the launcher to end');
    expect(run.platform().control.exitCode).toBe(1);
    expect(run.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toContain(
      'the browser ended: Chromium (/usr/bin/chromium, process 4242) has ended without being asked',
    );
    expect(run.messages.map((m) => `${m.type} | ${m.message} | ${m.detail}`)).toEqual([
      `error | Corvane stopped: Chromium (/usr/bin/chromium, process 4242) has ended without being asked | The log is in ${paths.logDir}`,
    ]);
  });

  it('a folder in place of tasks.json and a database locked during start: the window shows, the list lives in memory', async () => {
    const paths = tempPaths();
    mkdirSync(join(paths.userData, 'apps', 'tasks.json'), { recursive: true });
    const lock = holdDatabase(paths.userData);
    cleanups.push(lock);
    const run = launch(paths);
    const launcher = (await run.launched)!;
    const home = await showFirstWindow(launcher, run.platform());
    expect(run.exits).toEqual([]);
    expect(run.messages).toEqual([]);
    expect(run.log.text()).toContain(`recovery skipped: install store ${join(paths.userData, 'apps', 'tasks.json')}`);
    expect(run.log.text()).toContain('kept in memory for this run');
    expect(Array.isArray(await launcher.ipc.dispatch('invoke', 'app:list', sender(home), []))).toBe(true);
  });

  it('a database locked while running: recent-project writes never hold up the other channels', async () => {
    const paths = tempPaths();
    const run = launch(paths);
    const launcher = (await run.launched)!;
    const home = await showFirstWindow(launcher, run.platform());
    const files = ['a', 'b', 'c'].map((n) => join(paths.userData, `${n}.sb3`));
    for (const f of files) writeFileSync(f, 'x');
    cleanups.push(holdDatabase(paths.userData));

    const started = Date.now();
    for (const f of files) launcher.ipc.dispatch('send', 'addLocalRecentProject', sender(home), [f]);
    const listed = await until(
      async () => {
        const list = (await launcher.ipc.dispatch('invoke', 'getLocalRecentProjects', sender(home), [])) as unknown[];
        return list.length >= 3 ? list : null;
      },
      'the three projects to be listed',
      20_000,
      10,
    );
    expect(listed).toHaveLength(3);
    // Each write waits on the lock for tens of milliseconds, not the driver's default 5 s.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(launcher.ipc.dispatch('sendSync', 'getAppPath', sender(home), [])).toBe(paths.appPath);
  });
});

/** A second connection holding the database under an exclusive lock; the result lets it go. */
function holdDatabase(userData: string): () => void {
  mkdirSync(dirname(databaseFile(userData)), { recursive: true });
  const other = new Database(databaseFile(userData));
  other.exec('BEGIN EXCLUSIVE');
  return () => {
    other.exec('COMMIT');
    other.close();
  };
}
