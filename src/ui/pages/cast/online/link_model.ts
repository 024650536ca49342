import type { PlayListDocument } from '../../../../common/api/playlist';
import { errorText, printFailure } from '../../../../common/logger';
import { xmlToParkerJson } from '../../../../common/xml/parker';
import { failureText } from '../../../host_client';
import { say } from '../../../localizations/ui_texts';
import { type Notice, showNotice, withdrawNotice } from '../../../utils/notice';
import { PlayListShapeError } from './json_convert';
import type { LinkJsonParsePlayListItem } from './link_json_parse_entity';
import { isPlayListAddress, planAddress, playListItemsFrom, VIDEO_EXTENSIONS } from './link_rules';
import { type CastHost, DebouncedCastState, sendNetworkPlay, sendNetworkSeek } from './network_cast';

export interface LinkPageDeps {
  readonly host: CastHost;
  /** Redraws the page (the list, the address row, whether the cast controls show). */
  readonly redraw: () => void;
}

/**
 * The state of the link page: typed addresses and the videos they list, the cast of the chosen
 * one, and the position that follows the receiver and is moved from the bar.
 */
/** Why a fetched playlist could not be read, in the language in effect; the log keeps the parser's words. */
function unreadableWords(error: unknown, xml: boolean): string {
  if (error instanceof PlayListShapeError) return error.shown();
  if (error instanceof SyntaxError) return say(xml ? 'notXml' : 'notJson');
  return errorText(error);
}

export class VideoURLLinkPageState extends DebouncedCastState {
  /** What the address field holds. */
  addressText = '';
  showClearButton = false;
  items: LinkJsonParsePlayListItem[] = [];
  readonly videoExtensions: readonly string[] = VIDEO_EXTENSIONS;
  selectedIndex: number | null = null;
  playedUrl: string | null = null;

  private opened = false;
  /** The notice of the last load that failed, taken back when the next one is typed. */
  private failure: number | null = null;

  constructor(private readonly deps: LinkPageDeps) {
    super(deps.host, { wholeTotal: true });
  }

  /** Opens the page: the position is polled every second once a cast was answered. */
  initState(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.polling.start(() => this.playing);
  }

  /** Closes the page: no timer is left; whatever plays on the receiver goes on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.polling.stop();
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
    withdrawNotice(this.failure);
    this.failure = null;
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
      if (!this.disposed)
        this.fail({ text: say('playlistUnreachable', { error: failureText(error) }), error: true });
      return;
    }
    if (this.disposed) return;
    if (document.status !== 200 || document.text === null) {
      this.fail({ text: say('playlistUnreachable', { error: `HTTP ${document.status}` }), error: true });
      return;
    }
    try {
      this._responseJsonParse(plan.xml ? xmlToParkerJson(document.text) : document.text);
    } catch (error) {
      // Not a playlist: the list stays as it was.
      printFailure('play list unreadable: ', error);
      // An address without a playlist's ending was a guess; one with it names a broken playlist.
      this.fail({
        text: isPlayListAddress(plan.address)
          ? say('playlistUnreadable', { error: unreadableWords(error, plan.xml) })
          : say('notVideoNorPlaylist', { address: plan.address }),
        error: true,
      });
      return;
    }
    if (this.items.length === 0) this.fail({ text: say('playlistEmpty') });
    this.deps.redraw();
  }

  private fail(notice: Notice): void {
    this.failure = showNotice(notice);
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
    const answer = await sendNetworkPlay(this.deps.host, { sender: 'link', uri: url });
    // Without a receiver nothing was sent.
    if (answer === undefined || answer.outcome === 'noDevice' || answer.outcome === 'noReceivers') return;
    this.playedUrl = url;
    if (answer.outcome === 'cast' || (answer.outcome === 'answered' && answer.status === 200)) {
      this.playing = true;
      if (!this.disposed) this.deps.redraw();
    }
  }

  /** Position query; the times and the progress follow its answer, whatever its status. */
  _getPlayInfo(): Promise<void> {
    return this.followPosition();
  }

  /** Seek request in whole seconds, in the address this page cast last. */
  async sentSeekPlay(secondsText: string): Promise<void> {
    const answer = await sendNetworkSeek(this.deps.host, 'link', this.playedUrl, secondsText);
    if (answer?.outcome === 'failed') printFailure('http post failed: ', answer.error);
  }

  protected override sendSeek(secondsText: string): Promise<void> {
    return this.sentSeekPlay(secondsText);
  }
}
