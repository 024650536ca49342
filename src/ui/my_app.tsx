/*
 * Builds the frame around every page: a centre column as wide as Adapt says, with the notices and
 * dialogs placed after the page stack. A window resize redraws MyApp, which measures again through
 * Adapt and then redraws Shell with the new width.
 */
import { useEffect, useState } from 'react';
import { Provider } from 'react-redux';
import { AppConfig } from './app_config';
import { AppFactory, type AppStore } from './factory';
import type { Locale } from './localizations/locale_util';
import { PageStack } from './router/application';
import { Adapt } from './utils/adapt';
import { DialogLayer } from './utils/dialog';
import { NoticeLayer } from './utils/notice';
import { css } from './utils/theme';
import { useThemeParameters } from './utils/use_theme';

function useWindowSize(): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    const onResize = () => redraw((n) => n + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
}

function Shell({ locale }: { readonly locale: Locale }) {
  const theme = useThemeParameters();
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  return (
    <div className="app-root" style={{ background: '#202124' }}>
      <div
        className="phone-column"
        style={{ width: `${Adapt.current.screenWidth}px`, background: css(theme.pageBackgroundColor) }}
      >
        <PageStack />
        <NoticeLayer />
        <DialogLayer />
      </div>
    </div>
  );
}

/** The root of the UI: the store for every page, the theme, the page stack. */
export function MyApp({ store, locale }: { readonly store: AppStore; readonly locale: Locale }) {
  // A state initialiser runs once per mount, so the redraws on resize do not log the configuration
  // again.
  const [logged] = useState(() => {
    AppFactory.instance()
      .getLogger('Quillmere')
      .info(`AppConfig(debug: ${AppConfig.debug}, loggerLevel: ${AppConfig.loggerLevel})`);
    return true;
  });
  void logged;
  useWindowSize();
  // Has to run on each render and before Shell, which reads Adapt.current for the column width;
  // run only once, it would miss later resizes.
  Adapt.init();
  document.title = 'Quillmere';
  return (
    <Provider store={store}>
      <Shell locale={locale} />
    </Provider>
  );
}
