import { type ComponentType, useEffect } from 'react';
import { MyBottomNavigationBar, MyBottomNavigationBarType } from '../utils/bottom_navigation_bar';
import { KeptTabPages, useKeptTabs } from '../utils/kept_tabs';
import { lazyPage } from '../utils/lazy_page';
import { MyIcon } from '../utils/my_icons';
import { registerTabSelector } from '../utils/receivers';
import { useThemeParameters } from '../utils/use_theme';
import { DevicePage } from './tabs/devices';

const VideoCastPage = lazyPage(() => import('./tabs/video_cast').then((m) => m.VideoCastPage));
const RemoteControlPage = lazyPage(() => import('./tabs/remote').then((m) => m.RemoteControlPage));
const LocalCastPage = lazyPage(() => import('./tabs/local_cast').then((m) => m.LocalCastPage));
const SettingPage = lazyPage(() => import('./tabs/setting').then((m) => m.SettingPage));

export interface TabEntry {
  readonly title: string;
  /** Code point of the glyph in "my-icons". */
  readonly icon: number;
  readonly builder: ComponentType;
  /** Kept alive while hidden, or built afresh each time it is shown. */
  readonly keepAlive: boolean;
  readonly label: string;
  readonly large?: boolean;
}

export const tabBars: readonly TabEntry[] = [
  { title: 'Device', icon: 0xe665, builder: DevicePage, keepAlive: true, label: 'Device' },
  {
    title: 'Video Cast',
    icon: 0xe898,
    builder: VideoCastPage,

    keepAlive: false,
    label: 'Video Cast',
  },
  {
    title: '',
    icon: 0xe608,
    builder: RemoteControlPage,
    keepAlive: true,
    label: 'Remote Control',
    large: true,
  },
  {
    title: 'Local Cast',
    icon: 0xe699,
    builder: LocalCastPage,

    keepAlive: true,
    label: 'Local Cast',
  },
  {
    title: 'Setting',
    icon: 0xe60a,
    builder: SettingPage,

    keepAlive: false,
    label: 'Setting',
  },
];

/**
 * The tab shown first: the Devices tab, or the remote when the app was opened from the phone's
 * home screen (the web app manifest starts it with "?start=remote").
 */
export function firstTab(search: string): number {
  const wanted = new URLSearchParams(search).get('start');
  const index = wanted === 'remote' ? tabBars.findIndex((tab) => tab.label === 'Remote Control') : 0;
  return Math.max(index, 0);
}

const keptTabs = tabBars.map((tab) => ({ label: tab.label, page: tab.builder, keepAlive: tab.keepAlive }));

export function AppTabPage() {
  const theme = useThemeParameters();
  const {
    current: currentIndex,
    visited,
    select: onTap,
  } = useKeptTabs(tabBars.length, firstTab(window.location.search));
  useEffect(() => {
    registerTabSelector(onTap);
    return () => registerTabSelector(null);
  });
  // The other tabs' scripts load once the first tab is drawn, so that a tap shows its tab at once.
  useEffect(() => {
    const handle = setTimeout(() => {
      for (const page of [VideoCastPage, RemoteControlPage, LocalCastPage, SettingPage]) page.preload();
    }, 0);
    return () => clearTimeout(handle);
  }, []);

  return (
    <div className="tab-frame">
      <div className="tab-pages">
        <KeptTabPages tabs={keptTabs} current={currentIndex} visited={visited} />
      </div>
      <MyBottomNavigationBar
        type={MyBottomNavigationBarType.fixed}
        currentIndex={currentIndex}
        onTap={onTap}
        defaultColor={theme.tabBarColors.defaultColor}
        fixedColor={theme.tabBarColors.fixedColor}
        fixedBackgroundColor={theme.tabBarColors.fixedBackgroundColor}
        items={tabBars.map((tab) => ({
          icon: <MyIcon code={tab.icon} size={tab.large ? 40 : 24} />,
          title: tab.title,
          label: tab.label,
        }))}
      />
    </div>
  );
}
