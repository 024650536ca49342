/*
 * Holds the remote's keys as data, apart from the page that draws them. Each table pairs a face,
 * either text or a ready-made icon element, with the key name to send, and is built on first read
 * and then reused through the RemoteData getters. pageKeys covers the controls the page places by
 * hand, and layoutKeys joins both sources into one ordered list per layout. keyboardRemoteKey
 * stands apart from the tables and maps a computer key straight to a key name.
 */
import {
  caretBack,
  caretDown,
  caretForward,
  caretUp,
  homeOutline,
  menuOutline,
  powerOutline,
} from 'ionicons/icons';
import { createElement, type ReactElement } from 'react';
import { Icon } from '../../utils/icon';
import { MyIcon } from '../../utils/my_icons';

/** A glyph of "my-icons" by code point, or one of the standard icons (an ionicons picture). */
export type Glyph = number | string;

/**
 * Read by name: the pad looks up its four arrows here, so those entries must keep the names used
 * in pageKeys.
 */
export const standardIcons = {
  menu: menuOutline,
  home: homeOutline,
  power: powerOutline,
  up: caretUp,
  down: caretDown,
  left: caretBack,
  right: caretForward,
} as const;

/** One key of the remote: drawn as its text or as its icon; `value` names an icon key. */
export interface RemoteModel {
  readonly isText: boolean;
  /**
   * Set for icon keys and absent for text keys; it is a finished element, so its colour and size
   * are fixed when the table is made.
   */
  readonly icon?: ReactElement;
  readonly keyName: string;
  readonly value: string;
}

/**
 * A key shown as a plain colour. It has no isText field; value is the colour's name and serves as
 * its accessible name.
 */
export interface ColorRemoteModel {
  /** The main shade, 0xAARRGGBB. */
  readonly color: number;
  readonly value: string;
  readonly keyName: string;
}

/** An icon view of the glyph, white unless told. */
export function keyIcon(
  icon: Glyph,
  { color = '#ffffff', size = 26 }: { color?: string; size?: number } = {},
) {
  // The type picks the source: a number is a code point for MyIcon, a string is an ionicons
  // picture for Icon.
  if (typeof icon === 'number') return createElement(MyIcon, { code: icon, size, color });
  return createElement(Icon, {
    icon,
    'aria-hidden': true,
    style: { fontSize: `${size}px`, color, flexShrink: 0 },
  });
}

const text = (value: string, keyName: string): RemoteModel => ({ isText: true, keyName, value });
/**
 * An omitted colour is passed on as undefined, which makes keyIcon apply its default white. The
 * size stays at the default 26.
 */
const iconKey = (glyph: Glyph, value: string, keyName: string, color?: string): RemoteModel => ({
  isText: false,
  icon: keyIcon(glyph, { color }),
  keyName,
  value,
});

/**
 * Wraps a maker so that it runs at the first call and later calls get the same value. If the maker
 * throws, nothing is stored and the next call tries again.
 */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    // The value is kept in a small object, so even an undefined or null result would count as
    // made.
    made ??= { value: make() };
    return made.value;
  };
}

/**
 * Nothing is created at load time: each entry is a function that builds its table when called. The
 * order inside a table is the order on screen.
 */
const tables = {
  firstRowRemotes: once(() => [
    iconKey(standardIcons.menu, 'menu', 'WEBK_MENU'),
    iconKey(standardIcons.home, 'home', 'WEBK_HOME'),
    iconKey(0xe6fe, 'back', 'WEBK_EXIT'),
  ]),
  secondRowRemotes: once(() => [
    iconKey(0xe681, 'volume_down', 'WEBK_VOLUME_DOWN'),
    iconKey(0xe6a3, 'volume_up', 'WEBK_VOLUME_UP'),
  ]),
  thirdRowRemotes: once(() => [
    iconKey(0xe6a5, 'volume_close', 'WEBK_MUTE'),
    text('FAV', 'WEBK_FAV'),
    text('EPG', 'WEBK_EPG'),
    text('INFO', 'WEBK_INFO'),
  ]),
  firstAreaRemotes: once(() => [
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => text(digit, `WEBK_${digit}`)),
    text('FAV', 'WEBK_FAV'),
    text('0', 'WEBK_0'),
    text('ZOOM', 'WEBK_ZOOM'),
  ]),
  secondAreaFirstRowRemotes: once(() => [text('EPG', 'WEBK_EPG'), text('INFO', 'WEBK_INFO')]),
  thirdAreaRemotes: once(() => [
    text('EDIT', 'WEBK_EDIT'),
    text('PAUSE', 'WEBK_PAUSE'),
    text('SLEEP', 'WEBK_SLEEP'),
    text('RECALL', 'WEBK_RECALL'),
    iconKey(0xe6a7, '快退', 'WEBK_FB'),
    iconKey(0xe6aa, '快进', 'WEBK_FF'),
    iconKey(0xe615, '播放', 'WEBK_PLAY'),
    iconKey(0xe630, '开始录制', 'WEBK_REC', '#f44336'),
    iconKey(0xe74d, '方向性快退', 'WEBK_PREV'),
    iconKey(0xe74c, '方向性快进', 'WEBK_NEXT'),
    iconKey(0xe60f, '暂停', 'WEBK_PAUSE'),
    iconKey(0xe65a, '结束录制', 'WEBK_STOP'),
  ]),
  colorRemotes: once((): ColorRemoteModel[] => [
    { color: 0xfff44336, value: 'red', keyName: 'WEBK_RED' },
    { color: 0xff4caf50, value: 'green', keyName: 'WEBK_GREEN' },
    { color: 0xffffeb3b, value: 'yellow', keyName: 'WEBK_YELLOW' },
    { color: 0xff2196f3, value: 'blue', keyName: 'WEBK_BLUE' },
  ]),
};

