/*
 * Checks which text files a language code loads and which text it then yields, using the real
 * locale files and the same loadResources and lookupOptions as the page.
 */
import { describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { loadResources, localeFiles, lookupOptions } from './index';
import { LOCALE_CODES } from '../../../bridge/locales';
import { toResourceCode } from './locales';

/**
 * A new instance for each lookup keeps the languages of one case out of the next and leaves the
 * page's own instance alone.
 */
async function lookup(lng: string) {
  const instance = i18next.createInstance();
  await instance.init(lookupOptions(lng, await loadResources(lng)));
  return instance;
}

describe('text lookup', () => {
  it('registers the 16 files under their resource codes', () => {
    expect(Object.keys(localeFiles).sort()).toEqual(LOCALE_CODES.map(toResourceCode).sort());
    expect(Object.keys(localeFiles)).toContain('zh-CN');
    expect(Object.keys(localeFiles)).toContain('es-419');
  });

  // Codes match whole or without their region: "fr-fr" finds "fr", but "es-es" gives "es", which
  // does not match "es-419", so only English loads.
  it.each([
    ['fr-fr', ['fr', 'en']],
    ['FR', ['fr', 'en']],
    ['zh-tw', ['zh-TW', 'en']],
    ['zh', ['en']],
    ['es-419', ['es-419', 'en']],
    ['es-es', ['en']],
    ['en-us', ['en']],
  ])('a lookup in %s loads only the files it reads: %j', async (lng, files) => {
    expect(Object.keys(await loadResources(lng)).sort()).toEqual([...files].sort());
  });

  // "fr-CA" has no file and falls to "fr"; "de" has none at all and falls to English.
  it.each([
    ['fr-fr', 'Nouveau projet'],
    ['fr-CA', 'Nouveau projet'],
    ['en-us', 'New Project'],
    ['pt-br', 'Novo Projeto'],
    ['es-es', 'New Project'],
    ['es-419', 'Nuevo proyecto'],
    ['de', 'New Project'],
    ['zh-tw', '新增專案'],
    ['zh-TW', '新增專案'],
    ['zh-cn', '新建项目'],
    ['zh', 'New Project'],
    ['el', 'Νέο έργο'],
  ])('%s reads %s', async (lng, expected) => {
    expect((await lookup(lng)).t('new_project')).toBe(expected);
  });

  // The blank comes with the value, so an empty progress leaves no trailing space.
  it('fills placeholders as given: progress with its blank, markup characters unchanged', async () => {
    const t = (await lookup('en')).t;
    expect(t('create_project.task.downloading', { progress: ' 42%' })).toBe('Downloading 42%');
    expect(t('create_project.task.downloading', { progress: '' })).toBe('Downloading');
    expect(t('create_project.uninstall_confirm.content', { appName: '<img src=x onerror=alert(1)> & co' })).toBe(
      'Uninstall "<img src=x onerror=alert(1)> & co"?',
    );
    expect(t('create_project.install_conflict.content', { appName: 'Paint', depId: 'python' })).toBe(
      'Paint is running and using python. Restart the app now to continue installation?',
    );
  });

  // With i18next's default separator, the dots would be read as steps into nested objects.
  it('keys with dots are flat keys, not paths', async () => {
    const t = (await lookup('ja')).t;
    expect(t('create_project.card_status.installed')).toBe('インストール済み');
    expect(t('5_seconds')).toBe('5秒');
  });
});
