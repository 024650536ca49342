import type { ReactNode } from 'react';
import { Application } from '../router/application';
import { MyIcon } from './my_icons';
import { ReceiverLine } from './receiver_line';
import { css } from './theme';
import { useThemeParameters } from './use_theme';

export interface PageFrameProps {
  readonly title: string;
  /** Shows a back control that closes the page. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  /** Let the body scroll (the default) or lay itself out. */
  readonly scroll?: boolean;
  /** Names the connected receiver under the top bar (the pages that cast, and the remote). */
  readonly receiverLine?: boolean;
}

/** A full page: a top bar with the title, and the body on the theme's page background. */
export function PageFrame({
  title,
  back = false,
  actions,
  children,
  scroll = true,
  receiverLine = false,
}: PageFrameProps) {
  const theme = useThemeParameters();
  return (
    <div
      className="page-frame"
      style={{ background: css(theme.pageBackgroundColor), color: css(theme.textColor) }}
    >
      <header className="page-bar" style={{ background: css(theme.themeData.primaryColor) }}>
        {back ? (
          <button
            type="button"
            className="page-bar-button"
            aria-label="Back"
            onClick={() => Application.back()}
          >
            <MyIcon code={0xe6fe} size={22} color="#fff" />
          </button>
        ) : (
          <span className="page-bar-spacer" />
        )}
        <h1 className="page-bar-title">{title}</h1>
        <div className="page-bar-actions">{actions}</div>
      </header>
      {receiverLine && <ReceiverLine />}
      <main className={scroll ? 'page-body page-body-scroll' : 'page-body'}>{children}</main>
    </div>
  );
}
