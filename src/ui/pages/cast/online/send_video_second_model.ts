import type { BrowseAnswer, ContentEntry } from '../../../../common/api/dms';
import { print, printFailure } from '../../../../common/logger';
import { say } from '../../../localizations/ui_texts';
import { showNotice } from '../../../utils/notice';
import { type CastHost, DebouncedCastState, sendNetworkPlay, sendNetworkSeek } from './network_cast';

export interface MediaTypePageDeps {
  readonly host: CastHost;
  /** Redraws the page: the entry list, the check mark, whether the controls show. */
  readonly redraw: () => void;
}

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

/**
 * The state of the folder page of a media server: the folder it lists, the video cast from it,
 * and the position that follows the receiver and is moved from the control bar.
 */
export class VideoMediaTypePageState extends DebouncedCastState {
  /** The entries of the folder shown. */
  Contents: ContentEntry[] = [];
  selectedIndex: number | null = null;
  playingUrl: string | null = null;
  controlsShown = false;
  override playing = true;
  /** Shown until the first valid position answer. */
  override totalTimeText = '55:23';

  private opened = false;

  /** `id` is the tool that opened the list page: "dlna" shows the controls, "sat2ip" does not. */
  constructor(
    readonly id: string,
    private readonly deps: MediaTypePageDeps,
  ) {
    // The total is kept as the receiver wrote it.
    super(deps.host, { wholeTotal: false });
  }

  /** Opens the page: lists the server's root and polls the position every second while playing. */
  initState(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    void this.onOpenDevice();
    this.polling.start(() => this.playing);
  }

  /** Closes the page: no timer is left; what plays on the receiver goes on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.polling.stop();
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
    if (entry.url === null || entry.url === '') {
      showNotice({ text: say('noResource', { title: entry.title ?? '' }), error: true });
    }
    await this.sent_play_url(entry.url);
  }

  /** Plays `url` on the connected receiver in the network form; seeks name it again. */
  async sent_play_url(url: string | null): Promise<void> {
    if (url === null || url === '') {
      // An item whose resource carries no address: there is nothing the receiver could fetch.
      print('no resource url: nothing to cast');
      return;
    }
    const answer = await sendNetworkPlay(this.deps.host, { sender: 'mediaServer', uri: url });
    // Without a receiver nothing was sent; a status other than 200 is only printed (by the host).
    if (answer === undefined || answer.outcome === 'noDevice' || answer.outcome === 'noReceivers') return;
    this.playingUrl = url;
  }

  /** Position query; the times and the progress follow the answer. */
  get_play_info(): Promise<void> {
    return this.followPosition();
  }

  /** Seek request in whole seconds in the address cast last; its answer is not looked at. */
  async sent_seek_play(secondsText: string): Promise<void> {
    await sendNetworkSeek(this.deps.host, 'mediaServer', this.playingUrl, secondsText);
  }

  protected override sendSeek(secondsText: string): Promise<void> {
    return this.sent_seek_play(secondsText);
  }

  /** The play/pause toggle: only the shown state and the opening poll's queries change. */
  onPlayPauseToggle(): void {
    if (!this.playing) this._startPlay();
    else this._pausePlay();
    this.deps.redraw();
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
}
