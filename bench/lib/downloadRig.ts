// The launcher's main-process services on real stores against a static server (its own process) that
// gives ETag and Last-Modified, with home views that each ask `app:list` anew on every event they are
// sent, as the home page does. Shared by the download benchmarks. Diagnostics: BENCH_TRACE_STORE=1 prints
// the store queue's updates, run and wait times each second; BENCH_TRACE_EVENTS=1 prints every event the
// first home view gets, with its time.
import { exec, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { createIpcRouter } from '../../main/ipc';
import { createMemoryLog } from '../../main/util/log';
import { createAppStateService } from '../../main/service/catalog/appStateService';
import { createAppInstallService } from '../../main/service/install/appInstallService';
import { sendToEveryHome, type WinTargetPort, type WindowRegistryPort } from '../../main/window/types';
import { appManifest, pack7z, sevenZipPath } from '../../test/fixtures/catalog';
import { makeInstallPaths } from '../../test/fixtures/installHarness';

export interface PathStats {
  requests: number;
  notModified: number;
  bytes: number;
}

export interface StaticSite {
  url: string;
  stats(): Promise<Record<string, PathStats>>;
  close(): void;
}

/** Serves `folder` from a separate process (bench/lib/serveStatic.ts). */
export function serveStatic(folder: string): Promise<StaticSite> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serveStatic.ts'), folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout!.once('data', (chunk) => {
      const url = String(chunk).trim();
      resolve({
        url,
        stats: async () => (await (await fetch(`${url}/__stats`)).json()) as Record<string, PathStats>,
        close: () => void child.kill(),
      });
    });
  });
}

/** Incompressible content of `megabytes` in one 7z archive (stored unless `switches` say otherwise): an archive of that size. */
export async function makeIncompressibleArchive(
  work: string,
  name: string,
  megabytes: number,
  switches: string[] = ['-mx=0'],
): Promise<{ path: string; sha256: string; size: number }> {
  const src = join(work, `src-${name}`);
  await mkdir(join(src, 'pkg'), { recursive: true });
  const chunk = 8 * 1024 * 1024;
  let left = megabytes * 1024 * 1024;
  for (let i = 0; left > 0; i++, left -= chunk) await writeFile(join(src, 'pkg', `part-${i}.bin`), randomBytes(Math.min(chunk, left)));
  await writeFile(join(src, 'pkg', 'index.html'), '<!doctype html><title>bench</title>');
  const built = await pack7z(src, join(work, `${name}.7z`), { switches });
  await rm(src, { recursive: true, force: true });
  return built;
}

export interface SiteApp {
  id: string;
  deps: { id: string; megabytes: number }[];
}

/**
 * A site folder with the catalogue (the given apps after `filler` other entries) and the archives,
 * each dependency at /deps/<id>/1.0.0.7z.
 */
export async function buildSite(work: string, apps: SiteApp[], filler: number): Promise<{ folder: string; archives: Map<string, string> }> {
  const folder = join(work, 'site');
  const archives = new Map<string, string>();
  const entries: unknown[] = [];
  for (let i = 0; i < filler; i++) entries.push(appManifest(`filler-${i}`, { cover: 'cover.png', order: i }));
  for (const app of apps) {
    const deps: Record<string, { version: string; downloadUrl: string; sha256: string }> = {};
    for (const dep of app.deps) {
      const dir = join(folder, 'deps', dep.id);
      await mkdir(dir, { recursive: true });
      const built = await makeIncompressibleArchive(work, dep.id, dep.megabytes);
      const target = join(dir, '1.0.0.7z');
      await rm(target, { force: true });
      await rename(built.path, target);
      archives.set(dep.id, target);
      deps[dep.id] = { version: '1.0.0', downloadUrl: `{{BASE}}/deps/${dep.id}/1.0.0.7z`, sha256: built.sha256 };
    }
    entries.push(appManifest(app.id, { deps }));
  }
  await mkdir(join(folder, 'apps', 'apps'), { recursive: true });
  // Addresses are filled in once the server's port is known.
  await writeFile(join(folder, 'apps', 'apps', 'app.template.json'), JSON.stringify(entries));
  return { folder, archives };
}

/** Publishes the site's catalogue for the server at `base`; `keep` picks the entries (all by default). */
export async function publishCatalogue(folder: string, base: string, keep: (entry: { id: string }) => boolean = () => true): Promise<void> {
  const text = await readFile(join(folder, 'apps', 'apps', 'app.template.json'), 'utf8');
  const entries = (JSON.parse(text.replaceAll('{{BASE}}', base)) as { id: string }[]).filter(keep);
  await writeFile(join(folder, 'apps', 'apps', 'app.json'), JSON.stringify(entries));
}

