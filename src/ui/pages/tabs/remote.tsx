/*
 * Draws a TV remote in two switchable layouts and turns taps and computer keys into key names sent
 * to the connected device. Both inputs end in sendKeyValue, which serves a connected UPnP renderer
 * if there is one and otherwise asks the host to press the key on the receiver. The layouts take
 * their keys from remote_data; rows and grids turn each key model into a circle or rectangle, and
 * both shapes share KeyShape for colour and button behaviour. The page itself holds the layout
 * choice and the ref through which the keyboard hook tells whether the remote is visible.
 */
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { printFailure } from '../../../common/logger';
import type { HostClient } from '../../host_client';
import { say } from '../../localizations/ui_texts';
import { Adapt } from '../../utils/adapt';
import { AppWidget } from '../../utils/basic_widget';
import { host } from '../../utils/host';
import { MyIcon } from '../../utils/my_icons';
import { showNotice } from '../../utils/notice';
import { PageFrame } from '../../utils/page_frame';
import { connectedRenderer, tellAnswer, tellHostFailure } from '../../utils/receivers';
import { blend, css, type ThemeParameters } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import { askRenderer } from '../cast/cast_target';
import './remote.css';
import {
  type Glyph,
  keyboardRemoteKey,
  keyIcon,
  pageKeys,
  RemoteData,
  type RemoteModel,
  standardIcons,
} from './remote_data';

/**
 * Sends one key to the connected receiver. The host prints "key …", the answer, and a missing
 * receiver; a request that got no answer is the page's to print.
 */
export async function sendKeyValue(keyName: string, client: HostClient = host()): Promise<void> {
  // Read from the followed list, not asked of the host: keys pressed quickly must leave in order.
  const renderer = connectedRenderer();
  // A connected renderer takes precedence: this branch returns, so the same press is not also sent
  // through 'receiver.key'.
  if (renderer) {
    // A UPnP renderer has a volume and a mute switch, and no other key.
    const change = RENDERER_VOLUME_KEYS[keyName];
    // A key missing from the table gives undefined, so WEBK_MENU for example ends in the notice
    // and no request is made.
    if (change) await askRenderer(client, 'renderer.volume', { change });
    else showNotice({ text: say('tvKeysOnly', { name: renderer.name }) });
    return;
  }
  try {
    // Two kinds of failure are told apart here: an answer whose outcome is 'failed' arrives
    // normally, while a call that got no answer throws into the catch below.
    const answer = await client.call('receiver.key', { key: keyName });
    if (answer.outcome === 'failed') printFailure('http post failed: ', answer.error);
    // Runs for failed answers as well as good ones; the print above does not end the method.
    tellAnswer(answer);
  } catch (error) {
    printFailure('http post failed: ', error);
    tellHostFailure(error);
  }
}

/**
 * The key names a renderer can act on, with the change each asks for. The constant stands below
 * sendKeyValue, which works because it is read only when a key is sent, after the module has
 * loaded.
 */
const RENDERER_VOLUME_KEYS: Readonly<Record<string, 'up' | 'down' | 'mute'>> = {
  WEBK_VOLUME_UP: 'up',
  WEBK_VOLUME_DOWN: 'down',
  WEBK_MUTE: 'mute',
};

/**
 * Builds a click handler for one key. The promise is dropped with void, so a handler never waits
 * for the answer and the next tap can go out at once.
 */
const send = (keyName: string) => () => void sendKeyValue(keyName);

function keyText(value: string, size = 40) {
  return AppWidget.text(value, { size, fontWeight: 500 });
}

/**
 * A bare icon button for places where the coloured shape is drawn by the parent, as in the pad,
 * the columns and the power key. The label is required because an icon gives a screen reader no
 * name.
 */
function keyIconButton(
  icon: Glyph,
  onPressed: () => void,
  { size = 30, label }: { size?: number; label: string },
) {
  return (
    <button type="button" className="remote-icon-button" aria-label={label} onClick={onPressed}>
      {keyIcon(icon, { size })}
    </button>
  );
}

interface BackgroundProps {
  readonly theme: ThemeParameters;
  readonly child: ReactNode;
  /**
   * Left out when the child brings its own button; KeyShape then draws a plain div.
   */
  readonly onPressed?: () => void;
  readonly label?: string;
  readonly style?: CSSProperties;
}

