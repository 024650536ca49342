/*
 * Drives a running host's web view through its API, with a real Chromium behind it, and checks
 * what the host pushes back. A local content server supplies the pages, while a counting HTTP
 * service and a UDP socket on loopback play the phone's own services, which the view must not
 * reach. Commands go out through `running.call`; their effects come back as events that `EventLog`
 * gathers, so a test takes `events.mark` before an action and then waits for an event after that
 * mark. The Chromium suite shares one site, host and log, and tells views apart by their id.
 */
import dgram from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { API_PREFIX, type EventName, type HostEvents } from '../src/common/api';
import { webViewAttachPath } from '../src/common/api/webview';
import { rootLogger } from '../src/common/logger';
import { writeChromiumWrapper } from '../tools/chromium_wrapper';
import { buildContentServer } from '../tools/content_server/server';
import { SITE_LAYOUT, SITE_MEDIA_PATH, SITE_START_PATH } from '../tools/content_server/site';
import { chromiumPath } from './support/browser';
import { type RunningHost, removeDir, startHost, testSettings } from './support/host';
import { namesLookup } from './support/names';
import { waitUntil } from './support/ports';

/**
 * A union with one member for each event name, so that a check of `event` also narrows `payload`;
 * `settled` relies on this to read `viewId` without a cast.
 */
type Seen = { [K in EventName]: { event: K; payload: HostEvents[K]; at: number } }[EventName];

