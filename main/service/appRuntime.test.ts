// The app-runtime services on the real app state service: a builtin app whose page comes from a
// dependency folder and whose background process is a small Node script.
import { readFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcRouter, type IpcSender } from '../ipc';
import { createMemoryLog } from '../util/log';
import type { AppPaths } from '../util/paths';
import { createRemoteRequests } from '../util/remoteRequest';
import type { AppTabLocation, WinTargetPort, WindowRegistryPort } from '../window/types';
import { createAppRuntime, type AppRuntime } from './appRuntime';
import { createAppStateService } from './catalog/appStateService';
import type { AppStateService } from './types';
import { until } from '../../test/helpers/until';

/**
 * The script is started as `node service.js <spawnLog>`, so `process.argv[2]` is the log path. It
 * writes its pid before it reports ready, which makes one log line stand for one start. The 100 ms
 * delay leaves time for a second app to ask for the process before it is ready, and the empty
 * interval keeps it alive until it is killed.
 */
const SERVICE = `
require('fs').appendFileSync(process.argv[2], process.pid + '\\n');
setTimeout(() => process.stdout.write('SVC READY\\n'), 100);
setInterval(() => {}, 1000);
`;

let dir: string;
let runtime: AppRuntime;
let appState: AppStateService;
let spawnLog: string;
let views: { appId: string; url: string; readiness: Promise<unknown> | null | undefined }[];
let homeEvents: unknown[];
let tabs: Map<string, AppTabLocation>;
const home: IpcSender = { pageId: 1, viewId: 1 };
let ipc: ReturnType<typeof createIpcRouter>;
let userData: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cv-runtime-'));
  const inst = join(dir, 'inst');
  userData = join(dir, 'user');
  spawnLog = join(dir, 'spawns.log');
  // Created empty so that `spawns()` can read it even when no process was started; a missing file
  // would make the read throw.
  await writeFile(spawnLog, '');
  await mkdir(join(inst, 'apps', 'apps'), { recursive: true });
  await mkdir(join(inst, 'apps', 'deps', 'web'), { recursive: true });
  await mkdir(join(inst, 'apps', 'deps', 'svc'), { recursive: true });
  await writeFile(join(inst, 'apps', 'deps', 'web', 'index.html'), '<title>Demo</title>');
  await writeFile(join(inst, 'apps', 'deps', 'svc', 'service.js'), SERVICE);
  await writeFile(join(inst, 'apps', 'deps', 'deps.json'), JSON.stringify({ web: '1.0.0', svc: '1.0.0' }));
  // `JSON.stringify` puts the two paths in double quotes, so a space in them does not split the
  // command. `{svc}` is a placeholder for the folder of the `svc` dependency.
  const beforeOpen = { type: 'cmd', command: `${JSON.stringify(process.execPath)} {svc}/service.js ${JSON.stringify(spawnLog)}`, processId: 'demo-svc', readySignal: 'SVC READY' };
  // Both apps get the same `beforeOpen`, and with it the same `processId`. That shared id is what
  // the first test relies on when it expects one process for two apps.
  const manifest = (id: string, order: number) => ({
    id,
    version: '1.0.0',
    order,
    category: 'coding',
    name: { en: id },
    deps: { web: { version: '1.0.0' }, svc: { version: '1.0.0' } },
    openUrl: { type: 'inner-auto-port', target: '{web}', src: '/index.html' },
    beforeOpen,
    cacheCleanup: [{ id: 'cache', type: 'directory', path: 'demo-cache', label: { en: 'Demo cache' } }],
  });
  await writeFile(join(inst, 'apps', 'apps', 'app.json'), JSON.stringify([manifest('demo', 1), manifest('demo2', 2)]));
  await writeFile(join(inst, 'app_priority.txt'), ''); // the builtin apps alone: no server catalogue is asked for

  const paths: AppPaths = { userData, appPath: inst, logDir: join(dir, 'logs'), programDir: join(dir, 'dist'), isPackaged: true, platform: 'linux' };
  const log = createMemoryLog();
  ipc = createIpcRouter();
  views = [];
  homeEvents = [];
  tabs = new Map();
  const win: WinTargetPort = {
    id: 1,
    sendEventToView: (key, channel, ...args) => key === 'home' && homeEvents.push([channel, ...args]),
    sendHomeEvent() {},
    changeTab() {},
    createAppView: (app, url, readiness) => void views.push({ appId: app.id, url, readiness }),
    forceCloseConfirm() {},
    showAndFocus() {},
    openProject() {},
  };
  // `tabs` stays empty in these tests, so `getViewByAppId` finds no open tab and each open leads
  // to a new view.
  const windows: WindowRegistryPort = {
    getWinTargetById: (id) => (id === 1 ? win : undefined),
    getWinTargetMap: () => new Map([[1, win]]),
    getTopWinTarget: () => win,
    getViewByAppId: (id) => tabs.get(id),
    getWinTargetBySender: () => win,
  };
  // The injected `fetch` answers 404 itself, so a remote request made through this service does
  // not reach the network.
  appState = await createAppStateService({ paths, log, ipc, windows, requests: createRemoteRequests({}, { fetch: async () => new Response('[]', { status: 404 }) }) });
  runtime = createAppRuntime({ ipc, log, paths, windows, appState, openExternal() {}, clearLocalDownloadedApps: async () => true });
  // These two calls register the channels on `ipc` that the tests dispatch to, so they must come
  // before the first `dispatch`.
  runtime.startCacheCleanup();
  runtime.startAppManager();
});

