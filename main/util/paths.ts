import { readFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCALE_CODES, LOCALE_SETTING_KEY } from '../../bridge/locales';
import type { Log } from './log';
import { parseJsonText } from '../../bridge/jsonText';

/** Key of the UI language in the settings file. */
export const LocaleKey = LOCALE_SETTING_KEY;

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
  /**
   * The system's language (`systemLocale`), which Chromium is started with and the home page
   * follows while no language is stored. Absent: the shell's own default ("zh-cn") instead.
   */
  systemLocale?: string;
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
    systemLocale: systemLocale(env),
  };
}

/**
 * The system's language as Chromium reads it on Linux (the first of LANGUAGE, LC_ALL, LC_MESSAGES,
 * LANG that is set), lower case with "-" ("en_US.UTF-8" gives "en-us"); "en-us" for none, C or POSIX.
 */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  const raw = [env.LANGUAGE?.split(':')[0], env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v && v.trim() !== '') ?? '';
  const code = raw.trim().split(/[.@]/)[0]!.replace(/_/g, '-').toLowerCase();
  return code === '' || code === 'c' || code === 'posix' ? 'en-us' : code;
}

/** The language the home page shows for a code: its own text file, else its base language's, else "en". */
export function homeLanguageOf(code: string): string {
  const lower = code.toLowerCase();
  const codes: readonly string[] = LOCALE_CODES;
  if (codes.includes(lower)) return lower;
  const base = lower.split('-')[0]!;
  return codes.includes(base) ? base : 'en';
}

/** The stored language, else (with a system language) the one the home page resolves from it, else ''. */
function uiLocale(userData: string, log: Log, system: string | undefined): string {
  return readConfiguredLocale(userData, log) || (system ? homeLanguageOf(system) : '');
}

/** Installation-relative join: one level higher on an installed macOS build. */
export function pathJoin(paths: Pick<AppPaths, 'isPackaged' | 'platform'>, base: string, ...parts: string[]): string {
  if (paths.isPackaged && paths.platform === 'darwin') return normalize(join(base, '..', ...parts));
  return normalize(join(base, ...parts));
}

/** The settings file shared by the home pages, the main process's language read and the cache cleanup. */
export function configFilePath(userData: string): string {
  return join(userData, 'config.json');
}

/** The configured UI language in lower case, or '' (read anew on every call; a damaged file is logged). */
export function readConfiguredLocale(userData: string, log: Log): string {
  const file = configFilePath(userData);
  if (!existsSync(file)) return '';
  try {
    const config = parseJsonText(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
    const value = config && typeof config === 'object' ? config[LocaleKey] : undefined;
    if (value === undefined || value === null || value === '') return '';
    return String(value).toLowerCase();
  } catch (err) {
    log.error('Failed to read language config:', err);
    return '';
  }
}

/**
 * Language of the main process: "zh-cn" or "en". Without a stored language it follows the home
 * page's language for `systemLocale` (so a new user's first screens speak one language), and is
 * "zh-cn" when that is absent too.
 */
export function getCurrentLanguage(userData: string, log: Log, systemLocale?: string): 'zh-cn' | 'en' {
  const locale = uiLocale(userData, log, systemLocale);
  return locale === '' || locale === 'zh-cn' ? 'zh-cn' : 'en';
}

/** Language of the static pages: "zh-cn" for '', zh-cn, zh-tw and mn; "en" otherwise. Without a stored language as `getCurrentLanguage`. */
export function getLocalizedHtmlLanguage(userData: string, log: Log, systemLocale?: string): 'zh-cn' | 'en' {
  const locale = uiLocale(userData, log, systemLocale);
  return ['', 'zh-cn', 'zh-tw', 'mn'].includes(locale) ? 'zh-cn' : 'en';
}

/** Folder of the browser profile inside the user-data folder. */
export const CHROMIUM_PROFILE_DIR = 'chromium';
