import type { ReactNode } from 'react';
import { css } from './theme';

export enum MyBottomNavigationBarType {
  fixed = 'fixed',
}

export interface BottomNavigationBarItem {
  readonly icon: ReactNode;
  readonly activeIcon?: ReactNode;
  readonly title: string;
  /** Accessible name of a tile without a visible title. */
  readonly label?: string;
}

export interface MyBottomNavigationBarProps {
  readonly items: readonly BottomNavigationBarItem[];
  readonly onTap?: (index: number) => void;
  readonly currentIndex: number;
  readonly defaultColor: number;
  readonly fixedColor: number;
  readonly fixedBackgroundColor: number;
  readonly type?: MyBottomNavigationBarType;
  /** Accepted and not applied: every icon has one size. */
  readonly iconSize?: number;
}

// Fast out, slow in; the tile that loses the selection runs the same curve flipped.
const FORWARD_CURVE = 'cubic-bezier(0.4, 0, 0.2, 1)';
const BACKWARD_CURVE = 'cubic-bezier(0.8, 0, 0.6, 1)';
const DURATION_MS = 200;

/**
 * The tab bar: equal tiles, icon over label; the selected tile's colour blends from the default
 * colour to the fixed colour over 200 ms while the old one blends back.
 */
export function MyBottomNavigationBar(props: MyBottomNavigationBarProps) {
  const { items, onTap, currentIndex, defaultColor, fixedColor, fixedBackgroundColor } = props;
  return (
    <div
      role="tablist"
      aria-label="Tabs"
      style={{
        display: 'flex',
        background: css(fixedBackgroundColor),
        boxShadow: '0 -1px 8px rgba(0, 0, 0, 0.2)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        flexShrink: 0,
      }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const color = css(selected ? fixedColor : defaultColor);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: tiles are identified by position
            key={index}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={item.label ?? item.title}
            aria-posinset={index + 1}
            aria-setsize={items.length}
            onClick={() => onTap?.(index)}
            className="bottom-bar-tile"
            style={{
              flex: '1 1 0',
              minWidth: 0,
              border: 'none',
              background: 'transparent',
              color,
              transition: `color ${DURATION_MS}ms ${selected ? FORWARD_CURVE : BACKWARD_CURVE}`,
              // A mark besides the colour: the light set's two colours are both pale on its blue.
              boxShadow: selected ? `inset 0 -3px 0 ${color}` : 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '6px 1px 4px',
              minHeight: 56,
              cursor: 'pointer',
            }}
          >
            {selected ? (item.activeIcon ?? item.icon) : item.icon}
            <span
              style={{
                // Five tiles share the width: on a 320 px phone "Video Cast" fits only a size smaller.
                fontSize: 'min(12px, 3.3vw)',
                lineHeight: '16px',
                maxWidth: '100%',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minHeight: 16,
              }}
            >
              {item.title}
            </span>
          </button>
        );
      })}
    </div>
  );
}
