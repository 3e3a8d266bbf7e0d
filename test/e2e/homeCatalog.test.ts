// The built home page in real headless Chromium with a fake `hostBridge` answering `app:list` from a fixture:
// every language renders without a raw text key, the cards' actions reach their channels, notices follow
// task events, and the language follows the settings file. Screenshots go to test-results/.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALE_CODES } from '../../bridge/locales';
import { coverSvg, homeAppList, MARKUP_NAME } from '../fixtures/homeAppList';
import { startHomePage, type HomePageServer } from '../helpers/homePage';

/**
 * Two levels up from test/e2e, so the paths below do not depend on the directory the tests are run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const results = join(root, 'test-results');
let home: HomePageServer;
let baseUrl: string;
let browser: Browser;
let enKeys: string[];

/**
 * Handed to the page as the init script's argument, so it can hold plain serialisable data but no
 * functions.
 */
interface BridgeSetup {
  apps: unknown[];
  /** Content of config.json; null: no such file. */
  config: string | null;
  /**
   * Sets the answers of `isMac`, `isLinux` and `os.platform` together, so that they cannot
   * contradict each other.
   */
  mac: boolean;
}

/** Runs in the page before its scripts: answers from memory, records what the page asks. */
function fakeBridge(setup: BridgeSetup) {
  // Playwright sends this function to the page as source text. Nothing from the module's scope
  // exists there, so every helper is declared inside and data comes in through `setup` alone.
  type Listener = (event: unknown, payload: unknown) => void;
  const listeners = new Map<string, Set<Listener>>();
  const calls: unknown[][] = [];
  // Shared by the bridge and, as `__state`, by the tests: `readFile` and `writeFile` work on
  // `config`, and `confirmAnswer` is what the close confirmation returns. It starts as a refusal.
  const state: { config: string | null; confirmAnswer: boolean } = { config: setup.config, confirmAnswer: false };
  let watcher: ((err: unknown, text?: string) => void) | null = null;
  // Each answer is a fresh copy, as if it had crossed a process boundary, so a page that changes
  // its list does not change what the next `app:list` returns.
  const clone = <T,>(v: T): T => JSON.parse(JSON.stringify(v));
  // The answers are fixed: a download or uninstall changes nothing in the list that follows. Tests
  // that need a new state push an event or replace `invoke`.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'app:list': () => clone(setup.apps),
    'app:download': () => clone(setup.apps[0]),
    'app:update': () => clone(setup.apps[0]),
    'app:install': () => ({ ok: true }),
    'app:uninstall': () => true,
    'app:cancel-task': () => ({ ok: true }),
    'app:clear-task': () => ({ ok: true }),
    getLocalRecentProjects: () => [],
    'home:get-places': () => ({ configPath: '/home/kid/.corvane/config.json', siteZh: 'https://www.corvane.invalid/zh', siteIntl: 'https://www.corvane.invalid/en' }),
  };
  const known = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is looked up, so a request on a channel without a handler is in
      // the log too.
      calls.push([channel, ...args]);
      const answer = answers[channel];
      // An unmodelled channel rejects, unlike an unmodelled key of the bridge itself, which the
      // proxy below answers with undefined.
      if (!answer) throw new Error(`No handler registered for '${channel}'`);
      return answer(...args);
    },
    send: (channel: string, data: unknown) => calls.push(['send', channel, data]),
    // `Map.set` returns the map, so the second `get` fetches the set just created. Since listeners
    // are kept in a set, registering the same function twice still calls it once per event.
    on: (c: string, l: Listener) => (listeners.get(c) ?? listeners.set(c, new Set()).get(c)!).add(l),
    off: (c: string, l: Listener) => listeners.get(c)?.delete(l),
    openApp: (app: unknown) => calls.push(['openApp', app]),
    appRelaunch: () => calls.push(['appRelaunch']),
    showCloseConfirm: async (r: unknown) => {
      calls.push(['showCloseConfirm', r]);
      // Read at the time of the call, so a test may switch the answer after the page has loaded.
      return state.confirmAnswer;
    },
    getWindowMaxStatus: () => false,
    getLocalRecentProjects: async () => [],
    onLocalRecentProjectsUpdate: () => () => {},
    fs: {
      readFile: async (path: string) => {
        // One path exists, and only while `config` is not null. Anything else rejects with the
        // ENOENT text a real missing file would give.
        if (path === '/home/kid/.corvane/config.json' && state.config !== null) return state.config;
        throw new Error(`ENOENT: no such file: ${path}`);
      },
      writeFile: async (path: string, text: string) => {
        calls.push(['writeFile', path, text]);
        // A later read sees the new text, but the watcher is not told: change notices come from
        // `__fileChanged` alone.
        state.config = text;
      },
    },
    os: { platform: () => (setup.mac ? 'darwin' : 'linux'), homedir: () => '/home/kid' },
    path: { join: (...p: string[]) => p.join('/'), sep: '/' },
    shell: { openExternal: async (url: string) => calls.push(['openExternal', url]) },
    watchFile: (_path: string, cb: (err: unknown, text?: string) => void) => {
      // There is one slot, so a later `watchFile` call takes over from an earlier one, and the
      // returned function empties it.
      watcher = cb;
      return () => {
        watcher = null;
      };
    },
    isMac: () => setup.mac,
    isLinux: () => !setup.mac,
    isWin: () => false,
    isTestServer: () => false,
    isWinAlive: () => true,
    getAppPath: () => '/opt/corvane',
  };
  // Keys this test does not model (the tab bar's window calls, ...) answer with nothing.
  const bridge = new Proxy(known as Record<string, unknown>, {
    // `then` must stay undefined. If it were answered with a function, awaiting the bridge would
    // treat it as a promise, call that function and wait forever, because it resolves nothing.
    get: (target, key) => (key in target || key === 'then' ? target[key as string] : () => undefined),
  });
  const w = window as unknown as Record<string, unknown>;
  w.hostBridge = bridge;
  w.__calls = calls;
  w.__state = state;
  // Listeners take the event first and the payload second, so an empty object fills the first
  // place. A channel without listeners is passed over silently.
  w.__push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l({}, payload));
  // Hands the text over as a successful read (error null) without touching `state.config`, so a
  // later `readFile` still returns the former content.
  w.__fileChanged = (text: string) => watcher?.(null, text);
}

