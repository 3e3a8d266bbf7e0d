// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, flush, installFakeBridge, mount, removeFakeBridge, type FakeBridge, type Mounted } from '../../../test/fixtures/fakeHostBridge';
import { i18nReady, switchLanguage } from '../i18n';
import { notifier } from '../notice';
import { usePageStore } from '../store';
import { CachePanel, errorKeyFor, groupItems, localizedText, type CleanupItem } from './CachePanel';

/**
 * These three are rebuilt before each test. A test changes `fake.answers` before it mounts the
 * panel, because the panel asks for its list as soon as it is mounted.
 */
let fake: FakeBridge;
let view: Mounted | undefined;
let notices: [string, unknown][];

/**
 * The first item has no category and must still land in the system group. It is also the one whose
 * title is checked after a change of language, so it carries a zh-tw label.
 */
const systemItems: CleanupItem[] = [
  { id: 'launcher-config', label: { en: 'Settings', 'zh-cn': '设置', 'zh-tw': '設定' }, description: { en: 'Language and options' } },
  { id: 'launcher-cache', category: 'system', label: { en: 'Web cache' } },
];
/**
 * Each entry covers one fallback: a label without English, a plain English label, no label at all,
 * and a category that belongs to no group.
 */
const appItems: CleanupItem[] = [
  { id: 'paint-a', category: 'ui', label: { fr: 'Dessins' } },
  { id: 'paint-b', category: 'ui', label: { en: 'Brushes' } },
  { id: 'paint-c', category: 'ui' },
  { id: 'odd', category: 'games', label: { en: 'Never shown' } },
];

// The promise is returned, so vitest waits for the texts before the first test compares any of
// them.
beforeAll(() => i18nReady);
beforeEach(async () => {
  await switchLanguage('en');
  window.matchMedia ??= ((q: string) => ({ matches: false, media: q, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, onchange: null, dispatchEvent: () => false })) as never;
  usePageStore.getState().changeLocale('en');
  fake = installFakeBridge();
  fake.answers['cache:list-cleanup-items'] = [...systemItems, ...appItems];
  notices = [];
  // Notices are recorded as [kind, content] pairs instead of being shown. Comparing the whole
  // array therefore also proves that no second notice was raised.
  vi.spyOn(notifier, 'show').mockImplementation((kind, content) => void notices.push([kind, content]));
});
// React unmounts while its nodes are still in the page; only then is the body emptied, and the
// bridge goes last.
afterEach(() => {
  view?.unmount();
  view = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  removeFakeBridge();
});

const groupTitles = () => [...document.querySelectorAll('.ant-collapse-header .ant-checkbox-wrapper')].map((e) => e.textContent);
const itemTitles = () => [...document.querySelectorAll('.cv-cache-title')].map((e) => e.textContent);
const clearButton = () => document.querySelector<HTMLButtonElement>('[data-role="cache-clear"]')!;
const item = (id: string) => document.querySelector(`[data-item="${id}"]`);
/**
 * Dialogs are rendered outside the mounted view, so the search covers the whole document.
 * Whitespace is removed before comparing, so spacing inside a button's label does not matter.
 */
const dialogButton = (text: string) => [...document.querySelectorAll('.ant-modal button')].find((b) => b.textContent?.replace(/\s/g, '') === text) as HTMLElement;

describe('rules', () => {
  it.each([
    ['zh-tw', { en: 'E', 'zh-tw': 'T' }, 'T'],
    ['zh-CN', { en: 'E', 'zh-cn': 'C' }, 'C'],
    ['ja', { en: 'E', 'zh-cn': 'C' }, 'E'],
    ['ja', { 'zh-cn': 'C', fr: 'F' }, 'C'],
    ['ja', { fr: 'F' }, 'F'],
    ['en', { fr: 'F', en: '' }, 'F'],
    ['en', { en: '', fr: 'F' }, undefined],
    ['en', undefined, undefined],
  ])('text in %s of %j is %s', (locale, texts, expected) => {
    // The last rows pin down the final fallback: an empty string counts as missing, and only the
    // first value of the object is tried. With fr before an empty en the result is 'F'; with the
    // empty en first it is undefined, although fr has a text.
    expect(localizedText(texts, locale)).toBe(expected);
  });

  it('groups in their order, without empty groups or unknown categories', () => {
    expect(groupItems(systemItems).map((g) => g.titleKey)).toEqual(['cache_cleanup.category_system']);
    // The app items come first in the input, yet the system group leads: group order comes from
    // the category table, while the order inside a group is that of the input.
    expect(groupItems([...appItems, ...systemItems]).map((g) => [g.category, g.items.map((i) => i.id)])).toEqual([
      ['system', ['launcher-config', 'launcher-cache']],
      ['ui', ['paint-a', 'paint-b', 'paint-c']],
    ]);
  });

  it.each([
    ['APP_RUNNING', 'cache_cleanup.error_app_running'],
    ['LOCAL_APP_RUNNING', 'cache_cleanup.error_running_app'],
    ['APP_TASK_RUNNING', 'cache_cleanup.error_running_task'],
    ['SOMETHING_NEW', 'cache_cleanup.error_failed'],
    [undefined, 'cache_cleanup.error_failed'],
    ['toString', 'cache_cleanup.error_failed'],
  ])('code %s shows %s', (code, key) => {
    // 'toString' exists on every plain object by inheritance, so a bare lookup would return a
    // function instead of a text key.
    expect(errorKeyFor(code)).toBe(key);
  });
});

