import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIpcRouter, type IpcSender } from '../../ipc';
import { createMemoryLog } from '../../util/log';
import type { AppTabLocation, ViewKey, WinTargetPort, WindowRegistryPort } from '../../window/types';
import { normalizeDepStore } from '../catalog/appDepVersion';
import { buildQuery, createAppManager, fillConfigPlaceholders, jsonToQueryString } from './appManager';
import { appLoopbackAddress, createAppHtmlServers, createReplacePath, type AppHtmlServers } from './htmlServer';
import type { ResolvedAppState } from '../types';

interface FakeWin extends WinTargetPort {
  calls: unknown[][];
  sent: { key: ViewKey; channel: string; args: unknown[] }[];
}

function fakeWin(id: number): FakeWin {
  const calls: unknown[][] = [];
  const sent: FakeWin['sent'] = [];
  return {
    id,
    calls,
    sent,
    sendEventToView: (key, channel, ...args) => sent.push({ key, channel, args }),
    sendHomeEvent: (channel, payload) => calls.push(['sendHomeEvent', channel, payload]),
    changeTab: (key) => calls.push(['changeTab', key]),
    createAppView: (app, url, readiness) => calls.push(['createAppView', app.id, url, readiness ?? null]),
    forceCloseConfirm: () => calls.push(['forceCloseConfirm']),
    showAndFocus: () => calls.push(['showAndFocus']),
    openProject: (p) => calls.push(['openProject', p]),
  };
}

const app = (fields: Partial<ResolvedAppState> & { id: string }): ResolvedAppState =>
  ({ openable: true, lifecycleState: 'installed', activeDepVersions: {}, ...fields }) as unknown as ResolvedAppState;

function setup(apps: ResolvedAppState[], opts: { htmlServers?: Pick<AppHtmlServers, 'createAppHtmlServer' | 'getAppServer'>; replacePath?: (t: string) => Promise<string> } = {}) {
  const log = createMemoryLog();
  const ipc = createIpcRouter();
  const w1 = fakeWin(1);
  const w2 = fakeWin(2);
  const wins = new Map<number, FakeWin>([
    [1, w1],
    [2, w2],
  ]);
  const tabs = new Map<string, AppTabLocation & { refreshes: unknown[][] }>();
  const windows: WindowRegistryPort = {
    getWinTargetById: (id) => wins.get(id),
    getWinTargetMap: () => wins,
    getTopWinTarget: () => w1,
    getViewByAppId: (id) => tabs.get(id),
    getWinTargetBySender: (s) => (s.viewId === 10 ? w1 : s.viewId === 20 ? w2 : undefined),
  };
  const byId = new Map(apps.map((a) => [a.id!, a]));
  let invalidations = 0;
  const lookups: string[] = [];
  const appState = {
    getResolvedAppById: async (id: string) => (lookups.push(id), byId.get(id) ?? null),
    invalidateResolvedAppCache: () => void invalidations++,
  };
  const started: string[] = [];
  const idle: unknown[] = [];
  const readiness = Promise.resolve();
  const processes = {
    createProcess: (a: { id: string }) => (started.push(a.id), readiness),
    processIdle: (p: unknown) => void idle.push(p),
  };
  const servers: string[][] = [];
  const htmlServers = opts.htmlServers ?? { createAppHtmlServer: async (id: string, folder: string) => (servers.push([id, folder]), 4321), getAppServer: () => undefined };
  const external: string[] = [];
  const manager = createAppManager({
    ipc,
    log,
    windows,
    appState,
    processes,
    htmlServers,
    replacePath: opts.replacePath ?? (async (t) => t.replace('{web}', '/deps/web/1.0.0')),
    openExternal: async (url) => void external.push(url),
  });
  const home: IpcSender = { pageId: 1, viewId: 10 };
  const open = (record: unknown, args?: unknown, sender: IpcSender = home) => manager.openApp(sender, record, args);
  const views = () => [...wins.values()].flatMap((w) => w.calls.filter((c) => c[0] === 'createAppView').map((c) => ({ win: w.id, url: c[2], readiness: c[3] })));
  const runtimeEvents = () => w1.sent.filter((s) => s.channel === 'app-state-update').map((s) => s.args[0]);
  return { manager, ipc, log, w1, w2, tabs, started, idle, servers, external, open, views, runtimeEvents, readiness, lookups, invalidations: () => invalidations };
}