function appsFor(origin: string) {
  // Working on the serialised list lets one replacement reach `{origin}` at any depth, and parsing
  // the result gives a new list, so the shared fixture keeps its placeholders. It needs `baseUrl`,
  // which is known once the setup has run.
  return JSON.parse(JSON.stringify(homeAppList).replaceAll('{origin}', origin));
}

async function openHome(
  locale: string | null,
  options: { mac?: boolean; pageLocale?: string; config?: string | null } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  // Each call gets its own context and so its own localStorage; a language stored by one test
  // cannot leak into the next. The caller closes it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: options.pageLocale ?? 'en-US' });
  // Compared with undefined because null has a meaning of its own. `openHome('fr')` gives a file
  // with that locale, `openHome(null)` gives an empty object, and `config: null` gives no file at
  // all.
  const config = options.config !== undefined ? options.config : (locale ? JSON.stringify({ 'CORVANE-CONFIG-locale': locale, keepMe: 'yes' }) : '{}');
  // Has to be registered before the page navigates: the page's scripts expect `hostBridge` to
  // exist when they first run.
  await context.addInitScript(fakeBridge, { apps: appsFor(baseUrl), config, mac: options.mac === true } satisfies BridgeSetup);
  const page = await context.newPage();
  // The listeners are attached before `goto`, so errors thrown during the first load are caught as
  // well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // An open dialog would block the page, so it is dismissed, and it counts as an error: this is
  // how an `alert` run from injected markup would be noticed.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  // The same array hangs on the page object, so a test that reads it later also sees errors added
  // after this function returned.
  (page as unknown as { errors: string[] }).errors = errors;
  await page.goto(`${baseUrl}/index.html?winId=1`);
  // The card comes from the `app:list` answer, so once it is there the page has reached the bridge
  // and drawn the catalogue.
  await page.waitForSelector('.AppCard[data-app-id="blocks"]');
  return { page, context };
}

