/*
 * Connects paths to pages: configureRoutes fills a router with exact paths, and each handler
 * builds its page element from the parsed query when a navigation resolves. The splash and
 * not-found pages are imported directly, while the others go through lazyPage with dynamic
 * imports. The router has to be configured before the first navigation, or no path is found.
 */
import type { ReactElement } from 'react';
import { print } from '../../common/logger';
import { PageNotFound } from '../pages/404';
import { SplashScreen } from '../pages/splash';
import { lazyPage } from '../utils/lazy_page';
import { parameter, type QueryParameters, type Router } from './router';

// The splash is the first screen: the tab frame loads while it waits.
const AppTabPage = lazyPage(() => import('../pages/tabBar').then((m) => m.AppTabPage));

/**
 * The import sits inside a function, so defining the constant loads nothing; it starts when that
 * function is called. The same holds for the pages below.
 */
const VideoAppPage = lazyPage(() => import('../pages/cast/online/video_app').then((m) => m.VideoAppPage));
const VideoLiveScreenPage = lazyPage(() =>
  import('../pages/cast/online/live').then((m) => m.VideoLiveScreenPage),
);
const VideoURLLinkPage = lazyPage(() => import('../pages/cast/online/link').then((m) => m.VideoURLLinkPage));
const SendVideoCommonPage = lazyPage(() =>
  import('../pages/cast/online/send_video_first').then((m) => m.SendVideoCommonPage),
);
const VideoMediaTypePage = lazyPage(() =>
  import('../pages/cast/online/send_video_second').then((m) => m.VideoMediaTypePage),
);
const AboutUsPage = lazyPage(() => import('../pages/settings/about_us').then((m) => m.AboutUsPage));
const AboutAppPage = lazyPage(() => import('../pages/settings/about_app').then((m) => m.AboutAppPage));
const AboutThemePage = lazyPage(() => import('../pages/settings/about_theme').then((m) => m.AboutThemePage));
const NetworkPage = lazyPage(() => import('../pages/settings/network').then((m) => m.NetworkPage));
const PhonesPage = lazyPage(() => import('../pages/settings/phones').then((m) => m.PhonesPage));
const AboutVersionPage = lazyPage(() =>
  import('../pages/settings/about_version').then((m) => m.AboutVersionPage),
);

/**
 * Paths are matched whole, with the query cut off first. The cast tab's toolRoute and appRoute
 * spell "/video/..." and "/send/video" out themselves, so a change to those paths must be made
 * there too.
 */
export const Routes = {
  splash: '/',
  tabs: '/tabs',
  videoApp: '/video/app',
  videoLive: '/video/live',
  videoLink: '/video/link',
  sendVideoFirst: '/send/video',
  sendVideoSecond: '/send/video/second',
  sendVideoThird: '/send/video/third',
  aboutUs: '/about/us',
  aboutApp: '/about/app',
  aboutTheme: '/about/theme',
  aboutVersion: '/about/version',
  phones: '/settings/phones',
  network: '/settings/network',

  /** Starts loading the page that follows the splash. */
  preloadTabs(): void {
    // Has to be the same constant that the tabs route renders. Nothing is returned to wait on, so
    // callers cannot tell from this when loading has finished.
    AppTabPage.preload();
  },

  configureRoutes(router: Router): void {
    // Returning a page here keeps Router.resolve from throwing; it throws only when no page comes
    // back at all.
    router.notFoundHandler = () => {
      print('ROUTE WAS NOT FOUND !!!');
      return <PageNotFound />;
    };
    // A parameter that is absent reaches its page as the text "null", not as undefined:
    // "/video/app" without a query gives data="null".
    const table: [string, (p: QueryParameters) => ReactElement][] = [
      [Routes.splash, () => <SplashScreen />],
      [Routes.tabs, () => <AppTabPage />],
      [Routes.videoApp, (p) => <VideoAppPage data={parameter(p, 'data')} />],
      [Routes.videoLive, () => <VideoLiveScreenPage />],
      [Routes.videoLink, () => <VideoURLLinkPage />],
      [Routes.sendVideoFirst, (p) => <SendVideoCommonPage data={parameter(p, 'data')} />],
      // The server's name in "type" is read and not used: it is inserted unescaped, so a name
      // with "&" or "#" arrives cut short. The page takes the picked server's name instead.
      [Routes.sendVideoSecond, (p) => <VideoMediaTypePage id={parameter(p, 'id')} />],
      [Routes.sendVideoThird, (p) => <SendVideoCommonPage data={parameter(p, 'data')} />],
      [Routes.aboutUs, () => <AboutUsPage />],
      [Routes.aboutApp, () => <AboutAppPage />],
      [Routes.aboutTheme, () => <AboutThemePage />],
      [Routes.aboutVersion, () => <AboutVersionPage />],
      [Routes.phones, () => <PhonesPage />],
      [Routes.network, () => <NetworkPage />],
    ];
    for (const [path, handler] of table) router.define(path, handler);
  },
};