const sh = promisify(exec);

/** One round of the baseline: a `curl && sha256sum && 7za x` pipeline per app's first dependency, all at once. */
export async function handPipelines(work: string, base: string, apps: SiteApp[]): Promise<number> {
  const t = performance.now();
  await Promise.all(
    apps.map(async (app, i) => {
      const file = join(work, `pipe-${i}.7z`);
      const out = join(work, `pipe-out-${i}`);
      const url = `${base}/deps/${app.deps[0].id}/1.0.0.7z`;
      await sh(`curl -s -o '${file}' '${url}' && sha256sum '${file}' && '${sevenZipPath()}' x '${file}' '-o${out}' -y`, { maxBuffer: 64 << 20 });
    }),
  );
  const ms = performance.now() - t;
  for (let i = 0; i < apps.length; i++) {
    await rm(join(work, `pipe-${i}.7z`), { force: true });
    await rm(join(work, `pipe-out-${i}`), { recursive: true, force: true });
  }
  return ms;
}

export interface Launcher {
  download(appId: string): Promise<unknown>;
  /** Every `app:list` a home view made, with its duration. */
  listCalls: number[];
  /** Events sent to home views. */
  events: number;
  /** Sends one task event to every home view, as the install service does. */
  emit(): void;
  /** Waits until every `app:list` started by an event has answered. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** The app state and install services on fresh stores, with `views` home views asking `app:list` per event. */
export async function startLauncher(work: string, assetServer: string, views: number): Promise<Launcher> {
  const root = await mkdtemp(join(work, 'launcher-'));
  const paths = await makeInstallPaths(root);
  const env = { ...process.env, CORVANE_TEST_ASSET_SERVER: assetServer };
  const ipc = createIpcRouter();
  const log = createMemoryLog();
  const listCalls: number[] = [];
  const pending = new Set<Promise<unknown>>();
  let events = 0;
  const askList = () => {
    const t = performance.now();
    const p = Promise.resolve(ipc.dispatch('invoke', 'app:list', { id: 0 } as never, [])).then(
      () => listCalls.push(performance.now() - t),
      () => listCalls.push(performance.now() - t),
    );
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  const targets = new Map<number, WinTargetPort>();
  for (let id = 1; id <= views; id++) {
    targets.set(id, {
      id,
      sendEventToView(view, channel, ...[payload]: unknown[]) {
        if (view !== 'home') return;
        if (process.env.BENCH_TRACE_EVENTS && id === 1) {
          const task = (payload as { task?: { id: string; phase: string; progress: number } }).task;
          console.log(`${performance.now().toFixed(0)} ${channel} ${task ? `${task.id.split(':').slice(0, 2).join(':')} ${task.phase} ${task.progress}` : JSON.stringify(payload)}`);
        }
        events++;
        askList();
      },
      sendHomeEvent() {
        events++;
        askList();
      },
      changeTab() {},
      createAppView() {},
      forceCloseConfirm() {},
      showAndFocus() {},
      openProject() {},
    });
  }
  const first = targets.get(1)!;
  const windows: WindowRegistryPort = {
    getWinTargetById: (id) => targets.get(id),
    getWinTargetMap: () => targets,
    getTopWinTarget: () => first,
    getViewByAppId: () => undefined,
    getWinTargetBySender: () => first,
  };
  const appState = await createAppStateService({ paths, log, ipc, windows, env });
  if (process.env.BENCH_TRACE_STORE) {
    const store = appState.store;
    const original = store.updateInstallStore.bind(store);
    const stats = { writes: 0, runMs: 0, waitMs: 0 };
    let runStart = 0;
    store.updateInstallStore = (change) => {
      const queued = performance.now();
      stats.writes++;
      return original(async (state) => {
        runStart = performance.now();
        stats.waitMs += runStart - queued;
        return change(state);
      }).finally(() => {
        stats.runMs += performance.now() - runStart;
      });
    };
    setInterval(() => console.log(JSON.stringify(stats)), 1000).unref();
  }
  const install = await createAppInstallService({ paths, log, ipc, appState, env });
  return {
    download: (appId) => Promise.resolve(ipc.dispatch('invoke', 'app:download', { id: 0 } as never, [{ appId }])),
    listCalls,
    emit: () => sendToEveryHome(windows, 'app-state-update', { type: 'app-downloaded', appId: 'three-deps' }),
    get events() {
      return events;
    },
    async settle() {
      while (pending.size) await Promise.all([...pending]);
    },
    async close() {
      install.dispose?.();
      appState.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

