/*
 * Exercises the video app page's model without a browser or a receiver. Each test opens the page
 * over a fake host, feeds it host events or calls its methods, then compares the model's fields
 * and the requests the host recorded. Time is moved by hand, so polling is counted in exact
 * seconds. Answers that must stay open are promises the test resolves itself, which makes the
 * order of requests visible. Tests dispose the state at the end, or partway through where closing
 * is the subject.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type Handlers } from '../../../../../test/support/fake_host';
import { printsOfEachTest } from '../../../../../test/support/prints';
import { answered, position, RECEIVER_TARGET } from '../../../../../test/support/receiver_answers';
import { hostText } from '../../../../common/api/host_text';
import type { ReceiverAnswer } from '../../../../common/api/receiver';
import type { OpenedWebView } from '../../../../common/api/webview';
import { type VideoAppEntry, VideoAppPageState } from './video_app_model';

const VIEW = 'view-1';
const SITE = 'http://127.0.0.1:7810/site/';
/**
 * Holds the match text "qmatch", which the site's own address does not, so only this one counts as
 * media.
 */
const MEDIA = 'http://127.0.0.1:7810/site/media/clip-qmatch.mp4';
/**
 * The id "clips" appears twice on purpose: the later entry has to win, with its address and its
 * match text.
 */
const APPS: VideoAppEntry[] = [
  { appId: 'youtube', url: 'https://www.youtube.com/' },
  { appId: 'clips', url: 'http://127.0.0.1:7810/old/', match: 'old' },
  { appId: 'clips', url: SITE, match: 'qmatch' },
];

interface Setup {
  readonly apps?: readonly VideoAppEntry[];
  readonly appId?: string;
  readonly handlers?: Handlers;
}

/**
 * Opens a page and waits until initState has finished. The given handlers are spread last, so a
 * test replaces just the answers it cares about. The caller disposes the returned state, which
 * otherwise could keep polling.
 */
async function openPage({ apps = APPS, appId = 'clips', handlers = {} }: Setup = {}) {
  const fake = new FakeHost({
    'cast.target': () => RECEIVER_TARGET,
    'webview.open': () => ({ viewId: VIEW, width: 360, height: 600 }),
    'webview.close': () => undefined,
    'receiver.play': () => answered(200, '{"status":"ok"}'),
    ...handlers,
  });
  // One record per attached socket. hostCloses is the callback the model passed in, so calling it
  // plays the host ending the connection, while closed tells whether the model closed it.
  const attached: { url: string; closed: boolean; hostCloses: () => void }[] = [];
  const closePage = vi.fn();
  const state = new VideoAppPageState(appId, {
    host: fake,
    appList: async () => apps,
    attach: (url, onClose) => {
      const socket = { url, closed: false, hostCloses: onClose };
      attached.push(socket);
      return {
        close() {
          socket.closed = true;
        },
      };
    },
    redraw: () => undefined,
    closePage,
  });
  await state.initState({ width: 360, height: 600 });
  return { state, fake, attached, closePage };
}

/**
 * Announces an address as the host does when the web view requests it; another viewId imitates a
 * view of some other page.
 */
const found = (fake: FakeHost, url: string, viewId = VIEW) =>
  fake.emit('webview.urlFound', { viewId, message: 'urlGetFromWebView', url });

/**
 * The fake timers set here are what lets the tests below step through seconds without waiting.
 */
const prints = printsOfEachTest({ fakeTimers: true });

describe('opening the video app page', () => {
  it('takes the last entry of the app id, opens the site with its match text and attaches to it', async () => {
    const { state, fake, attached } = await openPage();
    expect(state.startUrl).toBe(SITE);
    expect(state.matchText).toBe('qmatch');
    expect(state.lookup).toBe('found');
    expect(fake.inputs('webview.open')).toEqual([{ url: SITE, match: 'qmatch', width: 360, height: 600 }]);
    expect(attached.map((a) => a.url)).toEqual([`ws://host.test/api/webview/${VIEW}/attach?token=t`]);
    expect(prints.lines).toContain(`app Url ${SITE}  clips\n`);
    state.dispose();
  });

  // An unknown id must stop before the web view: the address stays null and no open request is
  // sent.
  it('says the app is missing instead of opening an empty browser', async () => {
    const { state, fake } = await openPage({ appId: 'nowhere' });
    expect(state.lookup).toBe('missing');
    expect(state.startUrl).toBeNull();
    expect(fake.inputs('webview.open')).toEqual([]);
    expect(prints.lines).toContain('app Url null  nowhere\n');
    state.dispose();
  });

  it('keeps the reason when the web view cannot be opened', async () => {
    const reason = 'no Chromium found on PATH; set its path with --chromium';
    const { state } = await openPage({
      handlers: {
        'webview.open': () => {
          // The message of this error is expected word for word in webViewError, because the page
          // shows it to the user.
          throw new Error(reason);
        },
      },
    });
    expect(state.webViewError).toBe(reason);
    expect(state.webView).toBeNull();
    state.dispose();
  });

  it('shows the load progress of its own view only', async () => {
    const { state, fake } = await openPage();
    fake.emit('webview.progress', { viewId: 'other', progress: 0.9 });
    fake.emit('webview.progress', { viewId: VIEW, progress: 0.4 });
    expect(state.loadProgress).toBe(0.4);
    state.dispose();
  });
});

