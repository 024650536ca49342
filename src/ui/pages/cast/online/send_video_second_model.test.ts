/*
 * Exercises the folder page's model with a fake host and fake timers. `openPage` runs `initState`,
 * which browses the root and starts a position query every second, so both go on behind the tests
 * that look at something else. A cast through `onOpenPath` supplies the playing URL that a later
 * seek sends, and a position answer supplies the total that turns a percentage into seconds. The
 * groups follow that order: listing and casting, paging, reading the position, then moving it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type Handler, type Handlers } from '../../../../../test/support/fake_host';
import { printsOfEachTest } from '../../../../../test/support/prints';
import { answered, position, RECEIVER_TARGET } from '../../../../../test/support/receiver_answers';
import type { BrowseAnswer, ContentEntry } from '../../../../common/api/dms';
import { hostText } from '../../../../common/api/host_text';
import type { ReceiverAnswer } from '../../../../common/api/receiver';
import { currentNotice, hideNotice } from '../../../utils/notice';
import { VideoMediaTypePageState } from './send_video_second_model';

/**
 * The answer when there is no receiver to send to: an outcome of its own, not an HTTP status.
 */
const noDevice: ReceiverAnswer = { outcome: 'noDevice', error: 'no receiver is known' };

/**
 * The class alone decides whether a tap opens or casts an entry, so tests pass other container
 * classes here.
 */
const folder = (id: string, title: string, upnpClass = 'object.container.storageFolder'): ContentEntry => ({
  id,
  title,
  upnpClass,
  duration: null,
  size: null,
  url: null,
});
/**
 * The URL is built from the id unless given, so id "9" yields an address ending in `9.mp4`, which
 * the cast and seek tests expect.
 */
const video = (
  id: string,
  title: string,
  url = `http://10.0.0.5:8200/MediaItems/${id}.mp4`,
): ContentEntry => ({
  id,
  title,
  upnpClass: 'object.item.videoItem',
  duration: '0:00:30.000',
  size: '123456',
  url,
});
/**
 * A folder answered whole: a null `nextIndex` tells the model that there is no further page to ask
 * for.
 */
const listing = (...entries: ContentEntry[]): BrowseAnswer => ({
  success: true,
  errorMessage: null,
  entries,
  nextIndex: null,
  capped: false,
  cap: 50_000,
  totalMatches: entries.length,
});
/** A page of a folder whose next page starts at `nextIndex`. */
const paged = (nextIndex: number | null, ...entries: ContentEntry[]): BrowseAnswer => ({
  ...listing(...entries),
  nextIndex,
  totalMatches: null,
});

/** A minidlna-like root and a gerbera-like one, whose folders are plain "object.container". */
const folders: Record<string, BrowseAnswer> = {
  '0': listing(folder('64', 'Browse Folders'), folder('1', 'Video', 'object.container'), video('9', 'intro')),
  '64': listing(folder('64$0', 'Movies'), video('64$1', 'beach')),
  '1': listing(video('1$5', 'hike')),
};

/**
 * Returns before the root has been answered; a test that needs its rows must first let the timers
 * advance by 0. Handlers passed in replace the defaults, and an object id not in `folders` lists
 * as empty. Positions are in milliseconds, so the default is 3 s into 200 s.
 */
function openPage(id = 'dlna', handlers: Handlers = {}) {
  const fake = new FakeHost({
    'cast.target': () => RECEIVER_TARGET,
    'dms.browse': ({ objectId }) => folders[objectId as string] ?? listing(),
    'receiver.play': () => answered(200, '{"status":"ok"}'),
    'receiver.position': () => position(3000, 200_000),
    'receiver.seek': () => answered(200, '{"status":"ok"}'),
    ...handlers,
  });
  const redraw = vi.fn();
  const state = new VideoMediaTypePageState(id, { host: fake, redraw });
  state.initState();
  return { state, fake, redraw };
}

