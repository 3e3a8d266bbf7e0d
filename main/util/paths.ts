import { readFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log } from './log';

/** Key of the UI language in the settings file. */
export const LocaleKey = 'CORVANE-CONFIG-locale';

/**
 * The folders one run of the launcher works with. Built once at start-up (`resolveAppPaths`)
 * and handed to every service, so tests can point each at a temp folder.
 */
export interface AppPaths {
  /** Per-user data folder (`getAppdataPath`). */
  userData: string;
  /** Executable folder (`getAppPath`): the installation folder's base, holding `apps/` and the marker files. */
  appPath: string;
  /** The application's log folder (not the user-data folder). */
  logDir: string;
  /** Root of the built program: `html/` (pages), `bridge/` (preload). */
  programDir: string;
  /** An installed build (run from the built files) rather than a development run. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
}

/** ~/Library/corvane, ~/AppData/Local/corvane or ~/.corvane. */
export function getAppdataPath(platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'corvane');
  if (platform === 'win32') return join(home, 'AppData', 'Local', 'corvane');
  return join(home, '.corvane');
}

function defaultLogDir(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return join(home, 'Library', 'Logs', 'corvane');
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'corvane', 'logs');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'corvane', 'logs');
}

/** The built program's root (`dist/`), found from this module's own file once bundled. */
export function defaultProgramDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled: dist/main/index.js -> dist. From sources (tests, tsx): main/util -> <repo>/dist.
  if (existsSync(join(here, '..', 'html'))) return resolve(here, '..');
  return resolve(here, '..', '..', 'dist');
}

/** Paths of this run from the environment: CORVANE_INSTALL_DIR, CORVANE_USER_DATA, CORVANE_LOG_DIR, CORVANE_DEV. */
export function resolveAppPaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): AppPaths {
  const home = env.HOME || homedir();
  const programDir = env.CORVANE_PROGRAM_DIR ? resolve(env.CORVANE_PROGRAM_DIR) : defaultProgramDir();
  return {
    userData: env.CORVANE_USER_DATA ? resolve(env.CORVANE_USER_DATA) : getAppdataPath(platform, home),
    appPath: env.CORVANE_INSTALL_DIR ? resolve(env.CORVANE_INSTALL_DIR) : join(programDir, 'install'),
    logDir: env.CORVANE_LOG_DIR ? resolve(env.CORVANE_LOG_DIR) : defaultLogDir(platform, home, env),
    programDir,
    isPackaged: env.CORVANE_DEV !== '1',
    platform,
  };
}

/** Installation-relative join: one level higher on an installed macOS build. */
export function pathJoin(paths: Pick<AppPaths, 'isPackaged' | 'platform'>, base: string, ...parts: string[]): string {
  if (paths.isPackaged && paths.platform === 'darwin') return normalize(join(base, '..', ...parts));
  return normalize(join(base, ...parts));
}

/** The configured UI language in lower case, or '' (read anew on every call; a damaged file is logged). */
export function readConfiguredLocale(userData: string, log: Log): string {
  const file = join(userData, 'config.json');
  if (!existsSync(file)) return '';
  try {
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
    const value = config && typeof config === 'object' ? config[LocaleKey] : undefined;
    if (value === undefined || value === null || value === '') return '';
    return String(value).toLowerCase();
  } catch (err) {
    log.error('Failed to read language config:', err);
    return '';
  }
}

/** Language of the main process: "zh-cn" (also the default) or "en". */
export function getCurrentLanguage(userData: string, log: Log): 'zh-cn' | 'en' {
  const locale = readConfiguredLocale(userData, log);
  return locale === '' || locale === 'zh-cn' ? 'zh-cn' : 'en';
}

/** Language of the static pages: "zh-cn" for '', zh-cn, zh-tw and mn; "en" otherwise. */
export function getLocalizedHtmlLanguage(userData: string, log: Log): 'zh-cn' | 'en' {
  const locale = readConfiguredLocale(userData, log);
  return ['', 'zh-cn', 'zh-tw', 'mn'].includes(locale) ? 'zh-cn' : 'en';
}

/** Folder of the browser profile inside the user-data folder. */
export const CHROMIUM_PROFILE_DIR = 'chromium';
