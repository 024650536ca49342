import {
  FIRST_AUDIO_VALUE,
  FIRST_VIDEO_VALUE,
  type LiveState,
  type RecorderStatus,
} from '../../common/api/live';
import type { ReceiverAnswer } from '../../common/api/receiver';
import { errorText, Logger } from '../../common/logger';
import type { LiveCommands } from './live_broadcast';

/** Elapsed time as whole hours, minutes and seconds, each without leading zeros: 65 s is "0:1:5". */
export function formatRecordTime(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 3600)}:${Math.floor(seconds / 60) % 60}:${seconds % 60}`;
}

export interface LiveValuesOptions {
  /** The receiver service's live commands. */
  readonly commands: LiveCommands;
  readonly recorderStatus: () => RecorderStatus;
  /** Told after every change, with the new values. */
  readonly onChange: (state: LiveState) => void;
  /** Told what came of each start's play request, so that the page can say why nothing plays. */
  readonly onPlayed?: (answer: ReceiverAnswer | null) => void;
  readonly now?: () => number;
}

const log = new Logger('live');

/**
 * The process-wide values of the live broadcast and what the live page does with them. The
 * host keeps them, so that a broadcast outlives its page and a reload of the UI.
 */
export class LiveValues {
  private live_first_init = true;
  private _audioValue: string | null = null;
  private _videoValue = '';
  private isRecording = false;
  private recordTime = '00:00:00';
  private record_start_now: number | null = null;
  private record_timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  /** Counts the starts, so that a refusal is applied to its own start only. */
  private starts = 0;

  constructor(private readonly options: LiveValuesOptions) {
    this.now = options.now ?? Date.now;
  }

  state(): LiveState {
    return {
      live_first_init: this.live_first_init,
      _audioValue: this._audioValue,
      _videoValue: this._videoValue,
      isRecording: this.isRecording,
      recordTime: this.recordTime,
      record_start_now: this.record_start_now,
      record_timer: this.record_timer !== null,
      recorder: this.options.recorderStatus(),
    };
  }

  /** The page opened. */
  open(): LiveState {
    if (this.live_first_init) {
      this.live_first_init = false;
      this._audioValue = FIRST_AUDIO_VALUE;
      this._videoValue = FIRST_VIDEO_VALUE;
    }
    if (this.isRecording) this.startTimer();
    return this.changed();
  }

  /** The page closed: only the display stops. */
  close(): LiveState {
    this.stopTimer();
    return this.changed();
  }

  choose({ audio, video }: { audio?: string; video?: string }): LiveState {
    if (audio !== undefined) this._audioValue = audio;
    if (video !== undefined) this._videoValue = video;
    return this.changed();
  }

  /**
   * The start button. The recorder and the play request are started side by side and neither
   * is waited for, so the receiver may ask for the stream before the recorder has answered.
   */
  start(audio: string | null, video: string): LiveState {
    if (this.isRecording) return this.state();
    const { commands } = this.options;
    const startedAt = this.now();
    const start = ++this.starts;
    this.background(
      'StartBroadCast',
      commands.startBroadCast(audio, video).then(
        (started) => {
          if (!started) this.startFailed(start);
        },
        (error: unknown) => {
          this.startFailed(start);
          throw error;
        },
      ),
    );
    this.background(
      'the live play request',
      commands.SendLiveUrl().then((answer) => this.options.onPlayed?.(answer)),
    );
    this.record_start_now = startedAt;
    this.startTimer();
    this.isRecording = true;
    return this.changed();
  }

  /** The stop button: nothing is sent to the receiver; recordTime keeps its last value. */
  stop(): LiveState {
    if (!this.isRecording) return this.state();
    this.background('StopBroadCast', this.options.commands.stopBroadCast());
    this.stopTimer();
    this.isRecording = false;
    return this.changed();
  }

  /**
   * The recorder refused to start: nothing is being broadcast, so the button offers the start
   * again and the time stops. A later start (after a stop) is not touched by an older refusal.
   */
  private startFailed(start: number): void {
    if (!this.isRecording || this.starts !== start) return;
    this.stopTimer();
    this.isRecording = false;
    this.recordTime = '00:00:00';
    this.changed();
  }

  /** Pushes the current values, e.g. when the recorder changed. */
  changed(): LiveState {
    const state = this.state();
    this.options.onChange(state);
    return state;
  }

  /** The host is closing: no timer may outlive it. */
  dispose(): void {
    this.stopTimer();
  }

  private tick(): void {
    if (this.record_start_now === null) return;
    this.recordTime = formatRecordTime(this.now() - this.record_start_now);
    this.changed();
  }

  private startTimer(): void {
    // A second page (another tab, a reloaded UI) shares the one display timer.
    this.stopTimer();
    this.record_timer = setInterval(() => this.tick(), 1000);
  }

  private stopTimer(): void {
    if (this.record_timer) clearInterval(this.record_timer);
    this.record_timer = null;
  }

  /** A command runs on its own; its failure ends only that command. */
  private background(what: string, work: Promise<unknown>): void {
    work.catch((error) => log.warning(`${what} failed: ${errorText(error)}`));
  }
}
