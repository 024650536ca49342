import type { HostOperations } from '../../../../common/api';
import type { AppEntry } from '../../../../common/api/content';
import type { InputOf } from '../../../../common/api/define';
import { type PlayInfo, type ReceiverAnswer, readPositionAnswer } from '../../../../common/api/receiver';
import {
  type OpenedWebView,
  URL_FOUND_MESSAGE,
  type WebViewKey,
  webViewAttachPath,
  webViewKeys,
} from '../../../../common/api/webview';
import { errorText, print, printFailure } from '../../../../common/logger';
import { timeParts } from '../../../../common/time_text';
import type { HostClient } from '../../../host_client';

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

const POLL_MS = 1000;

/**
 * The state of the video app page: a web site in the host's web view, the media address it
 * requests, and the cast of that address with the position that follows it.
 */
export class VideoAppPageState {
  startUrl: string | null = null;
  matchText: string | null = null;
  showCastButton = false;
  foundUrl: string | null = null;
  playedUrl: string | null = null;
  playing = false;
  currentMinutes = '00';
  currentSeconds = '00';
  totalMinutes = '00';
  totalSeconds = '00';
  currentTimeText = '00:00';
  totalTimeText = '00:00';
  progress = 0.0;
  totalTime = 0;
  loadProgress = 0.0;
  pollTimer: ReturnType<typeof setInterval> | undefined;

  lookup: AppLookup = 'looking';
  /** The open web view, once the host opened it. */
  webView: OpenedWebView | null = null;
  /** Why the web view could not be opened, or that it went away. */
  webViewError: string | null = null;
  frame: ScreencastFrame | null = null;

  private readonly subscriptions: (() => void)[] = [];
  private socket: AttachedSocket | null = null;
  private inputs: Promise<unknown> = Promise.resolve();
  private opened = false;
  private disposed = false;

  constructor(
    readonly appId: string,
    private readonly deps: VideoAppDeps,
  ) {}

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
    this.pollTimer = setInterval(() => {
      if (this.playing) void this.get_play_info();
    }, POLL_MS);

    this.lookup = this.startUrl === null ? 'missing' : 'found';
    this.deps.redraw();
    if (this.startUrl !== null) await this.openWebView(this.startUrl, size);
  }

  /** Closes the page: no timer, no subscription and no web view is left; the receiver plays on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.closeWebView();
  }

  _sendVideoToScreen(): Promise<void> {
    if (this.foundUrl === null) return Promise.resolve();
    return this.sent_play_url(this.foundUrl);
  }

  /** Casts `url` enciphered; the seeks that follow repeat it plain. */
  async sent_play_url(url: string): Promise<void> {
    let answer: ReceiverAnswer;
    try {
      answer = await this.deps.host.call('receiver.play', {
        form: 'network',
        sender: 'videoApp',
        uri: url,
        encrypt: true,
      });
    } catch (error) {
      printFailure('http post failed: ', error);
      return;
    }
    // Without a receiver "no connected device: " has been printed and nothing was sent.
    if (answer.outcome === 'failed') printFailure('http post failed: ', answer.error);
    if (answer.outcome !== 'answered' || this.disposed) return;
    this.playedUrl = url;
    if (answer.status === 200) this.playing = true;
    this.deps.redraw();
  }

  /** Position query; the texts and progress follow its answer. */
  async get_play_info(): Promise<void> {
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
      // An answer that is not JSON changes nothing.
      printFailure('position answer unreadable: ', error);
      return;
    }
    if (playInfo) {
      this.totalTime = Math.trunc(playInfo.total);
      const current = timeParts(playInfo.current);
      const total = timeParts(this.totalTime);
      this.currentMinutes = current.minutes;
      this.currentSeconds = current.seconds;
      this.totalMinutes = total.minutes;
      this.totalSeconds = total.seconds;
      this.currentTimeText = `${current.minutes}:${current.seconds}`;
      this.totalTimeText = `${total.minutes}:${total.seconds}`;
      if (this.totalTime > 0) this.progress = (playInfo.current * 100) / this.totalTime;
    } else {
      print('failed return 0\n');
      this.currentMinutes = '00';
      this.currentSeconds = '00';
      this.totalMinutes = '00';
      this.totalSeconds = '00';
      this.currentTimeText = '00:00';
      this.totalTimeText = '00:00';
      this.progress = 0.0;
    }
    this.deps.redraw();
  }

  /** A position chosen on the bar, in percent: sought at once, polling untouched. */
  onPlayProgressValue(value: number): Promise<void> {
    const seconds = (value * this.totalTime) / 100 / 1000;
    const text = seconds.toFixed(0);
    print(text);
    return this.sent_seek_play(text);
  }

  async sent_seek_play(secondsText: string): Promise<void> {
    // Nothing was cast from this page yet: there is no address to seek in.
    if (this.playedUrl === null) {
      print(`seek value ${secondsText}: nothing cast yet`);
      return;
    }
    let answer: ReceiverAnswer;
    try {
      answer = await this.deps.host.call('receiver.seek', {
        form: 'network',
        sender: 'videoApp',
        uri: this.playedUrl,
        seconds: Number(secondsText),
      });
    } catch (error) {
      printFailure('http post failed: ', error);
      return;
    }
    if (answer.outcome === 'answered') print(`response: ${answer.status} ${answer.body}`);
    else if (answer.outcome === 'failed') printFailure('http post failed: ', answer.error);
  }

  /** The control bar's play/pause: only the shown state and the polling change. */
  togglePlay(): void {
    if (this.playing) this._pausePlay();
    else this._startPlay();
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
      this.webViewError = errorText(error);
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
    this.webViewError = 'The web view has closed.';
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
