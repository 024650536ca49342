import { type ReactNode, useId } from 'react';
import { css } from './theme';
import { useThemeParameters } from './use_theme';

/** What an empty page shows instead of a blank: why it is empty, and what the user could do. */
export function EmptyState(props: {
  readonly title: string;
  readonly hint?: string;
  /** Drawn above the title: a busy indicator while still looking, or an icon. */
  readonly picture?: ReactNode;
  readonly children?: ReactNode;
}) {
  const theme = useThemeParameters();
  const titleId = useId();
  return (
    <section className="empty-state" aria-labelledby={titleId} style={{ color: css(theme.textColor) }}>
      {props.picture}
      <h2 id={titleId} className="empty-state-title">
        {props.title}
      </h2>
      {props.hint && (
        <p className="empty-state-hint" style={{ color: css(theme.secondaryColor) }}>
          {props.hint}
        </p>
      )}
      {props.children}
    </section>
  );
}
