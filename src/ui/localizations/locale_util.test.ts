/*
 * Checks how preferred languages resolve to a supported locale, and which files loading
 * translations reads, using an in-memory reader instead of fetch.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale_util';
import { Translations } from './translations';

describe('locales', () => {
  // With 'fr' and 'zh-CN', the unmatched first tag is skipped; an empty list gives the first
  // supported language.
  it.each([
    [['zh-TW'], 'zh'],
    [['fr-FR'], 'en'],
    [['fr', 'zh-CN'], 'zh'],
    [[], 'en'],
  ])('%j is served by %s', (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });

  it('reads the language file and then the English one, and fails on a file that is no object', async () => {
    const read: string[] = [];
    await Translations.load({ languageCode: 'zh', countryCode: '' }, async (path) => {
      read.push(path);
      return '{}';
    });
    expect(read).toEqual(['locale/i18n_zh.json', 'locale/i18n_en.json']);
    await expect(
      Translations.load({ languageCode: 'en', countryCode: '' }, async () => '[]'),
    ).rejects.toThrow('not a JSON object');
  });
});
