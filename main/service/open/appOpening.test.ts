// Opening an app through the whole launcher on the memory platform: the home page's `openApp`, the
// background process and its ready signal, the app's local web server and the tab of the window.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLauncher, type Launcher } from '../../main';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { startAssetServer, type AssetServer } from '../../../test/fixtures/assetServer';
import { createMemoryLog } from '../../util/log';
import { resolveAppPaths } from '../../util/paths';
import { createRemoteRequests } from '../../util/remoteRequest';
import { until } from '../../../test/helpers/until';
import { appLoopbackAddress } from './htmlServer';

// Writes its pid to the spawn log, then signals ready once the test lets it (the "go" file exists).
const SERVICE = `
const fs = require('fs');
const [spawnLog, go] = process.argv.slice(2);
fs.appendFileSync(spawnLog, process.pid + '\\n');
const t = setInterval(() => { if (fs.existsSync(go)) { clearInterval(t); process.stdout.write('SVC READY\\n'); } }, 20);
setInterval(() => {}, 1000);
`;

let root: string;
let launcher: Launcher;
let platform: MemoryPlatform;
let spawnLog: string;
let go: string;
let server: AssetServer;
const log = createMemoryLog();
// Short limits for the asset server, so that a silent one costs this test a second, not minutes.
const requests = createRemoteRequests({ headersTimeoutMs: 400, documentTimeoutMs: 800 });
const LIMIT_MARGIN_MS = 800 + 4000;

beforeAll(async () => {
  server = await startAssetServer();
  root = await mkdtemp(join(tmpdir(), 'cv-opening-'));
  const inst = join(root, 'install');
  spawnLog = join(root, 'spawns.log');
  go = join(root, 'go');
  await writeFile(spawnLog, '');
  await mkdir(join(inst, 'apps', 'apps'), { recursive: true });
  await mkdir(join(inst, 'apps', 'deps', 'demo-web'), { recursive: true });
  await mkdir(join(inst, 'apps', 'deps', 'demo-svc'), { recursive: true });
  await writeFile(join(inst, 'apps', 'deps', 'demo-web', 'index.html'), '<title>Demo</title>');
  await writeFile(join(inst, 'apps', 'deps', 'demo-svc', 'service.js'), SERVICE);
  await writeFile(join(inst, 'apps', 'deps', 'deps.json'), JSON.stringify({ 'demo-web': '1.0.0', 'demo-svc': '1.0.0' }));
  await writeFile(
    join(inst, 'apps', 'apps', 'app.json'),
    JSON.stringify([
      {
        id: 'demo',
        version: '1.0.0',
        category: 'coding',
        name: { en: 'Demo', 'zh-cn': 'Demo' },
        deps: { 'demo-web': { version: '1.0.0' }, 'demo-svc': { version: '1.0.0' } },
        openUrl: { type: 'inner-auto-port', target: '{demo-web}', src: '/index.html' },
        beforeOpen: { type: 'cmd', command: `${JSON.stringify(process.execPath)} {demo-svc}/service.js ${JSON.stringify(spawnLog)} ${JSON.stringify(go)}`, processId: 'demo-svc', readySignal: 'SVC READY' },
      },
    ]),
  );
  const paths = resolveAppPaths(
    { HOME: root, CORVANE_USER_DATA: join(root, 'user'), CORVANE_INSTALL_DIR: inst, CORVANE_LOG_DIR: join(root, 'logs') },
    'linux',
  );
  const started = await startLauncher({
    paths,
    log,
    argv: ['corvane'],
    cwd: '/',
    env: { CORVANE_ASSET_SERVER: server.url, CORVANE_REPORT_URL: 'http://127.0.0.1:9/api/v1' },
    requests,
    createPlatform: (ipc) => (platform = createMemoryPlatform({ ipc })),
    exit: () => {},
  });
  launcher = started!;
  await until(() => launcher.windows.getWinTargetCount() > 0);
  const [target] = [...launcher.windows.getWinTargetMap().values()];
  platform.control.finishLoad(target!.viewMap.get('home')!.view.page);
  await launcher.ready;
});