/** A key drawn on a shape: a button when it has an action, a plain shape when its action sits inside. */
function KeyShape({
  theme,
  child,
  onPressed,
  label,
  style,
  className,
}: BackgroundProps & { className: string }) {
  // The caller's style is spread last, so a background in it replaces the theme's key colour. The
  // coloured keys depend on this order.
  const look: CSSProperties = { background: css(theme.keyColor), ...style };
  // HTML does not allow a button inside a button, so a shape whose child is already a button must
  // stay a div.
  if (!onPressed) {
    return (
      <div className={className} style={look}>
        {child}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} remote-key`}
      aria-label={label}
      onClick={onPressed}
      style={look}
    >
      {child}
    </button>
  );
}

function keyRectBackground(props: BackgroundProps) {
  return <KeyShape {...props} className="remote-rect" />;
}

/**
 * Draws a key of fixed design size, 170 by 170 unless told. The style built here is set after the
 * spread props, so a style passed by a caller would be replaced.
 */
function keyCircleBackground({
  color,
  height = 170,
  width = 170,
  ...props
}: BackgroundProps & { color?: number; height?: number; width?: number }) {
  // Both sides go through setWidth, so equal numbers stay equal on screen. The background entry is
  // left out when there is no colour: an undefined background would still overwrite the theme's
  // key colour in KeyShape.
  const style: CSSProperties = {
    width: `${Adapt.setWidth(width)}px`,
    height: `${Adapt.setWidth(height)}px`,
    ...(color === undefined ? {} : { background: css(color) }),
  };
  return <KeyShape {...props} style={style} className="remote-circle" />;
}

/** The key's face: its text, or its icon (named by its value). */
function face(key: RemoteModel) {
  // An icon key shows its ready-made element; its value is not drawn but goes to label() as the
  // accessible name.
  return key.isText ? keyText(key.value) : key.icon;
}

function label(key: RemoteModel): string | undefined {
  // A text key is named by its text already.
  return key.isText ? undefined : key.value;
}

/**
 * Lays keys out in one line of circles. The React key joins key name and value, so two keys that
 * send the same name can stand together as long as their values differ.
 */
function RemoteRow({
  theme,
  remotes,
  mainAxisAlignment = 'space-evenly',
}: {
  theme: ThemeParameters;
  remotes: readonly RemoteModel[];
  mainAxisAlignment?: CSSProperties['justifyContent'];
}) {
  return (
    <div className="remote-row" style={{ justifyContent: mainAxisAlignment }}>
      {remotes.map((key) => (
        <div key={`${key.keyName}-${key.value}`}>
          {keyCircleBackground({ theme, child: face(key), onPressed: send(key.keyName), label: label(key) })}
        </div>
      ))}
    </div>
  );
}

/**
 * Lays keys out in equal columns. The ratio is width to height and belongs to the cell, while the
 * rectangle inside fills it: a cell 220 wide at 2.2 is 100 high.
 */
function RemoteGridView({
  theme,
  remotes,
  count = 3,
  crossSpace = 24,
  ratio = 2.2,
}: {
  theme: ThemeParameters;
  remotes: readonly RemoteModel[];
  count?: number;
  crossSpace?: number;
  ratio?: number;
}) {
  const gap = Adapt.setWidth(crossSpace);
  return (
    <div className="remote-grid" style={{ gridTemplateColumns: `repeat(${count}, 1fr)`, gap: `${gap}px` }}>
      {remotes.map((key) => (
        <div key={`${key.keyName}-${key.value}`} style={{ aspectRatio: String(ratio) }}>
          {keyRectBackground({
            theme,
            child: face(key),
            onPressed: send(key.keyName),
            label: label(key),
            style: { width: '100%', height: '100%' },
          })}
        </div>
      ))}
    </div>
  );
}

/** The direction pad: four arrows round a darker "OK". */
function RemoteKeyboard({ theme, ratio = 1 }: { theme: ThemeParameters; ratio?: number }) {
  // Everything in the pad scales from the ratio. With a side of 500 the centre button is 190
  // across.
  const side = Adapt.setWidth(620 * ratio);
  const centre = side * 0.38;
  // One name picks the icon, the key to send and the label, so standardIcons and pageKeys must
  // both have an entry for it. The icon size has a fixed part of 6 that does not shrink: ratio 1
  // gives 40, ratio 0.68 gives 29.12.
  const arrow = (name: 'up' | 'down' | 'left' | 'right', place: CSSProperties) => (
    <div className="remote-pad-arrow" style={place}>
      {keyIconButton(standardIcons[name], send(pageKeys[name].keyName), {
        size: 34 * ratio + 6,
        label: name,
      })}
    </div>
  );
  // The elements follow the order up, left, OK, right, down, which is also the pad order in
  // layoutKeys. Placement comes from the styles, so reordering them changes focus order, not
  // looks.
  return (
    <div className="remote-pad" style={{ width: side, height: side, background: css(theme.keyColor) }}>
      {arrow('up', { top: 0, left: '50%', transform: 'translateX(-50%)' })}
      {arrow('left', { left: 0, top: '50%', transform: 'translateY(-50%)' })}
      <button
        type="button"
        className="remote-pad-ok remote-key"
        onClick={send(pageKeys.ok.keyName)}
        style={{ width: centre, height: centre, background: css(blend(theme.keyColor, 0xff000000, 0.22)) }}
      >
        {keyText('OK', 48 * ratio)}
      </button>
      {arrow('right', { right: 0, top: '50%', transform: 'translateY(-50%)' })}
      {arrow('down', { bottom: 0, left: '50%', transform: 'translateX(-50%)' })}
    </div>
  );
}

/**
 * A tall shape with an upper and a lower button round a title. addMean and subMean are the key
 * names the two buttons send. The labels come from the title, so "VOL" gives "VOL up" and "VOL
 * down", the names pageKeys repeats as literals.
 */
function RemoteColumn({
  theme,
  title,
  addMean,
  subMean,
  height,
}: {
  theme: ThemeParameters;
  title: string;
  addMean: string;
  subMean: string;
  height: number;
}) {
  return (
    <div
      className="remote-column"
      style={{ background: css(theme.keyColor), width: Adapt.setWidth(170), height: Adapt.setWidth(height) }}
    >
      {keyIconButton(0xe6f7, send(addMean), { label: `${title} up` })}
      {keyText(title, 38)}
      {keyIconButton(0xe731, send(subMean), { label: `${title} down` })}
    </div>
  );
}

/**
 * These keys have no face, just a fill, so the colour's name is passed as the label to tell them
 * apart without sight.
 */
function ColorRemoteRow({ theme }: { theme: ThemeParameters }) {
  return (
    <div className="remote-row">
      {RemoteData.colorRemotes.map((key) => (
        <div key={key.keyName}>
          {keyCircleBackground({
            theme,
            child: null,
            color: key.color,
            width: 130,
            height: 130,
            onPressed: send(key.keyName),
            label: key.value,
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * The circle gets no onPressed because the icon inside is the button. Without a colour it falls
 * back to the theme's key colour.
 */
function PowerKey({ theme, color }: { theme: ThemeParameters; color?: number }) {
  return keyCircleBackground({
    theme,
    color,
    child: keyIconButton(standardIcons.power, send(pageKeys.power.keyName), { label: pageKeys.power.name }),
  });
}

/**
 * The order of the controls here is the one layoutKeys(true) lists; a key added or moved in one
 * place has to follow in the other.
 */
function SimpleRemote({ theme }: { theme: ThemeParameters }) {
  return (
    <div className="remote-layout">
      <div className="remote-row" style={{ justifyContent: 'flex-start' }}>
        <PowerKey theme={theme} />
      </div>
      <RemoteKeyboard theme={theme} />
      <RemoteRow theme={theme} remotes={RemoteData.firstRowRemotes} />
      <RemoteRow theme={theme} remotes={RemoteData.secondRowRemotes} />
      <RemoteRow theme={theme} remotes={RemoteData.thirdRowRemotes} />
      <ColorRemoteRow theme={theme} />
    </div>
  );
}

/**
 * The fuller layout, matched by layoutKeys(false) in the same order.
 */
function WholeRemote({ theme }: { theme: ThemeParameters }) {
  // Used for the pad and for both columns beside it, so all three get the same height: 620 * 0.68
  // = 421.6 before scaling.
  const padRatio = 0.68;
  const rectStyle: CSSProperties = { width: Adapt.setWidth(260), height: Adapt.setWidth(120) };
  return (
    <div className="remote-layout">
      <div className="remote-row">
        <PowerKey theme={theme} color={0xfff44336} />
        {keyRectBackground({
          theme,
          child: keyText('TV/R'),
          onPressed: send(pageKeys.tvRadio.keyName),
          style: rectStyle,
        })}
        {keyRectBackground({
          theme,
          child: keyIcon(0xe6a5),
          onPressed: send(pageKeys.mute.keyName),
          label: pageKeys.mute.name,
          style: rectStyle,
        })}
      </div>
      <RemoteGridView theme={theme} remotes={RemoteData.firstAreaRemotes} />
      <RemoteGridView theme={theme} remotes={RemoteData.secondAreaFirstRowRemotes} count={2} ratio={3.4} />
      <div className="remote-row">
        <RemoteColumn
          theme={theme}
          title="VOL"
          addMean="WEBK_VOLUME_UP"
          subMean="WEBK_VOLUME_DOWN"
          height={620 * padRatio}
        />
        <RemoteKeyboard theme={theme} ratio={padRatio} />
        <RemoteColumn
          theme={theme}
          title="PAGE"
          addMean="WEBK_PAGE_UP"
          subMean="WEBK_PAGE_DOWN"
          height={620 * padRatio}
        />
      </div>
      <ColorRemoteRow theme={theme} />
      <RemoteGridView
        theme={theme}
        remotes={RemoteData.thirdAreaRemotes}
        count={4}
        ratio={1.6}
        crossSpace={20}
      />
    </div>
  );
}

/**
 * On a computer the arrows, Enter, Backspace/Escape and the digits press the matching keys, but
 * only while the remote is the page shown: its tab stays mounted while hidden.
 */
function useKeyboardRemote(root: RefObject<HTMLElement | null>): void {
  // The ref object stays the same between renders, so the listener is added once per mount. Its
  // current element is read at each key press instead of being captured here.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const page = root.current;
      // closest also tests the page element itself, so a hidden or inert mark on it or on an
      // ancestor silences the remote. A key that another handler has already consumed is left
      // alone.
      if (!page || event.defaultPrevented || page.closest('[hidden], [inert]')) return;
      // A key event can be aimed at something that is not an Element, such as the document; target
      // is then null and the focus checks below let the key through.
      const target = event.target instanceof Element ? event.target : null;
      // While someone types in a field, digits, arrows and Backspace must edit the text.
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      // Enter is "OK" even when a key tapped before holds the focus (it would press that key
      // again); only a control outside the remote, such as the tab bar, keeps its own Enter.
      if (event.key === 'Enter' && target?.closest('button, a') && !page.contains(target)) return;
      const keyName = keyboardRemoteKey(event);
      // Unmapped keys leave before preventDefault, so browser shortcuts and Tab keep working.
      if (!keyName) return;
      // Stops the browser's own action, such as scrolling on an arrow or clicking the focused
      // button on Enter, which would send a second key.
      event.preventDefault();
      void sendKeyValue(keyName);
    };
    window.addEventListener('keydown', onKey);
    // Must pass the same function object that was added; otherwise a remount would leave two
    // listeners and each press would be sent twice.
    return () => window.removeEventListener('keydown', onKey);
  }, [root]);
}

export function RemoteControlPage() {
  const theme = useThemeParameters();
  // Starts with the simple layout. The choice lives in this component, so it lasts while the tab
  // stays mounted and is not stored.
  const [simpleLayout, setSimpleLayout] = useState(true);
  const root = useRef<HTMLDivElement>(null);
  useKeyboardRemote(root);
  const layoutButton = (
    <button
      type="button"
      className="page-bar-button"
      aria-label="Switch layout"
      onClick={() => setSimpleLayout((simple) => !simple)}
    >
      <MyIcon code={0xe663} size={24} color="#fff" />
    </button>
  );
  // The ref sits on the outermost element so that the title bar and its layout button also count
  // as inside the remote when Enter is pressed.
  return (
    <div ref={root} className="remote-page">
      <PageFrame title="Remote Control" actions={layoutButton} receiverLine>
        <div className="remote-body" style={{ background: css(theme.pageBackgroundColor) }}>
          {simpleLayout ? <SimpleRemote theme={theme} /> : <WholeRemote theme={theme} />}
        </div>
      </PageFrame>
    </div>
  );
}