// Real timers come back first, because the cleanup test leaves fake ones behind. The background
// process is stopped before its folder is deleted, and `rm` retries for files that are still held
// for a moment.
afterEach(async () => {
  vi.useRealTimers();
  await runtime.dispose();
  appState.dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * The text ends with a newline, so `split` gives an empty last piece: "123\n" becomes "123" and
 * "". `filter(Boolean)` drops it and the length equals the number of starts.
 */
const spawns = async () => (await readFile(spawnLog, 'utf8')).split('\n').filter(Boolean);

describe('opening apps on the real app state service', () => {
  it('two apps sharing a process: one spawn, both tabs wait for its ready signal, the page comes from the dependency folder', async () => {
    // Neither send is awaited, so the second app is opened while the process of the first is still
    // on its way to ready.
    ipc.dispatch('send', 'openApp', home, [{ id: 'demo' }]);
    ipc.dispatch('send', 'openApp', home, [{ id: 'demo2' }, { projectPath: '/p q.sb3' }]);
    await until(() => views.length === 2);
    expect(views[0].readiness).toBeInstanceOf(Promise);
    // `toBe` compares identity: the second app must get the very promise of the first start, not
    // one of its own.
    expect(views[1].readiness).toBe(views[0].readiness);
    await views[0].readiness;
    expect(await spawns()).toHaveLength(1);

    const { host, port } = runtime.htmlServers.getAppServer('demo')!;
    const demo2 = runtime.htmlServers.getAppServer('demo2')!;
    const urls = Object.fromEntries(views.map((v) => [v.appId, v.url]));
    expect(urls.demo).toBe(`http://${host}:${port}/index.html`);
    // The project path is form-encoded into the query: "/" becomes `%2F` and the space becomes
    // "+".
    expect(urls.demo2).toBe(`http://${demo2.host}:${demo2.port}/index.html?projectPath=%2Fp+q.sb3`);
    expect(demo2.host).not.toBe(host);
    const res = await fetch(`http://${host}:${port}/index.html`);
    expect(await res.text()).toBe('<title>Demo</title>');

    // the list carries the runtime: the app that started the process runs, the other one doesn't own it
    const list = await appState.getResolvedAppList({ forceRefresh: true });
    expect(Object.fromEntries(list.map((a) => [a.id, a.runtimeStatus]))).toEqual({ demo: 'running', demo2: 'idle' });
    expect(homeEvents).toContainEqual(['app-state-update', { type: 'app-runtime-changed', appId: 'demo', runtimeStatus: 'starting' }]);
    expect(homeEvents).toContainEqual(['app-state-update', { type: 'app-runtime-changed', appId: 'demo', runtimeStatus: 'running' }]);
  });

  it('cache cleanup waits for a process whose idle stop is still pending, kills it after 10 s, then clears', async () => {
    ipc.dispatch('send', 'openApp', home, [{ id: 'demo' }]);
    await until(() => views.length === 1);
    await views[0].readiness;
    await mkdir(join(userData, 'demo-cache'), { recursive: true });
    ipc.dispatch('send', 'process-idle', home, ['demo-svc']); // the tab closed; the stop comes in 30 s

    // Faked after the service has reported ready. Just these three are replaced, so file access
    // and the child process keep running in real time while the 10 s limit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The spy still calls the real method; it shows the moment at which the cleanup begins to
    // wait.
    const stop = vi.spyOn(runtime.processes, 'waitForAppProcessesToExitOrKill');
    let answer: unknown;
    // Left unawaited because the answer depends on the clock being advanced below; awaiting it
    // here would hang. The item id joins the app id `demo` and its cleanup item `cache`.
    void (ipc.dispatch('invoke', 'cache:clear', home, [{ itemIds: ['app:demo:cache'] }]) as Promise<unknown>).then((a) => (answer = a));
    // The clock may move only once the wait has begun, otherwise the 9000 ms would not count
    // towards its limit.
    await until(() => stop.mock.calls.length === 1);
    expect(stop.mock.calls[0]).toEqual([['demo-svc'], 10000]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(answer).toBeUndefined();
    expect(existsSync(join(userData, 'demo-cache'))).toBe(true);
    // 9000 + 1100 = 10100 ms, just past the limit of 10000.
    await vi.advanceTimersByTimeAsync(1100); // the 10 s are over: killed
    // The exit of a killed process is a real event that fake time cannot bring about, so it is
    // polled for.
    await until(() => runtime.processes.getRunningProcessIds(['demo-svc']).length === 0);
    await vi.advanceTimersByTimeAsync(100); // the next look sees it gone
    await until(() => answer !== undefined);
    expect(answer).toEqual({ ok: true });
    expect(runtime.processes.getRunningProcessIds(['demo-svc'])).toEqual([]);
    expect(existsSync(join(userData, 'demo-cache'))).toBe(false);
  });

  it('a page cannot open an app the launcher does not know, whatever it sends', async () => {
    ipc.dispatch('send', 'openApp', home, [
      { id: 'made-up', openable: true, openUrl: { type: 'inner-auto-port', target: '/' }, beforeOpen: { type: 'cmd', command: `${process.execPath} -e 1`, processId: 'x' } },
    ]);
    // Sent after the unknown app to give the test something to wait for: once this view exists,
    // the list of views is checked for `made-up`.
    ipc.dispatch('send', 'openApp', home, [{ id: 'demo', disableMultiple: true }]);
    await until(() => views.length === 1);
    expect(views.map((v) => v.appId)).toEqual(['demo']);
    expect(runtime.htmlServers.getAppServer('made-up')).toBeUndefined();
    await views[0].readiness;
    expect(await spawns()).toHaveLength(1);
  });
});
