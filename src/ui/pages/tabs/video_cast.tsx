/*
 * Shows the Video page: a fixed grid of tools above a grid of apps that the host supplies. Tapping
 * a tile in either grid navigates to its page, and a tool tile is also marked as selected. The
 * tools are constant, while the app list arrives through a subscription that lives as long as the
 * page and replaces the whole answer on each update.
 */
import { useEffect, useState } from 'react';
import type { AppEntry, AppListAnswer } from '../../../common/api/content';
import { print } from '../../../common/logger';
import { Application } from '../../router/application';
import { host } from '../../utils/host';
import { followAppList } from '../../utils/host_states';
import { MyIcon } from '../../utils/my_icons';
import { PageFrame } from '../../utils/page_frame';
import { css, type ThemeParameters } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import './video_cast.css';
import { appRoute, type ToolItemViewModel, tilePictureUrl, toolRoute, tools } from './video_cast_tools';

/**
 * Colours are numbers in 0xAARRGGBB form and have to pass through css() before they reach a style.
 */
const SELECTED_BLUE = 0xff006bb2;
const LIGHT_BLUE = 0xff98d9ff;

/** Prints the tool and opens its page; the caller marks the tile as the selected one. */
export function onDistributeTasks(id: string): void {
  print(`pageId: ${id}`);
  void Application.navigateTo(null, toolRoute(id));
}

function ToolProgramme({
  tool,
  selected,
  theme,
  onTap,
}: {
  tool: ToolItemViewModel;
  selected: boolean;
  theme: ThemeParameters;
  onTap: () => void;
}) {
  // Colours the icon alone. The border uses the same dark blue when selected but the theme's
  // divider colour otherwise.
  const accent = selected ? SELECTED_BLUE : LIGHT_BLUE;
  return (
    <button
      type="button"
      className="tool-tile"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        borderColor: css(selected ? SELECTED_BLUE : theme.dividerColor),
        color: css(theme.textColor),
        background: css(theme.pageBackgroundColor),
      }}
    >
      <MyIcon code={tool.icon} size={34} color={css(accent)} />
      <span className="tool-tile-text">
        <span className="tool-tile-title">{tool.title}</span>
        <span className="tool-tile-subtitle" style={{ color: css(theme.secondaryColor) }}>
          {tool.subTitle}
        </span>
      </span>
    </button>
  );
}

/**
 * One app tile. The picture has an empty alt because the button already carries the app id as its
 * name; the list's revision goes into building the picture's address.
 */
function AppServiceItem({ entry, revision }: { entry: AppEntry; revision: number }) {
  const client = host();
  return (
    <button
      type="button"
      className="app-tile"
      aria-label={entry.appId}
      onClick={() => void Application.navigateTo(null, appRoute(entry))}
    >
      <img
        src={tilePictureUrl(entry.imgPath, revision, (p) => client.url(p), import.meta.env.BASE_URL)}
        alt=""
      />
    </button>
  );
}

/** Keys for the tiles: a server may list an app id twice. */
function tileKeys(entries: readonly AppEntry[]): [string, AppEntry][] {
  // Counts how often each id has appeared so far, so that repeated ids still get distinct React
  // keys: a, b, a becomes a#1, b#1, a#2.
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = (seen.get(entry.appId) ?? 0) + 1;
    seen.set(entry.appId, count);
    return [`${entry.appId}#${count}`, entry];
  });
}

function useAppList(): AppListAnswer | null {
  // Null means no answer has come yet; the page then draws an empty app list.
  const [answer, setAnswer] = useState<AppListAnswer | null>(null);
  useEffect(() => {
    print('Init Start\n');
    // Limits the print to the first answer; later ones still update the page. The flag is local to
    // the effect, so a new mount prints again.
    let first = true;
    const following = followAppList(host(), (next) => {
      if (first) print(JSON.stringify(next.entries));
      first = false;
      setAnswer(next);
    });
    // Ends the subscription on unmount, so a page that is gone gets no more updates.
    return () => following.stop();
  }, []);
  return answer;
}

export function VideoCastPage() {
  const theme = useThemeParameters();
  // Holds an index into tools, with null for no selection, so at most one tile is marked at a
  // time.
  const [selected, setSelected] = useState<number | null>(null);
  const appList = useAppList();
  return (
    <PageFrame title="Video" receiverLine>
      <div className="video-cast" style={{ background: css(theme.pageBackgroundColor) }}>
        <h2 className="video-cast-header">Tool</h2>
        <div className="tool-grid">
          {tools.map((tool, index) => (
            <ToolProgramme
              key={tool.id}
              tool={tool}
              theme={theme}
              selected={selected === index}
              onTap={() => {
                // The navigation is started but not awaited, so the tile is marked within the same
                // tap.
                onDistributeTasks(tool.id);
                setSelected(index);
              }}
            />
          ))}
        </div>
        <h2 className="video-cast-header">App</h2>
        <ul className="app-grid" aria-label="Apps">
          {appList &&
            tileKeys(appList.entries).map(([key, entry]) => (
              <li key={key}>
                <AppServiceItem entry={entry} revision={appList.revision} />
              </li>
            ))}
        </ul>
      </div>
    </PageFrame>
  );
}
