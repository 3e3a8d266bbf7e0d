/*
 * Pins two things: which language the interface and its HTML pages use, and which folders the
 * program works in. Language cases write a config.json into a new temporary folder and pass that
 * folder in, some with a system language as well. Folder cases pass the platform and environment
 * as plain values, so results for other systems can be checked on one machine.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from './log';
import { getAppdataPath, getCurrentLanguage, getLocalizedHtmlLanguage, pathJoin, readConfiguredLocale, resolveAppPaths, systemLocale } from './paths';

/**
 * Without an argument no config.json is written at all, which is a different case from a file with
 * unusable content.
 */
function userData(config?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-paths-'));
  if (config !== undefined) writeFileSync(join(dir, 'config.json'), config);
  return dir;
}

describe('UI language from the settings file', () => {
  // After the file's content come the expected interface language, the expected HTML language and
  // whether a read failure is logged. The two languages fall back separately: `zh-TW` and `mn`
  // give `en` for the first but `zh-cn` for the second. Only text that fails to parse is logged; a
  // missing file or a JSON null is not.
  it.each([
    ['no settings file', undefined, 'zh-cn', 'zh-cn', false],
    ['not JSON', '{oops', 'zh-cn', 'zh-cn', true],
    ['empty value', '{"CORVANE-CONFIG-locale":""}', 'zh-cn', 'zh-cn', false],
    ['zh-cn', '{"CORVANE-CONFIG-locale":"zh-cn"}', 'zh-cn', 'zh-cn', false],
    ['zh-TW', '{"CORVANE-CONFIG-locale":"zh-TW"}', 'en', 'zh-cn', false],
    ['mn', '{"CORVANE-CONFIG-locale":"mn"}', 'en', 'zh-cn', false],
    ['ja', '{"CORVANE-CONFIG-locale":"ja"}', 'en', 'en', false],
    ['JSON null', 'null', 'zh-cn', 'zh-cn', false],
  ])('%s', (_name, config, current, html, logged) => {
    const dir = userData(config);
    const log = createMemoryLog();
    expect(getCurrentLanguage(dir, log)).toBe(current);
    expect(getLocalizedHtmlLanguage(dir, log)).toBe(html);
    expect(log.text().includes('Failed to read language config:')).toBe(logged);
  });

  // The system language counts only where the file stores none, and an empty value is the same as
  // none. `zh-tw` again splits into `en` and `zh-cn`, while `zh-hk` gives `en` for both.
  it.each([
    ['no settings file, an English system', undefined, 'en-us', 'en', 'en'],
    ['no settings file, a Chinese system', undefined, 'zh-cn', 'zh-cn', 'zh-cn'],
    ['no settings file, Traditional Chinese', undefined, 'zh-tw', 'en', 'zh-cn'],
    ['no settings file, Hong Kong Chinese (the home page falls back to English)', undefined, 'zh-hk', 'en', 'en'],
    ['no settings file, Brazilian Portuguese', undefined, 'pt-br', 'en', 'en'],
    ['an empty value, a Chinese system', '{"CORVANE-CONFIG-locale":""}', 'zh-cn', 'zh-cn', 'zh-cn'],
    ['a stored language wins over the system', '{"CORVANE-CONFIG-locale":"zh-cn"}', 'en-us', 'zh-cn', 'zh-cn'],
  ])('%s', (_name, config, system, current, html) => {
    const dir = userData(config);
    expect(getCurrentLanguage(dir, createMemoryLog(), system)).toBe(current);
    expect(getLocalizedHtmlLanguage(dir, createMemoryLog(), system)).toBe(html);
  });

  // The rows fix the precedence LANGUAGE, LC_ALL, LC_MESSAGES, LANG, with an empty LANGUAGE passed
  // over. Only the first entry of a LANGUAGE list is used, and encoding and modifier are dropped:
  // `zh_TW:en` gives `zh-tw`, `ca_ES.UTF-8@valencia` gives `ca-es`.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-us'],
    [{ LANG: 'C.UTF-8' }, 'en-us'],
    [{ LANG: 'POSIX' }, 'en-us'],
    [{}, 'en-us'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, 'fr-fr'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_CN.UTF-8', LC_MESSAGES: 'fr_FR' }, 'zh-cn'],
    [{ LANG: 'en_US.UTF-8', LANGUAGE: 'zh_TW:en', LC_ALL: 'de_DE' }, 'zh-tw'],
    [{ LANG: 'ca_ES.UTF-8@valencia', LANGUAGE: '' }, 'ca-es'],
  ])('the system language of %j is %s', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
    expect(resolveAppPaths({ HOME: '/h', ...env }, 'linux').systemLocale).toBe(expected);
  });

  it('reads the file anew on every call', () => {
    // The stored `EN` comes back in lower case. The same folder is then rewritten, so a value
    // cached from the first read would fail the last check.
    const dir = userData('{"CORVANE-CONFIG-locale":"EN"}');
    expect(readConfiguredLocale(dir, createMemoryLog())).toBe('en');
    writeFileSync(join(dir, 'config.json'), '{"CORVANE-CONFIG-locale":"zh-cn"}');
    expect(getCurrentLanguage(dir, createMemoryLog())).toBe('zh-cn');
  });
});

describe('folders', () => {
  it.each([
    ['linux', '/home/u/.corvane'],
    ['darwin', '/home/u/Library/corvane'],
    ['win32', '/home/u/AppData/Local/corvane'],
  ] as const)('user data on %s', (platform, expected) => {
    expect(getAppdataPath(platform, '/home/u')).toBe(expected);
  });

  it('pathJoin goes one level up only in an installed macOS build', () => {
    expect(pathJoin({ isPackaged: true, platform: 'darwin' }, '/A/MacOS', 'apps')).toBe('/A/apps');
    expect(pathJoin({ isPackaged: false, platform: 'darwin' }, '/A/MacOS', 'apps')).toBe('/A/MacOS/apps');
    expect(pathJoin({ isPackaged: true, platform: 'linux' }, '/opt/corvane', 'apps', 'x')).toBe('/opt/corvane/apps/x');
  });

  it('follows HOME and the CORVANE_* switches', () => {
    // XDG_CONFIG_HOME moves the logs but not the user data, which stays under HOME.
    const p = resolveAppPaths({ HOME: '/home/k', XDG_CONFIG_HOME: '/cfg' }, 'linux');
    expect(p.userData).toBe('/home/k/.corvane');
    expect(p.logDir).toBe('/cfg/corvane/logs');
    expect(p.isPackaged).toBe(true);
    // CORVANE_USER_DATA moves the user data only: the logs stay in `.config` under HOME, the place
    // used when XDG_CONFIG_HOME is unset.
    const q = resolveAppPaths({ HOME: '/home/k', CORVANE_INSTALL_DIR: '/inst', CORVANE_USER_DATA: '/ud', CORVANE_DEV: '1' }, 'linux');
    expect([q.appPath, q.userData, q.logDir, q.isPackaged]).toEqual(['/inst', '/ud', '/home/k/.config/corvane/logs', false]);
  });
});
