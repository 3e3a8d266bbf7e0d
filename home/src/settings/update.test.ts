// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { openChangeLogLink, renderChangeLog } from './markdown';
import { acceptUpdateInfo, getUpdateInfo } from './update';
import { compareAppVersion } from './version';
import { selectedLocale } from './Language';
import { LOCALE_CODES } from '../../../bridge/locales';

describe('compareAppVersion', () => {
  // Parts are compared from the left, and a missing or non-numeric part ties. 2.1 beats 2.0.7 at
  // the second part, since 1 is greater than 0. 2.0 against 2.0.7 has no third part and gives 0.
  // In 2.x.9 the x ties and 9 against 7 decides. 0x10 is read as 16, which is above 15. A fourth
  // part is not looked at.
  it.each([
    ['2.0.8', '2.0.7', 1],
    ['2.1', '2.0.7', 1],
    ['2.0', '2.0.7', 0],
    ['2.0.10', '2.0.9', 1],
    ['2.0.7.5', '2.0.7', 0],
    ['2.x.9', '2.0.7', 1],
    ['2.0.7', '2.0.8', -1],
    ['1.9.9', '2.0.0', -1],
    ['2.0.7', '2.0.7', 0],
    [' 3.0.0', '2.9.9', 1],
    ['0x10.0.0', '15.0.0', 1],
    ['2.0.7-beta', '2.0.7', 0],
    ['2.0.8rc1', '2.0.7', 1],
    ['-1.0.0', '0.0.0', -1],
    ['', '2.0.7', 0],
  ])('(%s, %s) gives %s', (a, b, expected) => {
    expect(compareAppVersion(a, b)).toBe(expected);
  });
});

describe('acceptUpdateInfo', () => {
  // Only joined in front of the file names; nothing in these tests contacts it.
  const releases = 'http://127.0.0.1:9/corvane/releases';

  it('makes change-log addresses absolute for a newer version', () => {
    const info = acceptUpdateInfo({ version: '2.0.8', changeLog: { en: 'en.md', ja: 'ja.md' }, redirectUrl: 'https://d.example' }, releases, '2.0.7');
    expect(info?.changeLog).toEqual({ en: `${releases}/en.md`, ja: `${releases}/ja.md` });
  });

  // 2.0 counts as equal to 2.0.7 because its missing third part ties, so it is no update either.
  it.each([['2.0.7'], ['2.0.6'], ['2.0']])('version %s is not newer: nothing', (version) => {
    expect(acceptUpdateInfo({ version, changeLog: {} }, releases, '2.0.7')).toBeUndefined();
  });

  // The version is judged before the change log, so the second case needs a newer version to reach
  // the change-log check at all.
  it.each([
    ['a description without version', { changeLog: {} }],
    ['a newer one without a change log', { version: '9.0.0' }],
    ['no object at all', null],
  ])('%s fails', (_n, d) => {
    expect(() => acceptUpdateInfo(d, releases, '2.0.7')).toThrow();
  });

  it('getUpdateInfo fails when the description cannot be fetched', async () => {
    // The source's own error must come through, since the software panel tells a failed check from
    // being up to date by the rejection.
    await expect(getUpdateInfo({ fetchDescription: () => Promise.reject(new Error('offline')) })).rejects.toThrow('offline');
    expect(await getUpdateInfo({ fetchDescription: async () => ({ releasesUrl: releases, description: { version: '2.0.7', changeLog: {} } }) })).toBeUndefined();
  });
});

describe('change-log rendering', () => {
  it('renders Markdown, shows raw HTML as text and drops scripts and handlers', () => {
    const html = renderChangeLog('# Fixes\n\n- one <b>bold</b>\n\n<script>alert(1)</script>\n\n<img src=x onerror="alert(1)">');
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('h1')?.textContent).toBe('Fixes');
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelector('script')).toBeNull();
    expect(box.querySelector('[onerror]')).toBeNull();
    // The tags survive as visible characters because raw HTML is escaped before the result is
    // sanitised.
    expect(box.textContent).toContain('<b>bold</b>');
  });

  it('keeps only http(s) links, without an address the page could follow', () => {
    const box = document.createElement('div');
    box.innerHTML = renderChangeLog('[site](https://corvane.example/dl) [bad](javascript:alert(1)) [file](file:///etc/passwd)');
    const links = [...box.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, null, null]);
    // The address moves to data-href only when it is http or https. The other two links stay as
    // text that opens nothing.
    expect(links.map((a) => a.getAttribute('data-href'))).toEqual(['https://corvane.example/dl', null, null]);
    const opened: string[] = [];
    for (const a of links) openChangeLogLink(a, (u) => opened.push(u));
    expect(opened).toEqual(['https://corvane.example/dl']);
  });
});

describe('language panel choice', () => {
  // An exact code wins, then the part before the hyphen, then English. fr-fr becomes fr, while
  // es-mx becomes en because plain es is not among the codes.
  it.each([
    ['zh-tw', 'zh-tw'],
    ['fr-fr', 'fr'],
    ['es-mx', 'en'],
    ['es-419', 'es-419'],
    ['de', 'en'],
  ])('locale %s shows %s', (locale, expected) => {
    expect(selectedLocale(locale, LOCALE_CODES)).toBe(expected);
  });
});
