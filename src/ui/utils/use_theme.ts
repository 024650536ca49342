import { useSelector } from 'react-redux';
import type { AppState } from '../store/app_state';
import { ThemeModel, type ThemeParameters } from './theme';

/** The colour set of the current theme; pages redraw when it changes. */
export function useThemeParameters(): ThemeParameters {
  const themeState = useSelector((state: AppState) => state.themeState);
  return new ThemeModel(themeState).parameters;
}
