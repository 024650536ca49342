/*
 * Shows the live broadcast page: two choices, a start/stop button, the elapsed time and a line
 * about the recorder. The host owns the broadcast state, and the page draws the latest copy that
 * `followLive` delivers. Choices and button taps go out as host calls through the same `Following`
 * object, so their answers and the host's events end in one place, `setState`. Leaving the page
 * ends the subscriptions and tells the host with `live.close`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { audioChoices, type LiveState, resolutionChoices } from '../../../../common/api/live';
import { print } from '../../../../common/logger';
import { say } from '../../../localizations/ui_texts';
import { AppWidget } from '../../../utils/basic_widget';
import type { Following } from '../../../utils/follow';
import { host } from '../../../utils/host';
import { followLive } from '../../../utils/host_states';
import { showNotice } from '../../../utils/notice';
import { PageFrame } from '../../../utils/page_frame';
import { tellAnswer, tellHostFailure } from '../../../utils/receivers';
import { css } from '../../../utils/theme';
import { useThemeParameters } from '../../../utils/use_theme';

/**
 * A labelled select controlled by `value`: a choice is only reported through `onChoose`, and the
 * row changes once the parent passes the new value. A value outside `choices` gets an extra option
 * without a label, so the select stays blank instead of showing a choice that is not in effect.
 */
function ChoiceRow(props: {
  readonly title: string;
  readonly choices: readonly string[];
  readonly value: string | null;
  readonly onChoose: (value: string) => void;
}) {
  const theme = useThemeParameters();
  // Ties the label to the select; "Audio Source" gives "live-audio-source". Titles must differ
  // within the page, or two rows would share an id.
  const id = `live-${props.title.replace(/\s+/g, '-').toLowerCase()}`;
  return (
    <div className="live-row" style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
      <label htmlFor={id} style={{ color: css(theme.textColor) }}>
        {props.title}
      </label>
      <select
        id={id}
        value={props.value ?? ''}
        onChange={(event) => props.onChoose(event.currentTarget.value)}
        style={{ color: css(theme.textColor), background: css(theme.pageBackgroundColor) }}
      >
        {props.value === null || props.choices.includes(props.value) ? null : <option value={props.value} />}
        {props.choices.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
      </select>
    </div>
  );
}

/** What the recorder reports beside the elapsed time: its address, its lag, or why it failed. */
function recorderLine(state: LiveState): string {
  const { recorder } = state;
  // The error of the last broadcast stays readable after it has ended, until the state no longer
  // carries one.
  if (!state.isRecording) return recorder.error ? say('lastBroadcast', { why: recorder.error }) : '';
  if (recorder.phase === 'failed') {
    return say('recorderFailedNow', { why: recorder.error ?? say('unknownError') });
  }
  if (recorder.phase === 'starting') return say('recorderStarting');
  // Size and latency are left out while they are absent, the viewer count is not. With 1280 by
  // 720, a median of 84.6 ms and one viewer, the line joins "1280 × 720", the latency text with 85
  // and the `oneViewer` text.
  const parts = [];
  if (recorder.width && recorder.height) parts.push(`${recorder.width} × ${recorder.height}`);
  if (recorder.latency) parts.push(say('latency', { ms: Math.round(recorder.latency.medianMs) }));
  parts.push(say(recorder.viewers === 1 ? 'oneViewer' : 'viewers', { count: recorder.viewers }));
  return parts.join(' · ');
}

export function VideoLiveScreenPage() {
  const theme = useThemeParameters();
  const [state, setShown] = useState<LiveState | null>(null);
  // Holds the same state as `state`, but can be read inside the stable `setState` callback, where
  // a captured `state` would stay at its first value.
  const shown = useRef<LiveState | null>(null);
  // The empty dependency list matters: the effect below depends on this function, and a new
  // identity at each render would tear the subscriptions down and send `live.close` during a
  // broadcast. The first state has no predecessor, so a page opened after a failure shows no
  // notice for it.
  const setState = useCallback((next: LiveState) => {
    const before = shown.current;
    shown.current = next;
    setShown(next);
    // The broadcast ended without the stop button: the recorder refused or gave up.
    if (before?.isRecording && !next.isRecording && next.recorder.phase === 'failed') {
      showNotice({ text: say('recorderFailed', { error: next.recorder.error ?? '' }), error: true });
    }
  }, []);

  const following = useRef<Following<LiveState> | null>(null);
  useEffect(() => {
    // Cleared first on leaving, so a state or event that still arrives is dropped instead of
    // reaching a page that is gone.
    let live = true;
    following.current = followLive(host(), (next) => live && setState(next));
    // A start with no receiver, or one that refuses, still records: the user is told nothing plays.
    // Nothing was sent without a phone address; the recorder's own failure says so.
    const unsubscribePlayed = host().subscribe('live.played', ({ answer }) => {
      if (live && answer) tellAnswer(answer);
    });
    return () => {
      live = false;
      following.current?.stop();
      following.current = null;
      unsubscribePlayed();
      // Nobody is left to read the answer, and the catch keeps a failed call from becoming an
      // unhandled rejection.
      void host()
        .call('live.close', {})
        .catch(() => undefined);
    };
  }, [setState]);

  /** An action's answer is the state after it, unless an event has told of a later one. */
  const act = (send: () => Promise<LiveState>) => void following.current?.request(send, tellHostFailure);
  // Sends just the field that changed; the other one is absent from the request.
  const choose = (change: { audio?: string; video?: string }) =>
    act(() => host().call('live.choose', change));

  // Does nothing until the first state has arrived, because without it neither the direction nor
  // the values to start with are known. The label follows `isRecording` from the host, not the
  // tap.
  const onButton = () => {
    if (!state) return;
    if (state.isRecording) {
      print('结束录制');
      act(() => host().call('live.stop', {}));
    } else {
      print('开始录制');
      act(() => host().call('live.start', { audio: state._audioValue, video: state._videoValue }));
    }
  };

  return (
    <PageFrame title="Live Audio" back scroll={false} receiverLine>
      <div className="live-page">
        <ChoiceRow
          title="Audio Source"
          choices={audioChoices}
          value={state?._audioValue ?? null}
          onChoose={(audio) => choose({ audio })}
        />
        <ChoiceRow
          title="Video Reso"
          choices={resolutionChoices}
          value={state?._videoValue ?? null}
          onChoose={(video) => choose({ video })}
        />
        <div className="live-button">
          {AppWidget.button({
            width: 700,
            onTap: onButton,
            child: AppWidget.text(state?.isRecording ? 'Stop Recording' : 'Start Recording'),
          })}
        </div>
        <div className="live-time" style={{ color: css(theme.textColor) }}>
          <span role="timer" aria-label="Elapsed time">
            {state?.recordTime ?? '00:00:00'}
          </span>
          <span className="live-recorder" style={{ color: css(theme.secondaryColor) }}>
            {state ? recorderLine(state) : ''}
          </span>
        </div>
      </div>
    </PageFrame>
  );
}