describe('query of an app address', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ projectPath: '/home/u/my file.sb3' }, 'projectPath=%2Fhome%2Fu%2Fmy+file.sb3'],
    [{ a: 'x*-._y', b: '~!\'()' }, 'a=x*-._y&b=%7E%21%27%28%29'],
    [{ name: 'école 学' }, 'name=%C3%A9cole+%E5%AD%A6'],
    [{ 'a b': '&=?#' }, 'a+b=%26%3D%3F%23'],
    [{ n: 3, t: true, z: 0, skip: null, gone: undefined }, 'n=3&t=true&z=0'],
    [{ projectPath: null }, ''],
    [{}, ''],
  ])('jsonToQueryString(%j) = %j', (params, text) => {
    expect(jsonToQueryString(params)).toBe(text);
  });

  it.each<[string | undefined, Record<string, unknown> | undefined, string]>([
    ['app/start?mode=1', { projectPath: '/p q' }, '&projectPath=%2Fp+q'],
    ['/index.html', { projectPath: '/p' }, '?projectPath=%2Fp'],
    [undefined, { k: 'v' }, '?k=v'],
    ['/x', undefined, ''],
    ['/x', { projectPath: null }, '?'],
    ['/x?y', {}, '&'],
  ])('buildQuery(%j, %j) = %j', (src, args, query) => {
    expect(buildQuery(src, args)).toBe(query);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['[entry]?lang=[lang]', { entry: 'dist/start' }, 'dist/start?lang=[lang]'],
    ['[a]/[a]/[b]', { a: 'x', b: 'y' }, 'x/x/y'],
    ['[a]', { a: 0 }, '[a]'],
    ['[a][b][c]', { a: '', b: false, c: null }, '[a][b][c]'],
    ['[[a]]', { a: 'v' }, '[v]'],
    ['[a{b}]', { 'a{b}': 'v', ab: 'wrong' }, 'v'],
    ['no placeholder', { a: 'v' }, 'no placeholder'],
    // names of members of every object fill only from the settings' own keys
    ['[constructor]/[toString]/[__proto__]', {}, '[constructor]/[toString]/[__proto__]'],
    ['[constructor]/[__proto__]', JSON.parse('{"constructor":"c","__proto__":"p"}'), 'c/p'],
  ])('fillConfigPlaceholders(%j, %j) = %j', (src, config, out) => {
    expect(fillConfigPlaceholders(src, config)).toBe(out);
  });
});