/** Every event the host pushes, kept in order; frames keep their size, not their picture. */
class EventLog {
  /**
   * Entries are only appended, so an index into this array stays valid as a mark.
   */
  readonly seen: Seen[] = [];
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Seen;
      this.seen.push({ ...message, at: Date.now() });
    });
  }

  /**
   * Called in `beforeAll`, before a test opens a view, so that the log can hold a view's events
   * from its first one on.
   */
  static async connect(running: RunningHost): Promise<EventLog> {
    const socket = new WebSocket(`${wsBase(running)}${API_PREFIX}/events?token=${running.host.token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new EventLog(socket);
  }

  /**
   * Reads what has arrived so far and does not wait. A check that something is missing, or came
   * just once, therefore needs a wait before it.
   */
  of<K extends EventName>(event: K, viewId: string): HostEvents[K][] {
    return this.seen
      .filter((s) => s.event === event && (s.payload as { viewId: string }).viewId === viewId)
      .map((s) => s.payload as HostEvents[K]);
  }

  /** Waits for an event of the view that passes `test`, seen after `since` events. */
  async next<K extends EventName>(
    event: K,
    viewId: string,
    test: (payload: HostEvents[K]) => boolean = () => true,
    since = 0,
  ): Promise<HostEvents[K]> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Each round searches the log again from `since`, so an event that arrived between the
      // action and this call is found too. With `since` at 0 the earliest match of the whole log
      // wins, even one from long before the call. `since` is an index into the log of all views,
      // not a count of matching events.
      const hit = this.seen
        .slice(since)
        .find(
          (s) =>
            s.event === event &&
            (s.payload as { viewId: string }).viewId === viewId &&
            test(s.payload as never),
        );
      if (hit) return hit.payload as HostEvents[K];
      if (Date.now() > deadline) throw new Error(`no ${event} event for ${viewId}`);
      await sleep(20);
    }
  }

  /** Waits until the view's screencast has stood still for a while: the page has settled. */
  async settled(viewId: string, quietMs = 250): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const frames = this.seen.filter((s) => s.event === 'webview.frame' && s.payload.viewId === viewId);
      // Without a frame `last` is 0, which would look like a long silence; the length check below
      // keeps waiting instead, and a view that never sends a frame ends in the error.
      const last = frames.at(-1)?.at ?? 0;
      // With the last frame at 1000 ms and `quietMs` 250, the first check at or after 1250 ms
      // returns. Frames from before the call count as well, so a view that is already quiet
      // returns at once.
      if (frames.length > 0 && Date.now() - last >= quietMs) return;
      await sleep(50);
    }
    throw new Error(`the screencast of ${viewId} never stood still`);
  }

  /**
   * Take it before the action and pass it as `since`. Taken afterwards, it could lie behind the
   * awaited event, and `next` would run into its deadline.
   */
  get mark(): number {
    return this.seen.length;
  }

  close(): void {
    this.socket.close();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the deadline, so one that has just come true passes even if the
  // time is up.
  while (!test()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await sleep(20);
  }
}

function wsBase(running: RunningHost): string {
  return running.url.replace(/^http/, 'ws').replace(/\/$/, '');
}

const PAGE = { width: 360, height: 640 };
// The UI shows the picture at half size: every point it sends is half the page's.
const SHOWN = { width: 180, height: 320 };
/**
 * The page point (180, 320) is sent as (90, 160), together with the size of the picture it was
 * measured on.
 */
const shown = (point: { x: number; y: number }) => ({ x: point.x / 2, y: point.y / 2, ...SHOWN });

/** A loopback service of the phone that counts what reaches it, WebSocket upgrades and bare connections too. */
async function countingServer() {
  const requests: string[] = [];
  let connections = 0;
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end('private');
  });
  // Counts connections apart from requests, so that one which is opened but never sends a request
  // shows up too.
  server.on('connection', () => connections++);
  // With this listener Node hands upgrades here and not to the request handler above, so they are
  // logged separately. Destroying the socket makes the caller's WebSocket fail.
  server.on('upgrade', (request, socket) => {
    requests.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    // A function, because the number would be copied at its value of now, 0. `requests` can be
    // handed out directly: it is the same array that the handlers fill.
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!chromiumPath)('web view in Chromium', () => {
  let site: FastifyInstance;
  let siteUrl: string;
  const mediaServed: string[] = [];
  let running: RunningHost;
  let events: EventLog;
  let phoneService: Awaited<ReturnType<typeof countingServer>>;
  const attached: WebSocket[] = [];
  /** What the site's WebSocket heard: the tunnel through the view's proxy works. */
  const siteSocketHeard: string[] = [];
  /** What a UDP service of the phone received, and whether the page's WebRTC was done trying. */
  let phoneDatagrams = 0;
  let rtcDone = false;
  // Counts datagrams of whatever content. A count of 0 proves something only after the page's
  // WebRTC has finished trying, which `rtcDone` tells.
  const phoneUdp = dgram.createSocket('udp4').on('message', () => phoneDatagrams++);
  // "tv-guide.test" names the phone itself, for the host's lookups and for Chromium's own (had it
  // resolved names itself); any other name resolves to nothing, so no query leaves this computer.
  const names = namesLookup({ 'tv-guide.test': ['127.0.0.1'] });
  const wrapperDir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-chromium-'));
  const chromium = path.join(wrapperDir, 'chromium');

  beforeAll(async () => {
    site = await buildContentServer();
    // Hooks and routes are added before `listen`, since Fastify accepts none once it is listening.
    // The entry is made when the response has been sent, so a test can wait for Chromium to have
    // fetched the media.
    site.addHook('onResponse', async (request) => {
      if (request.url.startsWith(SITE_MEDIA_PATH)) mediaServed.push(request.url);
    });
    // A page of the site that sends the view to another service of the phone.
    site.get('/to-phone', async (_request, reply) => reply.redirect(`${phoneService.base}/secret`));
    // These handlers read `phoneService` when a request comes in, so they can be registered here
    // although the service starts further down.
    site.get('/to-phone-by-name', async (_request, reply) =>
      reply.redirect(`http://tv-guide.test:${phoneService.port}/by-name`),
    );
    site.get('/picture-to-phone', async (_request, reply) => reply.redirect(`${phoneService.base}/picture`));
    // The picture's address lies in a block reserved for documentation, where no real server is to
    // be expected.
    site.get('/far-picture', async (_request, reply) =>
      reply.type('text/html').send('<!doctype html><body><img src="http://192.0.2.1/far">'),
    );
    site.get('/rtc-done', async () => {
      rtcDone = true;
      return 'ok';
    });
    // Bound before the page below can be served, because its script asks for the port and
    // `address()` throws on an unbound socket.
    await new Promise<void>((resolve) => phoneUdp.bind(0, '127.0.0.1', resolve));
    // A page that reaches for the phone from inside: a picture whose redirect leads there, a
    // picture on a loopback name, a WebSocket to the phone, and one to its own site that works.
    site.get('/reaching', async (_request, reply) =>
      reply.type('text/html').send(`<!doctype html><body>
        <img src="/picture-to-phone"><img src="http://localhost.:${phoneService.port}/dotted">
        <script>
          new WebSocket('ws://127.0.0.1:${phoneService.port}/socket');
          const own = new WebSocket(location.origin.replace('http', 'ws') + '/echo');
          own.onopen = () => own.send('hello from the page');
          // WebRTC from the page and from a blank frame of its own, reached both ways; each that
          // exists asks a STUN server on the phone, and the page says when all have gathered.
          const blank = document.body.appendChild(document.createElement('iframe'));
          const makers = [window.RTCPeerConnection, window.webkitRTCPeerConnection,
            blank.contentWindow.RTCPeerConnection, window[0].webkitRTCPeerConnection].filter(Boolean);
          let left = makers.length;
          const gathered = () => { if (--left <= 0) fetch('/rtc-done'); };
          if (left === 0) fetch('/rtc-done');
          for (const Maker of makers) {
            try {
              const rtc = new Maker({ iceServers: [{ urls: 'stun:127.0.0.1:${phoneUdp.address().port}' }] });
              rtc.onicegatheringstatechange = () => { if (rtc.iceGatheringState === 'complete') gathered(); };
              rtc.createDataChannel('probe');
              rtc.createOffer().then((offer) => rtc.setLocalDescription(offer), gathered);
            } catch { gathered(); }
          }
        </script></body>`),
    );
    // With `noServer` this WebSocket server opens no port; the site's HTTP server passes it the
    // upgrades. The path is not checked, so an upgrade on any path of the site is accepted.
    // Messages are recorded and nothing is sent back.
    const echo = new WebSocketServer({ noServer: true });
    site.server.on('upgrade', (request, socket, head) => {
      echo.handleUpgrade(request, socket, head, (client) => {
        client.on('message', (data) => siteSocketHeard.push(String(data)));
      });
    });
    // The final slash is cut because the paths appended to `siteUrl` bring their own.
    siteUrl = (await site.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    phoneService = await countingServer();
    // The site is the maker's content server: the one local origin the view may reach.
    await writeChromiumWrapper(chromium, chromiumPath ?? '', [
      '--host-resolver-rules=MAP tv-guide.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE localhost.',
    ]);
    // Comes after the site listens and the wrapper is written, since both are passed in as
    // settings. The lookup makes the host resolve the test name to loopback, the case that the
    // refusal by name depends on.
    running = await startHost(testSettings(['--chromium', chromium, '--content-server', siteUrl]), {
      lookup: names.lookup,
    });
    events = await EventLog.connect(running);
  });

  afterAll(async () => {
    // The view sockets and the host go before the servers: a server's `close` waits for its open
    // connections, and views may still hold some. The `?.` covers a `beforeAll` that failed half
    // way, which would leave later variables unset.
    for (const socket of attached) socket.close();
    events?.close();
    await running?.close();
    await site?.close();
    await phoneService?.close();
    removeDir(wrapperDir);
    phoneUdp.close();
  });

  /**
   * Opens a view as the page does: open, then attach; waits for the start page to load unless told
   * not to. `path` is on the site, or `absolute`.
   */
  async function openView(
    path: string,
    { settle = true, absolute = false } = {},
  ): Promise<{ viewId: string; attach: WebSocket }> {
    // The call must come first, as the attach path is built from the id it returns.
    const { viewId } = (await running.call('webview.open', {
      url: absolute ? path : `${siteUrl}${path}`,
      match: 'qmatch',
      ...PAGE,
    })) as { viewId: string };
    const attach = new WebSocket(
      `${wsBase(running)}${API_PREFIX}${webViewAttachPath(viewId)}?token=${running.host.token}`,
    );
    // Noted before the wait, so that `afterAll` closes the socket even if it never opens.
    attached.push(attach);
    await new Promise((resolve, reject) => attach.once('open', resolve).once('error', reject));
    // Waits for the load to finish and then for the picture to rest, so that a following tap meets
    // the page in its final layout. Pages whose loading is meant to be refused pass `settle:
    // false`, as this wait could fail on them.
    if (settle) {
      await events.next('webview.progress', viewId, (p) => p.progress === 1);
      await events.settled(viewId);
    }
    return { viewId, attach };
  }

  async function tapAndWaitForAddress(viewId: string, point: { x: number; y: number }, path: string) {
    // Without the mark, the finished load of the page being left, with its progress of 1, would
    // satisfy the second wait below at once.
    const mark = events.mark;
    await running.call('webview.tap', { viewId, ...shown(point) });
    const address = await events.next('webview.address', viewId, (a) => a.url.includes(path), mark);
    await events.next('webview.progress', viewId, (p) => p.progress === 1, mark);
    await events.settled(viewId);
    return address;
  }

  it('shows the site, follows taps and reports the tapped video once', async () => {
    const { viewId } = await openView(SITE_START_PATH);
    const frame = await events.next('webview.frame', viewId);
    // 0xff 0xd8 are the two bytes with which a JPEG begins.
    expect(Buffer.from(frame.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect({ width: frame.width, height: frame.height }).toEqual(PAGE);
    expect(events.of('webview.address', viewId).map((a) => a.url)).toEqual([`${siteUrl}${SITE_START_PATH}`]);
    const progress = events.of('webview.progress', viewId).map((p) => p.progress);
    expect(progress[0]).toBe(0.1);
    // Progress must never fall, though it may repeat a value. The copy matters: `sort` works in
    // place, so sorting `progress` itself would compare the array with itself and pass in any
    // order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    await tapAndWaitForAddress(viewId, SITE_LAYOUT.videoLink, '/site/video');
    // Nothing on the video page is media until the video is tapped.
    expect(events.of('webview.urlFound', viewId)).toEqual([]);

    await running.call('webview.tap', { viewId, ...shown(SITE_LAYOUT.video) });
    // Needs no mark, since the check above has just shown that no such event exists yet for this
    // view.
    const found = await events.next('webview.urlFound', viewId);
    expect(found).toEqual({ viewId, message: 'urlGetFromWebView', url: `${siteUrl}${SITE_MEDIA_PATH}` });
    // Request and response both show the address; it is reported once.
    await until(() => mediaServed.length > 0);
    // A second report would come as an event of its own, so the count is taken only after giving
    // it time to arrive.
    await sleep(200);
    expect(events.of('webview.urlFound', viewId)).toHaveLength(1);
  });

  it('types into the page, goes back, and says when there is no step back', async () => {
    const { viewId } = await openView('/site/video');
    // The view has just opened on this page, so its history holds no earlier one.
    expect(await running.call('webview.back', { viewId })).toEqual({ wentBack: false });

    await tapAndWaitForAddress(viewId, SITE_LAYOUT.nextLink, '/site/search');
    await running.call('webview.tap', { viewId, ...shown(SITE_LAYOUT.searchBox) });
    await running.call('webview.type', { viewId, text: 'blue fox' });
    let mark = events.mark;
    await running.call('webview.key', { viewId, key: 'Enter' });
    // The form sends the space of "blue fox" as "+", hence "blue+fox" in the address.
    await events.next('webview.address', viewId, (a) => a.url.endsWith('/site/search?q=blue+fox'), mark);

    // A fresh mark is needed, because the log already holds address events of this view and the
    // test below accepts any of them. `() => true` stands there only to reach the `since`
    // parameter; the exact address is checked afterwards.
    mark = events.mark;
    expect(await running.call('webview.back', { viewId })).toEqual({ wentBack: true });
    const back = await events.next('webview.address', viewId, () => true, mark);
    expect(back.url).toBe(`${siteUrl}/site/search`);
  });

  it('scrolls the page under the wheel', async () => {
    const { viewId } = await openView(SITE_START_PATH);
    // The distance is halved like the points, as it too is measured on the half-size picture.
    await running.call('webview.scroll', {
      viewId,
      ...shown({ x: 180, y: 320 }),
      deltaY: SITE_LAYOUT.olderScroll / 2,
    });
    await events.settled(viewId);
    // The coordinates of this link hold for the scrolled page, so arriving at its address proves
    // that the scroll took effect.
    await tapAndWaitForAddress(viewId, SITE_LAYOUT.olderLink, '/site/search?q=older');
  });

  it('closes the view when its page lets go of it, and on close', async () => {
    const first = await openView(SITE_START_PATH);
    // Closing the attach socket is enough to end the view; no `webview.close` is called for this
    // one.
    first.attach.close();
    await events.next('webview.closed', first.viewId);
    // The id is no longer known after the closed event, so a late tap is rejected with an error
    // that names the view.
    await expect(
      running.call('webview.tap', { viewId: first.viewId, ...shown({ x: 1, y: 1 }) }),
    ).rejects.toThrow(`no web view ${first.viewId}`);

    const second = await openView(SITE_START_PATH);
    await running.call('webview.close', { viewId: second.viewId });
    await events.next('webview.closed', second.viewId);
    await new Promise((resolve) => second.attach.once('close', resolve));
    // Closing twice is no error: the page may close after its socket already did.
    await running.call('webview.close', { viewId: second.viewId });
  });

  it('never reaches the phone’s own services, whether asked directly or led there by a site', async () => {
    // These three are refused by the open call itself, so no view comes of them: the counting
    // service, a loopback name, and a link-local address.
    for (const url of [`${phoneService.base}/`, 'http://localhost:9/', 'http://169.254.169.254/']) {
      await expect(running.call('webview.open', { url, ...PAGE })).rejects.toThrow(
        'the web view does not open',
      );
    }
    // The host runs in this process and logs through the same `rootLogger`, so its refusals can be
    // read as log records. `stop` sits in `finally` to end the listening even when a check fails.
    const refused: string[] = [];
    const stop = rootLogger.onRecord((record) => {
      if (record.message.startsWith('web view request refused')) refused.push(record.message);
    });
    try {
      const { viewId } = (await running.call('webview.open', { url: `${siteUrl}/to-phone`, ...PAGE })) as {
        viewId: string;
      };
      const attach = new WebSocket(
        `${wsBase(running)}${API_PREFIX}${webViewAttachPath(viewId)}?token=${running.host.token}`,
      );
      attached.push(attach);
      await waitUntil(() => refused.length > 0, 10_000, 'the redirect to be refused');
      expect(refused[0]).toContain(`${phoneService.base}/secret`);
      // The log line shows only that a refusal was reported; the empty list shows that no request
      // got through to the service.
      expect(phoneService.requests).toEqual([]);
      await running.call('webview.close', { viewId });
    } finally {
      stop();
    }
  });

  it('never reaches the phone by a name that resolves to it, a sub-resource’s redirect, a WebSocket or WebRTC', async () => {
    const refused: string[] = [];
    const stop = rootLogger.onRecord((record) => {
      if (record.message.startsWith('web view request refused')) refused.push(record.message);
    });
    const sawRefusal = (target: string) =>
      waitUntil(() => refused.some((line) => line.includes(target)), 10_000, `${target} to be refused`);
    try {
      // The name is tried in two ways: through a redirect of the site, and as the address given to
      // the open call.
      for (const path of [`${siteUrl}/to-phone-by-name`, `http://tv-guide.test:${phoneService.port}/typed`]) {
        const { viewId } = await openView(path, { settle: false, absolute: true });
        await sawRefusal(`tv-guide.test:${phoneService.port}`);
        await running.call('webview.close', { viewId });
        // Both rounds wait for the same host and port, so a line left over from the first would
        // satisfy the second without a new refusal.
        refused.length = 0;
      }
      const { viewId } = await openView('/reaching', { settle: false });
      await sawRefusal(`${phoneService.base}/picture`);
      await sawRefusal(`localhost.:${phoneService.port}/dotted`);
      await sawRefusal(`127.0.0.1:${phoneService.port}: `);
      // The counterpart to the refusals: a socket to the page's own site must work, otherwise a
      // view that blocked everything would pass as well.
      await waitUntil(() => siteSocketHeard.length > 0, 10_000, 'the page to reach its own site’s socket');
      // The page counts its WebRTC constructors down as each finishes gathering or fails, from 4
      // to 0 if all four exist, and then requests "/rtc-done"; with none it does so at once. A
      // datagram also ends the wait, so that the next check fails without delay.
      await waitUntil(() => rtcDone || phoneDatagrams > 0, 20_000, 'the page’s WebRTC to finish gathering');
      expect(phoneDatagrams).toBe(0);
      expect(siteSocketHeard).toEqual(['hello from the page']);
      expect(phoneService.requests).toEqual([]);
      // Stricter than the empty request list: not even a connection without a request may have
      // been made.
      expect(phoneService.connections()).toBe(0);
      await running.call('webview.close', { viewId });
    } finally {
      stop();
    }
  });

  it('kept to the content server, opens and requests nothing beyond it', async () => {
    // Needs a host of its own, since the restriction is a start setting and the shared host runs
    // without it.
    const offline = await startHost(
      testSettings(['--chromium', chromium, '--content-server', siteUrl, '--web-view-offline']),
    );
    const refused: string[] = [];
    const stop = rootLogger.onRecord((record) => {
      if (record.message.startsWith('web view request refused')) refused.push(record.message);
    });
    try {
      await expect(offline.call('webview.open', { url: 'http://192.0.2.1/', ...PAGE })).rejects.toThrow(
        'reach the content server only',
      );
      // The page itself is on the content server and may open; only the picture in it leads
      // elsewhere.
      const { viewId } = (await offline.call('webview.open', { url: `${siteUrl}/far-picture`, ...PAGE })) as {
        viewId: string;
      };
      // The address and token must be those of `offline`, because the view exists on that host and
      // not on the shared one.
      const attach = new WebSocket(
        `${wsBase(offline)}${API_PREFIX}${webViewAttachPath(viewId)}?token=${offline.host.token}`,
      );
      attached.push(attach);
      // Refused by the address as written: no name looked up, no connection tried.
      await waitUntil(
        () => refused.length > 0,
        10_000,
        'the picture beyond the content server to be refused',
      );
      expect(refused[0]).toBe(
        'web view request refused: http://192.0.2.1/far: the web view is set to reach the content server only',
      );
    } finally {
      stop();
      await offline.close();
    }
  });

  it('refuses addresses that are not web pages', async () => {
    // The refusal concerns the scheme, so it does not matter whether the file exists.
    await expect(running.call('webview.open', { url: 'file:///etc/passwd', ...PAGE })).rejects.toThrow(
      'must be an http or https address',
    );
  });
});

describe('web view without a Chromium', () => {
  it('fails to open with a message naming the setting', async () => {
    // Runs on machines without Chromium too, as the path is meant not to exist. The host still
    // starts; the missing program shows only when a view is opened.
    const running = await startHost(testSettings(['--chromium', '/nonexistent/chromium']));
    try {
      await expect(
        running.call('webview.open', { url: 'https://example.org/', width: 360, height: 640 }),
      ).rejects.toThrow(
        /\/nonexistent\/chromium.*--chromium, QUILLMERE_CHROMIUM or the config key "chromium"/,
      );
    } finally {
      await running.close();
    }
  });
});