/** The key tables of the remote control, made on first use and never changed. */
export const RemoteData = {
  // Each read hands out the same array and the same icon elements, so callers share them. The
  // readonly types here and below keep a caller from sorting or changing a table in place.
  get firstRowRemotes(): readonly RemoteModel[] {
    return tables.firstRowRemotes();
  },
  get secondRowRemotes(): readonly RemoteModel[] {
    return tables.secondRowRemotes();
  },
  get thirdRowRemotes(): readonly RemoteModel[] {
    return tables.thirdRowRemotes();
  },
  get firstAreaRemotes(): readonly RemoteModel[] {
    return tables.firstAreaRemotes();
  },
  get secondAreaFirstRowRemotes(): readonly RemoteModel[] {
    return tables.secondAreaFirstRowRemotes();
  },
  get thirdAreaRemotes(): readonly RemoteModel[] {
    return tables.thirdAreaRemotes();
  },
  get colorRemotes(): readonly ColorRemoteModel[] {
    return tables.colorRemotes();
  },
  keyIcon,
};

/** The keys the page draws itself, outside the tables, by their accessible names. */
export const pageKeys = {
  power: { name: 'power', keyName: 'WEBK_POWER' },
  tvRadio: { name: 'TV/R', keyName: 'WEBK_TV_RADIO' },
  mute: { name: 'volume_close', keyName: 'WEBK_MUTE' },
  ok: { name: 'OK', keyName: 'WEBK_OK' },
  up: { name: 'up', keyName: 'WEBK_UP' },
  down: { name: 'down', keyName: 'WEBK_DOWN' },
  left: { name: 'left', keyName: 'WEBK_LEFT' },
  right: { name: 'right', keyName: 'WEBK_RIGHT' },
  volUp: { name: 'VOL up', keyName: 'WEBK_VOLUME_UP' },
  volDown: { name: 'VOL down', keyName: 'WEBK_VOLUME_DOWN' },
  pageUp: { name: 'PAGE up', keyName: 'WEBK_PAGE_UP' },
  pageDown: { name: 'PAGE down', keyName: 'WEBK_PAGE_DOWN' },
} as const;

export interface ScreenKey {
  /** The accessible name of the control: a text key's text, an icon key's `value`. */
  readonly name: string;
  readonly keyName: string;
}

/**
 * Reduces both kinds of key to a name and a key name; value fits as the name for each, being the
 * text, the icon's name or the colour's name.
 */
const named = (keys: readonly (RemoteModel | ColorRemoteModel)[]): ScreenKey[] =>
  keys.map((key) => ({ name: key.value, keyName: key.keyName }));

/** Every key of a layout, in the order of the page's controls. */
export function layoutKeys(simpleLayout: boolean): ScreenKey[] {
  // Follows the order in which the pad's buttons stand in the page, with OK in the middle.
  const pad = [pageKeys.up, pageKeys.left, pageKeys.ok, pageKeys.right, pageKeys.down];
  if (simpleLayout) {
    return [
      pageKeys.power,
      ...pad,
      ...named(RemoteData.firstRowRemotes),
      ...named(RemoteData.secondRowRemotes),
      ...named(RemoteData.thirdRowRemotes),
      ...named(RemoteData.colorRemotes),
    ];
  }
  // The volume and page entries surround the pad because the page draws a column on either side of
  // it. The colour keys come before the third area for the same reason.
  return [
    pageKeys.power,
    pageKeys.tvRadio,
    pageKeys.mute,
    ...named(RemoteData.firstAreaRemotes),
    ...named(RemoteData.secondAreaFirstRowRemotes),
    pageKeys.volUp,
    pageKeys.volDown,
    ...pad,
    pageKeys.pageUp,
    pageKeys.pageDown,
    ...named(RemoteData.colorRemotes),
    ...named(RemoteData.thirdAreaRemotes),
  ];
}

/** The remote key a computer key presses while the remote is shown, or null. */
export function keyboardRemoteKey(event: {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}): string | null {
  // Combinations belong to the browser or system, for example Alt+ArrowLeft for going back, so
  // they press nothing. Shift is not looked at.
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  // The anchors allow exactly one digit: '7' gives 'WEBK_7', while 'F5' falls through to the
  // switch and ends as null.
  if (/^[0-9]$/.test(event.key)) return `WEBK_${event.key}`;
  switch (event.key) {
    case 'ArrowUp':
      return 'WEBK_UP';
    case 'ArrowDown':
      return 'WEBK_DOWN';
    case 'ArrowLeft':
      return 'WEBK_LEFT';
    case 'ArrowRight':
      return 'WEBK_RIGHT';
    case 'Enter':
      return 'WEBK_OK';
    // Both keys send what the "back" key of the first row sends.
    case 'Backspace':
    case 'Escape':
      return 'WEBK_EXIT';
    default:
      return null;
  }
}
