/**
 * Keeps the UI state as immutable records, a theme and a locale inside one root, and turns it into
 * JSON text and back. Decoding runs from the text through AppState.fromJson to each record's own
 * fromJson, which throws JsonReadError on a value of the wrong shape; encoding walks the same tree
 * through toJson. A change means building a new record, as the fields are readonly.
 */
export const ThemeType = { dark: 'dark', light: 'light' } as const;
export type ThemeType = (typeof ThemeType)[keyof typeof ThemeType];

const supportedThemeNames = Object.values(ThemeType);

export class JsonReadError extends Error {}

/**
 * Null and a missing value both give null, but any other value outside the two names, such as
 * "blue" or 3, throws instead of falling back to light.
 */
function themeTypeFromJson(value: unknown): ThemeType | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && (supportedThemeNames as string[]).includes(value))
    return value as ThemeType;
  throw new JsonReadError(
    `\`${String(value)}\` is not one of the supported values: ${supportedThemeNames.join(', ')}`,
  );
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  // typeof answers 'object' for null and for arrays too, so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonReadError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

export class ThemeState {
  /** Absent only when read from a file that holds a null type. */
  constructor(readonly type: ThemeType | null) {}

  copyWith(type?: ThemeType | null): ThemeState {
    // Only undefined keeps the current type: an explicit null replaces it, so `??` would not do
    // here.
    return new ThemeState(type === undefined ? this.type : type);
  }

  toJson(): { type: ThemeType | null } {
    return { type: this.type };
  }

  static fromJson(json: unknown): ThemeState {
    return new ThemeState(themeTypeFromJson(asObject(json, 'themeState').type));
  }
}

export class LocaleState {
  constructor(readonly language: string | null) {}

  toJson(): { language: string | null } {
    return { language: this.language };
  }

  static fromJson(json: unknown): LocaleState {
    const language = asObject(json, 'localeState').language;
    if (language !== null && language !== undefined && typeof language !== 'string') {
      throw new JsonReadError('localeState.language is not a text');
    }
    return new LocaleState((language as string | undefined) ?? null);
  }
}

export const defaultThemeState = () => new ThemeState(ThemeType.light);
export const defaultLocaleState = () => new LocaleState('zh');

export class AppState {
  readonly themeState: ThemeState;
  readonly localeState: LocaleState;

  constructor(fields: { themeState?: ThemeState; localeState?: LocaleState } = {}) {
    this.themeState = fields.themeState ?? defaultThemeState();
    this.localeState = fields.localeState ?? defaultLocaleState();
  }

  toJson() {
    return { themeState: this.themeState.toJson(), localeState: this.localeState.toJson() };
  }

  static fromJson(json: unknown): AppState {
    const object = asObject(json, 'AppState');
    // An absent or null section takes the constructor's default, but a present one is read as it
    // is: `{"localeState":{}}` gives the light theme and a null language, not "zh".
    return new AppState({
      themeState: object.themeState == null ? undefined : ThemeState.fromJson(object.themeState),
      localeState: object.localeState == null ? undefined : LocaleState.fromJson(object.localeState),
    });
  }
}

/** Decodes the stored file's text; an empty load gives the default state. */
export function decodeAppState(text: string | null): AppState {
  if (text === null) return new AppState();
  // Text that is not JSON fails with a SyntaxError, not a JsonReadError, so a caller that recovers
  // must expect both.
  return AppState.fromJson(JSON.parse(text));
}

export function encodeAppState(state: AppState): string {
  return JSON.stringify(state.toJson());
}
