import {
  alertCircleOutline,
  arrowBackOutline,
  chevronDownOutline,
  chevronUpOutline,
  filmOutline,
  folderOpenOutline,
  gameControllerOutline,
  imageOutline,
  linkOutline,
  musicalNotesOutline,
  pauseOutline,
  playBackOutline,
  playForwardOutline,
  playOutline,
  playSkipBackOutline,
  playSkipForwardOutline,
  radioButtonOnOutline,
  radioOutline,
  sendOutline,
  serverOutline,
  settingsOutline,
  stopOutline,
  swapHorizontalOutline,
  tvOutline,
  videocamOutline,
  volumeHighOutline,
  volumeLowOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Icon } from './icon';

/**
 * The app's icon font "my-icons", by code point, drawn with the equivalent glyphs of a maintained
 * icon set. Pages name icons by code point only.
 */
export const myIcons: Readonly<Record<number, string>> = {
  58981: tvOutline, // Devices tab
  59544: videocamOutline, // Video Cast tab
  58888: gameControllerOutline, // Remote Control tab
  59033: folderOpenOutline, // Local Cast tab
  58890: settingsOutline, // Setting tab
  59065: sendOutline, // send to the receiver; live screen tool
  58896: alertCircleOutline, // no device
  58927: imageOutline, // pictures
  58919: filmOutline, // videos
  58889: musicalNotesOutline, // music
  59134: arrowBackOutline, // back
  59009: volumeLowOutline,
  59043: volumeHighOutline,
  59045: volumeMuteOutline,
  59047: playBackOutline, // fast backward
  59050: playForwardOutline, // fast forward
  58901: playOutline,
  58928: radioButtonOnOutline, // record
  59213: playSkipBackOutline,
  59212: playSkipForwardOutline,
  58895: pauseOutline,
  58970: stopOutline,
  59127: chevronUpOutline,
  59185: chevronDownOutline,
  58979: swapHorizontalOutline, // switch remote layout
  58893: linkOutline, // URL link tool
  59123: serverOutline, // DLNA tool
  59024: radioOutline, // SAT2IP tool
};

export interface MyIconProps {
  readonly code: number;
  readonly size?: number;
  readonly color?: string;
  /** Accessible name; icons without one are decorative. */
  readonly label?: string;
  readonly style?: CSSProperties;
}

export function MyIcon({ code, size = 24, color, label, style }: MyIconProps) {
  const icon = myIcons[code];
  if (!icon) throw new Error(`no glyph for U+${code.toString(16).toUpperCase()}`);
  return (
    <Icon
      icon={icon}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      role={label ? 'img' : undefined}
      style={{ fontSize: `${size}px`, color, flexShrink: 0, ...style }}
    />
  );
}
