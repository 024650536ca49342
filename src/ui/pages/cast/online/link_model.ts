import type { PlayListDocument } from '../../../../common/api/playlist';
import { type PlayInfo, type ReceiverAnswer, readPositionAnswer } from '../../../../common/api/receiver';
import { print, printFailure } from '../../../../common/logger';
import { timeParts } from '../../../../common/time_text';
import { xmlToParkerJson } from '../../../../common/xml/parker';
import type { HostClient } from '../../../host_client';
import type { LinkJsonParsePlayListItem } from './link_json_parse_entity';
import { planAddress, playListItemsFrom, VIDEO_EXTENSIONS } from './link_rules';

export interface LinkPageDeps {
  readonly host: Pick<HostClient, 'call'>;
  /** Redraws the page (the list, the address row, whether the cast controls show). */
  readonly redraw: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

const POLL_MS = 1000;
const SEEK_DEBOUNCE_MS = 1000;
const POLL_RESUME_MS = 2000;

/** A value that tells its listeners when it is set, even to the same value. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Written without decimals, halves up: how positions are printed and sent. */
function wholeText(value: number): string {
  return String(Math.round(value));
}

/**
 * The state of the link page: typed addresses and the videos they list, the cast of the chosen
 * one, and the position that follows the receiver and is moved from the bar.
 */
export class VideoURLLinkPageState {
  /** What the address field holds. */
  addressText = '';
  showClearButton = false;
  items: LinkJsonParsePlayListItem[] = [];
  readonly videoExtensions: readonly string[] = VIDEO_EXTENSIONS;
  selectedIndex: number | null = null;
  playing = false;
  playedUrl: string | null = null;
  pollTimer: Timer | null = null;
  seekTimer: Timer | null = null;
  /**
   * The pause between a seek and the polling that follows it. Held so that another drag (or
   * leaving the page) cancels it; a forgotten one would start a second poll timer nobody stops.
   */
  resumeTimer: Timer | null = null;
  currentTimeText = '00:00';
  totalTimeText = '00:00';
  currentMinutes = '00';
  currentSeconds = '00';
  totalMinutes = '00';
  totalSeconds = '00';
  progress = 0.0;
  totalTime = 0;
  readonly progressNotifier = new ValueNotifier(0.0);

  private opened = false;
  private disposed = false;

  constructor(private readonly deps: LinkPageDeps) {}

  /** Opens the page: the position is polled every second once a cast was answered. */
  initState(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.pollTimer = setInterval(() => {
      if (this.playing) void this._getPlayInfo();
    }, POLL_MS);
  }

  /** Closes the page: no timer is left; whatever plays on the receiver goes on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimers();
  }

  /** The selected item, when the selected index is inside the list. */
  get selectedItem(): LinkJsonParsePlayListItem | null {
    if (this.selectedIndex === null) return null;
    return this.items[this.selectedIndex] ?? null;
  }

  onChanged(text: string): void {
    this.addressText = text;
    this.showClearButton = text !== '';
    this.deps.redraw();
  }

  clearInputContent(): void {
    this.addressText = '';
    this.showClearButton = false;
    this.deps.redraw();
  }

  onSearchWebSite(text: string): Promise<void> {
    if (text === '') return Promise.resolve();
    return this.getPlayList(text);
  }

  select(index: number): void {
    this.selectedIndex = index;
    this.deps.redraw();
  }

  /** Lists a typed video at once, or fetches the typed playlist and lists what it holds. */
  async getPlayList(text: string): Promise<void> {
    const plan = planAddress(text);
    if (plan.kind === 'video') {
      this.items = [...this.items, plan.item];
      this.deps.redraw();
      return;
    }
    let document: PlayListDocument;
    try {
      document = await this.deps.host.call('playlist.fetch', { address: plan.address });
    } catch (error) {
      printFailure(' get play list error: ', error);
      return;
    }
    if (document.status !== 200 || document.text === null || this.disposed) return;
    try {
      this._responseJsonParse(plan.xml ? xmlToParkerJson(document.text) : document.text);
    } catch (error) {
      // Not a playlist: the list stays as it was.
      printFailure('play list unreadable: ', error);
      return;
    }
    this.deps.redraw();
  }

  /** A list in the document replaces the items, a single item is added to them. */
  _responseJsonParse(text: string): void {
    this.items = playListItemsFrom(text, this.items);
  }

  sendResource(): Promise<void> {
    if (this.selectedIndex === null) return Promise.resolve();
    return this.sentPlayUrl(this.selectedItem?.url ?? null);
  }

  /** Plays `url` on the connected receiver; the seeks that follow name it again. */
  async sentPlayUrl(url: string | null): Promise<void> {
    if (url === null) return;
    let answer: ReceiverAnswer;
    try {
      answer = await this.deps.host.call('receiver.play', { form: 'network', sender: 'link', uri: url });
    } catch (error) {
      printFailure('http post failed: ', error);
      return;
    }
    // The host printed "no connected device: " and sent nothing; or, answered, "response: ...".
    if (answer.outcome === 'noDevice' || answer.outcome === 'noReceivers') return;
    this.playedUrl = url;
    if (answer.outcome === 'failed') {
      printFailure('http post failed: ', answer.error);
      return;
    }
    if (answer.status === 200) {
      this.playing = true;
      if (!this.disposed) this.deps.redraw();
    }
  }

  /** Position query; the times and the progress follow its answer, whatever its status. */
  async _getPlayInfo(): Promise<void> {
    let answer: ReceiverAnswer;
    try {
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
      // An answer that is not JSON leaves the shown position as it was.
      printFailure('position answer unreadable: ', error);
      return;
    }
    if (playInfo) {
      this.totalTime = Math.trunc(playInfo.total);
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
   * after the last of a drag's values, and polling comes back two seconds after that.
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
      void this.sentSeekPlay(secondsText);
      if (this.pollTimer !== null || this.resumeTimer !== null) return;
      this.resumeTimer = setTimeout(() => {
        this.resumeTimer = null;
        this.pollTimer = setInterval(() => void this._getPlayInfo(), POLL_MS);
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

  /** Seek request in whole seconds, in the address this page cast last. */
  async sentSeekPlay(secondsText: string): Promise<void> {
    // Nothing was cast from this page yet: there is no address to seek in.
    if (this.playedUrl === null) {
      print(`seek value ${secondsText}: nothing cast yet`);
      return;
    }
    let answer: ReceiverAnswer;
    try {
      // The host prints "seek value " and the seconds before it sends.
      answer = await this.deps.host.call('receiver.seek', {
        form: 'network',
        sender: 'link',
        uri: this.playedUrl,
        seconds: Number(secondsText),
      });
    } catch (error) {
      printFailure('http post failed: ', error);
      return;
    }
    if (answer.outcome === 'failed') printFailure('http post failed: ', answer.error);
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
