/*
 * Shows a web site running in the host's web view as a stream of JPEG pictures and sends the
 * user's input back to it. The page measures its drawing area first, then creates one
 * VideoAppPageState for the app id and opens the view at that size. The model changes its own
 * fields and calls redraw, which renders the page again from those fields. Presses, wheel turns
 * and typed text travel the other way, from the picture and a hidden input into the model. Leaving
 * the page or changing the app id disposes the model.
 */
import {
  type CompositionEvent,
  type FormEvent,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useReducer,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { say } from '../../../localizations/ui_texts';
import { Application } from '../../../router/application';
import { Adapt } from '../../../utils/adapt';
import { AppWidget } from '../../../utils/basic_widget';
import { host } from '../../../utils/host';
import { MyIcon } from '../../../utils/my_icons';
import { PageFrame } from '../../../utils/page_frame';
import { css, type ThemeParameters } from '../../../utils/theme';
import { useThemeParameters } from '../../../utils/use_theme';
import { PlayerControlWidget } from '../local/player_controls';
import { type ShownPoint, type VideoAppDeps, VideoAppPageState } from './video_app_model';

/** A press that moves less than this many pixels is a tap; more is a scroll. */
const TAP_SLOP_PX = 10;
/** Wheel deltas given in lines are turned into pixels at about one line of text. */
const LINE_PX = 16;

/**
 * Reports only closings that did not come from close(). The flag is raised before the socket is
 * closed, because the close event arrives later and would otherwise look like the host dropping
 * the view.
 */
function attachSocket(url: string, onClose: () => void) {
  const socket = new WebSocket(url);
  let closedByUs = false;
  socket.onclose = () => {
    if (!closedByUs) onClose();
  };
  return {
    close() {
      closedByUs = true;
      socket.close();
    },
  };
}

function pageDeps(redraw: () => void): VideoAppDeps {
  return {
    host: host(),
    appList: async () => (await host().call('content.appList', {})).entries,
    attach: attachSocket,
    redraw,
    closePage: () => Application.back(),
  };
}

/** The largest box of the frame's proportions that fits the area. */
function fitted(frame: { width: number; height: number }, area: { width: number; height: number }) {
  // The smaller ratio wins, so neither side overflows: a 360x600 frame in a 400x300 area gets
  // scale 0.5 and becomes 180x300. A frame smaller than the area is enlarged. Rounding down keeps
  // the result inside the area.
  const scale = Math.min(area.width / frame.width, area.height / frame.height);
  return { width: Math.floor(frame.width * scale), height: Math.floor(frame.height * scale) };
}

/**
 * Size asked of the web view, in whole pixels and clamped side by side: an area of 1500x150 asks
 * for 1280x200. The proportions can then differ from the area's, which fitted() makes up for when
 * drawing.
 */
function viewSize(area: { width: number; height: number }) {
  const clamp = (value: number, min: number, max: number) => Math.round(Math.min(Math.max(value, min), max));
  return { width: clamp(area.width, 200, 1280), height: clamp(area.height, 200, 2400) };
}

/**
 * The size is null until the effect has measured the element after the first render. The element
 * has to be mounted by then, because the effect runs again only for another ref object.
 */
function useAreaSize(ref: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The site's live picture; presses, wheels and keys go to the site. */
function Screencast({ model, area }: { model: VideoAppPageState; area: { width: number; height: number } }) {
  const input = useRef<HTMLInputElement>(null);
  // Where the press began, both inside the picture (x, y) and in the window (clientX, clientY).
  // The first pair is sent to the site, the second measures the movement.
  const press = useRef<{ id: number; x: number; y: number; clientX: number; clientY: number } | null>(null);
  const composing = useRef(false);
  const frame = model.frame;
  // This return has to stay below the hooks: React needs the same hooks in the same order when the
  // first frame arrives.
  if (!frame) return <div style={{ width: '100%', height: '100%' }} />;
  const shown = fitted(frame, area);

  // Gives the point relative to the picture together with the picture's drawn size, since the
  // picture is usually scaled and the point means nothing without it.
  const pointAt = (event: { clientX: number; clientY: number; currentTarget: Element }): ShownPoint => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top, width: box.width, height: box.height };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLImageElement>) => {
    const point = pointAt(event);
    press.current = { id: event.pointerId, ...point, clientX: event.clientX, clientY: event.clientY };
    // With the pointer captured, the release reaches the picture even when the finger has left it.
    // The optional call covers environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLImageElement>) => {
    const start = press.current;
    // Cleared before the id check, so a press is used once at most, and the release of a different
    // pointer also drops it.
    press.current = null;
    if (!start || start.id !== event.pointerId) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The starting point is what counts, for a tap and for a scroll alike; only the picture's size
    // is read anew.
    const at = { x: start.x, y: start.y, width: box.width, height: box.height };
    const dx = event.clientX - start.clientX;
    const dy = event.clientY - start.clientY;
    // A move of 6 and 6 pixels is about 8.5 long and still a tap; 6 and 8 make exactly 10 and
    // scroll. Dragging from y 300 up to y 180 gives dy -120 and scrolls by +120.
    if (Math.hypot(dx, dy) < TAP_SLOP_PX) {
      model.tap(at);
      // Typing goes to whatever the tap focused in the site.
      input.current?.focus({ preventScroll: true });
    } else {
      // Dragging the page up moves its content up: a scroll down.
      model.scroll(at, -dx, -dy);
    }
  };
  const onWheel = (event: WheelEvent<HTMLImageElement>) => {
    // Mode 1 means the deltas count lines: three lines become 48 pixels.
    const unit = event.deltaMode === 1 ? LINE_PX : 1;
    model.scroll(pointAt(event), event.deltaX * unit, event.deltaY * unit);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys pressed during a composition belong to the input method, and combinations with Ctrl,
    // Meta or Alt stay with the browser.
    if (composing.current || event.ctrlKey || event.metaKey || event.altKey) return;
    // A key the model takes must not also change the input, or it could arrive a second time as
    // text. Refused keys go on to the browser, and the characters they produce come through
    // onInput.
    if (model.key(event.key)) event.preventDefault();
  };
  const onInput = (event: FormEvent<HTMLInputElement>) => {
    if (composing.current) return;
    model.type(event.currentTarget.value);
    // Emptying the field makes the next event carry only the new text instead of everything typed
    // so far.
    event.currentTarget.value = '';
  };
  // The composed text is sent once, when it is final; the unfinished steps were held back by the
  // composing flag.
  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement>) => {
    composing.current = false;
    model.type(event.currentTarget.value);
    event.currentTarget.value = '';
  };

  return (
    <>
      <img
        style={{ display: 'block', touchAction: 'none', userSelect: 'none', cursor: 'pointer' }}
        src={`data:image/jpeg;base64,${frame.data}`}
        alt="Web site"
        draggable={false}
        width={shown.width}
        height={shown.height}
        data-page-width={frame.width}
        data-page-height={frame.height}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled pointer ends as neither a tap nor a scroll.
          press.current = null;
        }}
        onWheel={onWheel}
      />
      <input
        ref={input}
        style={HIDDEN_INPUT}
        aria-label="Type into the site"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onInput={onInput}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={onCompositionEnd}
      />
    </>
  );
}