/**
 * The log is copied out of the page, so the result is a snapshot: after a further action it has to
 * be fetched again.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push(c: string, p: unknown): void }).__push(c as string, p), [channel, payload] as const);
/**
 * `innerText` leaves out text hidden by styles, so what a card shows on hover is seen only while
 * the pointer is on it.
 */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

/** Keys that could show raw: every key with a dot or an underscore (plain-word keys read like English texts). */
function rawKeysIn(textShown: string): string[] {
  // For example `new_project` has an underscore and is searched for, while a key like `confirm` is
  // skipped, since it would match ordinary English text.
  return enKeys.filter((k) => /[._]/.test(k) && textShown.includes(k));
}

beforeAll(async () => {
  // English keys serve for all languages, because a lookup that finds no text would show the key
  // itself, whatever the language.
  enKeys = Object.keys(JSON.parse(await readFile(join(root, 'home', 'locales', 'en.json'), 'utf8')));
  home = await startHomePage({
    extraRoute: (_req, res, url) => {
      // `/covers/blocks.svg` gives the id `blocks`, and `/card-image/user/python/cover.svg` gives
      // `python`. An id with anything but lowercase letters matches neither pattern, and the
      // request is declined with false.
      const cover = /^\/covers\/([a-z]+)\.svg$/.exec(url.pathname);
      // Stands in for the shell server's confined card-image route.
      const local = /^\/card-image\/(?:user|install)\/([a-z]+)\/cover\.svg$/.exec(url.pathname);
      const id = cover?.[1] ?? local?.[1];
      if (!id) return false;
      // The type is needed: browsers do not draw an SVG in an `img` when it is served as something
      // else.
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(coverSvg(id));
      return true;
    },
  });
  baseUrl = home.baseUrl;
  browser = home.browser;
  await mkdir(results, { recursive: true });
}, 120_000);

afterAll(async () => {
  await home?.close();
});

