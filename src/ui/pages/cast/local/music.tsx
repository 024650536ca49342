/*
 * Draws the music sub-tab as a virtual list over the scanned file paths. A row asks for its date
 * and size when it is drawn, so files that are not scrolled to cost no request. A tap marks the
 * row and opens the player with the whole list and the tapped index, which lets the player move on
 * to the neighbouring files.
 */
import { ellipse, musicalNotes, radioButtonOffOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { print } from '../../../../common/logger';
import { say } from '../../../localizations/ui_texts';
import { Application } from '../../../router/application';
import { EmptyState } from '../../../utils/empty_state';
import { Icon } from '../../../utils/icon';
import { css } from '../../../utils/theme';
import { useThemeParameters } from '../../../utils/use_theme';
import { useFileFacts } from './file_facts';
import { fileName, parserCurrentTime, sizeText } from './local_media';
import { PlayerPage } from './player';
import { useScanList } from './scan_list';
import { useStorageFolder } from './storage_folder';

function MusicRow(props: { path: string; selected: boolean; onTap: () => void }) {
  const theme = useThemeParameters();
  const facts = useFileFacts(props.path);
  // Facts are undefined until they are answered and null when they could not be had. Both leave
  // `when` null, and the subtitle then holds a no-break space so that its line keeps its height.
  const when = facts ? parserCurrentTime(facts) : null;
  // Ties the button to the subtitle lying outside it; the id must differ from row to row, as many
  // rows are on the page at once.
  const subtitleId = useId();
  return (
    // The date and size lie over the row outside its button, which is then named by its text alone.
    <div className="music-row-frame" style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
      <button
        type="button"
        className="music-row"
        aria-label={fileName(props.path)}
        aria-describedby={subtitleId}
        aria-current={props.selected ? 'true' : undefined}
        onClick={props.onTap}
        style={{ color: css(theme.textColor) }}
      >
        <Icon icon={musicalNotes} aria-hidden style={{ fontSize: 28, color: '#006bb2', flexShrink: 0 }} />
        <span className="music-row-text">
          <span className="music-row-title">{fileName(props.path)}</span>
        </span>
        <Icon
          icon={props.selected ? ellipse : radioButtonOffOutline}
          aria-hidden
          style={{
            fontSize: 20,
            color: props.selected ? '#006bb2' : css(theme.secondaryColor),
            flexShrink: 0,
          }}
        />
      </button>
      <span
        id={subtitleId}
        className="row-facts music-row-facts"
        style={{ color: css(theme.secondaryColor) }}
      >
        {facts && when ? `${when.date} ${when.time}  ${sizeText(facts.size)}` : '\u00a0'}
      </span>
    </div>
  );
}

export function MusicPage() {
  const { files, done } = useScanList('music');
  const folder = useStorageFolder();
  // A position in `files`, not a path; -1 matches no row, so nothing is marked at first.
  const [selected, setSelected] = useState(-1);

  // The path is only logged; the player finds the file again through `files` and `index`, so both
  // must belong to the same list.
  const onHandleMusic = (path: string, index: number) => {
    print(path);
    void Application.pushPage(null, <PlayerPage files={files} index={index} />, '/player');
  };

  // An empty list means "no music" only once the scan is done; before that the list is drawn with
  // no rows.
  if (done && files.length === 0) {
    return <EmptyState title={say('noMusic')} hint={say('lookedIn', { folder: folder ?? '…' })} />;
  }
  return (
    <Virtuoso
      style={{ height: '100%' }}
      totalCount={files.length}
      itemContent={(index) => (
        <MusicRow
          path={files[index]}
          selected={index === selected}
          onTap={() => {
            setSelected(index);
            onHandleMusic(files[index], index);
          }}
        />
      )}
    />
  );
}
