/*
 * Frames the media sub-tabs: a row of icon buttons, the pages below them, and a top bar title that
 * follows the open tab. The current index and the set of visited tabs come from `useKeptTabs`; a
 * tap and a sideways swipe both change the tab through its `select`, and `KeptTabPages` draws the
 * result.
 */
import { type ComponentType, useRef } from 'react';
import { say } from '../../../localizations/ui_texts';
import { KeptTabPages, useKeptTabs } from '../../../utils/kept_tabs';
import { MyIcon } from '../../../utils/my_icons';
import { PageFrame } from '../../../utils/page_frame';
import { css, type ThemeParameters } from '../../../utils/theme';
import { MusicPage } from './music';
import { PicturePage } from './picture';
import { VideoPage } from './video';

export interface TabViewModel {
  readonly icon: number;
  readonly page: ComponentType;
  /**
   * Serves as the React key and as the button's accessible name, so two tabs must not share one.
   */
  readonly label: string;
  /** What the top bar says while the sub-tab is open. */
  readonly title?: string;
  /** Kept while another sub-tab is shown; the video page is queried afresh each time. */
  readonly keepAlive: boolean;
}

/** The sub-tabs; their titles are read when drawn, in the language then in effect. */
export const tabs = (): readonly TabViewModel[] => [
  { icon: 0xe62f, page: PicturePage, label: 'Pictures', title: say('pictures'), keepAlive: true },
  { icon: 0xe627, page: VideoPage, label: 'Videos', title: say('videos'), keepAlive: false },
  { icon: 0xe609, page: MusicPage, label: 'Music', title: say('music'), keepAlive: true },
];

/**
 * The least sideways travel, in CSS pixels, that can count as a swipe; exactly 60 is still too
 * short.
 */
const SWIPE_PX = 60;

export function PageNavigationTabs(props: {
  readonly title: string;
  readonly tabs: readonly TabViewModel[];
  readonly theme: ThemeParameters;
}) {
  const { current, visited, select } = useKeptTabs(props.tabs.length);
  // Held in a ref because the start point is needed only when the pointer lifts and must not cause
  // a redraw.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  return (
    <PageFrame title={props.tabs[current].title ?? props.title} scroll={false} receiverLine>
      <div className="sub-tabs" role="tablist" aria-label="Media">
        {props.tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-label={tab.label}
            aria-selected={index === current}
            className="sub-tab"
            onClick={() => select(index)}
          >
            <MyIcon
              code={tab.icon}
              size={26}
              color={index === current ? '#006bb2' : css(props.theme.inactiveColor)}
            />
          </button>
        ))}
      </div>
      <div
        className="sub-tab-pages"
        onPointerDown={(event) => {
          swipeStart.current = { x: event.clientX, y: event.clientY };
        }}
        onPointerUp={(event) => {
          const start = swipeStart.current;
          // Cleared at once, so that a pointer lifted here without having gone down here does
          // nothing.
          swipeStart.current = null;
          if (!start) return;
          const dx = event.clientX - start.x;
          // The move must also be more than twice as wide as it is high, which keeps vertical
          // scrolling from changing tabs. 80 px across and 30 down passes, as 80 > 60; 80 across
          // and 45 down does not, as 80 < 90.
          if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(event.clientY - start.y)) {
            // A swipe to the left goes to the next tab, one to the right to the previous.
            select(current + (dx < 0 ? 1 : -1));
          }
        }}
      >
        <KeptTabPages tabs={props.tabs} current={current} visited={visited} />
      </div>
    </PageFrame>
  );
}
