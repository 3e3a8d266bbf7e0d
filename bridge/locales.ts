// The UI language codes and the settings key that holds the chosen one: read by the main process
// (its own texts) and by the home page (its texts and language panel), so both take them from here.

export const LOCALE_CODES = [
  'zh-cn', 'zh-tw', 'ja', 'en', 'el', 'hu', 'ko', 'tr', 'pt', 'fr', 'es-419', 'vi', 'pl', 'cs', 'ro', 'uk',
] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

export const FALLBACK_LOCALE = 'en';

/** Key of the UI language in `config.json`. */
export const LOCALE_SETTING_KEY = 'CORVANE-CONFIG-locale';
