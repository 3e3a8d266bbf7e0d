// Shared set-up for the window tests: a memory platform, a registry, temp folders with the static pages.

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { SerialSession } from '../../main/window/webSerial';
import type { PlatformPage, PlatformView } from '../../main/platform';
import { createMemoryLog, type Log } from '../../main/util/log';
import type { AppPaths } from '../../main/util/paths';
import { createWindowRegistry, type WindowRegistry } from '../../main/window/winManager';
import type { ViewLogs } from '../../main/window/viewLogs';
import { createWindowHooks } from '../../main/window/windowHooks';
import type { WinTarget } from '../../main/window/winTarget';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WindowTestBed {
  platform: MemoryPlatform;
  registry: WindowRegistry;
  paths: AppPaths;
  log: ReturnType<typeof createMemoryLog>;
  /**
   * Filled as view loggers are asked for, by logger id, so a test finds here what was written
   * under that id.
   */
  logs: Map<string, ReturnType<typeof createMemoryLog>>;
  home(t: WinTarget): PlatformPage;
  /** Pushes a page received, as [channel, ...args]. */
  pushes(page: PlatformPage, channel?: string): unknown[][];
  /** A window whose home page has loaded, pushes cleared. */
  loadedWin(show?: boolean): WinTarget;
  cleanup(): Promise<void>;
}

/** `dragChannels`: register the registry's drag, merge and new-window channels (off: a test makes its own). */
export function createWindowTestBed(
  options: { locale?: string; isPackaged?: boolean; dragChannels?: boolean; serialSession?: SerialSession } = {},
): WindowTestBed {
  const root = mkdtempSync(join(tmpdir(), 'corvane-win-'));
  const programDir = join(root, 'program');
  const userData = join(root, 'user');
  const appPath = join(root, 'install');
  for (const d of [programDir, userData, appPath]) mkdirSync(d, { recursive: true });
  // The pages land in `html` under the program folder, where `homePage` below points. Their own
  // unit tests are left out of the copy.
  cpSync(join(repoRoot, 'pages'), join(programDir, 'html'), { recursive: true, filter: (s) => !s.endsWith('.test.ts') });
  // Written before the platform and the registry exist, so the language is already on disk
  // whenever they come to read it.
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': options.locale ?? 'en' }));
  const paths: AppPaths = {
    userData,
    appPath,
    logDir: join(root, 'logs'),
    programDir,
    isPackaged: options.isPackaged ?? true,
    platform: 'linux',
  };
  const log = createMemoryLog();
  const platform = createMemoryPlatform({ programDir, userData, appPath, log });
  const logs = new Map<string, ReturnType<typeof createMemoryLog>>();
  const viewLogs: ViewLogs = {
    createLogger(id: string): Log {
      let l = logs.get(id);
      // A repeated id gets the log it had before, so lines written through several loggers of one
      // id end up together.
      if (!l) logs.set(id, (l = createMemoryLog()));
      return l;
    },
    close: async () => {},
  };
  const hooks = createWindowHooks({
    platform,
    ipc: platform.ipc,
    paths,
    log,
    // Hooks and registry need each other, so the hooks get a getter. `registry` is a const
    // declared further down: calling the getter while createWindowHooks is still running would
    // throw a ReferenceError.
    registry: () => registry,
    dragChannels: options.dragChannels ?? false,
    serialSession: options.serialSession,
  });
  const registry: WindowRegistry = createWindowRegistry({
    platform,
    ipc: platform.ipc,
    paths,
    log,
    viewLogs,
    hooks,
    homePage: { file: join(programDir, 'html', 'placeholder-home', 'index.html') },
    debug: false,
  });
  // Needs a window that has its `home` entry; without one this throws a TypeError.
  const home = (t: WinTarget) => t.viewMap.get('home')!.view.page;
  const bed: WindowTestBed = {
    platform,
    registry,
    paths,
    log,
    logs,
    home,
    // A push on channel `a` with arguments 1 and 2 comes out as ['a', 1, 2]. Without `channel`,
    // pushes on every channel are kept, in the order the platform lists them.
    pushes(page, channel) {
      return platform.control
        .sent(page)
        .filter((p) => channel === undefined || p.channel === channel)
        .map((p) => [p.channel, ...p.args]);
    },
    loadedWin(show = true) {
      const t = registry.createWin(show);
      // The load is finished before the record is cleared, so pushes that the load itself sets off
      // do not show up in a test's later assertions.
      platform.control.finishLoad(home(t));
      platform.control.clearSent();
      return t;
    },
    async cleanup() {
      // The registry goes first, while its folders still exist; only then is the temp tree
      // removed. `force` keeps an already missing folder from failing the clean-up.
      await registry.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return bed;
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  // The `!` holds because a Promise runs its executor synchronously: both are set before the
  // function returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise chains run. */
export async function flush(turns = 10): Promise<void> {
  // A setImmediate callback runs only after the queued microtasks have drained, so one turn
  // carries a plain promise chain to its end. Further turns serve chains that go through the event
  // loop in between; work waiting on a longer timer is not covered.
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * The view of a tab whose app page has not finished loading. An unknown key and a tab with nothing
 * pending fail with the same message, which names the key.
 */
export function pendingView(t: WinTarget, key: unknown): PlatformView {
  const entry = t.viewMap.get(key) as { pendingAppView?: PlatformView } | undefined;
  if (!entry?.pendingAppView) throw new Error(`tab ${String(key)} has no pending app view`);
  return entry.pendingAppView;
}

/** Opens `app` at http://localhost:4000/<id>/ and finishes its page's load; answers the new tab's key. */
export async function openReadyApp(bed: WindowTestBed, t: WinTarget, app: { id: string } & Record<string, unknown>): Promise<number> {
  t.createAppView(app, `http://localhost:4000/${app.id}/`);
  // Read straight after createAppView, before anything is awaited, while the new tab is the active
  // one.
  const key = Number(t.activeTabKey);
  // This flush gives the pending view time to appear, as pendingView throws without it; the one
  // after finishLoad lets the reactions to the load run.
  await flush();
  bed.platform.control.finishLoad(pendingView(t, key).page);
  await flush();
  return key;
}
