import {
  document as documentIcon,
  filmOutline,
  folder,
  imageOutline,
  musicalNotesOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { ContentEntry } from '../../../../common/api/dms';
import { say, uiLanguage } from '../../../localizations/ui_texts';
import { Application } from '../../../router/application';
import { host } from '../../../utils/host';
import { Icon } from '../../../utils/icon';
import { objectKeys } from '../../../utils/object_key';
import { PageFrame } from '../../../utils/page_frame';
import { css, type ThemeParameters } from '../../../utils/theme';
import { useNotifier } from '../../../utils/use_notifier';
import { useThemeParameters } from '../../../utils/use_theme';
import { PlayerControlWidget } from '../local/player_controls';
import { durationOnScreen, sizeOnScreen } from './dms_texts';
import { CheckMark, TileTexts, tileButtonStyle } from './list_tile';
import { pickedServerName } from './send_video_first_model';
import { type FolderNote, isFolderClass, VideoMediaTypePageState } from './send_video_second_model';

/** Room under the last row while the control bar lies over the list. */
const CONTROLS_ROOM = 64;

/** The icon of an entry by its UPnP class (a dotted path: the leading parts are the kind). */
function classIcon(upnpClass: string | null): string {
  if (isFolderClass(upnpClass)) return folder;
  if (upnpClass?.startsWith('object.item.imageItem')) return imageOutline;
  if (upnpClass?.startsWith('object.item.audioItem')) return musicalNotesOutline;
  if (upnpClass?.startsWith('object.item.videoItem')) return filmOutline;
  return documentIcon;
}

function EntryTile(props: {
  entry: ContentEntry;
  index: number;
  selected: boolean;
  theme: ThemeParameters;
  onTap: () => void;
}) {
  const { entry, theme } = props;
  const item = !isFolderClass(entry.upnpClass);
  const title = entry.title ?? '';
  const subtitleId = `media-entry-${props.index}-subtitle`;
  const facts = [sizeOnScreen(entry.size), durationOnScreen(entry.duration)].filter(
    (text): text is string => text !== null,
  );
  return (
    // The facts line lies over the row outside its button: the button's visible text is then its
    // name alone, as a voice command names it, and the facts are its description.
    <li style={{ borderBottom: `1px solid ${css(theme.dividerColor)}`, position: 'relative' }}>
      <button
        type="button"
        aria-label={title}
        aria-current={props.selected ? 'true' : undefined}
        aria-describedby={item ? subtitleId : undefined}
        onClick={props.onTap}
        style={tileButtonStyle(theme, item ? '12px 16px 30px' : '12px 16px')}
      >
        <Icon
          icon={classIcon(entry.upnpClass)}
          aria-hidden
          style={{ fontSize: 26, color: css(theme.secondaryColor), flexShrink: 0 }}
        />
        <TileTexts title={title} />
        <CheckMark shown={props.selected} />
      </button>
      {item && (
        <span id={subtitleId} className="row-facts" style={{ color: css(theme.secondaryColor) }}>
          {facts.length > 0 ? facts.map((fact) => <span key={fact}>{fact}</span>) : ' '}
        </span>
      )}
    </li>
  );
}

/** Says at the end of the list why the folder is not listed whole. */
function FolderNoteRow({ note, theme }: { note: FolderNote; theme: ThemeParameters }) {
  const text =
    note.kind === 'capped'
      ? say('folderCapped', { count: note.cap.toLocaleString(uiLanguage()) })
      : say(note.kind === 'partial' ? 'folderPartial' : 'folderUnreadable');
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
    // Back goes up to the folder above first; from the root it leaves the page.
    const release = Application.interceptBack(() => state.goUp());
    return () => {
      release();
      state.dispose();
    };
  }, [id]);

  return (
    <PageFrame
      title={model?.folderTitle ?? pickedServerName.value ?? id.toUpperCase()}
      back
      scroll={false}
      receiverLine
    >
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
