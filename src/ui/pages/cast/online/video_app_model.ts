import type { HostOperations } from '../../../../common/api';
import type { AppEntry } from '../../../../common/api/content';
import type { InputOf } from '../../../../common/api/define';
import {
  type OpenedWebView,
  URL_FOUND_MESSAGE,
  type WebViewKey,
  webViewAttachPath,
  webViewKeys,
} from '../../../../common/api/webview';
import { print, printFailure } from '../../../../common/logger';
import type { HostClient } from '../../../host_client';
import { failureWords, say } from '../../../localizations/ui_texts';
import {
  NetworkCastState,
  PositionPolling,
  queryPlayInfo,
  sendNetworkPlay,
  sendNetworkSeek,
} from './network_cast';

/** What this page reads of an app list entry. */
export type VideoAppEntry = Pick<AppEntry, 'appId' | 'url' | 'match'>;

/** The socket that keeps a web view open on the host; the view goes when it closes. */
export interface AttachedSocket {
  close(): void;
}

export interface VideoAppDeps {
  readonly host: Pick<HostClient, 'call' | 'subscribe' | 'socketUrl'>;
  /** The process-wide app list. */
  readonly appList: () => Promise<readonly VideoAppEntry[]>;
  /** Opens the attach socket at `url`; `onClose` runs when the host lets go of it. */
  readonly attach: (url: string, onClose: () => void) => AttachedSocket;
  readonly redraw: () => void;
  /** Leaves the page. */
  readonly closePage: () => void;
}

/** A point of the shown screencast picture, with the size the picture is shown at. */
export interface ShownPoint {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreencastFrame {
  /** JPEG in Base64. */
  readonly data: string;
  /** The page's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

export type AppLookup = 'looking' | 'found' | 'missing';

/**
 * The state of the video app page: a web site in the host's web view, the media address it
 * requests, and the cast of that address with the position that follows it.
 */
export class VideoAppPageState extends NetworkCastState {
  startUrl: string | null = null;
  matchText: string | null = null;
  showCastButton = false;
  foundUrl: string | null = null;
  playedUrl: string | null = null;
  loadProgress = 0.0;

  lookup: AppLookup = 'looking';
  /** The open web view, once the host opened it. */
  webView: OpenedWebView | null = null;
  /** Why the web view could not be opened, or that it went away. */
  webViewError: string | null = null;
  frame: ScreencastFrame | null = null;

  private readonly polling = new PositionPolling(() => void this.get_play_info());
  private readonly subscriptions: (() => void)[] = [];
  private socket: AttachedSocket | null = null;
  private inputs: Promise<unknown> = Promise.resolve();
  private opened = false;
  private disposed = false;

  constructor(
    readonly appId: string,
    private readonly deps: VideoAppDeps,
  ) {
    super();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Opens the page; `size` is the web view's size in CSS pixels (the body's). */
  async initState(size: { width: number; height: number }): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const { host } = this.deps;
    this.subscriptions.push(
      host.subscribe('webview.progress', ({ viewId, progress }) => {
        if (!this.isMine(viewId)) return;
        print(String(progress));
        this.loadProgress = progress;
        this.deps.redraw();
      }),
    );

    let apps: readonly VideoAppEntry[] = [];
    try {
      apps = await this.deps.appList();
    } catch (error) {
      printFailure('app list failed: ', error);
    }
    if (this.disposed) return;
    for (const entry of apps) {
      if (entry.appId !== this.appId) continue;
      this.startUrl = entry.url;
      this.matchText = entry.match ?? null;
      print(String(this.startUrl));
      print(String(this.matchText));
    }

    this.subscriptions.push(
      host.subscribe('webview.urlFound', ({ viewId, message, url }) => {
        if (!this.isMine(viewId) || message !== URL_FOUND_MESSAGE || !this.mounted) return;
        // Without a match text no address is taken: the button never shows.
        if (this.matchText === null || !url.includes(this.matchText)) return;
        this.foundUrl = url;
        this.showCastButton = true;
        this.deps.redraw();
      }),
      host.subscribe('webview.address', ({ viewId }) => {
        if (!this.isMine(viewId) || !this.mounted) return;
        this.showCastButton = false;
        this.playing = false;
        this.deps.redraw();
      }),
      host.subscribe('webview.frame', ({ viewId, data, width, height }) => {
        if (!this.isMine(viewId)) return;
        this.frame = { data, width, height };
        this.deps.redraw();
      }),
      host.subscribe('webview.closed', ({ viewId }) => this.onViewGone(viewId)),
    );
    print(`app Url ${this.startUrl}  ${this.appId}\n`);
    this.polling.start(() => this.playing);

    this.lookup = this.startUrl === null ? 'missing' : 'found';
    this.deps.redraw();
    if (this.startUrl !== null) await this.openWebView(this.startUrl, size);
  }

