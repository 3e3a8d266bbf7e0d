// End-to-end harness: starts the built launcher (`node dist/main/index.js`) headless with folders
// of its own, attaches a second playwright client over CORVANE_DEBUG_PORT, and finds the views'
// frames. The harness listens to every page's dialogs and does nothing with them: a client without
// a listener would dismiss them at once, racing the launcher's own answer to a window close.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { until } from './until';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');

/** An app page's address: each app's own loopback address (127.x.y.z, never the launcher's 127.0.0.1). */
export const APP_ORIGIN = /^http:\/\/127\.(?!0\.0\.1:)\d+\.\d+\.\d+:\d+/;
/** The start page of an app served by its own server. */
export const APP_INDEX = new RegExp(APP_ORIGIN.source + /\/index\.html$/.source);

export interface LauncherOptions {
  /** Extra environment (wins over the harness's own values). */
  env?: Record<string, string | undefined>;
  /** Command-line arguments after the script. */
  args?: string[];
  /** CORVANE_ASSET_SERVER. */
  assetServer?: string;
  /** Folders to reuse (a restart after a crash); fresh temp folders otherwise. */
  dirs?: Partial<LauncherDirs>;
  /** Build dist/ first when it is missing (default true). */
  build?: boolean;
  /** How long to wait for the debugging port (default 60 s: a loaded machine starts Chromium slowly). */
  startTimeout?: number;
  /** Start as a user does with `npm run launch -- <args>` from this folder (inside the repository). */
  npmRunFrom?: string;
}

export interface LauncherDirs {
  root: string;
  home: string;
  userData: string;
  installDir: string;
  logDir: string;
}

export interface LauncherExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface FrameQuery {
  /** Part of the frame's address, or a pattern for it. */
  url?: string | RegExp;
  /** The view id of the iframe (its `data-cv-view`). */
  viewId?: number;
}

export interface RunningLauncher {
  readonly child: ChildProcess;
  readonly dirs: LauncherDirs;
  /** The debugging port the profile names now (a relaunched launcher's Chromium picks a new one). */
  currentDebugPort(): Promise<number | null>;
  readonly browser: Browser;
  stdout(): string;
  stderr(): string;
  /** The frame pages of the launcher's windows (one per window). */
  windowPages(): Page[];
  /** The top document of every view of every window. */
  viewFrames(): Frame[];
  /** The view id of a view's frame, or null for any other frame. */
  viewIdOf(frame: Frame): Promise<number | null>;
  findFrame(query: FrameQuery, timeout?: number): Promise<Frame>;
  /** The home view's frame, once its page has loaded and has `hostBridge` and the splash has closed. */
  waitForHome(timeout?: number): Promise<Frame>;
  /** Resolves when the process has ended. */
  readonly exited: Promise<LauncherExit>;
  /** SIGTERM, then SIGKILL after `graceMs`; answers how it ended. Removes the temp folders unless kept. */
  stop(options?: { graceMs?: number; keepDirs?: boolean }): Promise<LauncherExit>;
  /** SIGKILL at once (crash tests); the folders stay for a restart. */
  kill(): Promise<LauncherExit>;
}

/** A free TCP port on 127.0.0.1 (released at once, so a race is possible but rare). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

let built = false;
/** Builds dist/ once per test process when the launcher's entry is missing. */
export function ensureBuilt(): void {
  if (built || existsSync(ENTRY)) {
    built = true;
    return;
  }
  const r = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
  built = true;
}

export async function makeLauncherDirs(): Promise<LauncherDirs> {
  const root = await mkdtemp(join(tmpdir(), 'cv-e2e-'));
  const dirs = {
    root,
    home: join(root, 'home'),
    userData: join(root, 'home', '.corvane'),
    installDir: join(root, 'install'),
    logDir: join(root, 'logs'),
  };
  await Promise.all([mkdir(dirs.home, { recursive: true }), mkdir(dirs.installDir, { recursive: true })]);
  return dirs;
}

