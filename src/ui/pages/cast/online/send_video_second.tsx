import { document as documentIcon, folder } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { ContentEntry } from '../../../../common/api/dms';
import { say, uiLanguage } from '../../../localizations/ui_texts';
import { host } from '../../../utils/host';
import { Icon } from '../../../utils/icon';
import { objectKeys } from '../../../utils/object_key';
import { PageFrame } from '../../../utils/page_frame';
import { css, type ThemeParameters } from '../../../utils/theme';
import { useNotifier } from '../../../utils/use_notifier';
import { useThemeParameters } from '../../../utils/use_theme';
import { PlayerControlWidget } from '../local/player_controls';
import { CheckMark, TileTexts, tileButtonStyle } from './list_tile';
import { type FolderNote, VIDEO_ITEM_CLASS, VideoMediaTypePageState } from './send_video_second_model';

/** Room under the last row while the control bar lies over the list. */
const CONTROLS_ROOM = 64;

function EntryTile(props: {
  entry: ContentEntry;
  index: number;
  selected: boolean;
  theme: ThemeParameters;
  onTap: () => void;
}) {
  const { entry, theme } = props;
  const video = entry.upnpClass === VIDEO_ITEM_CLASS;
  const title = entry.title ?? '';
  const subtitleId = `media-entry-${props.index}-subtitle`;
  return (
    <li style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
      <button
        type="button"
        aria-label={title}
        aria-current={props.selected ? 'true' : undefined}
        aria-describedby={video ? subtitleId : undefined}
        onClick={props.onTap}
        style={tileButtonStyle(theme, '12px 16px')}
      >
        <Icon
          icon={video ? documentIcon : folder}
          aria-hidden
          style={{ fontSize: 26, color: css(theme.secondaryColor), flexShrink: 0 }}
        />
        <TileTexts title={title}>
          {video && (
            <span
              id={subtitleId}
              style={{ fontSize: 13, color: css(theme.secondaryColor), display: 'flex', gap: 12 }}
            >
              <span>{entry.size ?? ''}</span>
              <span>{entry.duration ?? ' '}</span>
            </span>
          )}
        </TileTexts>
        <CheckMark shown={props.selected} />
      </button>
    </li>
  );
}

/** Says at the end of the list why the folder is not listed whole. */
function FolderNoteRow({ note, theme }: { note: FolderNote; theme: ThemeParameters }) {
  const text =
    note.kind === 'capped'
      ? say('folderCapped', { count: note.cap.toLocaleString(uiLanguage()) })
      : say('folderPartial');
  return (
    <li>
      <p
        role="note"
        style={{ margin: 0, padding: '12px 16px', fontSize: 14, color: css(theme.secondaryColor) }}
      >
        {text}
      </p>
    </li>
  );
}

/** A server's ids may be missing or repeated; each entry object gets a key of its own. */
const entryKey = objectKeys<ContentEntry>();

function Controls({ model, theme }: { model: VideoMediaTypePageState; theme: ThemeParameters }) {
  useNotifier(model.progressNotifier);
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <PlayerControlWidget
        colors={theme}
        currentValue={model.progress}
        startTime={model.currentTimeText}
        endTime={model.totalTimeText}
        isPlay={model.playing}
        onChange={(value) => model.onPlayProgressValue(value)}
        onClick={() => model.onPlayPauseToggle()}
      />
    </div>
  );
}

/** One folder of the picked media server; tapping a video casts it to the receiver. */
export function VideoMediaTypePage({ id }: { readonly id: string }) {
  const theme = useThemeParameters();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<VideoMediaTypePageState | null>(null);

  useEffect(() => {
    const state = new VideoMediaTypePageState(id, { host: host(), redraw });
    setModel(state);
    state.initState();
    return () => state.dispose();
  }, [id]);

  return (
    <PageFrame title={id.toUpperCase()} back scroll={false} receiverLine>
      {model && (
        <>
          <ul
            aria-label="Media"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: `0 0 ${model.controlsShown ? CONTROLS_ROOM : 0}px`,
              height: '100%',
              overflowY: 'auto',
              boxSizing: 'border-box',
            }}
          >
            {model.Contents.map((entry, index) => (
              <EntryTile
                key={entryKey(entry)}
                entry={entry}
                index={index}
                selected={index === model.selectedIndex}
                theme={theme}
                onTap={() => void model.onOpenPath(entry, index)}
              />
            ))}
            {model.note && <FolderNoteRow note={model.note} theme={theme} />}
          </ul>
          {model.controlsShown && <Controls model={model} theme={theme} />}
        </>
      )}
    </PageFrame>
  );
}
