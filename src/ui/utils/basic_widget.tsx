/*
 * Builds the shared text, button and round icon button as plain functions that return JSX. Each
 * call turns design-canvas lengths into pixels through Adapt at that moment, so the sizes follow
 * the latest Adapt.init and change only when the caller renders again.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Adapt } from './adapt';
import { MyIcon } from './my_icons';
import { css } from './theme';

export enum ButtonType {
  Raised = 'Raised',
}

const BLUE = 0xff006bb2;

export interface TextOptions {
  readonly color?: number;
  readonly fontWeight?: number;
  readonly height?: number;
  readonly size?: number;
  readonly style?: CSSProperties;
}

export interface ButtonOptions {
  readonly color?: number;
  readonly child: ReactNode;
  readonly onTap?: () => void;
  readonly type?: ButtonType;
  readonly width?: number;
  readonly label?: string;
  // Accepted for callers' sake; the button keeps its own look.
  readonly borderColor?: number;
  readonly borderRadius?: number;
  readonly height?: number;
}

/** The app's shared controls, sized on the design canvas. */
export const AppWidget = {
  // `style` is spread last, so a caller's entry replaces the default of the same name. `height` is
  // a multiple of the font size, not a length on the canvas.
  text(
    data: string,
    { color = 0xffffffff, fontWeight = 400, height = 1.0, size = 45, style }: TextOptions = {},
  ) {
    return (
      <span
        style={{
          color: css(color),
          fontWeight,
          fontSize: `${Adapt.setSp(size)}px`,
          lineHeight: height,
          wordSpacing: '1px',
          textDecoration: 'none',
          fontFamily: 'webFont, system-ui, sans-serif',
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          ...style,
        }}
      >
        {data}
      </span>
    );
  },

  // Reads only these four options; the others change nothing. On a screen 360 px wide the default
  // width gives 650 × 360 / 1080, about 216.7 px.
  button({ child, onTap, width = 650, label }: ButtonOptions) {
    return (
      <button
        type="button"
        className="app-raised-button"
        aria-label={label}
        onClick={onTap}
        style={{
          width: `${Adapt.setWidth(width)}px`,
          height: `${Adapt.setHeight(150)}px`,
          background: css(BLUE),
          border: 'none',
          borderRadius: `${Adapt.setWidth(100)}px`,
          padding: 0,
          boxShadow: 'none',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {child}
      </button>
    );
  },

  screenButton(onTap: () => void, label = 'Cast to TV') {
    // One value serves both sides because the axes scale apart: on 360 × 780, 200 units are 81.25
    // px by height but about 66.7 px by width, which would draw an ellipse.
    const side = Adapt.setHeight(200);
    return (
      <button
        type="button"
        aria-label={label}
        onClick={onTap}
        style={{
          width: `${side}px`,
          height: `${side}px`,
          borderRadius: '50%',
          background: css(BLUE),
          border: `2px solid ${css(BLUE)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <MyIcon code={0xe6b9} size={Adapt.setWidth(100)} color="#fff" />
      </button>
    );
  },
};
