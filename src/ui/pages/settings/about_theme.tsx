/*
 * Lists the selectable themes and marks the one in effect. The current kind is read from the Redux
 * store, and pressing a row dispatches the kind to it; the page keeps no selection of its own, so
 * the check mark moves only when the store changes.
 */
import { checkmarkOutline } from 'ionicons/icons';
import { useDispatch, useSelector } from 'react-redux';
import { RefreshThemeDataAction } from '../../store/actions';
import { type AppState, ThemeType } from '../../store/app_state';
import { Icon } from '../../utils/icon';
import { PageFrame } from '../../utils/page_frame';
import { css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';

/**
 * Rows appear in this order, and each value serves as list key, visible label and dispatched
 * payload.
 */
const kinds: readonly ThemeType[] = [ThemeType.dark, ThemeType.light];

export function AboutThemePage() {
  const theme = useThemeParameters();
  const current = useSelector((state: AppState) => state.themeState.type);
  const dispatch = useDispatch();
  // Every row renders the check mark and merely hides it when not current, so its space stays
  // reserved and the rows don't shift.
  return (
    <PageFrame title="About Theme" back>
      <ul className="setting-list" aria-label="Themes">
        {kinds.map((kind) => (
          <li key={kind} style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
            <button
              type="button"
              className="list-tile"
              aria-pressed={kind === current}
              onClick={() => dispatch(RefreshThemeDataAction(kind))}
              style={{ color: css(theme.textColor) }}
            >
              <span className="list-tile-title">{`" ${kind} " theme`}</span>
              <Icon
                icon={checkmarkOutline}
                aria-hidden
                style={{
                  color: '#006bb2',
                  fontSize: 22,
                  visibility: kind === current ? 'visible' : 'hidden',
                }}
              />
            </button>
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}