describe('opening an app', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cv-open-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('builds the address of each open rule with the query', async () => {
    await writeFile(join(dir, 'config.json'), JSON.stringify({ entry: 'dist/start', lang: '' }));
    const t = setup([
      app({ id: 'web', openUrl: { type: 'inner-web', src: 'app/start?mode=1' } }),
      app({ id: 'port', openUrl: { type: 'inner-auto-port', target: '{web}/dist' } }),
      app({ id: 'port-src', openUrl: { type: 'inner-auto-port', target: '{web}', src: '/index.html' } }),
      app({ id: 'cfg', openUrl: { type: 'inner-config', src: '[entry]?lang=[lang]', config: join(dir, 'config.json') } }),
      app({ id: 'cfg-bad', openUrl: { type: 'inner-config', src: '[entry]/x', config: join(dir, 'missing.json') } }),
      app({ id: 'none' }),
    ]);
    const project = { projectPath: '/home/u/my file.sb3' };
    await t.open({ id: 'web' }, project);
    await t.open({ id: 'port' }, project);
    await t.open({ id: 'port-src' });
    await t.open({ id: 'cfg' }, { a: '1' });
    await t.open({ id: 'cfg-bad' }, { projectPath: null });
    await t.open({ id: 'none' });
    expect(t.views().map((v) => v.url)).toEqual([
      'app/start?mode=1&projectPath=%2Fhome%2Fu%2Fmy+file.sb3',
      'http://localhost:4321?projectPath=%2Fhome%2Fu%2Fmy+file.sb3',
      'http://localhost:4321/index.html',
      'dist/start?lang=[lang]&a=1',
      '[entry]/x?',
    ]);
    expect(t.servers).toEqual([
      ['port', '/deps/web/1.0.0/dist'],
      ['port-src', '/deps/web/1.0.0'],
    ]);
    expect(t.log.text()).toMatch(/inner-config read failed/);
    // every tab opening tells every home view the app runs, after dropping the cached list
    expect(t.runtimeEvents()).toEqual(
      ['web', 'port', 'port-src', 'cfg', 'cfg-bad'].map((appId) => ({ type: 'app-runtime-changed', appId, runtimeStatus: 'running' })),
    );
    expect(t.w2.sent).toHaveLength(5);
    expect(t.invalidations()).toBe(5);
  });

  it('an address without a server is one that cannot load', async () => {
    const t = setup([app({ id: 'port', openUrl: { type: 'inner-auto-port', target: 'relative', src: '/i.html' } })], {
      htmlServers: createAppHtmlServers({ log: createMemoryLog() }),
      replacePath: async (x) => x,
    });
    await t.open({ id: 'port' });
    expect(t.views().map((v) => v.url)).toEqual(['http://localhost:0/i.html']);
  });

  it('a record made up by a page opens nothing: no process, no server, no tab, and is logged', async () => {
    const t = setup([app({ id: 'real', openUrl: { type: 'inner-web', src: 'https://ok.test/' } })]);
    await t.open(
      {
        id: 'evil',
        openable: true,
        openUrl: { type: 'inner-auto-port', target: '/etc' },
        beforeOpen: { type: 'cmd', command: 'rm -rf /', processId: 'x' },
      },
      { projectPath: '/x' },
    );
    await t.open({ openable: true, openUrl: { type: 'inner-web', src: 'https://evil.test/' } });
    await t.open(null);
    expect(t.views()).toEqual([]);
    expect(t.started).toEqual([]);
    expect(t.servers).toEqual([]);
    expect(t.external).toEqual([]);
    expect(t.w1.calls).toEqual([]); // not even the close confirmations are touched
    expect(t.log.text()).toMatch(/unknown app "evil", nothing opened \(the page sent its own openUrl, beforeOpen\)/);
    expect(t.log.text()).toMatch(/openApp without an app id/);
  });

  it('a known id opens what the main process resolved, not what the page sent', async () => {
    const t = setup([app({ id: 'real', openUrl: { type: 'inner-web', src: 'https://ok.test/' } })]);
    await t.open({ id: 'real', openUrl: { type: 'inner-web', src: 'https://evil.test/' }, beforeOpen: { type: 'cmd', command: 'evil' } });
    expect(t.views().map((v) => v.url)).toEqual(['https://ok.test/']);
    expect(t.started).toEqual([]);
    await t.open('real'); // a bare id works as well
    expect(t.views()).toHaveLength(2);
  });

  it('an app the main process does not count as openable opens nothing, whatever the page says', async () => {
    const t = setup([app({ id: 'a', openable: false, lifecycleState: 'installing', openUrl: { type: 'inner-web', src: '/x' } })]);
    await t.open({ id: 'a', openable: true });
    expect(t.views()).toEqual([]);
    expect(t.log.entries.find((e) => e.text.startsWith('app is not openable'))?.text).toBe('app is not openable a installing');
  });

  it('a sender that no window holds, or a list that cannot be built, opens nothing', async () => {
    const t = setup([app({ id: 'a', openUrl: { type: 'inner-web', src: '/x' } })]);
    await t.open({ id: 'a' }, undefined, { pageId: 9, viewId: 99 });
    expect(t.views()).toEqual([]);

    const broken = setup([]);
    const failing = createAppManager({
      ipc: createIpcRouter(),
      log: broken.log,
      windows: { getWinTargetBySender: () => broken.w1, getWinTargetMap: () => new Map(), getViewByAppId: () => undefined } as unknown as WindowRegistryPort,
      appState: { getResolvedAppById: async () => Promise.reject(new Error('store files cannot be created')), invalidateResolvedAppCache() {} },
      processes: { createProcess: () => undefined, processIdle() {} },
      htmlServers: { createAppHtmlServer: async () => 1, getAppServer: () => undefined },
      replacePath: async (x) => x,
      openExternal() {},
    });
    await failing.openApp({ pageId: 1, viewId: 10 }, { id: 'a' });
    expect(broken.w1.calls).toEqual([]);
    expect(broken.log.text()).toMatch(/cannot be built/);
  });

  it('a single-tab app that has a tab in another window is brought to the front and handed the arguments', async () => {
    const t = setup([app({ id: 'solo', disableMultiple: true, openUrl: { type: 'inner-web', src: '/x' }, beforeOpen: { type: 'cmd', command: 'svc', processId: 'p' } })]);
    const refreshes: unknown[][] = [];
    t.tabs.set('solo', { tabIndex: 3, winId: 2, view: { send: (...a: unknown[]) => void refreshes.push(a) }, refreshes });
    await t.open({ id: 'solo' }, { projectPath: '/p.sb3' });
    await t.open({ id: 'solo' });
    expect(t.w2.calls.filter((c) => c[0] !== 'forceCloseConfirm')).toEqual([['showAndFocus'], ['changeTab', 3], ['showAndFocus'], ['changeTab', 3]]);
    expect(refreshes).toEqual([['app-refresh', { projectPath: '/p.sb3' }], ['app-refresh']]);
    expect(t.views()).toEqual([]);
    expect(t.started).toEqual([]);
    expect(t.runtimeEvents()).toEqual([]);
    // pending close confirmations of every window were answered "no" all the same
    expect(t.w1.calls.filter((c) => c[0] === 'forceCloseConfirm')).toHaveLength(2);
    expect(t.w2.calls.filter((c) => c[0] === 'forceCloseConfirm')).toHaveLength(2);
  });

  it('an app that allows several tabs opens a second tab', async () => {
    const t = setup([app({ id: 'multi', openUrl: { type: 'inner-web', src: '/x' } })]);
    t.tabs.set('multi', { tabIndex: 0, winId: 1, view: { send() {} }, refreshes: [] });
    await t.open({ id: 'multi' });
    expect(t.views()).toHaveLength(1);
  });

  it('the tab waits for the background process only when it has a ready signal', async () => {
    const t = setup([
      app({ id: 'ready', openUrl: { type: 'inner-web', src: '/a' }, beforeOpen: { type: 'cmd', command: 'svc', processId: 'p1', readySignal: 'READY' } }),
      app({ id: 'plain', openUrl: { type: 'inner-web', src: '/b' }, beforeOpen: { type: 'cmd', command: 'svc', processId: 'p2' } }),
      app({ id: 'other', openUrl: { type: 'inner-web', src: '/c' }, beforeOpen: { type: 'script', command: 'svc' } }),
    ]);
    await t.open({ id: 'ready' });
    await t.open({ id: 'plain' });
    await t.open({ id: 'other' });
    expect(t.started).toEqual(['ready', 'plain']);
    expect(t.views().map((v) => v.readiness)).toEqual([t.readiness, null, null]);
  });

  it('an external-web app starts its process and opens the browser, without a tab or a runtime change', async () => {
    const t = setup([
      app({ id: 'ext', openUrl: { type: 'external-web', src: 'https://site.test/p' }, beforeOpen: { type: 'cmd', command: 'svc', processId: 'p' } }),
      app({ id: 'file', openUrl: { type: 'external-web', src: 'file:///etc/passwd' } }),
    ]);
    await t.open({ id: 'ext' }, { projectPath: '/p' });
    await t.open({ id: 'file' });
    expect(t.external).toEqual(['https://site.test/p']);
    expect(t.started).toEqual(['ext']);
    expect(t.views()).toEqual([]);
    expect(t.runtimeEvents()).toEqual([]);
    expect(t.log.text()).toMatch(/not an http\(s\) address/);
  });

  it('registers openApp and process-idle on the router; process-idle from a page no window holds is ignored', async () => {
    const t = setup([app({ id: 'a', openUrl: { type: 'inner-web', src: '/x' } })]);
    t.ipc.dispatch('send', 'openApp', { pageId: 1, viewId: 20 }, [{ id: 'a' }, { k: 'v' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.views()).toEqual([{ win: 2, url: '/x?k=v', readiness: null }]);
    t.ipc.dispatch('send', 'process-idle', { pageId: 1, viewId: 10 }, ['svc']);
    t.ipc.dispatch('send', 'process-idle', { pageId: 1, viewId: 77 }, ['svc2']);
    expect(t.idle).toEqual(['svc']);
    t.manager.dispose();
    expect(t.ipc.has('send', 'openApp')).toBe(false);
  });

  it('notifyRuntimeStateChanged ignores a missing app id', () => {
    const t = setup([]);
    t.manager.notifyRuntimeStateChanged('', { runtimeStatus: 'idle' });
    t.manager.notifyRuntimeStateChanged(undefined, { runtimeStatus: 'idle' });
    expect(t.runtimeEvents()).toEqual([]);
    t.manager.notifyRuntimeStateChanged('x', { runtimeStatus: 'idle' });
    expect(t.runtimeEvents()).toEqual([{ type: 'app-runtime-changed', appId: 'x', runtimeStatus: 'idle' }]);
  });

  it('serves an inner-auto-port app from its dependency folder, on the same port when opened again', async () => {
    const web = join(dir, 'deps', 'web', '1.0.0');
    await mkdir(web, { recursive: true });
    await writeFile(join(web, 'index.html'), '<title>demo</title>');
    const readers = {
      readBuiltinDeps: async () => ({}),
      readLocalDeps: async () => normalizeDepStore({ web: { versions: { '1.0.0': { status: 'installed', installPath: web } } } }, { baseDir: dir, source: 'local' }),
    };
    const servers = createAppHtmlServers({ log: createMemoryLog() });
    try {
      const t = setup([app({ id: 'demo', activeDepVersions: { web: '1.0.0' }, openUrl: { type: 'inner-auto-port', target: '{web}', src: '/' } })], {
        htmlServers: servers,
        replacePath: (x) => createReplacePath(readers)(x, { activeDepVersions: { web: '1.0.0' } }),
      });
      await t.open({ id: 'demo' });
      await t.open({ id: 'demo' }, { projectPath: '/p' });
      const [first, second] = t.views().map((v) => String(v.url));
      const port = servers.getAppServer('demo')!.port;
      // The app's own loopback address: a site of its own, so a renderer of its own.
      const host = appLoopbackAddress('demo');
      expect(first).toBe(`http://${host}:${port}/`);
      expect(second).toBe(`http://${host}:${port}/?projectPath=%2Fp`);
      const res = await fetch(first);
      expect(await res.text()).toBe('<title>demo</title>');
    } finally {
      await servers.close();
    }
  });
});
