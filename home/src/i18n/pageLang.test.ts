// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { i18n, loadResources, lookupOptions, switchLanguage } from './index';

// Switches the language twice and reads the html element's lang after each switch: the lower-case
// zh-tw has to come out as zh-TW.
describe('page language attribute', () => {
  it('follows the lookup language', async () => {
    await i18n.init(lookupOptions('en', await loadResources('en')));
    await switchLanguage('ja');
    expect(document.documentElement.lang).toBe('ja');
    await switchLanguage('zh-tw');
    expect(document.documentElement.lang).toBe('zh-TW');
  });
});
