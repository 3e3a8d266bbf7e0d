// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, flush, installFakeBridge, mount, removeFakeBridge, type FakeBridge, type Mounted } from '../../../test/fixtures/fakeHostBridge';
import { configStore } from '../configStore';
import { LOCALE_CONFIG_KEY } from '../constants';
import { usePageStore } from '../store';
import { i18nReady, switchLanguage } from '../i18n';
import { SettingsHost, openSettings } from './index';
import { SoftInfo } from './SoftInfo';
import { UpdateModal } from './UpdateModal';
import type { UpdateInfo } from './update';
import { until } from '../../../test/helpers/until';

/**
 * Mounts the settings host, the software panel and the update notice in jsdom over a fake bridge,
 * and checks what reaches the page, the page store, the settings file and the bridge. The page
 * store outlives a single test, so the setup puts language and notice back to a known state each
 * time. Network access is replaced through the check and loadChangeLog props. Dialog tests must
 * mount the host before opening, since the host registers the opener when it mounts.
 */
let fake: FakeBridge;
let view: Mounted | undefined;

// The promise is returned, so the runner waits for the texts before the first test compares any.
beforeAll(() => i18nReady);

beforeEach(async () => {
  await switchLanguage('en');
  // jsdom has no matchMedia. The stub answers that no query matches, and an existing
  // implementation is kept.
  window.matchMedia ??= ((q: string) => ({ matches: false, media: q, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, onchange: null, dispatchEvent: () => false })) as never;
  // Without a drawing surface, names are measured at 8 pixels a character. 14 characters give 112,
  // above the limit of 110, and so span two columns; 13 give 104 and do not.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  fake = installFakeBridge();
  // A notice left showing by an earlier test would otherwise be drawn as soon as the next host
  // mounts.
  usePageStore.setState({ updateModal: { show: false, info: undefined } });
  usePageStore.getState().changeLocale('en');
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so React still finds its nodes and the effects
  // clean up while the fake bridge exists.
  view?.unmount();
  view = undefined;
  document.body.innerHTML = '';
  removeFakeBridge();
});

/** Opens the dialog and waits for its code, which loads at the first opening. */
async function openDialog(entry?: Parameters<typeof openSettings>[0]) {
  await act(async () => openSettings(entry));
  await vi.waitFor(() => expect(document.querySelector('.cv-settings')).not.toBeNull());
}

/**
 * A description newer than the running 2.0.7. It has logs for en and zh-cn only, so other
 * languages exercise the fallback to English.
 */
const info = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '2.0.8',
  changeLog: { en: 'http://r/en.md', 'zh-cn': 'http://r/zh.md' },
  redirectUrl: 'https://download.example/corvane',
  ...over,
});

describe('settings dialog', () => {
  it('opens at the language entry, switches panels and closes', async () => {
    view = await mount(<SettingsHost />);
    expect(document.querySelector('[data-role="settings"]')).toBeNull();
    await openDialog();
    expect([...document.querySelectorAll('.cv-settings-entry')].map((e) => e.textContent)).toEqual([
      'Language',
      'Cleanup',
      'Update',
    ]);
    // One radio for each available language, so this number changes when a language is added or
    // removed.
    expect(document.querySelectorAll('[data-locale]')).toHaveLength(16);
    await click(document.querySelector('[data-entry="softInfo"]'));
    expect(document.querySelector('[data-role="current-version"]')?.textContent).toBe('Current Version: \u00a0\u00a0\u00a0\u00a0V2.0.7');
    await click(document.querySelector('[data-role="settings-close"]'));
    expect(document.querySelector('[data-role="settings"]')).toBeNull();
  });

  it('picking a language changes the page, writes the settings file and hides the dialog', async () => {
    view = await mount(<SettingsHost />);
    await openDialog('language');
    const ja = document.querySelector('input[value="ja"]');
    await click(ja);
    // The dialog hides only after the settings file is written and the texts are switched, which
    // takes several asynchronous turns, so the test polls instead of flushing once.
    await until(async () => (await flush(), document.querySelector('[data-role="settings"]') === null), 'the dialog to close');
    expect(usePageStore.getState().intl.locale).toBe('ja');
    expect(configStore.getItem(LOCALE_CONFIG_KEY)).toBe('ja');
    expect(document.querySelector('[data-role="settings"]')).toBeNull();
  });
});