const titles = (state: VideoMediaTypePageState) => state.Contents.map((entry) => entry.title);

/**
 * No test below turns fake timers on by itself; they all rely on this option when they advance the
 * clock.
 */
const prints = printsOfEachTest({ fakeTimers: true });

describe('listing and opening entries', () => {
  it('lists the root as answered, printing each title, and opens folders in place', async () => {
    const { state, fake } = openPage();
    // Advancing by 0 lets the pending browse answer arrive without reaching the first position
    // query at one second.
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['Browse Folders', 'Video', 'intro']);
    expect(prints.lines.slice(0, 3)).toEqual(['Browse Folders', 'Video', 'intro']);

    await state.onOpenPath(state.Contents[0], 0);
    expect(titles(state)).toEqual(['Movies', 'beach']);
    expect(fake.named('dms.browse').map((c) => c.input.objectId)).toEqual(['0', '64']);
    expect(fake.named('receiver.play')).toEqual([]);
  });

  it('goes back up folder by folder, titled by the folder open, and leaves the page from the root', async () => {
    const { state, fake } = openPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.folderTitle).toBeNull();
    await state.onOpenPath(state.Contents[0], 0);
    // The first row is now "Movies", whose id has no listing in `folders`. It opens as an empty
    // folder and still gives the page its title.
    await state.onOpenPath(state.Contents[0], 0);
    expect(state.folderTitle).toBe('Movies');
    expect(state.goUp()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.folderTitle, titles(state)]).toEqual(['Browse Folders', ['Movies', 'beach']]);
    expect(state.goUp()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.folderTitle, titles(state)]).toEqual([null, ['Browse Folders', 'Video', 'intro']]);
    // False means there is no folder above, so the back action is left to close the page.
    expect(state.goUp()).toBe(false);
    // Going up browses the parent again instead of reusing its old rows: three requests on the way
    // down and two on the way up.
    expect(fake.named('dms.browse').map((c) => c.input.objectId)).toEqual(['0', '64', '64$0', '64', '0']);
  });

  it.each([
    ['minidlna', 'object.container.storageFolder'],
    ['gerbera', 'object.container'],
    ['music album', 'object.container.album.musicAlbum'],
  ])('opens a %s folder (%s) rather than casting it', async (_, upnpClass) => {
    const { state, fake } = openPage();
    await state.onOpenPath(folder('1', 'Video', upnpClass), 1);
    expect(titles(state)).toEqual(['hike']);
    // The root was browsed on opening too, so the last request is the one this tap made.
    expect(fake.named('dms.browse').at(-1)?.input).toEqual({ objectId: '1' });
    expect(fake.named('receiver.play')).toEqual([]);
    expect(state.selectedIndex).toBeNull();
  });

  it.each([
    [
      'a failed browse',
      () => ({ ...listing(), success: false, errorMessage: 'connect ECONNREFUSED', entries: null }),
    ],
    ['an unreadable DIDL-Lite', () => ({ ...listing(), entries: null })],
    ['a host call that fails', () => Promise.reject(new Error('socket hang up'))],
  ] satisfies [string, () => BrowseAnswer | Promise<never>][])(
    'shows an empty list after %s',
    async (_, browse) => {
      // The root has to list properly first, or there would be no row to open; only the browse
      // after it fails.
      let fail = false;
      const { state } = openPage('dlna', {
        'dms.browse': ({ objectId }) => (fail ? browse() : folders[objectId]),
      });
      await vi.advanceTimersByTimeAsync(0);
      fail = true;
      await state.onOpenPath(state.Contents[0], 0);
      expect(state.Contents).toEqual([]);
    },
  );

  it('casts a tapped video with its resource URL, marks it, and keeps the mark over a folder change', async () => {
    const { state, fake, redraw } = openPage();
    await vi.advanceTimersByTimeAsync(0);
    // Listing the root has already redrawn the page; clearing the spy ties the later check to the
    // cast.
    redraw.mockClear();
    await state.onOpenPath(state.Contents[2], 2);
    expect(fake.named('receiver.play').map((c) => c.input)).toEqual([
      { form: 'network', sender: 'mediaServer', uri: 'http://10.0.0.5:8200/MediaItems/9.mp4' },
    ]);
    expect([state.selectedIndex, state.controlsShown, state.playingUrl]).toEqual([
      2,
      true,
      'http://10.0.0.5:8200/MediaItems/9.mp4',
    ]);
    expect(redraw).toHaveBeenCalled();
    await state.onOpenPath(state.Contents[0], 0);
    // The mark is a bare row index, not tied to an entry. The folder now open has two rows, 0 and
    // 1, so index 2 marks none of them.
    expect(state.selectedIndex).toBe(2);
  });

  it.each([
    ['dlna', true],
    ['sat2ip', false],
  ])('shows the controls after a cast from "%s": %s', async (id, shown) => {
    const { state, fake } = openPage(id);
    await state.onOpenPath(video('9', 'intro'), 0);
    // Both tools send the cast; only the control bar depends on the page's id.
    expect(fake.named('receiver.play')).toHaveLength(1);
    expect(state.controlsShown).toBe(shown);
  });

  it('marks the row and shows the controls without a receiver, but keeps no playing URL', async () => {
    const { state } = openPage('dlna', { 'receiver.play': () => noDevice });
    // The index is taken as the caller gives it: 4 lies beyond the three rows of the root and is
    // kept all the same.
    await state.onOpenPath(video('9', 'intro'), 4);
    expect([state.selectedIndex, state.controlsShown, state.playingUrl]).toEqual([4, true, null]);
  });

  it('sends nothing for an item that has no resource URL, and says so naming it', async () => {
    const { state, fake } = openPage();
    await state.onOpenPath(video('9', 'broken', ''), 0);
    expect(fake.named('receiver.play')).toEqual([]);
    expect(currentNotice()).toMatchObject({
      text: '“broken” has no address the receiver could play',
      error: true,
    });
    // The notice is shared by the whole module, so one left standing would be seen by the next
    // test.
    hideNotice();
  });

  it('says which receiver refused a cast, and that none is connected', async () => {
    const refused = openPage('dlna', { 'receiver.play': () => answered(500, '{"status":"error"}') });
    await refused.state.onOpenPath(video('9', 'intro'), 0);
    // The pattern is tied only to the end of the text, since the beginning names the receiver.
    expect(currentNotice()?.text).toMatch(/ refused the request \(HTTP 500\)$/);
    const none = openPage('dlna', { 'receiver.play': () => noDevice });
    await none.state.onOpenPath(video('9', 'intro'), 0);
    expect(currentNotice()).toMatchObject({ text: 'No receiver connected', action: { label: 'Devices' } });
    hideNotice();
  });
});

