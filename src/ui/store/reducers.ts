import type { UnknownAction } from '@reduxjs/toolkit';
import { RefreshThemeDataAction } from './actions';
import { AppState, defaultLocaleState, type ThemeState } from './app_state';

export function themeReducer(themeState: ThemeState, action: UnknownAction): ThemeState {
  if (RefreshThemeDataAction.match(action)) return themeState.copyWith(action.payload.type);
  return themeState;
}

/** The locale record is always reset to "zh"; the UI language comes from the browser. */
export function appReducer(state: AppState | undefined, action: UnknownAction): AppState {
  const old = state ?? new AppState();
  return new AppState({
    themeState: themeReducer(old.themeState, action),
    localeState: defaultLocaleState(),
  });
}
