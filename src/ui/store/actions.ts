import { createAction } from '@reduxjs/toolkit';
import type { ThemeType } from './app_state';

/** Switches the theme; the only action the app dispatches. */
export const RefreshThemeDataAction = createAction('RefreshThemeDataAction', (type: ThemeType) => ({
  payload: { type },
}));