describe('home catalogue in Chromium', () => {
  it('renders every one of the 16 languages without a raw key, also on active cards', async () => {
    // Findings are collected and compared once at the end, so one run names each language and card
    // at fault instead of stopping at the first.
    const problems: string[] = [];
    for (const code of LOCALE_CODES) {
      const { page, context } = await openHome(code);
      const en = JSON.parse(await readFile(join(root, 'home', 'locales', 'en.json'), 'utf8'));
      const own = JSON.parse(await readFile(join(root, 'home', 'locales', `${code}.json`), 'utf8'));
      // Waits for the language's own menu text before looking at anything, since a check made
      // earlier could read the page before its texts are in place.
      await page.waitForFunction((text) => document.body.innerText.includes(text), own.new_project as string);
      for (const id of ['python', 'robots', 'voice']) {
        // An active card shows texts that a resting one does not, so the check is repeated with
        // each of these cards under the pointer.
        await page.hover(`.AppCard[data-app-id="${id}"]`);
        const shown = await visibleText(page);
        const raw = rawKeysIn(shown);
        if (raw.length) problems.push(`${code}/${id}: ${raw.join(', ')}`);
        // Double braces in the shown text mean that a value was not filled into its translation.
        if (shown.includes('{{')) problems.push(`${code}/${id}: placeholder left`);
      }
      // English is left out because there the text is the right one; elsewhere it would mean a
      // fallback.
      if (code !== 'en' && (await visibleText(page)).includes(en.new_project)) problems.push(`${code}: English menu`);
      if (['en', 'zh-cn', 'el'].includes(code)) {
        // A corner of the 1280 by 800 viewport, away from the cards, so that the first picture
        // shows them at rest.
        await page.mouse.move(1270, 790);
        // The hover transitions have run out before the picture.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        await page.screenshot({ path: join(results, `home-${code}.png`) });
        await page.hover('.AppCard[data-app-id="python"]');
        await page.screenshot({ path: join(results, `home-${code}-active.png`) });
        await page.hover('.AppCard[data-app-id="robots"]');
        // The clip starts at x 260, where the menu ends, and 260 + 1020 = 1280 takes it to the
        // right edge of the viewport.
        await page.screenshot({ path: join(results, `home-${code}-failed.png`), clip: { x: 260, y: 90, width: 1020, height: 420 } });
      }
      expect((page as unknown as { errors: string[] }).errors).toEqual([]);
      await context.close();
    }
    expect(problems).toEqual([]);
  });

  it('lists cards by category in list order, with labels per section; other categories in no section', async () => {
    const { page, context } = await openHome('en');
    // Each card becomes `id:label`, so one comparison covers the order of the sections, the order
    // within them and the labels.
    const sections = await page.$$eval('.CreateProject-section', (els) =>
      els.map((s) => [s.id, [...s.querySelectorAll('.AppCard')].map((c) => `${(c as HTMLElement).dataset.appId}:${c.querySelector('.AppCard-label')?.textContent ?? ''}`)]),
    );
    expect(sections).toEqual([
      ['coding', ['blocks:C1', 'python:C2', 'robots:C3', 'music:C4']],
      ['model', ['vision:M1', 'voice:M2', 'gestures:Under Development...']],
      ['ui', ['dashboard:U1', 'markup:U2']],
    ]);
    // Local images through the confined route, remote ones by address: both load.
    const images = await page.$$eval('.AppCard-image img', (imgs) => imgs.map((i) => [(i as HTMLImageElement).src, (i as HTMLImageElement).naturalWidth > 0]));
    // The optional access yields undefined when no image has this address, so an absent image
    // fails as clearly as a broken one.
    expect(images.find(([src]) => String(src) === `${baseUrl}/card-image/user/python/cover.svg`)?.[1]).toBe(true);
    expect(images.find(([src]) => String(src) === `${baseUrl}/card-image/install/dashboard/cover.svg`)?.[1]).toBe(true);
    // `naturalWidth` is 0 for an image that could not be decoded, so this list holds the ones that
    // did not load.
    expect(images.filter(([, ok]) => !ok)).toEqual([]);
    await context.close();
  });

  it('an app whose name is markup shows the characters and runs nothing', async () => {
    const { page, context } = await openHome('en');
    const card = page.locator('.AppCard[data-app-id="markup"]');
    // Equal to the literal name, tags included: had it been parsed as markup, `textContent` would
    // lack the tags.
    expect(await card.locator('.AppCard-name').textContent()).toBe(MARKUP_NAME);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('.AppCard b').count()).toBe(0);
    // The error text is a second way in for markup, this time through a pushed event rather than
    // the list.
    await push(page, 'app-task-update', {
      type: 'upsert',
      task: { id: 't', type: 'install', targetType: 'app', targetId: 'markup', status: 'failed', error: '<img src=x onerror=alert(2)>' },
    });
    await page.waitForSelector('.ant-message .TaskNotice');
    expect(await page.locator('.ant-message').innerText()).toContain(`${MARKUP_NAME} Install failed`);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // An `alert` from either the name or the error text would have left a dialog entry here.
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('download runs at once, uninstall asks first, and each reaches its channel with the app id', async () => {
    const { page, context } = await openHome('en');
    await page.hover('.AppCard[data-app-id="music"]');
    await page.click('.AppCard[data-app-id="music"] .AppCard-textButton');
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'app:download'),
    );
    let log = await calls(page);
    // The page also asks for the list when it loads, so the log is cut at the download to leave
    // those earlier requests out.
    const afterDownload = log.slice(log.findIndex((c) => c[0] === 'app:download'));
    expect(afterDownload[0]).toEqual(['app:download', { appId: 'music' }]);
    // The same cut is made inside the page: what counts is an `app:list` that follows the
    // download, which shows that the page refreshed its cards.
    await page.waitForFunction(() => {
      const c = (window as unknown as { __calls: unknown[][] }).__calls;
      return c.slice(c.findIndex((x) => x[0] === 'app:download')).some((x) => x[0] === 'app:list');
    });

    await page.hover('.AppCard[data-app-id="blocks"]');
    await page.hover('.AppCard[data-app-id="blocks"] .AppCard-status');
    await page.click('.AppCard[data-app-id="blocks"] [data-action="uninstall"]');
    // Closed popups of the library can stay in the document, hence the restriction to the visible
    // one.
    const pop = page.locator('.ant-popconfirm:visible');
    await pop.waitFor();
    expect(await pop.innerText()).toContain('Uninstall "Blocks Studio"?');
    log = await calls(page);
    // The question is on screen and nothing has been sent yet; the request must come from the
    // confirm button.
    expect(log.some((c) => c[0] === 'app:uninstall')).toBe(false);
    await pop.getByRole('button', { name: 'confirm' }).click();
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'app:uninstall'));
    expect((await calls(page)).find((c) => c[0] === 'app:uninstall')).toEqual(['app:uninstall', { appId: 'blocks' }]);

    // A click on an installed, openable card opens the app with its record alone.
    await page.click('.AppCard[data-app-id="blocks"] .AppCard-name');
    const open = (await calls(page)).find((c) => c[0] === 'openApp') as [string, { id: string }] | undefined;
    expect(open?.[1].id).toBe('blocks');
    await context.close();
  });

  it('task events show one notice per app, replaced as the work goes on', async () => {
    const { page, context } = await openHome('en');
    // Both states carry the same task id and app, so they read as one piece of work moving on. The
    // type can be changed to send a download for the same app.
    const task = (status: string, type = 'install') => ({
      type: 'upsert',
      task: { id: 't1', type, targetType: 'app', targetId: 'voice', status, progress: 0, phase: 'installing' },
    });
    await push(page, 'app-task-update', task('running'));
    await page.waitForSelector('.ant-message-notice:has-text("Voice Lab Installing")');
    await push(page, 'app-task-update', task('success'));
    await page.waitForSelector('.ant-message-notice:has-text("Voice Lab Installed")');
    // One notice after two events shows that 'Installed' took the place of 'Installing' rather
    // than being stacked under it.
    expect(await page.locator('.ant-message-notice').count()).toBe(1);
    // A running download gets no notice of its own, unlike a running install, which is what the
    // count of zero below checks.
    await push(page, 'app-task-update', task('running', 'download'));
    // Another app's install pushed after it: once its notice shows, the download's update has been handled.
    await push(page, 'app-task-update', { ...task('running'), task: { ...task('running').task, id: 't2', targetId: 'python' } });
    await page.waitForSelector('.ant-message-notice:has-text("Python Lab Installing")');
    expect(await page.locator('.ant-message-notice:has-text("Voice Lab Downloading")').count()).toBe(0);
    await context.close();
  });

  it('an install blocked by a running app asks to restart through the close confirmation', async () => {
    const { page, context } = await openHome('en');
    // The proxy has no `set` trap, so the assignment lands on the bridge object behind it and the
    // page's next `invoke` gets the replacement. A blocked install is answered here and does not
    // enter the call log; other channels still go through the original.
    await page.evaluate(() => {
      const w = window as unknown as { hostBridge: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> }; __state: { confirmAnswer: boolean } };
      const original = w.hostBridge.invoke;
      // The user's consent, given in advance: with the default refusal there would be no restart
      // to wait for.
      w.__state.confirmAnswer = true;
      (w.hostBridge as unknown as Record<string, unknown>).invoke = async (c: string, ...a: unknown[]) =>
        c === 'app:install'
          ? { ok: false, error: { code: 'INSTALL_RUNTIME_CONFLICT', appId: 'voice', blockingAppId: 'blocks', blockingDepId: 'speech-runtime' } }
          : original(c, ...a);
    });
    await page.hover('.AppCard[data-app-id="voice"]');
    await page.click('.AppCard[data-app-id="voice"] [data-action="install"]');
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'appRelaunch'));
    const ask = (await calls(page)).find((c) => c[0] === 'showCloseConfirm')?.[1] as Record<string, string>;
    expect(ask.closeType).toBe('install-conflict-restart');
    // The blocking app's id is turned into its name from the list ('blocks' becomes 'Blocks
    // Studio'), while the dependency is shown by its id.
    expect(ask.content).toBe('Blocks Studio is running and using speech-runtime. Restart the app now to continue installation?');
    await context.close();
  });

  it('follows the settings file: another window picks French, this page relabels without a reload', async () => {
    const { page, context } = await openHome('en');
    expect(await visibleText(page)).toContain('New Project');
    await page.evaluate(() => (window as unknown as { __fileChanged(t: string): void }).__fileChanged('{"CORVANE-CONFIG-locale":"fr"}'));
    await page.waitForFunction(() => document.body.innerText.includes('Nouveau projet'));
    // The choice is also mirrored into localStorage, not just applied to the texts on screen.
    expect(await page.evaluate(() => localStorage.getItem('CORVANE-CONFIG-locale'))).toBe('fr');
    // An emptied file (another writer mid-write) changes nothing.
    await page.evaluate(() => (window as unknown as { __fileChanged(t: string): void }).__fileChanged(''));
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrong relabelling time to appear.
    await page.waitForTimeout(100);
    expect(await visibleText(page)).toContain('Nouveau projet');
    await context.close();
  });

  it('discover opens the site for the language; a category click scrolls the pane to its section', async () => {
    // One Chinese code and one other: the first leads to `siteZh`, the second to `siteIntl`, both
    // taken from the `home:get-places` answer.
    for (const [code, site] of [['zh-tw', 'https://www.corvane.invalid/zh'], ['ja', 'https://www.corvane.invalid/en']]) {
      const { page, context } = await openHome(code);
      await page.click('.Home-menu-discover');
      await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'openExternal'));
      expect((await calls(page)).filter((c) => c[0] === 'openExternal')).toEqual([['openExternal', site]]);
      await context.close();
    }
    const { page, context } = await openHome('en');
    // Made low so that the sections do not fit and the pane has to scroll.
    await page.setViewportSize({ width: 1280, height: 520 });
    await page.click('.Home-menu-category[data-category="ui"]');
    // The last section may be too short to reach the top of the pane, so the end of the scroll
    // range counts too. With a content height of 1000 and a pane of 400, scrolling stops at 600,
    // and 600 + 400 passes the test against 999. The small tolerances absorb fractional pixels.
    await page.waitForFunction(() => {
      const pane = document.querySelector('.Home-content')!;
      const section = document.getElementById('ui')!;
      return Math.abs(section.getBoundingClientRect().top - pane.getBoundingClientRect().top) < 2 || pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1;
    });
    expect(await page.$eval('.Home-content', (p) => p.scrollTop)).toBeGreaterThan(0);
    expect(await page.$eval('.Home-menu-category.is-selected', (e) => (e as HTMLElement).dataset.category)).toBe('ui');
    await context.close();
  });
  it('first start without a settings file: "{}" is written and the page speaks its own language', async () => {
    const { page, context } = await openHome(null, { config: null, pageLocale: 'fr-FR' });
    await page.waitForFunction(() => document.body.innerText.includes('Nouveau projet'));
    // Exactly one write, of an empty object: the language taken from the page is shown but not
    // stored as if the user had chosen it.
    const writes = (await calls(page)).filter((c) => c[0] === 'writeFile');
    expect(writes).toEqual([['writeFile', '/home/kid/.corvane/config.json', '{}']]);
    expect(await page.evaluate(() => (window as unknown as { __state: { config: string } }).__state.config)).toBe('{}');
    await context.close();
  });

  it('a page language without a file of its own reads English (es-ES); a stored code wins over the page language', async () => {
    // The settings file exists but names no language, so the page's own language is the one that
    // is tried.
    const spanishSpain = await openHome(null, { pageLocale: 'es-ES' });
    expect(await visibleText(spanishSpain.page)).toContain('New Project');
    await spanishSpain.context.close();
    const stored = await openHome('zh-tw', { pageLocale: 'fr-FR' });
    // Traditional Chinese although the page asks for French, so the stored code was used.
    await stored.page.waitForFunction(() => document.body.innerText.includes('新增專案'));
    expect(await stored.page.evaluate(() => localStorage.getItem('CORVANE-CONFIG-locale'))).toBe('zh-tw');
    await stored.context.close();
  });

  it('on macOS only the coding category and section are shown', async () => {
    const { page, context } = await openHome('en', { mac: true });
    expect(await page.$$eval('.Home-menu-category', (els) => els.map((e) => (e as HTMLElement).dataset.category))).toEqual(['coding']);
    expect(await page.$$eval('.CreateProject-section', (els) => els.map((e) => e.id))).toEqual(['coding']);
    await context.close();
  });

  it('at the smallest window nothing moves: the menu keeps its width on hover and on the other pane, a hovered card its height', async () => {
    const { page, context } = await openHome('en');
    await page.setViewportSize({ width: 750, height: 400 });
    const menuWidth = () => page.$eval('.Home-menu', (e) => e.getBoundingClientRect().width);
    const cardHeight = () => page.$eval('.AppCard[data-app-id="blocks"]', (e) => e.getBoundingClientRect().height);
    expect(await menuWidth()).toBe(260);
    // Has to be measured before the pointer reaches the card, as it is the reference for the
    // hovered height.
    const restingHeight = await cardHeight();
    await page.hover('.AppCard[data-app-id="blocks"]');
    // Waits until the hovered layout is really drawn; measuring sooner could compare the resting
    // card with itself.
    await page.waitForSelector('.AppCard[data-app-id="blocks"].is-active .AppCard-iconButton');
    expect(await menuWidth()).toBe(260);
    // Its status row with icon buttons is as high as the label row it replaces: the cards below do not jump.
    expect(await cardHeight()).toBe(restingHeight);
    // Takes the pointer off the card, to the lower left corner of the 750 by 400 window, before
    // going to the other pane.
    await page.mouse.move(5, 395);
    await page.click('.Home-menu-item:has-text("Open Project")');
    await page.waitForSelector('[data-role="open-local-file"]');
    expect(await menuWidth()).toBe(260);
    // The entry's text wraps at this width; it stays beside its icon, not centred under it.
    expect(await page.$eval('[data-role="open-local-file"]', (e) => getComputedStyle(e).textAlign)).toBe('left');
    await page.screenshot({ path: join(results, 'home-small-open-project.png') });
    await context.close();
  });

  it('coming back from open project returns to the category chosen last', async () => {
    const { page, context } = await openHome('en');
    await page.setViewportSize({ width: 1280, height: 520 });
    await page.click('.Home-menu-category[data-category="model"]');
    await page.click('.Home-menu-item:has-text("Open Project")');
    // Waits until the catalogue pane is gone from the document, so the scroll position found later
    // has been set anew and is not simply left over.
    await page.waitForFunction(() => !document.querySelector('.CreateProject'));
    await page.click('.Home-menu-item:has-text("New Project")');
    // The pane is being built again, so both elements may be missing at first and the check then
    // tries again. The end of the scroll range is not accepted here: this section has to reach the
    // top itself, within 2 pixels.
    await page.waitForFunction(() => {
      const pane = document.querySelector('.Home-content');
      const section = document.getElementById('model');
      return !!pane && !!section && pane.scrollTop > 0 && Math.abs(section.getBoundingClientRect().top - pane.getBoundingClientRect().top) < 2;
    });
    await context.close();
  });
});