afterAll(async () => {
  await launcher?.windows.dispose();
  await launcher?.services.runtime?.dispose();
  for (const pid of (await readFile(spawnLog, 'utf8').catch(() => '')).split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  await server?.close();
});

describe('opening an app in the launcher', () => {
  it('shows the loading page until the ready signal, then the page from the app\'s own server; a second opening reuses the process and port', async () => {
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    const homePage = target!.viewMap.get('home')!.view.page;
    const fromHome = { pageId: homePage.id, viewId: homePage.viewId };
    // the home page of this run is not a built page, so watch what the window is asked to send it
    const homeSends = vi.spyOn(target!, 'sendEventToView');
    const homeEvents = vi.spyOn(target!, 'sendHomeEvent');
    launcher.ipc.dispatch('send', 'openApp', fromHome, [{ id: 'demo' }, { projectPath: '/home/u/my file.sb3' }]);

    await until(() => target!.viewMap.has(0));
    const tab = target!.viewMap.get(0) as { isLoading: boolean; pendingAppView?: { page: { getURL(): string } } | null };
    expect(tab.isLoading).toBe(true);
    const appPage = tab.pendingAppView!.page;
    // The process has written its pid: the launcher spawned it well before, and waits for its signal.
    await until(async () => (await readFile(spawnLog, 'utf8').catch(() => '')).trim() !== '', 'the background process to start');
    expect(appPage.getURL()).toBe(''); // still waiting for the background process

    await writeFile(go, '');
    await until(() => appPage.getURL() !== '');
    const url = new URL(appPage.getURL());
    expect(url.hostname).toBe(appLoopbackAddress('demo'));
    expect(url.pathname + url.search).toBe('/index.html?projectPath=%2Fhome%2Fu%2Fmy+file.sb3');
    const page = await fetch(`http://${url.host}/index.html`);
    expect(await page.text()).toBe('<title>Demo</title>');

    platform.control.finishLoad(appPage as never);
    await until(() => !tab.isLoading);
    expect(homeEvents.mock.calls.map((c) => [c[0], c[1]])).toContainEqual(['create-tab', expect.objectContaining({ tabIndex: 0 })]);
    const runtime = homeSends.mock.calls.filter((c) => c[0] === 'home' && c[1] === 'app-state-update').map((c) => c[2]);
    // the process starting and becoming ready, and the tab opening (which may come before the spawn)
    expect(runtime.map((r) => JSON.stringify(r)).sort()).toEqual(
      ['running', 'running', 'starting'].map((runtimeStatus) => JSON.stringify({ type: 'app-runtime-changed', appId: 'demo', runtimeStatus })),
    );

    launcher.ipc.dispatch('send', 'openApp', fromHome, [{ id: 'demo' }]);
    await until(() => target!.viewMap.has(1));
    const second = (target!.viewMap.get(1) as { pendingAppView?: { page: { getURL(): string } } | null }).pendingAppView!.page;
    await until(() => second.getURL() !== '');
    expect(new URL(second.getURL()).port).toBe(url.port);
    expect((await readFile(spawnLog, 'utf8')).split('\n').filter(Boolean)).toHaveLength(1);
  });

  it.each([
    ['stays silent', { kind: 'silent' } as const],
    ['trickles its catalogue', { kind: 'slow', chunkBytes: 1, intervalMs: 100 } as const],
  ])('an installed app opens, and app:list answers with it, while the asset server %s', async (_name, mode) => {
    server.setCatalog([{ id: 'other', version: '1.0.0', category: 'coding' }]);
    server.fail('/apps/apps/app.json', mode);
    const [target] = [...launcher.windows.getWinTargetMap().values()];
    const homePage = target!.viewMap.get('home')!.view.page;
    const fromHome = { pageId: homePage.id, viewId: homePage.viewId };

    // (A failed read already remembered from an earlier case opens no new one: nothing new to log then.)
    const t0 = Date.now();
    const list = (await launcher.ipc.dispatch('invoke', 'app:list', fromHome, [])) as { id: string }[];
    expect(Date.now() - t0).toBeLessThan(LIMIT_MARGIN_MS);
    expect(list.map((a) => a.id)).toEqual(['demo']);

    // Opening builds the list anew once the cached one has gone.
    launcher.services.appState!.invalidateResolvedAppCache();
    const tabs = target!.viewMap.size;
    const t1 = Date.now();
    launcher.ipc.dispatch('send', 'openApp', fromHome, [{ id: 'demo' }]);
    await until(() => [...target!.viewMap.keys()].length > tabs);
    const tab = [...target!.viewMap.values()].at(-1) as { pendingAppView?: { page: { getURL(): string } } | null };
    await until(() => tab.pendingAppView?.page.getURL() !== '');
    expect(Date.now() - t1).toBeLessThan(LIMIT_MARGIN_MS);
    server.clearFailure();
  });
});
