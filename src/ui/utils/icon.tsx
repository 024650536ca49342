import type { CSSProperties } from 'react';

/**
 * The `ionicons/icons` exports are `data:image/svg+xml;utf8,<svg …>` addresses whose fill and stroke
 * come from class names the icon library's style sheet resolves. As a mask picture the SVG stands
 * alone, so those classes become the attributes they stand for.
 */
const CLASS_ATTRIBUTES: readonly [string, string][] = [
  ["class='ionicon ionicon-fill-none'", "fill='none' stroke='black'"],
  ["class='ionicon'", "fill='black' stroke='black'"],
  ["class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'"],
  ["class='ionicon-fill-none'", "fill='none'"],
  ["class='ionicon-stroke-width'", "stroke-width='32'"],
];

function maskOf(icon: string): string {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) throw new Error('an icon is an SVG data address');
  let svg = icon.slice(0, comma).endsWith(';base64') ? atob(icon.slice(comma + 1)) : icon.slice(comma + 1);
  for (const [name, attributes] of CLASS_ATTRIBUTES) svg = svg.replaceAll(name, attributes);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const masks = new Map<string, string>();

export interface IconProps {
  /** An `ionicons/icons` export. */
  readonly icon: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly role?: string;
  readonly 'aria-label'?: string;
  readonly 'aria-hidden'?: boolean;
}

/** An icon 1em square in the current text colour: font-size sets its size, color its colour. */
export function Icon({ icon, className, style, ...rest }: IconProps) {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = maskOf(icon);
    masks.set(icon, mask);
  }
  return (
    <span
      className={className ? `icon ${className}` : 'icon'}
      style={{ maskImage: mask, WebkitMaskImage: mask, ...style }}
      {...rest}
    />
  );
}

export interface SpinnerProps {
  /** "crescent": a turning arc; "lines": twelve fading spokes; "circular": an arc that grows and shrinks. */
  readonly name: 'crescent' | 'circular' | 'lines';
  readonly size: number;
  readonly color?: string;
}

const SPOKES = Array.from({ length: 12 }, (_, i) => i);

/** A busy indicator; decorative, so its container carries the accessible role and name. */
export function Spinner({ name, size, color }: SpinnerProps) {
  const style: CSSProperties = { width: size, height: size, color };
  if (name === 'lines') {
    return (
      <svg className="spinner spinner-lines" viewBox="0 0 64 64" style={style} aria-hidden="true">
        {SPOKES.map((i) => (
          <line
            key={i}
            x1="32"
            y1="8"
            x2="32"
            y2="18"
            transform={`rotate(${i * 30} 32 32)`}
            style={{ animationDelay: `${(i - 12) / 12}s` }}
          />
        ))}
      </svg>
    );
  }
  return (
    <svg className={`spinner spinner-${name}`} viewBox="0 0 48 48" style={style} aria-hidden="true">
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}
