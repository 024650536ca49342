import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import { Icon } from '../../../utils/icon';

/**
 * While the grid flies past faster than some 100 rows a second (the speed is in pixels per 100 ms)
 * no picture could be seen, so its tiles are empty squares: nothing is fetched or decoded for them,
 * and the frames keep their pace through 100,000 pictures. Slower, the pictures come back.
 */
const SCROLL_SEEK = {
  enter: (velocity: number) => Math.abs(velocity) > 1000,
  exit: (velocity: number) => Math.abs(velocity) < 300,
};

function SeekingTile() {
  return (
    <div className="media-grid-cell">
      <div className="media-tile-seeking" />
    </div>
  );
}

/**
 * The four-column grid of the picture and video sub-tabs; only tiles near the screen are drawn.
 * The selected tile has a blue border and a check mark in its corner.
 */
export function MediaGrid(props: {
  readonly count: number;
  readonly selected: number;
  readonly label: (index: number) => string;
  readonly tile: (index: number) => ReactNode;
  /** Writes each tile's name over its foot (the video tiles, whose frames do not say what they are). */
  readonly captions?: boolean;
  readonly onTap: (index: number) => void;
}) {
  return (
    <VirtuosoGrid
      style={{ height: '100%' }}
      totalCount={props.count}
      listClassName="media-grid"
      itemClassName="media-grid-cell"
      increaseViewportBy={200}
      scrollSeekConfiguration={SCROLL_SEEK}
      components={{ ScrollSeekPlaceholder: SeekingTile }}
      itemContent={(index) => {
        const selected = index === props.selected;
        return (
          <button
            type="button"
            className="media-tile"
            aria-label={props.label(index)}
            aria-current={selected ? 'true' : undefined}
            onClick={() => props.onTap(index)}
            style={{ outline: selected ? '2px solid #006bb2' : 'none' }}
          >
            {props.tile(index)}
            {props.captions ? (
              <span className="media-tile-caption" aria-hidden>
                {props.label(index)}
              </span>
            ) : null}
            {selected ? (
              <span className="media-tile-check">
                <Icon icon={checkmark} aria-hidden />
              </span>
            ) : null}
          </button>
        );
      }}
    />
  );
}
