/*
 * Loads a locale by reading two JSON files in turn and checking that each holds an object; the
 * parsed content is then dropped, and only the locale is kept. The reader can be passed in, which
 * lets loading run without a server.
 */
import { canonicalLanguage, type Locale, LocaleUtil } from './locale_util';

export type AssetReader = (path: string) => Promise<string>;

const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
};

async function readJsonObject(read: AssetReader, path: string): Promise<void> {
  const decoded: unknown = JSON.parse(await read(path));
  // Null and arrays also have typeof 'object', so each needs its own test.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`${path} is not a JSON object`);
  }
}

/** No text is looked up; loading checks that the language's file and the English file are there. */
export class Translations {
  private constructor(readonly locale: Locale) {}

  static async load(locale: Locale, read: AssetReader = fetchAsset): Promise<Translations> {
    const translations = new Translations(locale);
    await readJsonObject(read, `locale/i18n_${locale.languageCode}.json`);
    // For 'en' this reads the same file a second time.
    await readJsonObject(read, 'locale/i18n_en.json');
    return translations;
  }
}

export const TranslationsDelegate = {
  isSupported(locale: Locale): boolean {
    return LocaleUtil.instance().supportedLanguages.includes(canonicalLanguage(locale.languageCode));
  },
  load(locale: Locale, read?: AssetReader): Promise<Translations> {
    return Translations.load(locale, read);
  },
  shouldReload(): boolean {
    return true;
  },
};
