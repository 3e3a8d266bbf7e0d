// The page state: the language state (`intl`), the update notice (`updateModal`) and the theme setting.
import { create } from 'zustand';
import { LOCALE_CONFIG_KEY } from './constants';
import { availableLocales, pageLanguage } from './i18n/locales';

export interface IntlSlice {
  locale: string;
  availableLocales: typeof availableLocales;
}

export interface UpdateModalSlice {
  show: boolean;
  info: unknown;
}

export interface PageState {
  intl: IntlSlice;
  updateModal: UpdateModalSlice;
  theme: string;
  changeLocale(code: string): void;
  setUpdateModalShow(show: boolean): void;
  setUpdateModalInfo(info: unknown): void;
  setTheme(theme: string): void;
}

export const usePageStore = create<PageState>((set) => ({
  intl: { locale: pageLanguage(), availableLocales },
  updateModal: { show: false, info: undefined },
  theme: '',
  changeLocale(code) {
    set((s) => ({ intl: { ...s.intl, locale: code } }));
    try {
      window.localStorage.setItem(LOCALE_CONFIG_KEY, code);
    } catch {
      // storage may be unavailable (opaque origin); the settings file stays the source
    }
  },
  setUpdateModalShow(show) {
    set((s) => ({ updateModal: { ...s.updateModal, show } }));
  },
  setUpdateModalInfo(info) {
    set((s) => ({ updateModal: { ...s.updateModal, info } }));
  },
  setTheme(theme) {
    set({ theme });
  },
}));

/** `changeLocale` for code outside the views. */
export function changeLocale(code: string): void {
  usePageStore.getState().changeLocale(code);
}

export function useLocale(): string {
  return usePageStore((s) => s.intl.locale);
}
