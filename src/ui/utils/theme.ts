import type { ThemeState, ThemeType } from '../store/app_state';

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** CSS text of a 0xAARRGGBB colour. */
export function css(color: Color): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Blends two colours channel by channel: t = 0 gives `from`, t = 1 gives `to`. */
export function blend(from: Color, to: Color, t: number): Color {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * t) & 0xff;
  };
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

export class TabBarColors {
  constructor(
    readonly defaultColor: Color,
    readonly fixedColor: Color,
    readonly fixedBackgroundColor: Color,
  ) {}
}

/** What the toolkit theme is given: both sets report a light brightness. */
export interface ThemeData {
  readonly brightness: 'light';
  readonly primaryColor: Color;
  readonly appBar: { readonly elevation: 0; readonly iconColor: Color };
}

export class ThemeParameters {
  constructor(
    readonly themeData: ThemeData,
    readonly textColor: Color,
    readonly tabBarColors: TabBarColors,
    readonly pageBackgroundColor: Color,
    readonly areaBackgroundColor: Color,
    readonly dividerColor: Color,
    readonly secondaryColor: Color,
    readonly inactiveColor: Color,
    readonly keyColor: Color,
  ) {}
}

function themeData(primaryColor: Color): ThemeData {
  return { brightness: 'light', primaryColor, appBar: { elevation: 0, iconColor: 0xffffffff } };
}

let light: ThemeParameters | undefined;
let dark: ThemeParameters | undefined;

/**
 * Both sets keep every text at a contrast of at least 4.5 : 1 with what it is drawn on (WCAG 2.1,
 * success criterion 1.4.3): the blue is a darker shade of the brand's, and the greys are lifted.
 */
export const AppTheme = {
  get lightTheme(): ThemeParameters {
    light ??= new ThemeParameters(
      themeData(0xff006bb2),
      0xff000000,
      new TabBarColors(0xffffffff, 0xffcdeeff, 0xff006bb2),
      0xffffffff,
      0xff006bb2,
      0xffd0d0d0,
      0xff767676,
      0xff2a7ab8,
      0xff006bb2,
    );
    return light;
  },
  get darkTheme(): ThemeParameters {
    dark ??= new ThemeParameters(
      themeData(0xff000000),
      0xffffffff,
      new TabBarColors(0xff8c8c8c, 0xff2fa8f5, 0xff191919),
      0xff191919,
      0xff333333,
      0xffc0c0c0,
      0xff8c8c8c,
      0xff8c8c8c,
      0xff6c6c6c,
    );
    return dark;
  },
  /** The colour set of a theme kind; none for an absent kind. */
  changeTheme(type: ThemeType | null | undefined): ThemeParameters | undefined {
    if (type === 'dark') return AppTheme.darkTheme;
    if (type === 'light') return AppTheme.lightTheme;
    return undefined;
  },
};

/** The blue for text and outlines drawn on the page's own background (links, outlined buttons). */
export function accentTextColor(theme: ThemeParameters): Color {
  return theme === AppTheme.darkTheme ? 0xff2fa8f5 : 0xff006bb2;
}

/** The view of the store that pages draw with. */
export class ThemeModel {
  constructor(readonly themeState: ThemeState) {}

  static fromStore(store: { getState(): { themeState: ThemeState } }): ThemeModel {
    return new ThemeModel(store.getState().themeState);
  }

  /** The colours to draw with; a state without a type is drawn light. */
  get parameters(): ThemeParameters {
    return AppTheme.changeTheme(this.themeState.type) ?? AppTheme.lightTheme;
  }
}
