import { checkmark } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../../../utils/icon';
import { css, type ThemeParameters } from '../../../utils/theme';

/** The blue of the check mark (and of the link page's file icons). */
export const BLUE = '#006bb2';

/** The tappable part of a list row: icon, texts and check mark in one line across the list. */
export function tileButtonStyle(theme: ThemeParameters, padding: string): CSSProperties {
  return {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    padding,
    background: 'transparent',
    border: 'none',
    textAlign: 'left',
    cursor: 'pointer',
    color: css(theme.textColor),
  };
}

/** The texts of a row: its title and, under it, what the row adds. */
export function TileTexts({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <span style={{ fontSize: 16, lineHeight: '22px', overflowWrap: 'anywhere' }}>{title}</span>
      {children}
    </span>
  );
}

/** The check mark at the end of the chosen row; hidden on the others, which keep its room. */
export function CheckMark({ shown }: { shown: boolean }) {
  return (
    <Icon
      icon={checkmark}
      aria-hidden
      style={{ fontSize: 22, color: BLUE, flexShrink: 0, visibility: shown ? 'visible' : 'hidden' }}
    />
  );
}
