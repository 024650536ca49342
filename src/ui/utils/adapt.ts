/** The screen the pages are drawn on: its size in logical pixels and the text scale. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly textScaleFactor: number;
}

const DESIGN_WIDTH = 1080;
const DESIGN_HEIGHT = 1920;

/**
 * Scales the 1080 × 1920 design canvas to the screen, each axis on its own; font sizes follow the
 * width and cancel the user's text scale.
 */
export class Adapt {
  private static instance: Adapt | undefined;

  readonly width = DESIGN_WIDTH;
  readonly height = DESIGN_HEIGHT;
  allowFontScaling = false;
  screenWidth = DESIGN_WIDTH;
  screenHeight = DESIGN_HEIGHT;
  textScaleFactor = 1;

  static init(context: ScreenMetrics = phoneColumn()): Adapt {
    Adapt.instance ??= new Adapt();
    const adapt = Adapt.instance;
    adapt.allowFontScaling = false;
    adapt.screenWidth = context.width;
    adapt.screenHeight = context.height;
    adapt.textScaleFactor = context.textScaleFactor;
    return adapt;
  }

  static get current(): Adapt {
    return Adapt.instance ?? Adapt.init();
  }

  static setWidth(w: number): number {
    const a = Adapt.current;
    return (w * a.screenWidth) / a.width;
  }
  static setHeight(h: number): number {
    const a = Adapt.current;
    return (h * a.screenHeight) / a.height;
  }
  static setSp(size: number): number {
    const a = Adapt.current;
    const scaled = (size * a.screenWidth) / a.width;
    return a.allowFontScaling ? scaled : scaled / a.textScaleFactor;
  }
  static paddingW(v: number): number {
    return Adapt.setWidth(v);
  }
  static paddingH(v: number): number {
    return Adapt.setHeight(v);
  }
  static marginH(v: number): number {
    return Adapt.setHeight(v);
  }
}

/**
 * The phone-shaped column the app is drawn in: the whole window on a phone, and on a wide window a
 * centred column with the design canvas's proportions.
 */
export function phoneColumn(
  windowWidth: number = typeof window === 'undefined' ? DESIGN_WIDTH / 3 : window.innerWidth,
  windowHeight: number = typeof window === 'undefined' ? DESIGN_HEIGHT / 3 : window.innerHeight,
  textScaleFactor = 1,
): ScreenMetrics {
  const widest = (windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT;
  return { width: Math.min(windowWidth, widest), height: windowHeight, textScaleFactor };
}