describe('found media addresses', () => {
  // The first two addresses fail for different reasons: one lacks the match text, the other has it
  // but belongs to another view.
  it('takes addresses holding the match text, the last one winning, and forgets the button on a new page', async () => {
    const { state, fake } = await openPage();
    found(fake, 'http://127.0.0.1:7810/site/style.css');
    found(fake, `${MEDIA}?from=other`, 'other-view');
    expect(state.showCastButton).toBe(false);
    expect(state.foundUrl).toBeNull();

    // Both addresses hold the match text, so this pair shows that the later one replaces the
    // earlier.
    found(fake, `${MEDIA}?first`);
    found(fake, MEDIA);
    expect(state.showCastButton).toBe(true);
    expect(state.foundUrl).toBe(MEDIA);

    await state._sendVideoToScreen();
    expect(state.playing).toBe(true);
    // A new page address in the site makes the found media stale: the cast button goes, and the
    // playing state is switched off with it.
    fake.emit('webview.address', { viewId: VIEW, url: 'http://127.0.0.1:7810/site/search' });
    expect(state.showCastButton).toBe(false);
    expect(state.playing).toBe(false);
    state.dispose();
  });

  // Without a match text nothing can be told apart as media, so even an address that matches
  // elsewhere is ignored. The open request carries no match value either.
  it('never shows the button for an app without a match text', async () => {
    const { state, fake } = await openPage({ apps: [{ appId: 'clips', url: SITE }] });
    expect(fake.inputs('webview.open')).toEqual([{ url: SITE, width: 360, height: 600 }]);
    found(fake, MEDIA);
    expect(state.showCastButton).toBe(false);
    expect(state.foundUrl).toBeNull();
    state.dispose();
  });
});

describe('casting and following the position', () => {
  // Two results are told apart here. Playing needs status 200, while playedUrl is set as soon as
  // the receiver has answered, even with 500. With no device or a refused connection both stay
  // unset.
  it.each([
    { answer: answered(200), playing: true, playedUrl: MEDIA },
    { answer: answered(500), playing: false, playedUrl: MEDIA },
    {
      answer: { outcome: 'noDevice', error: 'no receiver is known' } as const,
      playing: false,
      playedUrl: null,
    },
    {
      answer: {
        outcome: 'failed',
        ip: '127.0.0.9',
        url: 'u',
        error: 'refused',
        reason: hostText('connectionRefused', { address: '127.0.0.9:8080' }),
      } as const,
      playing: false,
      playedUrl: null,
    },
  ])(
    'sends the enciphered play request; $answer.outcome $answer.status',
    async ({ answer, playing, playedUrl }) => {
      const { state, fake } = await openPage({ handlers: { 'receiver.play': () => answer } });
      found(fake, MEDIA);
      await state._sendVideoToScreen();
      // The address goes to the host in plain form; the encrypt flag asks for the enciphering.
      expect(fake.inputs('receiver.play')).toEqual([
        { form: 'network', sender: 'videoApp', uri: MEDIA, encrypt: true },
      ]);
      expect(state.playing).toBe(playing);
      expect(state.playedUrl).toBe(playedUrl);
      state.dispose();
    },
  );

  it('polls every second only while playing, without waiting for slow answers', async () => {
    // The position requests stay open until the test resolves them, so three requests in three
    // seconds prove that a poll does not wait for the one before.
    const pending: ((answer: ReceiverAnswer) => void)[] = [];
    const { state, fake } = await openPage({
      handlers: { 'receiver.position': () => new Promise((resolve) => pending.push(resolve)) },
    });
    // Nothing has been cast yet, so three seconds pass without a single query.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.inputs('receiver.position')).toHaveLength(0);

    found(fake, MEDIA);
    await state._sendVideoToScreen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.inputs('receiver.position')).toHaveLength(3);

    // 754,300 ms are 754 whole seconds, that is 12 minutes and 34 seconds.
    for (const resolve of pending.splice(0)) resolve(position(754_300, 200_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.currentTimeText).toBe('12:34');
    state.dispose();
  });

  // The texts are listed as current minutes and seconds, total minutes and seconds, then the two
  // joined times. 5 s of 200 s give 2.5 % and "3:20", without zero padding. A total of 0 updates
  // the times but leaves the progress at 40, as there is nothing to divide by. A JSON answer that
  // reports no position resets everything to "00", and a body that cannot be parsed changes
  // nothing.
  it.each([
    {
      name: 'an ok answer',
      answer: position(5_000, 200_000),
      texts: ['0', '5', '3', '20', '0:5', '3:20'],
      progress: 2.5,
    },
    {
      name: 'a total of 0',
      answer: position(5_000, 0),
      texts: ['0', '5', '0', '0', '0:5', '0:0'],
      progress: 40,
    },
    {
      name: 'an answer without playinfo',
      answer: answered(200, '{"status":"ok"}'),
      texts: ['00', '00', '00', '00', '00:00', '00:00'],
      progress: 0,
      printed: 'failed return 0\n',
    },
    {
      name: 'a failed status, whatever the HTTP status',
      answer: answered(500, '{"status":"error","playinfo":{"current_time":1,"total_time":2}}'),
      texts: ['00', '00', '00', '00', '00:00', '00:00'],
      progress: 0,
      printed: 'failed return 0\n',
    },
    {
      name: 'a body that is not JSON',
      answer: answered(200, '<html>'),
      texts: ['1', '0', '2', '30', '1:0', '2:30'],
      progress: 40,
    },
  ])('applies $name', async ({ answer, texts, progress, printed }) => {
    // A first answer leaves a known state behind: one minute of 2:30, 40 %.
    let next: ReceiverAnswer = position(60_000, 150_000);
    // The handler reads the variable at each call, so assigning it between two polls changes the
    // next answer only.
    const { state, fake } = await openPage({ handlers: { 'receiver.position': () => next } });
    found(fake, MEDIA);
    await state._sendVideoToScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.progress).toBe(40);
    next = answer;
    await vi.advanceTimersByTimeAsync(1000);
    const { currentMinutes, currentSeconds, totalMinutes, totalSeconds, currentTimeText, totalTimeText } =
      state;
    // Compared as one list, so a failing row shows all six texts together.
    expect([
      currentMinutes,
      currentSeconds,
      totalMinutes,
      totalSeconds,
      currentTimeText,
      totalTimeText,
    ]).toEqual(texts);
    expect(state.progress).toBe(progress);
    if (printed) expect(prints.lines).toContain(printed);
    state.dispose();
  });
});

