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

// Outside addresses come from the main process at run time (places.ts, main/util/settings.ts): the asset
// server is asked by the main process only (the update check), the web sites through `getPlaces`.

/** The test switch, asked once when the page's code loads. */
export const IS_TEST_SERVER = isTestServer();
console.log('isTestServer', IS_TEST_SERVER);

/** The site that the discover entry opens for a UI language: the maker's Chinese site or the other one. */
export function discoverSiteFor(locale: string, sites: { siteZh: string; siteIntl: string }): string {
  return ['zh-cn', 'zh-tw', 'mn'].includes(locale) ? sites.siteZh : sites.siteIntl;
}