describe('software information', () => {
  // Nothing from the check means no newer version, and a rejection means the check failed. Both
  // outcomes replace the link's text and leave the dialog open.
  it.each([
    ['up to date', async () => undefined, 'Already the latest version'],
    ['a failed check', async () => Promise.reject(new Error('offline')), 'Failed to check for updates'],
  ])('%s', async (_n, check, expected) => {
    let hidden = 0;
    view = await mount(<SoftInfo onHide={() => hidden++} check={check as never} />);
    await click(document.querySelector('[data-role="check-update"]'));
    await flush();
    expect(document.querySelector('[data-role="check-update"]')?.textContent).toBe(expected);
    expect(hidden).toBe(0);
  });

  it('a newer version hides the dialog and shows the notice', async () => {
    let hidden = 0;
    view = await mount(<SoftInfo onHide={() => hidden++} check={async () => info()} />);
    await click(document.querySelector('[data-role="check-update"]'));
    await flush();
    expect(hidden).toBe(1);
    // Compared by content, since info() builds a new object at each call.
    expect(usePageStore.getState().updateModal).toEqual({ show: true, info: info() });
  });
});

describe('update notice', () => {
  it('loads the change log of the UI language, else English, and renders it', async () => {
    const asked: string[] = [];
    const load = async (url: string) => {
      asked.push(url);
      return url.endsWith('en.md') ? '# English log' : '# 中文日志';
    };
    // There is no ja entry in the change log, so the English address is the one expected.
    usePageStore.getState().changeLocale('ja');
    view = await mount(<UpdateModal info={info()} loadChangeLog={load} />);
    await flush();
    expect(asked).toEqual(['http://r/en.md']);
    expect(document.querySelector('[data-role="update-body"] h1')?.textContent).toBe('English log');
    // The new locale yields another address, which starts a second load. The list of requests
    // shows that the first one is not repeated.
    await act(async () => usePageStore.getState().changeLocale('zh-cn'));
    await flush();
    expect(asked).toEqual(['http://r/en.md', 'http://r/zh.md']);
    expect(document.querySelector('[data-role="update-body"] h1')?.textContent).toBe('中文日志');
  });

  it('an error status leaves the body empty', async () => {
    view = await mount(<UpdateModal info={info()} loadChangeLog={async () => undefined} />);
    await flush();
    expect(document.querySelector('[data-role="update-body"]')?.innerHTML).toBe('');
  });

  it('update now opens the download page every time and the notice stays; closing records the version', async () => {
    usePageStore.setState({ updateModal: { show: true, info: info() } });
    view = await mount(<SettingsHost />);
    const button = () => document.querySelector('[data-role="update-now"]');
    await click(button());
    // The second click shows that opening the page neither disables the button nor closes the
    // notice.
    await click(button());
    expect(fake.opened).toEqual(['https://download.example/corvane', 'https://download.example/corvane']);
    expect(document.querySelector('[data-role="update-modal"]')).not.toBeNull();
    await click(document.querySelector('[data-role="update-close"]'));
    await flush();
    expect(document.querySelector('[data-role="update-modal"]')).toBeNull();
    // Closing is what records the version, under pushedVersion, without the user having to visit
    // the download page.
    expect(configStore.getItem('pushedVersion')).toBe('2.0.8');
  });

  it('a download address that is not http(s) is not opened', async () => {
    // The address parses as a URL, but its protocol is file:, so the button does nothing.
    view = await mount(<UpdateModal info={info({ redirectUrl: 'file:///bin/sh' })} loadChangeLog={async () => undefined} />);
    await click(document.querySelector('[data-role="update-now"]'));
    expect(fake.opened).toEqual([]);
  });

  it('a link in the change log opens through the checked external open', async () => {
    view = await mount(<UpdateModal info={info()} loadChangeLog={async () => 'See [notes](https://corvane.example/notes).'} />);
    await flush();
    // The rendered link has no href. The click bubbles to the body's handler, which reads the
    // address from data-href.
    await click(document.querySelector('[data-role="update-body"] a'));
    expect(fake.opened).toEqual(['https://corvane.example/notes']);
  });
});