/** Keeps command-line flags such as "--chromium" whole where the text wraps. */
function unbrokenFlags(text: string) {
  let offset = 0;
  // The capturing group keeps the white space among the pieces, so the text joins up unchanged:
  // "with --chromium" gives "with", " " and "--chromium". The running offset, here 5 for the flag,
  // serves as a key that stays unique when a flag is repeated.
  return text.split(/(\s+)/).map((word) => {
    const at = offset;
    offset += word.length;
    if (!word.startsWith('-')) return word;
    return (
      <span key={at} style={{ whiteSpace: 'nowrap' }}>
        {word}
      </span>
    );
  });
}

function Notice({ title, text, theme }: { title: string; text: string; theme: ThemeParameters }) {
  return (
    <div role="status" style={{ padding: 24, textAlign: 'center', maxWidth: 320 }}>
      <h2 style={{ color: css(theme.textColor) }}>{title}</h2>
      <p style={{ color: css(theme.secondaryColor) }}>{unbrokenFlags(text)}</p>
    </div>
  );
}

/** The page-load bar under the title; empty once the page has loaded. */
function _progressBar(loadProgress: number, theme: ThemeParameters) {
  // A finished load draws an empty bar, not a full one: 0.4 shows 40 %, 1 shows 0.
  const shown = loadProgress >= 1 ? 0 : loadProgress;
  return (
    <div
      style={{ height: 3, flexShrink: 0, background: css(theme.dividerColor) }}
      role="progressbar"
      aria-label="Page load"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
    >
      <div style={{ width: `${shown * 100}%`, height: '100%', background: css(theme.keyColor) }} />
    </div>
  );
}

