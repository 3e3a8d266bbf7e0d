/*
 * Holds the JSON text files beside this test to the list of language codes and to en.json, the
 * reference for keys and placeholders. The files are read while the tests are being collected, so
 * one that does not parse stops the whole run of this suite instead of failing a single test. The
 * per-file checks run for en.json too, except the one that looks for untranslated copies.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCALE_CODES } from '../../bridge/locales';

const dir = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
const read = (file: string): Record<string, unknown> => JSON.parse(readFileSync(join(dir, file), 'utf8'));
const en = read('en.json');
const enKeys = Object.keys(en).sort();
/**
 * Sorted with repeats kept: "{{b}} {{a}} {{a}}" gives {{a}}, {{a}}, {{b}}. A translation may
 * therefore reorder placeholders but not drop or double one.
 */
const placeholders = (text: string) => (text.match(/\{\{[^{}]*\}\}/g) ?? []).sort();

describe('UI text files', () => {
  it('are exactly the 16 languages', () => {
    expect(files.map((f) => f.replace(/\.json$/i, '').toLowerCase()).sort()).toEqual([...LOCALE_CODES].sort());
  });

  it('English holds the 174 keys, and only the documented ones have placeholders', () => {
    // Adding or removing a text means changing this number, and the list below if the text has a
    // placeholder.
    expect(enKeys).toHaveLength(174);
    const withPlaceholders = enKeys.filter((k) => placeholders(String(en[k])).length > 0).sort();
    expect(withPlaceholders).toEqual([
      'create_project.install_blocks.content',
      'create_project.install_conflict.content',
      'create_project.task.downloading',
      'create_project.uninstall_confirm.content',
      'errors_translations',
      'failure.app_not_found',
      'failure.app_running',
      'failure.app_unavailable',
      'failure.builtin_app',
      'failure.catalogue_unread',
      'failure.dep_missing',
      'failure.download_refused',
      'failure.images_missing',
      'failure.incompatible',
      'failure.invalid_entry',
      'failure.not_cancellable',
      'failure.not_installed',
      'missing_translations',
    ]);
  });

  describe.each(files)('%s', (file) => {
    const texts = read(file);
    const code = file.replace(/\.json$/i, '');

    it('has the same keys as en.json', () => {
      expect(Object.keys(texts).sort()).toEqual(enKeys);
    });

    it('holds plain, non-empty texts with exactly the English placeholders', () => {
      // Problems are gathered over all keys, so one failing run names every bad text of the file.
      const problems: string[] = [];
      for (const key of enKeys) {
        const value = texts[key];
        if (typeof value !== 'string' || value.trim() === '') {
          problems.push(`${key}: empty or not a text`);
          continue;
        }
        if (placeholders(value).join() !== placeholders(String(en[key])).join()) problems.push(`${key}: placeholders`);
        // Placeholders are exact names with no blanks, and no stray braces are left around.
        if (/[{}]/.test(value.replace(/\{\{[A-Za-z]+\}\}/g, ''))) problems.push(`${key}: stray braces`);
        // Catches tags such as <b> and entities such as &amp;, while "a < b" passes because a
        // letter must follow the bracket directly.
        if (/<\/?[a-zA-Z!][^>]*>|&[a-zA-Z#][a-zA-Z0-9]*;/.test(value)) problems.push(`${key}: markup`);
        if (/[\r\n\t]/.test(value)) problems.push(`${key}: line break`);
      }
      expect(problems).toEqual([]);
    });

    it('keeps the blank that ends the two texts continued on the same line', () => {
      const updatedAt = texts.updated_at as string;
      const currentVersion = texts.current_version as string;
      // The pattern wants exactly one blank after the last visible character. Japanese is exempt
      // here but not for the next text.
      if (!['zh-cn', 'zh-tw', 'ja'].includes(code)) expect(updatedAt).toMatch(/\S $/);
      if (!['zh-cn', 'zh-tw'].includes(code)) expect(currentVersion).toMatch(/\S $/);
    });

    if (code !== 'en') {
      it('is a translation, not a copy of the English file', () => {
        // Only identical texts with four or more Latin letters in a row count, so a shared "OK" is
        // ignored. Eleven such matches pass, twelve fail.
        const same = enKeys.filter((k) => texts[k] === en[k] && /[a-z]{4,}/i.test(String(en[k])));
        // A few words travel unchanged (product names, "Export" in some languages), most must not.
        expect(same.length).toBeLessThan(12);
      });
    }
  });
});
