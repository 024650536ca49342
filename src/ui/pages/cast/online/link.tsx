/*
 * Draws the link page: an address field, the list of videos it yielded, and the cast controls for
 * the selected one. State lives in one mutable VideoURLLinkPageState, created when the page mounts
 * and disposed of when it goes; the components keep no copy of it and pass user actions to its
 * methods. Since that object stays the same while its contents change, the model calls redraw to
 * have the page drawn again.
 */
import { closeCircle, documentOutline } from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useReducer, useRef, useState } from 'react';
import { say } from '../../../localizations/ui_texts';
import { AppWidget } from '../../../utils/basic_widget';
import { host } from '../../../utils/host';
import { Icon } from '../../../utils/icon';
import { objectKeys } from '../../../utils/object_key';
import { PageFrame } from '../../../utils/page_frame';
import { css, type ThemeParameters } from '../../../utils/theme';
import { useNotifier } from '../../../utils/use_notifier';
import { useThemeParameters } from '../../../utils/use_theme';
import { PlayerControlWidget } from '../local/player_controls';
import type { LinkJsonParsePlayListItem } from './link_json_parse_entity';
import { VideoURLLinkPageState } from './link_model';
import { BLUE, CheckMark, TileTexts, tileButtonStyle } from './list_tile';

/** A sample playlist address on the LAN, shown while the field is empty. */
const ADDRESS_HINT = '192.168.1.100/info.json';

function AddressRow({ model, theme }: { model: VideoURLLinkPageState; theme: ThemeParameters }) {
  const field = useRef<HTMLInputElement>(null);
  // The page is there to type an address: the field takes the focus as it opens.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  // Loads the text the model holds, which is also what the field shows. The promise is dropped, so
  // a failure has to be reported by the model itself.
  const load = () => void model.onSearchWebSite(model.addressText);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not start a
    // load with half-typed input.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void model.onSearchWebSite(event.currentTarget.value);
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        margin: '12px 16px 8px',
        borderBottom: `1px solid ${css(theme.dividerColor)}`,
        flexShrink: 0,
      }}
    >
      <input
        type="url"
        inputMode="url"
        enterKeyHint="search"
        aria-label="Address"
        placeholder={ADDRESS_HINT}
        ref={field}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        value={model.addressText}
        onChange={(event) => model.onChanged(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: 1,
          minWidth: 0,
          padding: '10px 0',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: css(theme.textColor),
          fontSize: 16,
        }}
      />
      {model.showClearButton && (
        <button
          type="button"
          aria-label="Clear"
          onClick={() => model.clearInputContent()}
          style={{
            background: 'transparent',
            border: 'none',
            padding: 6,
            display: 'flex',
            cursor: 'pointer',
            color: css(theme.secondaryColor),
          }}
        >
          <Icon icon={closeCircle} aria-hidden style={{ fontSize: 22 }} />
        </button>
      )}
      {/* Enter does the same; a phone keyboard may not show one, and a mouse user looks for this. */}
      <button
        type="button"
        className="link-load-button"
        onClick={load}
        disabled={model.addressText === ''}
        style={{ background: BLUE }}
      >
        {say('load')}
      </button>
    </div>
  );
}

function ItemTile(props: {
  item: LinkJsonParsePlayListItem;
  index: number;
  selected: boolean;
  theme: ThemeParameters;
  onTap: () => void;
}) {
  const { item, theme } = props;
  // Drops the facts the playlist did not give, so no gap is left for them: size '12' with a null
  // totalTime reads just "12".
  const subtitle = [item.size, item.totalTime].filter((text): text is string => text !== null);
  // The index makes the id unique within the list. The button refers to it only when there is a
  // subtitle, so the reference does not point to a missing element.
  const subtitleId = `link-item-${props.index}-subtitle`;
  return (
    <li style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
      <button
        type="button"
        aria-pressed={props.selected}
        aria-describedby={subtitle.length > 0 ? subtitleId : undefined}
        onClick={props.onTap}
        style={tileButtonStyle(theme, '10px 16px')}
      >
        <Icon icon={documentOutline} aria-hidden style={{ fontSize: 26, color: BLUE, flexShrink: 0 }} />
        <TileTexts title={item.name ?? ''}>
          {subtitle.length > 0 && (
            <span id={subtitleId} style={{ fontSize: 13, color: css(theme.secondaryColor) }}>
              {subtitle.join('  ')}
            </span>
          )}
        </TileTexts>
        <CheckMark shown={props.selected} />
      </button>
    </li>
  );
}

/** Items carry no id; each object gets one the first time it is drawn. */
const itemKey = objectKeys<LinkJsonParsePlayListItem>();

/**
 * Shown while an index is selected, even one past the end of a newly loaded, shorter list; the
 * send button then has no item to cast.
 */
function CastControls({ model, theme }: { model: VideoURLLinkPageState; theme: ThemeParameters }) {
  // Position answers are published on this notifier. Listening here instead of in the page lets
  // the bar move without drawing the address row and the list again.
  useNotifier(model.progressNotifier);
  return (
    <div style={{ flexShrink: 0 }}>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
        {AppWidget.screenButton(() => void model.sendResource())}
      </div>
      <PlayerControlWidget
        colors={theme}
        currentValue={model.progress}
        startTime={model.currentTimeText}
        endTime={model.totalTimeText}
        isPlay={true}
        onChange={(value) => model.onPlayProgressValue(value)}
      />
    </div>
  );
}

/** Casts a typed video address, or a video of a typed playlist, and follows its position. */
export function VideoURLLinkPage() {
  const theme = useThemeParameters();
  // The count itself is not read; a changed number is what makes React render when the model
  // object is still the same one.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null for the first render, because the model is made in the effect below; the frame is drawn
  // without content until then.
  const [model, setModel] = useState<VideoURLLinkPageState | null>(null);

  // Creating the model in the effect pairs each one with its own dispose, also when React's strict
  // mode mounts the page twice. redraw is a stable dispatch function, so the empty dependency list
  // misses nothing.
  useEffect(() => {
    const state = new VideoURLLinkPageState({ host: host(), redraw });
    // Runs before setModel, so the first render that sees the model sees it initialised.
    state.initState();
    setModel(state);
    return () => state.dispose();
  }, []);

  return (
    <PageFrame title="Link" back scroll={false} receiverLine>
      {model && (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <AddressRow model={model} theme={theme} />
          <ul
            aria-label="Videos"
            style={{ listStyle: 'none', margin: 0, padding: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}
          >
            {model.items.map((item, index) => (
              <ItemTile
                key={itemKey(item)}
                item={item}
                index={index}
                selected={index === model.selectedIndex}
                theme={theme}
                onTap={() => model.select(index)}
              />
            ))}
          </ul>
          {model.selectedIndex !== null && <CastControls model={model} theme={theme} />}
        </div>
      )}
    </PageFrame>
  );
}
