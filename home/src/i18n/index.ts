// The text lookup: one i18next instance per page, started once the settings store has loaded.
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { useCallback } from 'react';
import { configStore } from '../configStore';
import { LOCALE_CONFIG_KEY } from '../constants';
import { FALLBACK_LOCALE } from '../../../bridge/locales';
import { pageLanguage, registeredResources, toResourceCode, type TextKey } from './locales';

export type { TextKey } from './locales';
export type TextValues = Record<string, string | number>;

const files = import.meta.glob('../../locales/*.json', { eager: true });
export const resources = registeredResources(files);

/** The options of every lookup of the page: all 16 languages, English as the fallback, keys used as written. */
export function lookupOptions(lng: string) {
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
  await configStore.waitForInit();
  const stored = configStore.getItem(LOCALE_CONFIG_KEY);
  const code = typeof stored === 'string' && stored !== '' ? stored : pageLanguage();
  started = true;
  await i18n.use(initReactI18next).init(lookupOptions(code));
}

/** Started once when the page loads; the App shows a spinner until it completes. */
export const i18nReady: Promise<void> = start().catch((err) => {
  console.error('i18n start failed', err);
});

export function isLookupStarted(): boolean {
  return started;
}

/** Switches the lookup language; "zh-tw" and "zh-TW" give the same result. */
export function switchLanguage(code: string): Promise<unknown> {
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
