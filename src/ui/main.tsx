import { createRoot } from 'react-dom/client';
import './app.css';
import { PAIR_PAGE } from '../common/api/lan';
import { AppFactory } from './factory';
import { failureText } from './host_client';
import { resolveLocale } from './localizations/locale_util';
import { TranslationsDelegate } from './localizations/translations';
import { say, setUiLanguage } from './localizations/ui_texts';
import { MyApp } from './my_app';
import { PairingPage, pairThisBrowser } from './pages/pairing';
import { Application, installBackHandler } from './router/application';
import { Router } from './router/router';
import { Routes } from './router/routes';
import { RefreshThemeDataAction } from './store/actions';
import type { ThemeType } from './store/app_state';
import { onTheNetwork, storedDeviceToken } from './utils/device_token';

/**
 * On a phone: a pairing address trades its code for a device token; without one the phone is
 * shown how to pair and nothing else. Returns whether the app may start.
 */
async function paired(): Promise<boolean> {
  if (!onTheNetwork()) return true;
  const code =
    window.location.pathname === PAIR_PAGE ? decodeURIComponent(window.location.hash.slice(1)) : '';
  let error = '';
  if (code) {
    try {
      await pairThisBrowser(code);
    } catch (failure) {
      error = say('notPaired', { error: failureText(failure) });
    }
    // The code is spent either way; it should not stay in the address bar or the history.
    window.history.replaceState(null, '', '/');
  }
  if (storedDeviceToken()) return true;
  createRoot(document.getElementById('root')!).render(<PairingPage code={error ? code : ''} error={error} />);
  return false;
}

function registerServiceWorker(): void {
  // Service workers exist only in secure contexts (loopback, https).
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.log(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  });
}

async function main(): Promise<void> {
  registerServiceWorker();
  // The language first: the pairing screen speaks it too.
  const locale = resolveLocale(navigator.languages ?? [navigator.language]);
  setUiLanguage(locale.languageCode);
  if (!(await paired())) return;
  const router = new Router();
  Routes.configureRoutes(router);
  Application.router = router;

  const store = await AppFactory.instance().getStore();
  await TranslationsDelegate.load(locale).catch((error: unknown) => {
    console.log(`localisation failure: ${error instanceof Error ? error.message : String(error)}`);
  });

  installBackHandler();
  // A handle for automation and debugging: which pages are open, and a way to open one by path.
  Object.assign(window, {
    quillmere: {
      pages: () => Application.pages.map((entry) => entry.path),
      navigateTo: (path: string) => void Application.navigateTo(null, path),
      theme: () => store.getState().themeState.type,
      setTheme: (type: ThemeType) => void store.dispatch(RefreshThemeDataAction(type)),
    },
  });
  createRoot(document.getElementById('root')!).render(<MyApp store={store} locale={locale} />);
  void Application.navigateTo(null, Routes.splash);
  Routes.preloadTabs();
}

void main();
