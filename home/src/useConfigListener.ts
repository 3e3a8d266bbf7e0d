// Follows the settings file on disk: other windows' writes and the cache cleanup's reset reach this page here.
import { useEffect } from 'react';
import { parseJsonText } from '../../bridge/jsonText';
import { getBridge } from './bridge';
import { configStore, isConfigObject, type ConfigStore } from './configStore';
import { LOCALE_CONFIG_KEY, THEME_CONFIG_KEY, watchedConfigKeys } from './constants';
import { isLookupStarted, switchLanguage } from './i18n';
import { usePageStore } from './store';

/** Applies one watcher callback: a changed file's text, or the error of reading it. */
export function applyConfigFileChange(store: ConfigStore, err: unknown, text: string | undefined): void {
  // An empty text takes the same way out as a read error: the store, theme and locale stay as they
  // were until a later callback brings usable text.
  if (err || !text) {
    console.error('监听错误或文件内容为空:', err);
    return;
  }
  let next: unknown;
  try {
    next = parseJsonText(text);
    // Thrown inside the `try` so that valid JSON of the wrong shape ends in the same `catch` as
    // broken JSON, before the store is touched.
    if (!isConfigObject(next)) throw new Error('settings file is not an object');
  } catch (parseErr) {
    console.error('useConfigListener error', parseErr);
    return;
  }
  store.replaceConfig(next);
  for (const key of watchedConfigKeys) {
    const value = next[key];
    // A key that is missing, empty or not a string leaves the page's present theme or locale in
    // force, although the store already holds the new settings.
    if (typeof value !== 'string' || value === '') continue;
    if (key === THEME_CONFIG_KEY) {
      usePageStore.getState().setTheme(value);
    } else if (key === LOCALE_CONFIG_KEY) {
      usePageStore.getState().changeLocale(value);
      if (isLookupStarted()) void switchLanguage(value);
    }
  }
}

export function useConfigListener(): void {
  useEffect(() => {
    let stop: (() => void) | undefined;
    // The cleanup can run during either wait below, when `stop` is still undefined; this flag
    // tells the late continuation that the view has gone.
    let gone = false;
    void (async () => {
      await configStore.waitForInit();
      const watchFile = getBridge()?.watchFile;
      if (gone || !watchFile) return;
      try {
        const path = await configStore.getConfigPath();
        const handle = await watchFile(path, (err, text) => applyConfigFileChange(configStore, err, text));
        // A watch that starts after the cleanup is ended here, since nothing else would call its
        // handle.
        if (gone) handle?.();
        else stop = handle;
      } catch (err) {
        console.error('useConfigListener error', err);
      }
    })();
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
}
