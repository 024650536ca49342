import { z } from 'zod';
import { operation } from './define';
import type { HostText } from './host_text';
import type { ReceiverAnswer } from './receiver';

/** The audio choices of the live page, in the order the drop-down shows them. */
export const audioChoices = ['MIC', 'NONE'] as const;
/** The resolution choices of the live page, in the order the drop-down shows them. */
export const resolutionChoices = ['SD(720*576)', 'HD(1280*720)', 'FHD(1920*1080)'] as const;

/** What "StartBroadCast" is given when no audio choice was made. */
export const DEFAULT_AUDIO_SOURCE = 'MIC';
export const FIRST_AUDIO_VALUE = 'NONE';
export const FIRST_VIDEO_VALUE = 'HD(1280*720)';

const resolutionSizes: Record<string, { width: number; height: number }> = {
  'SD(720*576)': { width: 720, height: 576 },
  'HD(1280*720)': { width: 1280, height: 720 },
  'FHD(1920*1080)': { width: 1920, height: 1080 },
};

/** The recorder size of a resolution choice; an unknown choice records at 720 × 576. */
export function recorderSize(choice: string): { width: number; height: number } {
  return Object.hasOwn(resolutionSizes, choice) ? resolutionSizes[choice] : { width: 720, height: 576 };
}

/** Where the screen recorder is in its life. */
export type RecorderPhase = 'idle' | 'starting' | 'broadcasting' | 'failed' | 'stopped';

export interface StreamLatency {
  /**
   * Age of the frames leaving the stream server over the last second: from the moment the
   * screen was grabbed to the moment the encoded frame was handed to the viewers' sockets.
   * A change on the screen also waits up to one picture interval for its grab, and a viewer
   * adds its network and decoder buffering on top.
   */
  readonly medianMs: number;
  readonly maxMs: number;
  /** Frames the figures are taken from. */
  readonly frames: number;
}

/** The screen recorder as the live page may show it. */
export interface RecorderStatus {
  readonly phase: RecorderPhase;
  /** Where viewers fetch the stream, while it is served. */
  readonly streamUrl: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The stream carries microphone sound. */
  readonly audio: boolean;
  readonly viewers: number;
  /** Null until frames flow (and when the capture clock could not be read). */
  readonly latency: StreamLatency | null;
  /** Why the last start failed or the capture ended on its own. */
  readonly error: HostText | null;
}

/** The process-wide values of the live broadcast, held by the host so they outlive the page. */
export interface LiveState {
  /** The page has not been opened yet in this process. */
  readonly live_first_init: boolean;
  /** The chosen audio source; null until the page is first opened. */
  readonly _audioValue: string | null;
  /** The chosen resolution; "" until the page is first opened. */
  readonly _videoValue: string;
  /** A broadcast was started and not stopped (whatever the recorder answered). */
  readonly isRecording: boolean;
  /** Elapsed time shown on the page, hours:minutes:seconds without leading zeros. */
  readonly recordTime: string;
  /** When the running broadcast was started, in milliseconds since the epoch. */
  readonly record_start_now: number | null;
  /** The once-a-second refresh of recordTime runs (only while a page shows it). */
  readonly record_timer: boolean;
  readonly recorder: RecorderStatus;
}

const none = z.object({}).strict();
const choice = z.string().max(100);

export const liveOperations = {
  /** The live values as they are now. */
  'live.state': operation<LiveState>()(none),
  /**
   * The live page opened: the first opening in the process picks "NONE" and "HD(1280*720)";
   * during a broadcast the elapsed-time refresh starts again from record_start_now.
   */
  'live.open': operation<LiveState>()(none),
  /** The live page closed: only the elapsed-time refresh stops; a broadcast goes on. */
  'live.close': operation<LiveState>()(none),
  /** A drop-down choice: stored for the process, read when a broadcast starts. */
  'live.choose': operation<LiveState>()(
    z.object({ audio: choice.optional(), video: choice.optional() }).strict(),
  ),
  /**
   * The start button: starts the recorder and, without waiting for it, asks the connected
   * receiver to play the stream; answers at once with isRecording set. A null audio choice
   * starts with "MIC". While isRecording is already set nothing is started.
   */
  'live.start': operation<LiveState>()(z.object({ audio: choice.nullable(), video: choice }).strict()),
  /** The stop button: stops the recorder (not waited for) and the refresh; nothing goes to the receiver. */
  'live.stop': operation<LiveState>()(none),
};

export interface LiveEvents {
  /** Any live value changed: a choice, start, stop, a refresh tick, the recorder's phase or viewers. */
  'live.changed': LiveState;
  /**
   * What came of the play request a start sent: the receiver's answer, or null when nothing was
   * sent (the phone had no address for the stream).
   */
  'live.played': { readonly answer: ReceiverAnswer | null };
}
