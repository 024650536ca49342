import type { BrowseAnswer, ContentEntry } from '../../../../common/api/dms';
import { type PlayInfo, type ReceiverAnswer, readPositionAnswer } from '../../../../common/api/receiver';
import { print, printFailure } from '../../../../common/logger';
import { timeParts } from '../../../../common/time_text';
import type { HostClient } from '../../../host_client';
import { ValueNotifier } from './link_model';

export interface MediaTypePageDeps {
  readonly host: Pick<HostClient, 'call'>;
  /** Redraws the page: the entry list, the check mark, whether the controls show. */
  readonly redraw: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

const POLL_MS = 1000;
const SEEK_DEBOUNCE_MS = 1000;
const POLL_RESUME_MS = 2000;
const ROOT_OBJECT_ID = '0';

export const VIDEO_ITEM_CLASS = 'object.item.videoItem';

/**
 * Whether an entry is a folder to open in place. UPnP classes are dotted paths, and every class
 * under "object.container" is a container: gerbera labels its folders plainly "object.container",
 * minidlna "object.container.storageFolder". A container has no resource URL to cast.
 */
export function isFolderClass(upnpClass: string | null): boolean {
  return upnpClass === 'object.container' || (upnpClass?.startsWith('object.container.') ?? false);
}

/** Written without decimals, halves up: how positions are printed and sent. */
function wholeText(value: number): string {
  return String(Math.round(value));
}

/**
 * The state of the folder page of a media server: the folder it lists, the video cast from it,
 * and the position that follows the receiver and is moved from the control bar.
 */
export class VideoMediaTypePageState {
  /** The entries of the folder shown. */
  Contents: ContentEntry[] = [];
  selectedIndex: number | null = null;
  playingUrl: string | null = null;
  controlsShown = false;
  playing = true;
  currentTimeText = '00:00';
  totalTimeText = '55:23';
  currentMinutes = '00';
  currentSeconds = '00';
  totalMinutes = '00';
  totalSeconds = '00';
  progress = 0.0;
  totalTime = 0;
  pollTimer: Timer | null = null;
  seekTimer: Timer | null = null;
  /**
   * The pause between a seek and the polling that follows it. Held so that another drag (or leaving
   * the page) cancels it; a forgotten one would start a second poll timer that nothing stops.
   */
  resumeTimer: Timer | null = null;
  readonly progressNotifier = new ValueNotifier(0.0);

  private opened = false;
  private disposed = false;

  /** `id` is the tool that opened the list page: "dlna" shows the controls, "sat2ip" does not. */
  constructor(
    readonly id: string,
    private readonly deps: MediaTypePageDeps,
  ) {}

  /** Opens the page: lists the server's root and polls the position every second while playing. */
  initState(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    void this.onOpenDevice();
    this.pollTimer = setInterval(() => {
      if (this.playing) void this.get_play_info();
    }, POLL_MS);
  }

  /** Closes the page: no timer is left; what plays on the receiver goes on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimers();
  }

  /** The root listing, each entry's title printed. */
  async onOpenDevice(): Promise<void> {
    const entries = await this.browse(ROOT_OBJECT_ID);
    if (this.disposed) return;
    this.Contents = [];
    for (const entry of entries) {
      print(String(entry.title));
      this.Contents.push(entry);
    }
    this.deps.redraw();
  }

  /** A folder replaces the list; anything else is marked and cast. */
  async onOpenPath(entry: ContentEntry, index: number): Promise<void> {
    print(String(entry.title));
    if (isFolderClass(entry.upnpClass)) {
      const entries = await this.browse(String(entry.id));
      if (this.disposed) return;
      this.Contents = [...entries];
      this.deps.redraw();
      return;
    }
    this.selectedIndex = index;
    if (this.id === 'dlna') this.controlsShown = true;
    this.deps.redraw();
    await this.sent_play_url(entry.url);
  }

  /** Plays `url` on the connected receiver in the network form; seeks name it again. */
  async sent_play_url(url: string | null): Promise<void> {
    if (url === null || url === '') {
      // An item whose resource carries no address: there is nothing the receiver could fetch.
      print('no resource url: nothing to cast');
      return;
    }
    let answer: ReceiverAnswer;
    try {
      // The host prints "no connected device: " and sends nothing when there is none, or prints
      // "response: ", the status, " body:" and the body (and "paly ok\n" on 200).
      answer = await this.deps.host.call('receiver.play', {
        form: 'network',
        sender: 'mediaServer',
        uri: url,
      });
    } catch (error) {
      printFailure('http post failed: ', error);
      return;
    }
    if (answer.outcome === 'noDevice' || answer.outcome === 'noReceivers') return;
    this.playingUrl = url;
    if (answer.outcome === 'failed') printFailure('http post failed: ', answer.error);
  }

