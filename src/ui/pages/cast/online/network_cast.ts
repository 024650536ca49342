import {
  type MediaType,
  type NetworkSender,
  type PlayInfo,
  type ReceiverAnswer,
  readPositionAnswer,
} from '../../../../common/api/receiver';
import { print, printFailure } from '../../../../common/logger';
import { timeParts, wholeText } from '../../../../common/time_text';
import type { HostClient } from '../../../host_client';
import { tellAnswer, tellHostFailure } from '../../../utils/receivers';
import { ValueNotifier } from '../../../utils/value_notifier';
import { askRenderer, rendererIsTarget } from '../cast_target';

/** What the network cast pages ask of the host. */
export type CastHost = Pick<HostClient, 'call'>;

type Timer = ReturnType<typeof setTimeout>;

export const POLL_MS = 1000;
export const SEEK_DEBOUNCE_MS = 1000;
export const POLL_RESUME_MS = 2000;

/**
 * What a page that casts an address holds of the receiver's position: both times as texts (and
 * their parts), the progress in percent, and the total of the last position answer.
 */
export class NetworkCastState {
  currentTimeText = '00:00';
  totalTimeText = '00:00';
  currentMinutes = '00';
  currentSeconds = '00';
  totalMinutes = '00';
  totalSeconds = '00';
  progress = 0.0;
  totalTime = 0;
  /** The play state the bar shows; the poll that starts with the page asks only while it is set. */
  playing = false;

  /** The halves of the bar's play/pause toggle: only the shown state and the polling change. */
  _startPlay(): void {
    print('开始播放');
    this.playing = true;
  }

  _pausePlay(): void {
    print('停止播放');
    this.playing = false;
  }

  /** A position chosen on the bar, in percent, as seconds of the stored total. */
  protected targetSeconds(percent: number): number {
    return (percent * this.totalTime) / 100 / 1000;
  }

  /** The times and the progress for a position in milliseconds and the stored total. */
  protected showPosition(positionMs: number): void {
    const current = timeParts(positionMs);
    const total = timeParts(this.totalTime);
    this.currentMinutes = current.minutes;
    this.currentSeconds = current.seconds;
    this.currentTimeText = `${current.minutes}:${current.seconds}`;
    this.totalMinutes = total.minutes;
    this.totalSeconds = total.seconds;
    this.totalTimeText = `${total.minutes}:${total.seconds}`;
    // Without a total the progress cannot be formed and stays.
    if (this.totalTime > 0) this.progress = (positionMs * 100) / this.totalTime;
  }

  /**
   * A position answer's play information: its total is stored and both times follow it. Without
   * play information the texts and the progress go back to zero; the stored total stays.
   */
  protected showPlayInfo(playInfo: PlayInfo | null, { wholeTotal }: { wholeTotal: boolean }): void {
    if (playInfo) {
      this.totalTime = wholeTotal ? Math.trunc(playInfo.total) : playInfo.total;
      this.showPosition(playInfo.current);
      return;
    }
    this.currentMinutes = '00';
    this.currentSeconds = '00';
    this.totalMinutes = '00';
    this.totalSeconds = '00';
    this.currentTimeText = '00:00';
    this.totalTimeText = '00:00';
    this.progress = 0.0;
  }
}

/**
 * One position query; the host prints "response: ", the status, a blank and the body. Undefined
 * when the shown position is to stay as it is: no receiver, a query that failed (printed), a page
 * `gone` meanwhile, or a body that is not JSON (printed). Otherwise the answer's play information,
 * null when it carries none.
 */
export async function queryPlayInfo(
  host: CastHost,
  gone: () => boolean,
): Promise<PlayInfo | null | undefined> {
  if (await rendererIsTarget(host)) {
    const position = await askRenderer(host, 'renderer.position', {}, { quiet: true });
    if (!position || gone()) return undefined;
    return { current: position.value.current, total: position.value.total };
  }
  let answer: ReceiverAnswer;
  try {
    answer = await host.call('receiver.position', {});
  } catch (error) {
    printFailure('http get failed: ', error);
    return undefined;
  }
  if (answer.outcome === 'failed') printFailure('http get failed: ', answer.error);
  if (answer.outcome !== 'answered' || gone()) return undefined;
  try {
    return readPositionAnswer(answer.body).playInfo;
  } catch (error) {
    printFailure('position answer unreadable: ', error);
    return undefined;
  }
}

/** A play answer: the receiver's, or "cast" when the connected renderer took the address. */
export type NetworkPlayAnswer = ReceiverAnswer | { readonly outcome: 'cast' };

/** The title a renderer shows for an address: its last path segment. */
export function titleOfAddress(uri: string): string {
  try {
    const { pathname, hostname } = new URL(uri);
    return decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1)) || hostname;
  } catch {
    return uri;
  }
}

/**
 * A play request in the network form. Without a receiver the host prints "no connected device: "
 * and sends nothing; answered, it prints "response: " and what follows. A request that got no
 * answer is printed here; undefined when the host could not be asked (printed too). With a
 * renderer as the cast target the address goes to it instead, plain; undefined when it did not
 * take it (a notice says why).
 */
