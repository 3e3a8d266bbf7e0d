// The application menu on macOS. Other systems get no menu: the home page draws its own bar.
import type { Log } from '../util/log';

export type MacMenuRole = 'quit' | 'minimize' | 'zoom' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MacMenuItem {
  label: string;
  role: MacMenuRole;
}

export interface MacMenu {
  label: string;
  submenu: MacMenuItem[];
}

export type MacMenuLanguage = 'zh' | 'en';

const LABELS: Record<MacMenuLanguage, Record<MacMenuRole | 'window' | 'edit', string>> = {
  en: {
    quit: 'Quit',
    window: 'Window',
    minimize: 'Minimize',
    zoom: 'Zoom',
    edit: 'Edit',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
  },
  zh: {
    quit: '退出',
    window: '窗口',
    minimize: '最小化',
    zoom: '缩放',
    edit: '编辑',
    cut: '剪切',
    copy: '复制',
    paste: '粘贴',
    selectAll: '全选',
  },
};

/** Chinese for any language code starting with "zh", English otherwise. */
export function chooseMacMenuLanguage(currentLanguage: string | null | undefined): MacMenuLanguage {
  return String(currentLanguage ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function buildMacMenuTemplate(language: MacMenuLanguage, productName = 'Corvane'): MacMenu[] {
  const t = LABELS[language];
  const item = (role: MacMenuRole): MacMenuItem => ({ label: t[role], role });
  return [
    { label: productName, submenu: [item('quit')] },
    { label: t.window, submenu: [item('minimize'), item('zoom')] },
    { label: t.edit, submenu: [item('cut'), item('copy'), item('paste'), item('selectAll')] },
  ];
}

export interface MacMenuDeps {
  log: Log;
  /** The operating system (process.platform by default). */
  os?: NodeJS.Platform;
  /** UI language of the main process, read once at start. */
  currentLanguage: string;
  productName?: string;
  /** Makes the template the application menu (the platform's menu call). */
  setApplicationMenu(template: MacMenu[]): void;
}

/** Sets the menu on macOS and answers the template; does nothing elsewhere and answers null. */
export function setAppMacMenu(deps: MacMenuDeps): MacMenu[] | null {
  if ((deps.os ?? process.platform) !== 'darwin') return null;
  const template = buildMacMenuTemplate(chooseMacMenuLanguage(deps.currentLanguage), deps.productName);
  deps.log.info('setAppMacMenu================', JSON.stringify(template));
  deps.setApplicationMenu(template);
  return template;
}
