import type { Browser, BrowserContext, CDPSession, Frame, Page, Request, Response } from 'playwright-core';
import type { WebViewKey } from '../../common/api/webview';
import { printFailure } from '../../common/logger';
import { FrameThrottle } from './frame_throttle';
import { LoadProgress } from './load_progress';
import { FoundUrls, isMediaRequest } from './media_detector';

/** The user agent of the video app's web view: the sites serve their phone pages to it. */
export const WEB_VIEW_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 9_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/47.0.2526.107 Mobile/13C75 Safari/601.1.46';

/** A phone screen has about two device pixels per CSS pixel. */
export const DEVICE_SCALE_FACTOR = 2;

/** JPEG quality and picture rate of the screencast: every UI receives it, so it stays modest. */
export const SCREENCAST_QUALITY = 60;
export const SCREENCAST_MAX_FPS = 15;

const NAVIGATION_TIMEOUT_MS = 30_000;
const POPUP_TIMEOUT_MS = 10_000;

/** What a web view reports, as it happens. */
export interface WebViewSink {
  frame(data: string, width: number, height: number): void;
  urlFound(url: string): void;
  progress(value: number): void;
  address(url: string): void;
  closed(): void;
}

export interface WebViewOptions {
  readonly url: string;
  readonly match?: string;
  readonly width: number;
  readonly height: number;
  /**
   * The proxy every request of the view goes through ("http://127.0.0.1:port"), loopback ones
   * included: it judges where the page may go (`egress_proxy.ts`).
   */
  readonly proxy?: string;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point of the UI's displayed picture, in the page's CSS pixels (kept inside the page). */
export function toPagePoint(
  point: { x: number; y: number; width: number; height: number },
  page: Size,
): { x: number; y: number } {
  const clamp = (value: number, size: number) => Math.min(Math.max(value, 0), size - 1);
  return {
    x: clamp((point.x * page.width) / point.width, page.width),
    y: clamp((point.y * page.height) / point.height, page.height),
  };
}

interface ScreencastFrame {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly deviceWidth: number; readonly deviceHeight: number };
}

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

/** Removes the constructors of WebRTC connections from a frame; what pages cast needs none. */
const NO_WEBRTC = `for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport']) {
  try { delete globalThis[name]; } catch {}
}`;

/**
 * One page of the shared browser, in a context of its own (cookies and cache are not shared
 * between views), with a phone's screen and user agent.
 */
