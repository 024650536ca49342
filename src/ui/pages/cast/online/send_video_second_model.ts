import type { BrowseAnswer, ContentEntry } from '../../../../common/api/dms';
import type { MediaType } from '../../../../common/api/receiver';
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

/** The kind of media an item's UPnP class names; video unless it says audio or image. */
export function mediaTypeOfClass(upnpClass: string | null): MediaType {
  if (upnpClass?.startsWith('object.item.audioItem')) return 'audio';
  if (upnpClass?.startsWith('object.item.imageItem')) return 'picture';
  return 'video';
}

/**
 * Whether an entry is a folder to open in place. UPnP classes are dotted paths, and every class
 * under "object.container" is a container: gerbera labels its folders plainly "object.container",
 * minidlna "object.container.storageFolder". A container has no resource URL to cast.
 */
export function isFolderClass(upnpClass: string | null): boolean {
  return upnpClass === 'object.container' || (upnpClass?.startsWith('object.container.') ?? false);
}

/** What the end of the list says about a folder that was not listed whole. */
export type FolderNote =
  /** The folder holds more than the entry cap; that many are listed. */
  | { readonly kind: 'capped'; readonly cap: number }
  /** A page after the first could not be read; the entries before it are listed. */
  | { readonly kind: 'partial' }
  /** The first page could not be read: nothing is listed. */
  | { readonly kind: 'unreadable' };

/**
 * The state of the folder page of a media server: the folder it lists, the video cast from it,
 * and the position that follows the receiver and is moved from the control bar.
 */
export class VideoMediaTypePageState extends DebouncedCastState {
  /** The entries of the folder shown: its containers first, then its items, page after page. */
  Contents: ContentEntry[] = [];
  /** Set once the folder shown was not listed whole. */
  note: FolderNote | null = null;
  selectedIndex: number | null = null;
  playingUrl: string | null = null;
  controlsShown = false;
  override playing = true;
  /** Shown until the first valid position answer. */
  override totalTimeText = '55:23';

  private opened = false;
  /** Counts the folders opened: the pages of a folder left for another are dropped. */
  private listing = 0;
  /** The folders opened from the root down; the last is the one listed. The root has no title. */
  readonly folders: { readonly id: string; readonly title: string | null }[] = [
    { id: ROOT_OBJECT_ID, title: null },
  ];
  /** The listing the marked entry was tapped in. */
  private selectedIn = -1;
  private containerCount = 0;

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
  onOpenDevice(): Promise<void> {
    return this.listFolder(ROOT_OBJECT_ID, true);
  }

  /** A folder replaces the list; anything else is marked and cast. */
  async onOpenPath(entry: ContentEntry, index: number): Promise<void> {
    print(String(entry.title));
    if (isFolderClass(entry.upnpClass)) {
      this.folders.push({ id: String(entry.id), title: entry.title });
      await this.listFolder(String(entry.id), false);
      return;
    }
    this.selectedIndex = index;
    this.selectedIn = this.listing;
    if (this.id === 'dlna') this.controlsShown = true;
    this.deps.redraw();
    if (entry.url === null || entry.url === '') {
      showNotice({ text: say('noResource', { title: entry.title ?? '' }), error: true });
    }
    await this.sent_play_url(entry.url, mediaTypeOfClass(entry.upnpClass), entry.title ?? undefined);
  }

  /** The open folder's title; null at the server's root. */
  get folderTitle(): string | null {
    return this.folders.at(-1)?.title ?? null;
  }

  /**
   * The back action inside the server: the folder above is listed again. False at the root,
   * where back leaves the page.
   */
  goUp(): boolean {
    if (this.folders.length <= 1 || this.disposed) return false;
    this.folders.pop();
    const parent = this.folders[this.folders.length - 1];
    void this.listFolder(parent.id, false);
    return true;
  }

  /**
   * Lists a folder page by page: the first page replaces the list at once, each later one is
   * added as it comes, until the folder is complete, the page closes or another folder opens.
   */
  private async listFolder(objectId: string, printTitles: boolean): Promise<void> {
    const listing = ++this.listing;
    const current = () => !this.disposed && listing === this.listing;
    let answer = await this.browse(objectId, 0);
    if (!current()) return;
    this.Contents = [];
    this.containerCount = 0;
    this.note = null;
    for (;;) {
      const entries = answer?.entries ?? null;
      if (entries && printTitles) for (const entry of entries) print(String(entry.title));
      this.addEntries(entries ?? [], listing);
      if (answer?.capped) this.note = { kind: 'capped', cap: answer.cap };
      // A first page that fails leaves the list empty; a later one leaves it incomplete.
      else if (entries === null) this.note = { kind: this.Contents.length > 0 ? 'partial' : 'unreadable' };
      this.deps.redraw();
      const nextIndex = entries ? (answer?.nextIndex ?? null) : null;
      if (nextIndex === null) return;
      answer = await this.browse(objectId, nextIndex);
      if (!current()) return;
    }
  }

  /** Containers go after the containers listed so far, items at the end. */
  private addEntries(entries: readonly ContentEntry[], listing: number): void {
    const containers = entries.filter((entry) => isFolderClass(entry.upnpClass));
    const items = entries.filter((entry) => !isFolderClass(entry.upnpClass));
    const at = this.containerCount;
    // An entry marked in this folder keeps its mark while containers are put before it.
    const marked = this.selectedIn === listing ? this.selectedIndex : null;
    if (marked !== null && marked >= at && marked < this.Contents.length) {
      this.selectedIndex = marked + containers.length;
    }
    this.Contents.splice(at, 0, ...containers);
    this.Contents.push(...items);
    this.containerCount += containers.length;
  }

  /** Plays `url` on the connected receiver in the network form; seeks name it again. */
  async sent_play_url(url: string | null, mediaType?: MediaType, title?: string): Promise<void> {
    if (url === null || url === '') {
      // An item whose resource carries no address: there is nothing the receiver could fetch.
      print('no resource url: nothing to cast');
      return;
    }
    const answer = await sendNetworkPlay(this.deps.host, {
      sender: 'mediaServer',
      uri: url,
      mediaType,
      title,
    });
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

  /** One page of a folder of the picked server; null when the host call failed. */
  private async browse(objectId: string, startingIndex: number): Promise<BrowseAnswer | null> {
    try {
      return await this.deps.host.call(
        'dms.browse',
        startingIndex === 0 ? { objectId } : { objectId, startingIndex },
      );
    } catch (error) {
      printFailure('browse failed: ', error);
      return null;
    }
  }
}
