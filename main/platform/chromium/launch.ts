// Starting Chromium: its profile in the user-data folder, its command line and the options of the
// persistent context that every window of the launcher lives in.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserType } from 'playwright-core';
import type { Log } from '../../util/log';
import { CHROMIUM_PROFILE_DIR, type AppPaths } from '../../util/paths';
import { cleanStaleProfile, resetShellZoom } from './profile';

/** This machine's network is closed: nothing of Chromium's own may try to reach out. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints',
  '--password-store=basic',
];

/** Headless when asked to be, or when there is no display to show windows on. */
export const isHeadless = (env: NodeJS.ProcessEnv): boolean => env.CORVANE_HEADLESS === '1' || !env.DISPLAY;

/** "en-us" -> "en-US", "es-419" and "fr" unchanged. */
function bcp47(code: string): string {
  return code
    .split('-')
    .map((part, i) => (i > 0 && /^[a-z]{2}$/i.test(part) ? part.toUpperCase() : part))
    .join('-');
}

/** The profile folder, freed of what a killed launcher left, with no zoom level for the shell. */
export async function prepareProfile(userData: string, log: Log): Promise<string> {
  const profileDir = join(userData, CHROMIUM_PROFILE_DIR);
  mkdirSync(profileDir, { recursive: true });
  await cleanStaleProfile(profileDir, log);
  resetShellZoom(profileDir, '127.0.0.1', log);
  return profileDir;
}

type ContextOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

export interface ContextOptionsInput {
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  devTools?: boolean;
  /** The page of the window Chromium opens at launch. */
  firstUrl: string;
}

/** The options of `chromium.launchPersistentContext`. */
export function contextOptions({ paths, env, headless, devTools, firstUrl }: ContextOptionsInput): ContextOptions {
  // An http address: with about:blank Chromium opens an ordinary browser window, not an app window.
  const args = [`--app=${firstUrl}`, '--test-type', ...QUIET_FLAGS];
  // 0 asks Chromium for a free port, which it writes to DevToolsActivePort in the profile folder.
  const rawPort = env.CORVANE_DEBUG_PORT?.trim() ?? '';
  const debugPort = /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : -1;
  if (debugPort >= 0 && debugPort < 65536) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (devTools) args.push('--auto-open-devtools-for-tabs');
  const executablePath = env.CORVANE_CHROMIUM || '/usr/bin/chromium';
  return {
    executablePath,
    headless,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: process.getuid?.() !== 0,
    // Pages see the system's language (playwright would say en-US), so the home page and the
    // shell's own pages pick the same language while none is stored.
    ...(paths.systemLocale ? { locale: bcp47(paths.systemLocale) } : {}),
    // The display (and the rest) this platform was given, not only the process's own.
    env: { ...process.env, ...env } as Record<string, string>,
  };
}