export async function startLauncher(options: LauncherOptions = {}): Promise<RunningLauncher> {
  if (options.build !== false) ensureBuilt();
  const dirs: LauncherDirs = { ...(await makeLauncherDirs()), ...options.dirs };
  const ownRoot = !options.dirs?.root;
  // Chromium picks its own debugging port and writes it to the profile (a port chosen here first could
  // be taken by another test before Chromium binds it).
  const portFile = join(dirs.userData, 'chromium', 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: dirs.home,
    CORVANE_HEADLESS: '1',
    CORVANE_DEBUG_PORT: '0',
    CORVANE_USER_DATA: dirs.userData,
    CORVANE_INSTALL_DIR: dirs.installDir,
    CORVANE_LOG_DIR: dirs.logDir,
    ...(options.assetServer ? { CORVANE_ASSET_SERVER: options.assetServer } : {}),
    ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
    ...options.env,
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];

  let out = '';
  let err = '';
  // Under npm the launcher is a grandchild: the whole group gets the signals.
  const viaNpm = options.npmRunFrom !== undefined;
  const child = viaNpm
    ? spawn('npm', ['run', '--silent', 'launch', '--', ...(options.args ?? [])], {
        cwd: options.npmRunFrom,
        env: { ...env, npm_config_update_notifier: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
    : spawn(process.execPath, [ENTRY, ...(options.args ?? [])], { cwd: dirs.root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const signal = (sig: NodeJS.Signals) => {
    try {
      if (viaNpm) process.kill(-child.pid!, sig);
      else child.kill(sig);
    } catch {
      /* already gone */
    }
  };
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<LauncherExit>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal, stdout: out, stderr: err }));
  });
  let ended = false;
  void exited.then(() => (ended = true));

  const fail = async (e: unknown): Promise<never> => {
    if (!ended) signal('SIGKILL');
    const r = await exited;
    if (ownRoot) await rm(dirs.root, { recursive: true, force: true }).catch(() => {});
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- launcher stdout ---\n${r.stdout}\n--- stderr ---\n${r.stderr}`);
  };

  const currentDebugPort = async (): Promise<number | null> => {
    const text = await readFile(portFile, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  };
  let browser: Browser;
  try {
    const debugPort = await until(
      async () => {
        if (ended) throw new Error(`the launcher ended early (${(await exited).code})`);
        const port = await currentDebugPort();
        const res = port ? await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null) : null;
        return res?.ok ? port : null;
      },
      'the debugging port',
      options.startTimeout ?? 60_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  } catch (e) {
    return fail(e);
  }

  const quiet = (page: Page) => page.on('dialog', () => {});
  for (const ctx of browser.contexts()) {
    ctx.pages().forEach(quiet);
    ctx.on('page', quiet);
  }
  browser.on('disconnected', () => {});

  const isWindowPage = (p: Page) => /\/frame\?w=\d+$/.test(p.url());
  const windowPages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && isWindowPage(p));
  const viewFrames = () => windowPages().flatMap((p) => p.mainFrame().childFrames());
  const viewIdOf = async (frame: Frame) => {
    const page = frame.page();
    if (!isWindowPage(page) || frame.parentFrame() !== page.mainFrame()) return null;
    const el = await frame.frameElement();
    const id = Number(await el.getAttribute('data-cv-view'));
    await el.dispose();
    return Number.isInteger(id) ? id : null;
  };
  const matches = (frame: Frame, query: FrameQuery) => {
    const url = frame.url();
    if (query.url instanceof RegExp) return query.url.test(url);
    if (typeof query.url === 'string') return url.includes(query.url);
    return true;
  };
  const findFrame = (query: FrameQuery, timeout = 20_000) =>
    until(
      async () => {
        for (const frame of viewFrames()) {
          if (!matches(frame, query)) continue;
          if (query.viewId !== undefined && (await viewIdOf(frame)) !== query.viewId) continue;
          return frame;
        }
        return null;
      },
      `a view frame ${JSON.stringify({ url: String(query.url ?? ''), viewId: query.viewId })}`,
      timeout,
    );

  const stop = async (o: { graceMs?: number; keepDirs?: boolean } = {}): Promise<LauncherExit> => {
    await browser.close().catch(() => {});
    if (!ended) {
      signal('SIGTERM');
      const timer = setTimeout(() => !ended && signal('SIGKILL'), o.graceMs ?? 5000);
      await exited;
      clearTimeout(timer);
    }
    if (ownRoot && !o.keepDirs) await rm(dirs.root, { recursive: true, force: true }).catch(() => {});
    return exited;
  };

  return {
    child,
    dirs,
    currentDebugPort,
    browser,
    stdout: () => out,
    stderr: () => err,
    windowPages,
    viewFrames,
    viewIdOf,
    findFrame,
    waitForHome: async (timeout = 60_000) => {
      const frame = await findFrame({ url: /\/html\/(home|placeholder-home)\// }, timeout);
      await until(
        () => frame.evaluate(() => document.readyState === 'complete' && typeof (window as { hostBridge?: unknown }).hostBridge === 'object'),
        'the home page to load',
        timeout,
      );
      // The first window is shown once the splash has closed; until then the splash is a window page too.
      await until(() => !viewFrames().some((f) => f.url().includes('/html/splash/')), 'the splash to close', timeout);
      return frame;
    },
    exited,
    stop,
    kill: async () => {
      await browser.close().catch(() => {});
      if (!ended) signal('SIGKILL');
      return exited;
    },
  };
}
