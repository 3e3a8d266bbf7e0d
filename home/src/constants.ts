// Constants shared by the home screen.
import { LAUNCHER_VERSION } from '../../bridge/version';
import { LOCALE_SETTING_KEY } from '../../bridge/locales';
import { isTestServer } from './bridge';

export const APP_VERSION = LAUNCHER_VERSION;
export const LOCALE_CONFIG_KEY = LOCALE_SETTING_KEY;
export const THEME_CONFIG_KEY = 'CORVANE-CONFIG-theme';
/** Settings the watcher applies, in this order. */
export const watchedConfigKeys = [THEME_CONFIG_KEY, LOCALE_CONFIG_KEY] as const;

export const PRIMARY_COLOR = '#FF9633';

// Outside addresses are build settings (VITE_CORVANE_*); the defaults match main/util/settings.ts, which
// keeps them under `.invalid` until real servers exist so nothing leaves the machine by accident.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
export const ASSET_SERVER = env.VITE_CORVANE_ASSET_SERVER || 'https://assets.corvane.invalid';
export const TEST_ASSET_SERVER = env.VITE_CORVANE_TEST_ASSET_SERVER || env.VITE_CORVANE_ASSET_SERVER || 'http://127.0.0.1:5500';
/** The maker's web site for zh-cn, zh-tw and mn, and the one for every other language. */
export const SITE_ZH = env.VITE_CORVANE_SITE_ZH || 'https://www.corvane.invalid/zh';
export const SITE_INTL = env.VITE_CORVANE_SITE_INTL || 'https://www.corvane.invalid/en';

/** The test switch, asked once when the page's code loads. */
export const IS_TEST_SERVER = isTestServer();
console.log('isTestServer', IS_TEST_SERVER);

export const assetBaseUrl = IS_TEST_SERVER ? `${TEST_ASSET_SERVER}/corvane-test` : `${ASSET_SERVER}/corvane`;

/** The site that the discover entry opens for a UI language. */
export function discoverSiteFor(locale: string): string {
  return ['zh-cn', 'zh-tw', 'mn'].includes(locale) ? SITE_ZH : SITE_INTL;
}
