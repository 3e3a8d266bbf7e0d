// What tabs and windows are titled: a page's own title when it has a real one, an app's name in
// the UI language, and the title of the loading page while a tab's app page is still on its way.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TabAppInfo } from './types';
import { pathJoin, type AppPaths } from '../util/paths';

/**
 * A page's title as a tab or window may show it: trimmed, and '' where it is only an address (the
 * page's own, or any absolute web, file or shell address): a page without a title of its own, and
 * the shell's pages, would otherwise show an internal address with its token.
 */
export function titleOfPage(raw: unknown, pageUrl: string): string {
  const title = typeof raw === 'string' ? raw.trim() : '';
  if (title === '' || title === pageUrl.trim()) return '';
  try {
    const url = new URL(title);
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(title) || ['http:', 'https:', 'file:', 'about:', 'data:'].includes(url.protocol)) return '';
  } catch {
    // not an address
  }
  return title;
}

/** The app's name in `language`, else in the languages every app record carries; '' without one. */
export function appNameOf(app: TabAppInfo | undefined, language: string): string {
  const names = app?.name;
  if (!names || typeof names !== 'object') return '';
  const byLang = names as Record<string, unknown>;
  for (const lang of [language, 'zh-cn', 'en']) {
    const v = byLang[lang];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

/**
 * The `<title>` of the loading page in `lang`: the built page, and in a development run the page's
 * source as well (it may not be built yet). '' when neither has one.
 */
export function readLoadingTitle(paths: Pick<AppPaths, 'programDir' | 'isPackaged' | 'platform'>, lang: string): string {
  const candidates = [join(paths.programDir, 'html', 'app-loading', `${lang}.html`)];
  if (!paths.isPackaged) candidates.push(pathJoin(paths, join(paths.programDir, '..'), 'pages', 'app-loading', `${lang}.html`));
  let title = '';
  for (const file of candidates) {
    let text: string;
    try {
      if (!existsSync(file)) continue;
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const m = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(text);
    title = m ? m[1].replace(/\s+/g, ' ').trim() : '';
    if (title) break;
  }
  return title;
}