  /** Position query; the times and the progress follow the answer. */
  async get_play_info(): Promise<void> {
    let answer: ReceiverAnswer;
    try {
      // The host prints "response: ", the status, a blank and the body.
      answer = await this.deps.host.call('receiver.position', {});
    } catch (error) {
      printFailure('http get failed: ', error);
      return;
    }
    if (answer.outcome === 'failed') printFailure('http get failed: ', answer.error);
    if (answer.outcome !== 'answered' || this.disposed) return;
    let playInfo: PlayInfo | null;
    try {
      ({ playInfo } = readPositionAnswer(answer.body));
    } catch (error) {
      // Not JSON: the shown position stays as it was.
      printFailure('position answer unreadable: ', error);
      return;
    }
    if (playInfo) {
      this.totalTime = playInfo.total;
      this.setCurrentTexts(playInfo.current);
      this.setTotalTexts();
      if (this.totalTime > 0) this.progress = (playInfo.current * 100) / this.totalTime;
    } else {
      this.currentMinutes = '00';
      this.currentSeconds = '00';
      this.totalMinutes = '00';
      this.totalSeconds = '00';
      this.currentTimeText = '00:00';
      this.totalTimeText = '00:00';
      this.progress = 0.0;
    }
    this.progressNotifier.value = this.progress;
  }

  /**
   * A position chosen on the bar, in percent. The bar moves at once; the seek goes out a second
   * after the last value of a drag, and polling comes back two seconds after that.
   */
  onPlayProgressValue(value: number): void {
    if (this.disposed) return;
    const targetSeconds = (value * this.totalTime) / 100 / 1000;
    const secondsText = wholeText(targetSeconds);
    print(secondsText);
    this.cancelTimers();
    this.onPlayProgressState(targetSeconds * 1000);
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      void this.sent_seek_play(secondsText);
      if (this.pollTimer !== null || this.resumeTimer !== null) return;
      this.resumeTimer = setTimeout(() => {
        this.resumeTimer = null;
        // This poll does not look at the playing flag.
        this.pollTimer = setInterval(() => void this.get_play_info(), POLL_MS);
      }, POLL_RESUME_MS);
    }, SEEK_DEBOUNCE_MS);
  }

  /** The times and the progress for a position in milliseconds and the stored total. */
  onPlayProgressState(positionMs: number): void {
    this.setCurrentTexts(positionMs);
    this.setTotalTexts();
    if (this.totalTime > 0) this.progress = (positionMs * 100) / this.totalTime;
    this.progressNotifier.value = this.progress;
  }

  /** Seek request in whole seconds in the address cast last. */
  async sent_seek_play(secondsText: string): Promise<void> {
    if (this.playingUrl === null) {
      print(`seek value ${secondsText}: nothing cast yet`);
      return;
    }
    try {
      // The host prints "seek value " and the seconds before it sends; the answer is not looked at.
      await this.deps.host.call('receiver.seek', {
        form: 'network',
        sender: 'mediaServer',
        uri: this.playingUrl,
        seconds: Number(secondsText),
      });
    } catch (error) {
      printFailure('http post failed: ', error);
    }
  }

  /** The play/pause toggle: only the shown state and the opening poll's queries change. */
  onPlayPauseToggle(): void {
    if (!this.playing) this._startPlay();
    else this._pausePlay();
    this.deps.redraw();
  }

  _startPlay(): void {
    print('开始播放');
    this.playing = true;
  }

  _pausePlay(): void {
    print('停止播放');
    this.playing = false;
  }

  /** One folder of the picked server; a browse that fails or yields no list gives no entries. */
  private async browse(objectId: string): Promise<readonly ContentEntry[]> {
    let answer: BrowseAnswer;
    try {
      answer = await this.deps.host.call('dms.browse', { objectId });
    } catch (error) {
      printFailure('browse failed: ', error);
      return [];
    }
    return answer.entries ?? [];
  }

  private setCurrentTexts(positionMs: number): void {
    const current = timeParts(positionMs);
    this.currentMinutes = current.minutes;
    this.currentSeconds = current.seconds;
    this.currentTimeText = `${current.minutes}:${current.seconds}`;
  }

  private setTotalTexts(): void {
    const total = timeParts(this.totalTime);
    this.totalMinutes = total.minutes;
    this.totalSeconds = total.seconds;
    this.totalTimeText = `${total.minutes}:${total.seconds}`;
  }

  private cancelTimers(): void {
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.seekTimer = null;
    this.resumeTimer = null;
    this.pollTimer = null;
  }
}
