/*
 * Shows the settings menu as a list of buttons, one per entry of settingList, each opening its
 * route through Application. The page keeps no state and does not wait for the navigation.
 */
import { Application } from '../../router/application';
import { MyIconChevron } from '../../utils/chevron';
import { PageFrame } from '../../utils/page_frame';
import { css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';

/**
 * The order here is the order on screen. The route is both the navigation target and the React key
 * of the row, so two entries must not share one; a new entry needs a route the router knows.
 */
export const settingList: readonly { readonly title: string; readonly route: string }[] = [
  { title: 'About Us', route: '/about/us' },
  { title: 'About App', route: '/about/app' },
  { title: 'About Theme', route: '/about/theme' },
  { title: 'Network', route: '/settings/network' },
  { title: 'Phones', route: '/settings/phones' },
];

export function SettingPage() {
  const theme = useThemeParameters();
  return (
    <PageFrame title="Setting">
      <ul className="setting-list" aria-label="Settings">
        {settingList.map((entry) => (
          <li key={entry.route} style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
            <button
              type="button"
              className="list-tile"
              onClick={() => void Application.navigateTo(null, entry.route)}
              style={{ color: css(theme.textColor) }}
            >
              <span className="list-tile-title">{entry.title}</span>
              <MyIconChevron color={css(theme.secondaryColor)} />
            </button>
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}
