/*
 * Follows the app state from stored text to saved text: decoding with its defaults and refusals,
 * the reducer that switches the theme, and the middleware that saves after actions. The
 * persistence tests call the middleware by hand and use fake timers, so a save happens only when a
 * test runs the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { RefreshThemeDataAction } from './actions';
import { AppState, decodeAppState, encodeAppState, ThemeState } from './app_state';
import { persistenceMiddleware } from './persistence';
import { appReducer } from './reducers';

describe('stored state', () => {
  it('writes the defaults in the fixed key order', () => {
    // Compared as text on purpose: a comparison of parsed objects would not notice a changed key
    // order.
    expect(encodeAppState(new AppState())).toBe(
      '{"themeState":{"type":"light"},"localeState":{"language":"zh"}}',
    );
  });

  // A null type is kept as null, whereas a missing or null themeState falls back to "light". A
  // null text stands for no stored file.
  it.each([
    ['no file', null, 'light', 'zh'],
    ['dark', '{"themeState":{"type":"dark"},"localeState":{"language":"zh"}}', 'dark', 'zh'],
    ['null type', '{"themeState":{"type":null},"localeState":{"language":"zh"}}', null, 'zh'],
    ['missing fields', '{}', 'light', 'zh'],
    ['null fields', '{"themeState":null,"localeState":null}', 'light', 'zh'],
    ['other language', '{"themeState":{"type":"light"},"localeState":{"language":"en"}}', 'light', 'en'],
  ])('reads %s', (_name, text, type, language) => {
    const state = decodeAppState(text);
    expect(state.themeState.type).toBe(type);
    expect(state.localeState.language).toBe(language);
  });

  // toThrow with a string looks for a part of the message, so "JSON" leaves room for the engine's
  // own wording of a parse error. The array parses well but is refused for not being an object.
  it.each([
    [
      'an unknown theme',
      '{"themeState":{"type":"blue"}}',
      '`blue` is not one of the supported values: dark, light',
    ],
    ['a foreign file', '[1,2]', 'AppState is not a JSON object'],
    ['broken JSON', '{"themeState":', 'JSON'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodeAppState(text)).toThrow(message);
  });

  it('keeps the theme through copyWith without an argument', () => {
    expect(new ThemeState('dark').copyWith().type).toBe('dark');
  });
});

describe('reducer', () => {
  // The stored "en" is lost on a theme switch, while an unrelated action leaves the theme as it
  // was.
  it('switches the theme and writes "zh" back whatever the stored language', () => {
    const stored = decodeAppState('{"themeState":{"type":"light"},"localeState":{"language":"en"}}');
    const next = appReducer(stored, RefreshThemeDataAction('dark'));
    expect(next.themeState.type).toBe('dark');
    expect(next.localeState.language).toBe('zh');
    expect(appReducer(next, { type: 'other' }).themeState.type).toBe('dark');
  });
});

describe('persistence', () => {
  it('coalesces a burst into one save of the latest state and orders later saves', async () => {
    vi.useFakeTimers();
    try {
      const saved: string[] = [];
      let state = new AppState();
      const middleware = persistenceMiddleware(
        { save: async (text) => void saved.push(text) },
        () => undefined,
      );
      // Redux middleware is applied in steps: first the store's functions, then the next handler,
      // which gives the dispatch function. The handler passed here does the store's work by
      // running the reducer, so getState returns the new state by the time it is saved.
      const dispatch = middleware({ getState: () => state, dispatch: (a: unknown) => a } as never)(
        (action) => {
          state = appReducer(state, action as never);
          return action;
        },
      );
      dispatch(RefreshThemeDataAction('dark'));
      dispatch(RefreshThemeDataAction('light'));
      dispatch(RefreshThemeDataAction('dark'));
      // Nothing is saved during the burst itself. Dark, light, dark then ends in a single save of
      // dark, not three.
      expect(saved).toHaveLength(0);
      await vi.runAllTimersAsync();
      expect(saved).toEqual([encodeAppState(state)]);
      dispatch(RefreshThemeDataAction('light'));
      await vi.runAllTimersAsync();
      expect(saved.map((t) => JSON.parse(t).themeState.type)).toEqual(['dark', 'light']);
    } finally {
      // Restored in "finally", so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('reports a failed save and saves again on the next action', async () => {
    vi.useFakeTimers();
    try {
      const errors: unknown[] = [];
      let fail = true;
      const saved: string[] = [];
      const middleware = persistenceMiddleware(
        {
          save: async (text) => {
            if (fail) throw new Error('On save: disk full');
            saved.push(text);
          },
        },
        (e) => errors.push(e),
      );
      // getState builds default state at each call, so the second action saves the same text that
      // failed before. The failure reaches the error callback and does not stop later saves.
      const dispatch = middleware({ getState: () => new AppState() } as never)((a) => a);
      dispatch({ type: 'x' });
      await vi.runAllTimersAsync();
      expect(String(errors[0])).toContain('On save: disk full');
      fail = false;
      dispatch({ type: 'x' });
      await vi.runAllTimersAsync();
      expect(saved).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