describe('listing a folder page by page', () => {
  /** Browse answers the test gives one by one. */
  function pagesByHand() {
    // Requests not yet answered, oldest first; each entry settles the promise of one browse call.
    const waiting: ((answer: BrowseAnswer | Error) => void)[] = [];
    const handler: Handler<'dms.browse'> = () =>
      new Promise((resolve, reject) =>
        waiting.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      );
    const answer = async (with_: BrowseAnswer | Error) => {
      // The model asks for a further page only once it has handled the one before, so the request
      // may not be there yet.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()?.(with_);
      // Lets the model take in the answer, so the test can check the rows right after awaiting
      // this.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { handler, answer };
  }

  it('shows the first page at once, adds the next ones, and keeps folders before items', async () => {
    const pages = pagesByHand();
    const { state, fake } = openPage('dlna', { 'dms.browse': pages.handler });
    // The 2 is where the next page starts, and it comes back as `startingIndex` in the second
    // request below.
    await pages.answer(paged(2, folder('f1', 'Alps'), video('v1', 'beach')));
    expect(titles(state)).toEqual(['Alps', 'beach']);
    // A video tapped while the folder is still coming keeps its mark when folders go before it.
    await state.onOpenPath(state.Contents[1], 1);
    await pages.answer(paged(4, video('v2', 'city'), folder('f2', 'Rome')));
    expect(titles(state)).toEqual(['Alps', 'Rome', 'beach', 'city']);
    // "Rome" went in above "beach" and moved it from row 1 to row 2. The index has to move with
    // it, or the mark would now sit on "Rome".
    expect(state.selectedIndex).toBe(2);
    await pages.answer(paged(null, folder('f3', 'Zoo')));
    expect(titles(state)).toEqual(['Alps', 'Rome', 'Zoo', 'beach', 'city']);
    // "Zoo" is put in before the items as well, which moves "beach" on to row 3.
    expect(state.selectedIndex).toBe(3);
    expect(fake.named('dms.browse').map((c) => c.input)).toEqual([
      { objectId: '0' },
      { objectId: '0', startingIndex: 2 },
      { objectId: '0', startingIndex: 4 },
    ]);
    // Each title is printed once, when its page arrives, although the list is rearranged with
    // every page.
    expect(prints.lines.filter((line) => ['Alps', 'Rome', 'Zoo'].includes(line))).toHaveLength(3);
    expect(state.note).toBeNull();
  });

  it.each([
    ['the page closes', (state: VideoMediaTypePageState) => state.dispose()],
    [
      'another folder opens',
      (state: VideoMediaTypePageState) => void state.onOpenPath(folder('64', 'Other'), 0),
    ],
  ])('asks for no further page and drops a late one when %s', async (_, leave) => {
    const pages = pagesByHand();
    const { state, fake } = openPage('dlna', { 'dms.browse': pages.handler });
    await pages.answer(paged(1, video('a1', 'a1')));
    // The request for the page at index 1 is already waiting here, which is why two root requests
    // are expected below.
    leave(state);
    // Settles the oldest waiting request, the root's second page, and not the browse of the folder
    // just opened. That one stays unanswered, so the row "a1" is still what is shown.
    await pages.answer(paged(null, video('a2', 'a2')));
    await vi.advanceTimersByTimeAsync(0);
    const rootPages = fake.named('dms.browse').filter((c) => c.input.objectId === '0');
    expect(rootPages).toHaveLength(2);
    expect(titles(state)).toEqual(['a1']);
  });

  it.each([
    [
      'the cap is hit',
      { ...paged(null, video('v2', 'city')), capped: true, cap: 2 },
      { kind: 'capped', cap: 2 },
    ],
    [
      'a later page fails',
      { ...paged(null), success: false, errorMessage: 'ECONNRESET', entries: null },
      { kind: 'partial' },
    ],
    ['the host call for a later page fails', new Error('socket hang up'), { kind: 'partial' }],
  ])('keeps what was listed and notes it when %s', async (_, last, note) => {
    const pages = pagesByHand();
    const { state } = openPage('dlna', { 'dms.browse': pages.handler });
    await pages.answer(paged(1, video('v1', 'beach')));
    await pages.answer(last);
    // The capped answer brings an entry of its own and the failures bring none, so only the first
    // row is common to the three cases.
    expect(titles(state)[0]).toBe('beach');
    expect(state.note).toEqual(note);
  });
});

describe('following the position', () => {
  it('queries every second from the opening, before any cast, and the toggle stops and starts it', async () => {
    const { state, fake } = openPage();
    await vi.advanceTimersByTimeAsync(3000);
    // The queries fall at 1, 2 and 3 s; opening the page does not send one at once.
    expect(fake.named('receiver.position')).toHaveLength(3);

    state.onPlayPauseToggle();
    expect(state.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.named('receiver.position')).toHaveLength(3);

    state.onPlayPauseToggle();
    await vi.advanceTimersByTimeAsync(2000);
    // Restarting waits a full second again, so two seconds add two queries to the three before.
    expect(fake.named('receiver.position')).toHaveLength(5);
    // The two lines say "stop playback" and "start playback", in the order of the toggles. The
    // filter leaves out the titles printed by the root listing.
    expect(prints.lines.filter((line) => /播放/.test(line))).toEqual(['停止播放', '开始播放']);
    // The toggle sends nothing to the receiver.
    const sent = fake.calls
      .map((c) => c.name)
      .filter((n) => n !== 'receiver.position' && n !== 'cast.target');
    expect(sent).toEqual(['dms.browse']);
  });

  it('shows "55:23" as the total until the first valid answer', async () => {
    let next = answered(200, '{"status":"ok"}');
    const { state } = openPage('dlna', { 'receiver.position': () => next });
    // No time has passed, so no query has been sent and these are the initial texts.
    expect([state.currentTimeText, state.totalTimeText]).toEqual(['00:00', '55:23']);
    next = position(65_000, 3_723_000);
    await state.get_play_info();
    // 65 s is 1 minute 5, written without a leading zero. 3,723 s is 62 minutes 3, because minutes
    // run past 59 and no hours are formed.
    expect([state.currentTimeText, state.totalTimeText]).toEqual(['1:5', '62:3']);
  });

  // Seconds are rounded after the minutes are split off, and nothing carries over: 59.6 s gives
  // "0:60", while 119.2 s gives "1:59". Progress is the position as a percentage of the total, so
  // 754,300 of 1,000,000 gives 75.43.
  it.each([
    ['a position', position(754_300, 1_000_000), '12:34', '16:40', 75.43],
    ['seconds that round up to 60', position(59_600, 119_200), '0:60', '1:59', 50],
    // The total text follows; the progress cannot be formed and stays.
    ['a total of 0', position(5_000, 0), '0:5', '0:0', 50],
    ['an answer without playinfo', answered(200, '{"status":"ok"}'), '00:00', '00:00', 0],
    ['an answer that is not "ok"', answered(500, '{"status":"error"}'), '00:00', '00:00', 0],
  ])('shows %s', async (_, answer, current, total, progress) => {
    // A first answer at half of two minutes sets progress to 50, so a case that keeps the old
    // value can be told from one that resets it to 0.
    let next = position(60_000, 120_000);
    const { state } = openPage('dlna', { 'receiver.position': () => next });
    await state.get_play_info();
    next = answer;
    const published: number[] = [];
    state.progressNotifier.listen(() => published.push(state.progressNotifier.value));
    await state.get_play_info();
    expect([state.currentTimeText, state.totalTimeText]).toEqual([current, total]);
    expect(state.progress).toBeCloseTo(progress, 6);
    // Each of these answers notifies once, even with a total of 0, where the progress itself does
    // not change.
    expect(published).toEqual([state.progress]);
  });

  // These leave the display alone, unlike a JSON answer whose status is not "ok", which resets the
  // texts and the progress to zero.
  it.each([
    ['a body that is not JSON', answered(200, 'busy')],
    ['no connected receiver', noDevice],
    [
      'a query that failed',
      {
        outcome: 'failed',
        ip: '127.0.0.9',
        url: 'x',
        error: 'ECONNRESET',
        reason: hostText('connectionReset'),
      } as const,
    ],
  ])('keeps the shown position after %s', async (_, answer: ReceiverAnswer) => {
    let next = position(60_000, 120_000);
    const { state } = openPage('dlna', { 'receiver.position': () => next });
    await state.get_play_info();
    next = answer;
    await state.get_play_info();
    expect([state.currentTimeText, state.totalTimeText, state.progress]).toEqual(['1:0', '2:0', 50]);
  });
});

describe('moving the position', () => {
  /** A page showing a cast of a 200 s video. */
  async function casting(handlers: Handlers = {}) {
    const page = openPage('dlna', handlers);
    await page.state.onOpenPath(video('9', 'intro'), 0);
    // One second brings the first position answer, and with it the total that a percentage is
    // measured against.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.totalTime).toBe(200_000);
    // Empties the fake's own record, so the tests count only what happens after the cast.
    page.fake.calls.length = 0;
    return page;
  }

  it('shows the target at once and sends only the last value of a drag, a second later', async () => {
    const { state, fake } = await casting();
    state.onPlayProgressValue(10);
    await vi.advanceTimersByTimeAsync(600);
    // This comes 600 ms after the first move and starts the one-second wait afresh, so the 10 is
    // never sent.
    state.onPlayProgressValue(25.3);
    // 25.3 % of 200 s is 50.6 s, shown and later sent as 51, while the progress keeps the
    // unrounded percentage.
    expect([state.currentTimeText, state.progress]).toEqual(['0:51', 25.3]);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.named('receiver.seek')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.named('receiver.seek').map((c) => c.input)).toEqual([
      { form: 'network', sender: 'mediaServer', uri: 'http://10.0.0.5:8200/MediaItems/9.mp4', seconds: 51 },
    ]);
    expect(prints.lines).toContain('51');
  });

  it('pauses the polling from the drag until two seconds after the seek, then polls whatever the toggle says', async () => {
    const { state, fake } = await casting();
    const start = Date.now();
    // The move stops the poll at once; otherwise queries at 1, 2 and 3 s would appear in the list
    // below.
    state.onPlayProgressValue(50);
    state.onPlayPauseToggle();
    await vi.advanceTimersByTimeAsync(6000);
    const polls = fake.named('receiver.position').map((c) => c.at - start);
    // Seek at 1 s, the new poll starts at 3 s and ticks at 4, 5, 6 s although the flag is clear.
    expect(polls).toEqual([4000, 5000, 6000]);
    // The flag stays as the toggle left it, so after a seek it no longer tells whether the poll is
    // running.
    expect(state.playing).toBe(false);
  });

  it('keeps one poll when the bar is moved again during the pause after a seek', async () => {
    const { state, fake } = await casting();
    const start = Date.now();
    state.onPlayProgressValue(50);
    await vi.advanceTimersByTimeAsync(2000);
    // The first seek went out at 1 s and its poll is due to start at 3 s. This move at 2 s has to
    // cancel that start, or a second poll would run beside the later one.
    state.onPlayProgressValue(60);
    await vi.advanceTimersByTimeAsync(6000);
    const polls = fake.named('receiver.position').map((c) => c.at - start);
    expect(fake.named('receiver.seek').map((c) => c.input.seconds)).toEqual([100, 120]);
    // Second seek at 3 s, polling from 5 s: one query a second, not two.
    expect(polls).toEqual([6000, 7000, 8000]);
  });

  it('sends no seek before anything was cast', async () => {
    const { state, fake } = openPage();
    // Unlike a page from `casting`, this one has no playing URL to name in a seek and has had no
    // position answer.
    state.onPlayProgressValue(40);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.named('receiver.seek')).toEqual([]);
  });

  // Each delay lands in another phase after the move: the seek goes out at 1 s and polling resumes
  // at 3 s, so 500, 1500 and 3500 ms each meet a different timer. With 0 the bar is not moved and
  // the ordinary poll is running.
  it.each([
    ['while polling', 0],
    ['with a seek pending', 500],
    ['in the pause after a seek', 1500],
    ['after polling resumed', 3500],
  ])('leaves no timer behind when the page closes %s', async (_, after) => {
    const { state, fake } = await casting();
    if (after > 0) state.onPlayProgressValue(30);
    await vi.advanceTimersByTimeAsync(after);
    state.dispose();
    const before = fake.calls.length;
    // Ten seconds outlast the seek delay, the pause after it and several polls, so a timer that
    // survived would have made a call by then.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
