export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The app's declared languages, in order. */
export class LocaleUtil {
  private static shared: LocaleUtil | undefined;
  readonly supportedLanguages: readonly string[] = ['en', 'zh'];

  private constructor() {}

  static instance(): LocaleUtil {
    LocaleUtil.shared ??= new LocaleUtil();
    return LocaleUtil.shared;
  }

  get supportedLocales(): Locale[] {
    return this.supportedLanguages.map((languageCode) => ({ languageCode, countryCode: '' }));
  }
}

/** "zh-TW" → "zh"; "EN_us" → "en". */
export function canonicalLanguage(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** The supported locale serving the user's languages: the first match, else the first supported. */
export function resolveLocale(
  preferred: readonly string[],
  supported = LocaleUtil.instance().supportedLocales,
): Locale {
  for (const tag of preferred) {
    const match = supported.find((locale) => locale.languageCode === canonicalLanguage(tag));
    if (match) return match;
  }
  return supported[0];
}