describe('cache panel', () => {
  it('lists the groups and items in the UI language', async () => {
    view = await mount(<CachePanel />);
    await flush();
    expect(groupTitles()).toEqual(['Launcher', 'View']);
    // 'Dessins' is the first value of a label without English, and 'paint-c' is the id standing in
    // for a missing label. The item in the category 'games' does not appear.
    expect(itemTitles()).toEqual(['Settings', 'Web cache', 'Dessins', 'Brushes', 'paint-c']);
    expect(clearButton().disabled).toBe(true);
  });

  it('reloads the list in the new language when the UI language changes', async () => {
    view = await mount(<CachePanel />);
    await flush();
    // Only the store's locale changes here, which is enough: the loading effect depends on it, so
    // a second list request follows.
    await act(async () => usePageStore.getState().changeLocale('zh-tw'));
    await flush();
    expect(fake.invoked.filter((i) => i.channel === 'cache:list-cleanup-items')).toHaveLength(2);
    expect(itemTitles()[0]).toBe('設定');
  });

  it('ticks items and groups: partial, all, none', async () => {
    view = await mount(<CachePanel />);
    await flush();
    await click(item('paint-b'));
    // Two groups are rendered, system at index 0 and ui at index 1. One of the three ui items is
    // picked, hence the partial state.
    const ui = document.querySelectorAll('.ant-collapse-header .ant-checkbox')[1];
    expect(ui.className).toContain('ant-checkbox-indeterminate');
    expect(clearButton().disabled).toBe(false);
    // A click on a partly ticked box counts as ticking it, so the two missing items join the one
    // already picked.
    await click(ui.querySelector('input'));
    expect(ui.className).toContain('ant-checkbox-checked');
    expect(document.querySelectorAll('.cv-cache-item .ant-checkbox-checked')).toHaveLength(3);
    await click(ui.querySelector('input'));
    expect(document.querySelectorAll('.cv-cache-item .ant-checkbox-checked')).toHaveLength(0);
    expect(clearButton().disabled).toBe(true);
  });

  it('a refused clearing shows the text of its code and keeps the selection', async () => {
    // The message is there to show that it is not used: the notice comes from the code alone.
    fake.answers['cache:clear'] = { ok: false, error: { code: 'APP_RUNNING', message: 'raw main-process text' } };
    view = await mount(<CachePanel />);
    await flush();
    // The items are picked against their order on screen; the request is expected to carry the ids
    // in the order of the clicks.
    await click(item('paint-c'));
    await click(item('launcher-cache'));
    // This button only opens the dialog. The request goes out when the dialog is confirmed.
    await click(clearButton());
    await flush();
    await click(dialogButton('confirm'));
    await flush();
    expect(fake.invoked.find((i) => i.channel === 'cache:clear')?.args).toEqual([{ itemIds: ['paint-c', 'launcher-cache'] }]);
    expect(notices).toEqual([['error', 'Close all app tabs before clearing data']]);
    expect(document.querySelectorAll('.cv-cache-item .ant-checkbox-checked')).toHaveLength(2);
  });

  it('a failed request shows the general failure', async () => {
    // A rejected request has no code to look up, unlike a refusal that arrives as a normal answer.
    fake.answers['cache:clear'] = () => Promise.reject(new Error('gone'));
    view = await mount(<CachePanel />);
    await flush();
    await click(item('paint-c'));
    await click(clearButton());
    await flush();
    await click(dialogButton('confirm'));
    await flush();
    expect(notices).toEqual([['error', 'Cleanup failed. Restart the app and try again.']]);
  });

  it('after a success the selection is empty, the list stays, and the restart is offered', async () => {
    fake.answers['cache:clear'] = { ok: true };
    view = await mount(<CachePanel />);
    await flush();
    await click(item('launcher-config'));
    await click(clearButton());
    await flush();
    await click(dialogButton('confirm'));
    await flush();
    expect(document.querySelectorAll('.cv-cache-item .ant-checkbox-checked')).toHaveLength(0);
    expect(itemTitles()).toHaveLength(5);
    // Still one request: a successful clearing empties the selection but does not fetch the list
    // again.
    expect(fake.invoked.filter((i) => i.channel === 'cache:list-cleanup-items')).toHaveLength(1);
    await click(document.querySelector('[data-role="cache-restart"]'));
    expect(fake.relaunches).toBe(1);
  });

  it('a list that cannot be fetched says so and stays usable', async () => {
    // With the request rejected the items stay the empty initial array, so no group is drawn and
    // the notice is the only sign.
    fake.answers['cache:list-cleanup-items'] = () => Promise.reject(new Error('no service'));
    view = await mount(<CachePanel />);
    await flush();
    expect(notices).toEqual([['error', 'Failed to load cleanup items']]);
    expect(groupTitles()).toEqual([]);
  });
});
