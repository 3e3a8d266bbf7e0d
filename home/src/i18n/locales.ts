// Language codes, display names, resource codes and the registered text files.
import type enTexts from '../../locales/en.json';
import { FALLBACK_LOCALE, type LocaleCode } from '../../../bridge/locales';

/** Key of a UI text: the key set of en.json, so a misspelt key fails the build. */
export type TextKey = keyof typeof enTexts;

/** The language panel's list, in its order; each name in its own script. */
export const availableLocales: ReadonlyMap<LocaleCode, string> = new Map<LocaleCode, string>([
  ['zh-cn', '简体中文'],
  ['zh-tw', '繁體中文'],
  ['ja', '日本語'],
  ['en', 'English'],
  ['el', 'Ελληνικά'],
  ['hu', 'Magyar'],
  ['ko', '한국어'],
  ['tr', 'Türkçe'],
  ['pt', 'Português'],
  ['fr', 'Français'],
  ['es-419', 'Español Latinoamericano'],
  ['vi', 'Tiếng Việt'],
  ['pl', 'Polski'],
  ['cs', 'Čeština'],
  ['ro', 'Română'],
  ['uk', 'Українська'],
]);


/** The code under which a language's texts are registered: zh-cn -> zh-CN, zh-tw -> zh-TW, others unchanged. */
export function toResourceCode(code: string): string {
  const lower = code.toLowerCase();
  if (lower === 'zh-cn') return 'zh-CN';
  if (lower === 'zh-tw') return 'zh-TW';
  return code;
}

/** The page's own language, lower-cased (en-us, fr-fr, ...). */
export function pageLanguage(): string {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return (nav?.language || FALLBACK_LOCALE).toLowerCase();
}

export type TextTable = Record<string, string>;

/** Every file of home/locales/ (by its path), registered under the resource code of its file name. */
export function byResourceCode<T>(files: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = Object.create(null);
  for (const [file, value] of Object.entries(files)) {
    const name = file.split('/').pop() ?? '';
    const match = /^(.*)\.json$/i.exec(name);
    if (match) out[toResourceCode(match[1].toLowerCase())] = value;
  }
  return out;
}

/**
 * The registered files a lookup in `lng` reads, as i18next looks them up: the language as given, without
 * its region, then the fallback.
 */
export function filesForLookup(lng: string, registered: readonly string[]): string[] {
  const code = toResourceCode(lng).toLowerCase();
  const wanted = [code, code.split('-')[0], FALLBACK_LOCALE];
  return registered.filter((file) => wanted.includes(file.toLowerCase()));
}