export class WebView {
  private readonly found = new FoundUrls();
  private readonly load = new LoadProgress();
  private readonly frames: FrameThrottle<{ data: string; width: number; height: number }>;
  private shownProgress = -1;
  private started = false;
  private closed = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WebViewOptions,
    private readonly sink: WebViewSink,
  ) {
    this.frames = new FrameThrottle(1000 / SCREENCAST_MAX_FPS, (frame) =>
      sink.frame(frame.data, frame.width, frame.height),
    );
  }

  static async open(browser: Browser, options: WebViewOptions, sink: WebViewSink): Promise<WebView> {
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: DEVICE_SCALE_FACTOR,
      // A phone's view port: pages without a view port tag are laid out wide and shown whole.
      isMobile: true,
      hasTouch: true,
      userAgent: WEB_VIEW_USER_AGENT,
      acceptDownloads: false,
      // "<-loopback>": loopback addresses go through the proxy too, which Chromium skips by default.
      ...(options.proxy ? { proxy: { server: options.proxy, bypass: '<-loopback>' } } : {}),
    });
    try {
      // Before any page script, in every frame: WebRTC's UDP goes past the proxy (STUN to any
      // address and port), and not every Chromium honours the launch switch that forbids it.
      await context.addInitScript(NO_WEBRTC);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const view = new WebView(context, page, cdp, options, sink);
      view.listen();
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  get size(): Size {
    return { width: this.options.width, height: this.options.height };
  }

  /** Starts the screencast and loads the start address; once only. */
  async start(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: this.options.width * DEVICE_SCALE_FACTOR,
      maxHeight: this.options.height * DEVICE_SCALE_FACTOR,
      everyNthFrame: 1,
    });
    this.navigate(this.options.url);
  }

  async tap(point: { x: number; y: number; width: number; height: number }): Promise<void> {
    const at = toPagePoint(point, this.size);
    await this.page.touchscreen.tap(at.x, at.y);
  }

  async scroll(
    point: { x: number; y: number; width: number; height: number },
    deltaX: number,
    deltaY: number,
  ): Promise<void> {
    const at = toPagePoint(point, this.size);
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel(
      (deltaX * this.options.width) / point.width,
      (deltaY * this.options.height) / point.height,
    );
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async key(key: WebViewKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Goes back one entry; the blank page every new page starts on does not count as one. */
  async back(): Promise<boolean> {
    const history = (await this.cdp.send('Page.getNavigationHistory')) as NavigationHistory;
    const previous = history.entries[history.currentIndex - 1];
    if (!previous || previous.url === 'about:blank') return false;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.frames.stop();
    await this.context.close().catch(() => undefined);
    this.sink.closed();
  }

  private navigate(url: string): void {
    this.page.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }).catch((error: unknown) => {
      // The browser shows its own error page; the UI only needs to know the load ended.
      if (!this.closed) printFailure('web view load failed: ', error);
    });
  }

  private listen(): void {
    const { page, cdp } = this;
    cdp.on('Page.screencastFrame', (frame: ScreencastFrame) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (this.closed) return;
      this.frames.push({
        data: frame.data,
        width: frame.metadata.deviceWidth,
        height: frame.metadata.deviceHeight,
      });
    });
    page.on('request', (request) => this.onRequest(request));
    page.on('response', (response) => this.onResponse(response));
    page.on('requestfinished', () => this.showProgress(this.load.requestEnded()));
    page.on('requestfailed', (request) => {
      if (this.isMainNavigation(request)) this.showProgress(this.load.loaded());
      else this.showProgress(this.load.requestEnded());
    });
    page.on('load', () => this.showProgress(this.load.loaded()));
    page.on('framenavigated', (frame: Frame) => {
      if (frame !== page.mainFrame() || this.closed) return;
      this.found.newDocument();
      this.sink.address(frame.url());
    });
    page.on('close', () => {
      this.close().catch(() => undefined);
    });
    // A phone's web view opens links meant for a new window in itself.
    this.context.on('page', (popup) => {
      if (popup !== page) this.adoptPopup(popup).catch(() => undefined);
    });
  }

  private isMainNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // Requests of service workers belong to no frame.
      return false;
    }
  }

  private onRequest(request: Request): void {
    if (this.isMainNavigation(request)) this.showProgress(this.load.navigationStarted());
    else this.showProgress(this.load.requestStarted());
    this.check(request.url(), request.resourceType());
  }

  private onResponse(response: Response): void {
    this.check(response.url(), response.request().resourceType(), response.headers()['content-type']);
  }

  private check(url: string, resourceType: string, contentType?: string): void {
    if (this.closed) return;
    if (isMediaRequest({ url, resourceType, contentType }, this.options.match) && this.found.offer(url)) {
      this.sink.urlFound(url);
    }
  }

  private showProgress(value: number): void {
    if (value === this.shownProgress || this.closed) return;
    this.shownProgress = value;
    this.sink.progress(value);
  }

  private async adoptPopup(popup: Page): Promise<void> {
    try {
      await popup.waitForURL((url) => url.protocol === 'http:' || url.protocol === 'https:', {
        waitUntil: 'commit',
        timeout: POPUP_TIMEOUT_MS,
      });
      const url = popup.url();
      await popup.close();
      if (!this.closed) this.navigate(url);
    } finally {
      await popup.close().catch(() => undefined);
    }
  }
}