  /** Closes the page: no timer, no subscription and no web view is left; the receiver plays on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.polling.stop();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.closeWebView();
  }

  _sendVideoToScreen(): Promise<void> {
    if (this.foundUrl === null) return Promise.resolve();
    return this.sent_play_url(this.foundUrl);
  }

  /** Casts `url` enciphered; the seeks that follow repeat it plain. */
  async sent_play_url(url: string): Promise<void> {
    const answer = await sendNetworkPlay(this.deps.host, { sender: 'videoApp', uri: url, encrypt: true });
    // Without a receiver "no connected device: " has been printed and nothing was sent.
    if ((answer?.outcome !== 'answered' && answer?.outcome !== 'cast') || this.disposed) return;
    this.playedUrl = url;
    if (answer.outcome === 'cast' || answer.status === 200) this.playing = true;
    this.deps.redraw();
  }

  /** Position query; the texts and progress follow its answer. */
  async get_play_info(): Promise<void> {
    const playInfo = await queryPlayInfo(this.deps.host, () => this.disposed);
    if (playInfo === undefined) return;
    if (playInfo === null) print('failed return 0\n');
    this.showPlayInfo(playInfo, { wholeTotal: true });
    this.deps.redraw();
  }

  /** A position chosen on the bar, in percent: sought at once, polling untouched. */
  onPlayProgressValue(value: number): Promise<void> {
    const text = this.targetSeconds(value).toFixed(0);
    print(text);
    return this.sent_seek_play(text);
  }

  async sent_seek_play(secondsText: string): Promise<void> {
    const answer = await sendNetworkSeek(this.deps.host, 'videoApp', this.playedUrl, secondsText);
    if (answer?.outcome === 'answered') print(`response: ${answer.status} ${answer.body}`);
    else if (answer?.outcome === 'failed') printFailure('http post failed: ', answer.error);
  }

  /** The control bar's play/pause: only the shown state and the polling change. */
  togglePlay(): void {
    if (this.playing) this._pausePlay();
    else this._startPlay();
    this.deps.redraw();
  }

  /** One step back in the site; at its first page (or without a site) the page closes. */
  async handleBackEvent(): Promise<void> {
    const view = this.webView;
    if (!view) {
      this.deps.closePage();
      return;
    }
    let wentBack = false;
    try {
      ({ wentBack } = await this.deps.host.call('webview.back', { viewId: view.viewId }));
    } catch (error) {
      printFailure('web view back failed: ', error);
      return;
    }
    if (!wentBack && !this.disposed) this.deps.closePage();
  }

  tap(point: ShownPoint): void {
    this.forward('webview.tap', (viewId) => ({ viewId, ...point }));
  }

  scroll(point: ShownPoint, deltaX: number, deltaY: number): void {
    this.forward('webview.scroll', (viewId) => ({ viewId, ...point, deltaX, deltaY }));
  }

  type(text: string): void {
    if (text === '') return;
    this.forward('webview.type', (viewId) => ({ viewId, text }));
  }

  /** Presses a key the page understands; false for any other key (the caller lets it be). */
  key(key: string): boolean {
    if (!isWebViewKey(key)) return false;
    this.forward('webview.key', (viewId) => ({ viewId, key }));
    return true;
  }

  private forward<K extends 'webview.tap' | 'webview.scroll' | 'webview.type' | 'webview.key'>(
    name: K,
    input: (viewId: string) => InputOf<HostOperations[K]>,
  ): void {
    const view = this.webView;
    if (!view || this.disposed) return;
    const request = input(view.viewId);
    // One after another: separate requests may overtake each other, and typed text must not.
    this.inputs = this.inputs
      .then(() => this.deps.host.call(name, request))
      .catch((error: unknown) => printFailure(`${name}: `, error));
  }

  private isMine(viewId: string): boolean {
    return this.webView?.viewId === viewId;
  }

  private async openWebView(url: string, size: { width: number; height: number }): Promise<void> {
    let view: OpenedWebView;
    try {
      view = await this.deps.host.call('webview.open', {
        url,
        ...(this.matchText === null ? {} : { match: this.matchText }),
        width: size.width,
        height: size.height,
      });
    } catch (error) {
      printFailure('web view open failed: ', error);
      if (this.disposed) return;
      this.webViewError = failureWords(error);
      this.deps.redraw();
      return;
    }
    this.webView = view;
    if (this.disposed) {
      this.closeWebView();
      return;
    }
    // Loading starts once the view is attached, so no event of it comes before its id is known.
    this.socket = this.deps.attach(this.deps.host.socketUrl(webViewAttachPath(view.viewId)), () =>
      this.onViewGone(view.viewId),
    );
    this.deps.redraw();
  }

  private onViewGone(viewId: string): void {
    if (!this.isMine(viewId) || this.disposed || this.webViewError !== null) return;
    this.webViewError = say('webViewClosed');
    this.showCastButton = false;
    this.deps.redraw();
  }

  private closeWebView(): void {
    const view = this.webView;
    this.socket?.close();
    this.socket = null;
    if (view) this.deps.host.call('webview.close', { viewId: view.viewId }).catch(() => undefined);
  }
}

function isWebViewKey(key: string): key is WebViewKey {
  return (webViewKeys as readonly string[]).includes(key);
}
