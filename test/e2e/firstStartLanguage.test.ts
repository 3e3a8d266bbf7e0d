// A new user's first start (no stored language) speaks one language: the home page follows the
// system's language, and the shell's own pages (overlay, loading and error pages) take the same.
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';

let running: RunningLauncher[] = [];
afterEach(async () => {
  for (const l of running) await l.stop().catch(() => {});
  running = [];
});

describe('the first start without a stored language', () => {
  it.each([
    ['an English system', 'en_US.UTF-8', 'en', 'en'],
    ['a Chinese system', 'zh_CN.UTF-8', 'zh-cn', 'zh-cn'],
  ])('on %s the home page and the overlay agree', async (_name, lang, homeLang, pageLang) => {
    const launcher = await startLauncher({ env: { LANG: lang, LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined } });
    running.push(launcher);
    const home = await launcher.waitForHome();
    // The page's language attribute is its lookup language ("en-us" looks up the English texts).
    await home.waitForFunction((l) => document.documentElement.lang.toLowerCase().startsWith(l), homeLang, { timeout: 30_000 });
    const overlay = await launcher.findFrame({ url: '/html/close-confirm/' });
    expect(overlay.url()).toMatch(new RegExp(`/html/close-confirm/${pageLang}\\.html`));
  });
});
