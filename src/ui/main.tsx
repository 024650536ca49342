import { createRoot } from 'react-dom/client';
import './app.css';
import { AppFactory } from './factory';
import { resolveLocale } from './localizations/locale_util';
import { TranslationsDelegate } from './localizations/translations';
import { setUiLanguage } from './localizations/ui_texts';
import { MyApp } from './my_app';
import { Application, installBackHandler } from './router/application';
import { Router } from './router/router';
import { Routes } from './router/routes';

async function main(): Promise<void> {
  const router = new Router();
  Routes.configureRoutes(router);
  Application.router = router;

  const store = await AppFactory.instance().getStore();
  const locale = resolveLocale(navigator.languages ?? [navigator.language]);
  setUiLanguage(locale.languageCode);
  await TranslationsDelegate.load(locale).catch((error: unknown) => {
    console.log(`localisation failure: ${error instanceof Error ? error.message : String(error)}`);
  });

  installBackHandler();
  // A handle for automation and debugging: which pages are open, and a way to open one by path.
  Object.assign(window, {
    quillmere: {
      pages: () => Application.pages.map((entry) => entry.path),
      navigateTo: (path: string) => void Application.navigateTo(null, path),
    },
  });
  createRoot(document.getElementById('root')!).render(<MyApp store={store} locale={locale} />);
  void Application.navigateTo(null, Routes.splash);
  Routes.preloadTabs();
}

void main();