export async function sendNetworkPlay(
  host: CastHost,
  request: {
    readonly sender: NetworkSender;
    readonly uri: string;
    readonly encrypt?: boolean;
    readonly title?: string;
    readonly mediaType?: MediaType;
  },
): Promise<NetworkPlayAnswer | undefined> {
  const { sender, uri, encrypt, title, mediaType = 'video' } = request;
  if (await rendererIsTarget(host)) {
    const cast = await askRenderer(host, 'renderer.play', {
      uri,
      title: title ?? titleOfAddress(uri),
      mediaType,
    });
    return cast ? { outcome: 'cast' } : undefined;
  }
  let answer: ReceiverAnswer;
  try {
    answer = await host.call('receiver.play', { form: 'network', sender, uri, encrypt });
  } catch (error) {
    printFailure('http post failed: ', error);
    tellHostFailure(error);
    return undefined;
  }
  if (answer.outcome === 'failed') printFailure('http post failed: ', answer.error);
  tellAnswer(answer);
  return answer;
}

/**
 * A seek request in whole seconds in the address `uri` a page cast last; the host prints "seek
 * value " and the seconds before it sends. The answer is the page's to read; undefined when
 * nothing was cast yet or the host could not be asked (both printed).
 */
export async function sendNetworkSeek(
  host: CastHost,
  sender: NetworkSender,
  uri: string | null,
  secondsText: string,
): Promise<ReceiverAnswer | undefined> {
  // Nothing was cast from this page yet: there is no address to seek in.
  if (uri === null) {
    print(`seek value ${secondsText}: nothing cast yet`);
    return undefined;
  }
  if (await rendererIsTarget(host)) {
    await askRenderer(host, 'renderer.seek', { seconds: Number(secondsText) });
    return undefined;
  }
  try {
    const answer = await host.call('receiver.seek', {
      form: 'network',
      sender,
      uri,
      seconds: Number(secondsText),
    });
    tellAnswer(answer);
    return answer;
  } catch (error) {
    printFailure('http post failed: ', error);
    tellHostFailure(error);
    return undefined;
  }
}

/**
 * The position poll of a cast page: from the opening, every second while the page plays. A page
 * that debounces its seeks stops it while the bar is dragged and starts it again two seconds after
 * the seek, from then on whatever the playing flag.
 */
export class PositionPolling {
  private pollTimer: Timer | null = null;
  private seekTimer: Timer | null = null;
  /**
   * The pause between a seek and the polling that follows it. Held so that another drag (or
   * leaving the page) cancels it; a forgotten one would start a second poll timer nobody stops.
   */
  private resumeTimer: Timer | null = null;

  constructor(private readonly poll: () => void) {}

  /** The opening's poll: a query every second while `playing()` holds. */
  start(playing: () => boolean): void {
    this.pollTimer = setInterval(() => {
      if (playing()) this.poll();
    }, POLL_MS);
  }

  /**
   * Stops the polling and runs `seek` a second later, unless another seek comes first; so a drag
   * sends its last value only. Polling comes back two seconds after the seek.
   */
  seekAfterDrag(seek: () => void): void {
    this.stop();
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      seek();
      if (this.pollTimer !== null || this.resumeTimer !== null) return;
      this.resumeTimer = setTimeout(() => {
        this.resumeTimer = null;
        // This poll does not look at the playing flag.
        this.pollTimer = setInterval(this.poll, POLL_MS);
      }, POLL_RESUME_MS);
    }, SEEK_DEBOUNCE_MS);
  }

  /** No timer is left: nothing is polled or sought any more. */
  stop(): void {
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.seekTimer = null;
    this.resumeTimer = null;
    this.pollTimer = null;
  }
}

/**
 * A cast page whose control bar follows a progress notifier and whose seeks wait for the end of a
 * drag (the link page and the media server's folder page).
 */
export abstract class DebouncedCastState extends NetworkCastState {
  readonly progressNotifier = new ValueNotifier(0.0);
  protected readonly polling = new PositionPolling(() => void this.followPosition());
  protected disposed = false;

  constructor(
    private readonly castHost: CastHost,
    private readonly totals: { readonly wholeTotal: boolean },
  ) {
    super();
  }

  /** The page's seek request, in whole seconds. */
  protected abstract sendSeek(secondsText: string): Promise<void>;

  /** Position query; the times and the progress follow its answer, and the bar with them. */
  protected async followPosition(): Promise<void> {
    const playInfo = await queryPlayInfo(this.castHost, () => this.disposed);
    if (playInfo === undefined) return;
    this.showPlayInfo(playInfo, this.totals);
    this.progressNotifier.value = this.progress;
  }

  /**
   * A position chosen on the bar, in percent. The bar moves at once; the seek goes out a second
   * after the last of a drag's values, and polling comes back two seconds after that.
   */
  onPlayProgressValue(value: number): void {
    if (this.disposed) return;
    const targetSeconds = this.targetSeconds(value);
    const secondsText = wholeText(targetSeconds);
    print(secondsText);
    this.onPlayProgressState(targetSeconds * 1000);
    this.polling.seekAfterDrag(() => void this.sendSeek(secondsText));
  }

  /** The times and the progress for a position in milliseconds and the stored total. */
  onPlayProgressState(positionMs: number): void {
    this.showPosition(positionMs);
    this.progressNotifier.value = this.progress;
  }
}
