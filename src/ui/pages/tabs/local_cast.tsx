/*
 * Renders the "Local Video" tab by handing the shared tab list and the current theme to
 * PageNavigationTabs.
 */
import { useState } from 'react';
import { useThemeParameters } from '../../utils/use_theme';
import { PageNavigationTabs, tabs } from '../cast/local/page_navigation_tabs';

export function LocalCastPage() {
  const theme = useThemeParameters();
  const [subTabs] = useState(tabs);
  return <PageNavigationTabs title="Local Video" tabs={subTabs} theme={theme} />;
}
