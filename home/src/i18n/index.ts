// The text lookup: one i18next instance per page, started once the settings store has loaded.
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { useCallback } from 'react';
import { configStore } from '../configStore';
import { LOCALE_CONFIG_KEY } from '../constants';
import { FALLBACK_LOCALE } from '../../../bridge/locales';
import { byResourceCode, filesForLookup, pageLanguage, toResourceCode, type TextKey, type TextTable } from './locales';

export type { TextKey } from './locales';
export type TextValues = Record<string, string | number>;

// Each language's texts are a file of their own, loaded when a lookup needs it: the page draws its first
// view with the user's language and English only.
export const localeFiles = byResourceCode(import.meta.glob<{ default: TextTable }>('../../locales/*.json'));

type Resources = Record<string, { translation: TextTable }>;

/** The texts a lookup in `lng` reads (its own language's, and English as the fallback). */
export async function loadResources(lng: string): Promise<Resources> {
  const files = filesForLookup(lng, Object.keys(localeFiles));
  const tables = await Promise.all(files.map((file) => localeFiles[file]()));
  return Object.fromEntries(files.map((file, i) => [file, { translation: tables[i].default }]));
}

/** The options of every lookup of the page: the given texts, English as the fallback, keys used as written. */
export function lookupOptions(lng: string, resources: Resources) {
  return {
    resources,
    lng: toResourceCode(lng),
    fallbackLng: FALLBACK_LOCALE,
    keySeparator: false as const,
    nsSeparator: false as const,
    returnNull: false,
    // Values are inserted as they are; every view renders texts as text nodes, never as markup.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  };
}

export const i18n = i18next.createInstance();
let started = false;

// The page's language attribute picks the right glyphs for Chinese, Japanese and Korean texts.
i18n.on('languageChanged', (lng) => {
  if (typeof document !== 'undefined' && lng) document.documentElement.lang = lng;
});

async function start(): Promise<void> {
  // Every lookup falls back to English: its file loads while the settings file is read.
  void localeFiles[FALLBACK_LOCALE]?.().catch(() => {});
  await configStore.waitForInit();
  const stored = configStore.getItem(LOCALE_CONFIG_KEY);
  const code = typeof stored === 'string' && stored !== '' ? stored : pageLanguage();
  const resources = await loadResources(code);
  started = true;
  await i18n.use(initReactI18next).init(lookupOptions(code, resources));
}

/** Started once when the page loads; the App shows a spinner until it completes. */
export const i18nReady: Promise<void> = start().catch((err) => {
  console.error('i18n start failed', err);
});

export function isLookupStarted(): boolean {
  return started;
}

/** Switches the lookup language once its texts are in; "zh-tw" and "zh-TW" give the same result. */
export async function switchLanguage(code: string): Promise<unknown> {
  const resources = await loadResources(code);
  for (const [file, { translation }] of Object.entries(resources)) {
    if (!i18n.hasResourceBundle(file, 'translation')) i18n.addResourceBundle(file, 'translation', translation);
  }
  return i18n.changeLanguage(toResourceCode(code));
}

/** Lookup outside the views. */
export function text(key: TextKey, values?: TextValues): string {
  return i18n.t(key, values) as string;
}

/** Lookup in a view; the view renders again when the language changes. */
export function useText(): (key: TextKey, values?: TextValues) => string {
  const { t } = useTranslation(undefined, { i18n });
  return useCallback((key: TextKey, values?: TextValues) => t(key, values) as string, [t]);
}
