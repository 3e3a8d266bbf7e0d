// Shared set-up for the window tests on the real Chromium platform: a program folder with the built
// bridge and the static pages, a window registry on it, a desktop (Xvfb + openbox) for headful runs.

import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { registerAppChannels } from '../../main/shell/appChannels';
import { createIpcRouter } from '../../main/ipc';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium';
import { createMemoryLog } from '../../main/util/log';
import type { AppPaths } from '../../main/util/paths';
import { getExternalSettings } from '../../main/util/settings';
import { startXDisplay } from './xDisplay';
import { createWindowRegistry, type WindowRegistry } from '../../main/window/winManager';
import type { WinTarget } from '../../main/window/winTarget';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const homeLoaded = (t: WinTarget): Promise<void> =>
  t.isHomeLoaded ? Promise.resolve() : new Promise<void>((r) => t.once('homeDidLoad', r));

export interface ChromiumWindowBed {
  root: string;
  paths: AppPaths;
  platform: ChromiumPlatform;
  registry: WindowRegistry;
  log: ReturnType<typeof createMemoryLog>;
  close(): Promise<void>;
}

/** A temp program folder (built bridge, static pages), the Chromium platform and a registry on it (UI language en). */
export async function createChromiumWindowBed(env: NodeJS.ProcessEnv): Promise<ChromiumWindowBed> {
  const root = await mkdtemp(join(tmpdir(), 'cv-win-chromium-'));
  const programDir = join(root, 'dist');
  mkdirSync(join(programDir, 'bridge'), { recursive: true });
  cpSync(join(repoRoot, 'pages'), join(programDir, 'html'), { recursive: true, filter: (s) => !s.endsWith('.test.ts') });
  await build({
    entryPoints: [join(repoRoot, 'bridge', 'preload.ts')],
    outfile: join(programDir, 'bridge', 'preload.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const paths: AppPaths = {
    userData: join(root, 'user'),
    appPath: join(root, 'install'),
    logDir: join(root, 'logs'),
    programDir,
    isPackaged: true,
    platform: 'linux',
  };
  for (const d of [paths.userData, paths.appPath]) mkdirSync(d, { recursive: true });
  writeFileSync(join(paths.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': 'en' }));
  const log = createMemoryLog();
  const ipc = createIpcRouter();
  const platform = createChromiumPlatform({ ipc, log, paths, env });
  await platform.whenReady();
  registerAppChannels({ ipc, paths, log, settings: getExternalSettings(env), quit: () => {}, relaunch: () => {} });
  const registry = createWindowRegistry({ platform, ipc, paths, log, debug: false });
  return {
    root,
    paths,
    platform,
    registry,
    log,
    async close() {
      await registry.dispose();
      await platform.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export const desktopAvailable = ['/usr/bin/Xvfb', '/usr/bin/openbox'].every((p) => existsSync(p));

/** Xvfb on a free display number with openbox on it; answers the display and what ends both. */
export async function startDesktop(): Promise<{ display: string; stop(): void }> {
  const x = await startXDisplay('1280x800');
  return { display: x.display, stop: () => x.stop() };
}