describe('moving the position and the play/pause toggle', () => {
  // The values are percentages of the 200 s total: 75 gives 150, 10 gives 20, and 50.3 gives
  // 100.6, rounded to 101.
  it('seeks at once with the plain address, once per value, leaving the polling alone', async () => {
    const { state, fake } = await openPage({
      handlers: {
        'receiver.position': () => position(0, 200_000),
        'receiver.seek': () => answered(200, 'ok'),
      },
    });
    found(fake, MEDIA);
    await state._sendVideoToScreen();
    // One poll has to be answered first, because the seconds are worked out from the total it
    // brings.
    await vi.advanceTimersByTimeAsync(1000);

    // Started together, yet each value leads to its own request in the order given; none is held
    // back or merged.
    await Promise.all([75, 10, 50.3].map((value) => state.onPlayProgressValue(value)));
    expect(fake.inputs('receiver.seek')).toEqual(
      [150, 20, 101].map((seconds) => ({ form: 'network', sender: 'videoApp', uri: MEDIA, seconds })),
    );
    expect(prints.lines).toEqual(expect.arrayContaining(['150', 'response: 200 ok']));
    await vi.advanceTimersByTimeAsync(1000);
    // One poll came before the seeks and one after: seeking neither stopped nor restarted the
    // timer.
    expect(fake.inputs('receiver.position')).toHaveLength(2);
    state.dispose();
  });

  // With no address cast there is nothing a seek could name, so the call ends without a request.
  it('sends no seek before anything was cast', async () => {
    const { state, fake } = await openPage();
    await state.onPlayProgressValue(50);
    expect(fake.inputs('receiver.seek')).toEqual([]);
    state.dispose();
  });

  // Switched on for one second, off for two, then on for one: exactly two position queries result,
  // and no play request, since the toggle does not reach the receiver.
  it('toggles the shown state and the polling without a request', async () => {
    const { state, fake } = await openPage({ handlers: { 'receiver.position': () => position(0, 1000) } });
    state.togglePlay();
    expect(state.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    state.togglePlay();
    await vi.advanceTimersByTimeAsync(2000);
    state.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    // The target lookups are left out, so the list holds only the view's opening and the queries
    // themselves.
    const sent = fake.calls.map((c) => c.name).filter((n) => n !== 'cast.target');
    expect(sent).toEqual(['webview.open', 'receiver.position', 'receiver.position']);
    expect(prints.lines.filter((line) => line === '开始播放' || line === '停止播放')).toEqual([
      '开始播放',
      '停止播放',
      '开始播放',
    ]);
    state.dispose();
  });
});

describe('forwarding input to the site', () => {
  it('sends taps, scrolls, text and keys in order, each after the last was taken', async () => {
    // Each handler parks its resolver here, so a request counts as taken only when the test
    // releases it.
    const taken: (() => void)[] = [];
    const wait = () => new Promise<void>((resolve) => taken.push(resolve));
    const { state, fake } = await openPage({
      handlers: { 'webview.tap': wait, 'webview.scroll': wait, 'webview.type': wait, 'webview.key': wait },
    });
    // The point and the shown size are expected unchanged in the requests; the model does no
    // scaling of its own.
    const shown = { x: 10, y: 20, width: 180, height: 300 };
    state.tap(shown);
    state.type('blue');
    // Empty text sends nothing, and neither does the refused key F5, so the six calls end in four
    // requests.
    state.type('');
    expect(state.key('Enter')).toBe(true);
    expect(state.key('F5')).toBe(false);
    state.scroll(shown, 0, 250);
    // The first recorded call is the opening of the web view and is skipped.
    const sent = () => fake.calls.slice(1).map((c) => c.input);
    // Each round lets pending work run, checks that exactly one more request is out, then releases
    // it. If requests were sent side by side, the first round would already count four.
    for (let step = 1; step <= 4; step++) {
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toHaveLength(step);
      taken.shift()?.();
    }
    expect(sent()).toEqual([
      { viewId: VIEW, ...shown },
      { viewId: VIEW, text: 'blue' },
      { viewId: VIEW, key: 'Enter' },
      { viewId: VIEW, ...shown, deltaX: 0, deltaY: 250 },
    ]);
    state.dispose();
  });
});

describe('back and closing', () => {
  it('goes back in the site, and leaves the page at its first page', async () => {
    // Read by the handler at each call: first the site can go back and the page stays, then it
    // cannot and the page closes.
    let wentBack = true;
    const { state, fake, closePage } = await openPage({ handlers: { 'webview.back': () => ({ wentBack }) } });
    await state.handleBackEvent();
    expect(closePage).not.toHaveBeenCalled();
    wentBack = false;
    await state.handleBackEvent();
    expect(closePage).toHaveBeenCalledOnce();
    expect(fake.inputs('webview.back')).toEqual([{ viewId: VIEW }, { viewId: VIEW }]);
    state.dispose();
  });

  it('leaves nothing behind: timer, subscriptions and web view', async () => {
    const { state, fake, attached } = await openPage({
      handlers: { 'receiver.position': () => position(0, 1) },
    });
    // Starts the polling, so that dispose has a running timer to stop.
    state.togglePlay();
    state.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.inputs('receiver.position')).toEqual([]);
    // No subscription to host events may remain, or a closed page would go on reacting to them.
    expect(fake.listening).toBe(0);
    expect(attached[0].closed).toBe(true);
    expect(fake.inputs('webview.close')).toEqual([{ viewId: VIEW }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a web view that opens after the page has gone', async () => {
    // Replaced by the promise's resolver once the model asks for the view; the test then decides
    // when the view opens.
    let open: (view: OpenedWebView) => void = () => undefined;
    // Built by hand because openPage waits for initState, which cannot finish while the view is
    // still opening.
    const fake = new FakeHost({
      'webview.open': () => new Promise((resolve) => (open = resolve)),
      'webview.close': () => undefined,
    });
    const attach = vi.fn();
    const state = new VideoAppPageState('clips', {
      host: fake,
      appList: async () => APPS,
      attach,
      redraw: () => undefined,
      closePage: () => undefined,
    });
    const opening = state.initState({ width: 360, height: 600 });
    // Lets the app list arrive and the open request go out. Disposing before that would leave the
    // resolver unassigned, and the late opening would not be tested.
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    // The view arrives when the page is already gone: it must not be attached, but it has to be
    // closed, since nobody else holds its id.
    open({ viewId: VIEW, width: 360, height: 600 });
    await opening;
    expect(attach).not.toHaveBeenCalled();
    expect(fake.inputs('webview.close')).toEqual([{ viewId: VIEW }]);
  });

  it('shows that the view went away when the host lets go of it', async () => {
    const { state, fake, attached } = await openPage();
    found(fake, MEDIA);
    // The connection ends from the host's side, unlike a close by the model, so the page shows a
    // message and takes back the cast button it had just earned.
    attached[0].hostCloses();
    expect(state.webViewError).toBe('The web view has closed.');
    expect(state.showCastButton).toBe(false);
    state.dispose();
  });
});
