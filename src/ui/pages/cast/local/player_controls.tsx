/*
 * Turns pointer positions on a bar into seeks and draws playback state, for a local player that
 * may be mirrored on a TV. A press or drag becomes a share of the bar's width,
 * seekToRelativePosition turns that into milliseconds for the local controller and seconds for the
 * cast target, and the controller's listener then redraws the bar through progressShares. The bar
 * pauses playback for the length of a drag and resumes it only if it was running.
 * PlayerControlWidget is separate: it keeps no state and only reports input to its owner.
 */
import { pause, play } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { type ReceiverAnswer, seekSeconds } from '../../../../common/api/receiver';
import { print, printFailure } from '../../../../common/logger';
import { clockText } from '../../../../common/time_text';
import { host } from '../../../utils/host';
import { Icon } from '../../../utils/icon';
import { css, type ThemeParameters } from '../../../utils/theme';
import { askRenderer } from '../cast_target';

/** What the progress bar needs of the local player. */
export interface PlayerController {
  /** Milliseconds; null until the media is loaded. */
  readonly duration: number | null;
  readonly position: number;
  /** The buffered ranges' ends, in milliseconds. */
  readonly bufferedEnds: readonly number[];
  readonly isPlaying: boolean;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  /** Calls back on every change of the values above; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

/** The two bar shares; a player without a duration (or with 0) draws empty bars. */
export function progressShares(
  controller: Pick<PlayerController, 'duration' | 'position' | 'bufferedEnds'>,
): {
  played: number;
  buffered: number;
} | null {
  // Null and zero lengths are kept apart: null makes the bar show its indeterminate strip, while 0
  // gives two empty shares and avoids a division by zero.
  if (controller.duration === null) return null;
  const duration = Math.round(controller.duration);
  if (duration <= 0) return { played: 0, buffered: 0 };
  // The furthest end counts, so gaps between buffered ranges don't show. Starting from 0 covers an
  // empty list; ends 50 and 120.4 with a duration of 200 give 120 / 200 = 0.6.
  const maxBuffered = controller.bufferedEnds.reduce((max, end) => Math.max(max, Math.round(end)), 0);
  return { played: Math.round(controller.position) / duration, buffered: maxBuffered / duration };
}

export interface SeekTarget {
  readonly device?: { readonly ip: string } | null;
  /** The cast target is a UPnP renderer (and `device` is null). */
  readonly renderer?: boolean;
  readonly playtv: boolean;
  readonly filetype: 'audio' | 'picture' | 'video';
}

/**
 * The scrubber's seek: the local player goes to the pointer's share of the duration, and with casting
 * on the receiver is sent the same time in whole seconds, not limited to the media's length. A drag
 * past the left end goes to the start.
 */
export function seekToRelativePosition(
  controller: PlayerController,
  relative: number,
  target: SeekTarget,
  send: (seconds: number, ip: string) => Promise<ReceiverAnswer> = (seconds, ip) =>
    host().call('receiver.seek', { form: 'player', mediaType: target.filetype, seconds, ip }),
): Promise<void> {
  const duration = controller.duration ?? 0;
  // Only the left end is bounded here: with 100000 ms, a share of -0.03 gives 0 and 1.2 gives
  // 120000. The right end is left to the controller's seekTo.
  const position = Math.max(0, duration * relative);
  controller.seekTo(position);
  const seconds = seekSeconds(position);
  // This has to come before the device check, because a renderer goes with a null device and would
  // otherwise be taken for no target at all.
  if (target.renderer && target.playtv) {
    return askRenderer(host(), 'renderer.seek', { seconds }).then(() => undefined);
  }
  if (!target.device || !target.playtv) return Promise.resolve();
  return send(seconds, target.device.ip)
    .then((answer) => {
      if (answer.outcome === 'answered') {
        print(
          `@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@url: ${answer.url}, seek ${seconds}, response: ${answer.status} ${answer.body}`,
        );
      } else if (answer.outcome === 'failed') {
        printFailure('http get failed: ', answer.error);
      }
    })
    .catch((error: unknown) => printFailure('http get failed: ', error));
}

/**
 * The counter's value is never read; raising it forces a redraw, since the controller changes in
 * place and React can't see that. The effect returns listen's unsubscribe, so a new controller or
 * an unmount drops the old subscription.
 */
function useControllerValue(controller: PlayerController): void {
  const [, redraw] = useState(0);
  useEffect(() => controller.listen(() => redraw((n) => n + 1)), [controller]);
}

/** The cast player's progress bar: played and buffered share; tap or drag to seek. */
export function PlayerVideoProgressIndicator(props: { readonly controller: PlayerController } & SeekTarget) {
  const { controller } = props;
  useControllerValue(controller);
  const bar = useRef<HTMLDivElement>(null);
  // Refs rather than state, so that a move or release arriving before the next redraw reads the
  // current value.
  const wasPlaying = useRef(false);
  const dragging = useRef(false);
  const shares = progressShares(controller);

  // The result isn't clamped: with a left edge of 20 and a width of 200, x = 120 gives 0.5 and x =
  // 0 gives -0.1. A captured pointer can leave the bar, and the seek copes with such shares.
  const relativeAt = (clientX: number) => {
    const box = bar.current!.getBoundingClientRect();
    return (clientX - box.left) / box.width;
  };
  const onDown = (event: ReactPointerEvent) => {
    if (controller.duration === null) return;
    dragging.current = true;
    // Read before the pause, or the release would not know whether to resume.
    wasPlaying.current = controller.isPlaying;
    if (wasPlaying.current) controller.pause();
    // Capture keeps moves and the release coming to the bar once the pointer has left it. The
    // optional call covers environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    void seekToRelativePosition(controller, relativeAt(event.clientX), props);
  };
  const onMove = (event: ReactPointerEvent) => {
    if (!dragging.current || controller.duration === null) return;
    void seekToRelativePosition(controller, relativeAt(event.clientX), props);
  };
  // Serves both release and cancel. The duration isn't checked, so a drag still ends, and playback
  // resumes, if the duration turned null meanwhile.
  const onUp = () => {
    if (!dragging.current) return;
    dragging.current = false;
    if (wasPlaying.current) controller.play();
  };
  const duration = controller.duration ?? 0;
  return (
    <div
      ref={bar}
      role="slider"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(controller.position / 1000)}
      tabIndex={0}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{ padding: '12px 0', touchAction: 'none', cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'relative',
          height: 4,
          background: 'rgba(255, 255, 255, 0.25)',
          overflow: 'hidden',
        }}
      >
        {shares === null ? (
          <div className="indeterminate-bar" />
        ) : (
          <>
            <div
              style={{
                position: 'absolute',
                inset: 0,
                width: `${shares.buffered * 100}%`,
                background: '#9fd3f7',
              }}
            />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                width: `${shares.played * 100}%`,
                background: '#006bb2',
              }}
            />
          </>
        )}
      </div>
      <div className="player-times" aria-hidden>
        <span>{clockText(controller.position)}</span>
        <span>{controller.duration === null ? '' : clockText(controller.duration)}</span>
      </div>
    </div>
  );
}

