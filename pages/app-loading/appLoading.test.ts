/*
 * Opens the localized loading and error pages as local files in one shared headless Chromium and
 * checks what they show. The browser lives from `beforeAll` to `afterAll`, while each case opens a
 * page of its own and closes it after the last check. The loading cases step the tip rotation with
 * a fake clock, so no real seconds pass.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../../test/helpers/headlessChromium';

const here = dirname(fileURLToPath(import.meta.url));
const pageUrl = (type: string, lang: string) => pathToFileURL(join(here, '..', type, `${lang}.html`)).href;

let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // `browser` is still unset if the launch failed.
  await browser?.close();
});

describe('app loading page', () => {
  it.each([
    ['en', 'Loading…', 'Rocket is taking off…', ['Puzzle loading…', 'Treasure chest opening…', 'Moving data…', 'Magic is being cast…']],
    ['zh-cn', '加载中…', '火箭正在起飞…', ['拼图加载中…', '宝箱正在打开…', '搬运数据中…', '魔法正在施展…']],
  ])('%s: the first tip at once, then entry 1 after 1500 ms, entry 0 only after 6 s', async (lang, title, first, tips) => {
    const page = await browser.newPage();
    // Has to precede `goto`: the page's script calls `setInterval` while loading and must get the
    // fake timer, or `runFor` would not drive it.
    await page.clock.install();
    await page.goto(pageUrl('app-loading', lang));
    expect(await page.title()).toBe(title);
    const tip = page.locator('#tip');
    expect(await tip.textContent()).toBe(first);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.clock.runFor(1500);
      seen.push((await tip.textContent()) ?? '');
    }
    // With four tips the index runs 1, 2, 3, 4 % 4 = 0, then 1, so the last two ticks prove the
    // wrap.
    expect(seen).toEqual([tips[1], tips[2], tips[3], tips[0], tips[1]]);
    expect(await page.getByRole('status').count()).toBe(1);
    await page.close();
  });
});

describe('app error page', () => {
  it.each([
    ['en', '404 - Page Not Found', 'Sorry, the page you are looking for has been lost in interstellar space 🚀'],
    ['zh-cn', '404 - 页面未找到', '抱歉，你访问的页面已迷失在星际空间 🚀'],
  ])('%s has its title, heading and line and no script, link or button', async (lang, title, line) => {
    const page = await browser.newPage();
    await page.goto(pageUrl('app-error', lang));
    expect(await page.title()).toBe(title);
    expect(await page.locator('h1').textContent()).toBe('404');
    // An exact match: stray whitespace inside the paragraph fails too.
    expect(await page.locator('p').textContent()).toBe(line);
    expect(await page.locator('script, a, button').count()).toBe(0);
    await page.close();
  });
});