/**
 * Invisible but still laid out, because an element with display none could not take the focus. It
 * ignores the pointer, so it never catches a press meant for the picture.
 */
const HIDDEN_INPUT = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: 1,
  height: 1,
  opacity: 0,
  border: 'none',
  padding: 0,
  pointerEvents: 'none',
} as const;

/**
 * The area may shrink below its content, so its measured size follows the page and not the picture
 * drawn into it. The relative position anchors the hidden input.
 */
const VIEW_AREA = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A video web site in the host's web view; the media address it plays is cast to the receiver. */
export function VideoAppPage({ data }: { readonly data: string }) {
  const theme = useThemeParameters();
  // The model is one object changed in place, so React sees no difference by itself; counting up
  // forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<VideoAppPageState | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const areaSize = useAreaSize(area);
  // The effect depends on this flag and not on the size, so a resize only rescales the picture and
  // does not open the site again.
  const measured = areaSize !== null;
  const castSide = Adapt.setHeight(200);

  useEffect(() => {
    const element = area.current;
    if (!measured || !element) return;
    const state = new VideoAppPageState(data, pageDeps(redraw));
    setModel(state);
    // The size is read from the element at this moment, since the effect does not list areaSize
    // among its dependencies.
    void state.initState(viewSize({ width: element.clientWidth, height: element.clientHeight }));
    return () => state.dispose();
  }, [data, measured]);

  // The order matters: a missing app or a view error takes the place of the picture, even when a
  // frame is still held.
  let body = null;
  if (model?.lookup === 'missing') {
    body = <Notice theme={theme} title={say('appNotFound')} text={say('appNotFoundHint', { appId: data })} />;
  } else if (model?.webViewError) {
    body = <Notice theme={theme} title={say('webViewNotShown')} text={model.webViewError} />;
  } else if (model && areaSize) {
    body = <Screencast model={model} area={areaSize} />;
  }

  // Until the model exists the controls show zeros and ignore input, and the back button leaves
  // the page directly.
  return (
    <PageFrame title="Video App Player" scroll={false} receiverLine>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {_progressBar(model?.loadProgress ?? 0, theme)}
        <div ref={area} style={VIEW_AREA}>
          {body}
        </div>
        <div style={{ flexShrink: 0, background: css(theme.areaBackgroundColor) }}>
          {/* Drawn before the state exists too, so that the web view's area keeps its size. */}
          <PlayerControlWidget
            colors={theme}
            currentValue={model?.progress ?? 0}
            startTime={model?.currentTimeText ?? '00:00'}
            endTime={model?.totalTimeText ?? '00:00'}
            isPlay={model?.playing ?? false}
            showBorder
            onChange={(value) => void model?.onPlayProgressValue(value)}
            onClick={() => model?.togglePlay()}
          />
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 4px 8px',
              minHeight: castSide,
            }}
          >
            <button
              type="button"
              className="page-bar-button"
              aria-label="Back"
              onClick={() => void (model ? model.handleBackEvent() : Application.back())}
            >
              <MyIcon code={0xe6fe} size={26} color="#fff" />
            </button>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              {model?.showCastButton && AppWidget.screenButton(() => void model._sendVideoToScreen())}
            </div>
            <span className="page-bar-spacer" />
          </div>
        </div>
      </div>
    </PageFrame>
  );
}