export interface PlayerControlWidgetProps {
  readonly colors: ThemeParameters;
  readonly isPlay: boolean;
  /** 0–100 */
  readonly currentValue: number;
  /**
   * Shown through String(), so a null would appear as the word null.
   */
  readonly startTime: unknown;
  readonly endTime: unknown;
  /**
   * Gets 0 to 100, fractions included. The slider is controlled, so it moves only when the owner
   * passes the new number back as currentValue.
   */
  readonly onChange?: (value: number) => void;
  readonly onClick?: () => void;
  /** Accepted and without effect. */
  readonly showBorder?: boolean;
}

/** The control bar of the online cast pages; its owner holds every value. */
export function PlayerControlWidget(props: PlayerControlWidgetProps) {
  const { colors, isPlay, currentValue } = props;
  return (
    <div
      className="player-control-bar"
      style={{
        background: css(colors.areaBackgroundColor),
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
      }}
    >
      <button
        type="button"
        aria-label={isPlay ? 'Play' : 'Pause'}
        onClick={() => props.onClick?.()}
        style={{ background: 'transparent', border: 'none', color: '#fff', padding: 4, display: 'flex' }}
      >
        <Icon icon={isPlay ? play : pause} aria-hidden style={{ fontSize: 26 }} />
      </button>
      <span style={{ minWidth: 40, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
        {String(props.startTime)}
      </span>
      <input
        type="range"
        aria-label="Position"
        min={0}
        max={100}
        step="any"
        value={currentValue}
        onChange={(event) => props.onChange?.(Number(event.currentTarget.value))}
        className="control-seek"
        style={
          {
            flex: 1,
            '--seek-fill': css(colors.inactiveColor),
            '--seek-at': `${Math.min(Math.max(currentValue, 0), 100)}%`,
          } as React.CSSProperties
        }
      />
      <span style={{ minWidth: 40, fontVariantNumeric: 'tabular-nums' }}>{String(props.endTime)}</span>
    </div>
  );
}
