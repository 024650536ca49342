import { useThemeParameters } from '../../utils/use_theme';
import { PageNavigationTabs, tabs } from '../cast/local/page_navigation_tabs';

export function LocalCastPage() {
  const theme = useThemeParameters();
  return <PageNavigationTabs title="Local Video" tabs={tabs} theme={theme} />;
}
