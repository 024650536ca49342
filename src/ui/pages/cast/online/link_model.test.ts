/*
 * Drives the link page's state object against a scripted host and a fake clock, from typed address
 * to list, selection, cast, position polling and seeking. openPage() builds the state with default
 * answers for the receiver calls, and casting() goes on until a video plays with a known length.
 * Host calls are recorded with their input and time, so the timer tests check when a poll or seek
 * left as well as how many did. Tests advance the clock by hand, and each advance decides which
 * timers come due.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type Handlers } from '../../../../../test/support/fake_host';
import { printsOfEachTest } from '../../../../../test/support/prints';
import {
  answered,
  position,
  RECEIVER_TARGET,
  RECEIVER_URL,
} from '../../../../../test/support/receiver_answers';
import { hostText } from '../../../../common/api/host_text';
import type { PlayListDocument } from '../../../../common/api/playlist';
import type { ReceiverAnswer } from '../../../../common/api/receiver';
import { HostError } from '../../../host_client';
import { setUiLanguage } from '../../../localizations/ui_texts';
import { currentNotice, showNotice } from '../../../utils/notice';
import { VideoURLLinkPageState } from './link_model';

const document = (text: string | null, status = 200): PlayListDocument => ({ status, text });
const jsonList = (...names: string[]) =>
  JSON.stringify({ playList: { item: names.map((name) => ({ url: `http://h/${name}.mp4`, name })) } });
const names = (state: VideoURLLinkPageState) => state.items.map((item) => item.name);

const VIDEO = 'http://127.0.0.1:7810/media/clip3.mp4';

/**
 * The given handlers are spread last and so replace the defaults: a receiver that accepts play and
 * seek and reports 3 s of a 200 s video. initState() runs before the state is handed out, as the
 * page does it.
 */
function openPage(handlers: Handlers = {}) {
  const fake = new FakeHost({
    'cast.target': () => RECEIVER_TARGET,
    'receiver.play': () => answered(200, '{"status":"ok"}'),
    'receiver.position': () => position(3000, 200_000),
    'receiver.seek': () => answered(200, '{"status":"ok"}'),
    ...handlers,
  });
  const redraw = vi.fn();
  const state = new VideoURLLinkPageState({ host: fake, redraw });
  state.initState();
  return { state, fake, redraw };
}

/** Opens the page and casts VIDEO; the receiver answers 200 and reports a 200 s video. */
async function casting(handlers: Handlers = {}) {
  const page = openPage(handlers);
  await page.state.sentPlayUrl(VIDEO);
  expect(page.state.playing).toBe(true);
  // One poll interval: the first position answer arrives here and brings the total, which is
  // needed to turn a bar value into seconds.
  await vi.advanceTimersByTimeAsync(1000);
  expect(page.state.totalTime).toBe(200_000);
  page.fake.calls.length = 0;
  return page;
}

const prints = printsOfEachTest({ fakeTimers: true });

describe('listing typed addresses', () => {
  it('lists a typed video at once, without asking the host anything', async () => {
    const { state, fake } = openPage();
    await state.onSearchWebSite('host/film.MKV');
    await state.onSearchWebSite('');
    expect(state.items.map((item) => ({ url: item.url, name: item.name }))).toEqual([
      { url: 'http://host/film.MKV', name: 'film' },
    ]);
    expect(fake.calls).toEqual([]);
  });

  it('replaces the list by a fetched list and appends a single XML item', async () => {
    const documents: Record<string, PlayListDocument> = {
      'http://h/three.json': document(jsonList('a', 'b', 'c')),
      'http://h/two.JSON': document(jsonList('d', 'e')),
      'http://h/one.xml': document(
        '<?xml version="1.0"?><playList><item id="9"><url>http://h/x.ts</url><name>x</name><size>12</size></item></playList>',
      ),
    };
    const { state, fake, redraw } = openPage({
      'playlist.fetch': ({ address }) => documents[address as string],
    });
    await state.getPlayList('host/film.mkv');
    await state.getPlayList('h/three.json');
    expect(names(state)).toEqual(['a', 'b', 'c']);
    // Not a playlist ending (case matters), not a video either: fetched and read as JSON.
    await state.getPlayList('h/two.JSON');
    expect(names(state)).toEqual(['d', 'e']);
    await state.getPlayList('http://h/one.xml');
    expect(names(state)).toEqual(['d', 'e', 'x']);
    expect(state.items[2].size).toBe('12');
    expect(fake.named('playlist.fetch').map((c) => c.input)).toEqual([
      { address: 'http://h/three.json' },
      { address: 'http://h/two.JSON' },
      { address: 'http://h/one.xml' },
    ]);
    expect(redraw).toHaveBeenCalledTimes(4);
  });

  it.each([
    [
      'a fetch that fails',
      'h/list.json',
      () => Promise.reject(new HostError('no answer within 10000 ms', hostText('timedOut', { ms: 10_000 }))),
      true,
      '无法获取播放列表：10000 毫秒内没有应答',
    ],
    [
      'a status other than 200',
      'h/list.json',
      () => document(null, 404),
      false,
      '无法获取播放列表：HTTP 404',
    ],
    [
      'a body that is not JSON',
      'h/list.json',
      () => document('<html>nope</html>'),
      false,
      '无法读取播放列表：它不是 JSON',
    ],
    [
      'a document without "item"',
      'h/list.json',
      () => document('{"playList":{}}'),
      false,
      '无法读取播放列表：应为 JSON 映射，而不是空值',
    ],
    [
      'an item that is not a map',
      'h/list.json',
      () => document('{"playList":{"item":"a.mp4"}}'),
      false,
      '无法读取播放列表：应为 JSON 映射，而不是文本',
    ],
    [
      'XML that is not well-formed',
      'h/list.xml',
      () => document('<playList><item>'),
      false,
      '无法读取播放列表：它不是格式正确的 XML',
    ],
  ])(
    'leaves the list as it was after %s, and says why in the language in effect',
    async (_, typed, fetch, printed, told) => {
      setUiLanguage('zh');
      const { state } = openPage({ 'playlist.fetch': fetch });
      // Puts one item in the list, so that an emptied list and an untouched one can be told apart.
      await state.getPlayList('host/film.mp4');
      await state.getPlayList(typed);
      // Switched back before the notice is read: its text was settled in Chinese when it was shown
      // and does not follow the language.
      setUiLanguage('en');
      expect(names(state)).toEqual(['film']);
      expect(currentNotice()?.text).toBe(told);
      // The log keeps its English.
      const errorLines = prints.lines.filter((line) => line.startsWith(' get play list error: '));
      // Of these cases just the rejected fetch writes this log line; for a bad status or an
      // unreadable body the notice carries the reason.
      expect(errorLines).toEqual(printed ? [' get play list error: no answer within 10000 ms'] : []);
    },
  );

  it('takes back the failure notice of a load when the next load is typed, and no other notice', async () => {
    const { state } = openPage({
      'playlist.fetch': ({ address }) =>
        address === 'http://h/down.json'
          ? Promise.reject(new Error('connect ECONNREFUSED'))
          : document(jsonList('a')),
    });
    await state.getPlayList('h/down.json');
    expect(currentNotice()?.text).toContain('ECONNREFUSED');
    await state.getPlayList('h/list.json');
    expect(names(state)).toEqual(['a']);
    expect(currentNotice()).toBeNull();
    // A notice another page showed meanwhile is not the link page's to hide.
    await state.getPlayList('h/down.json');
    showNotice({ text: 'Living Room Receiver added' });
    await state.getPlayList('h/list.json');
    expect(currentNotice()?.text).toBe('Living Room Receiver added');
  });

  it('keeps a selected index past the end of a shorter list: no tile, nothing cast', async () => {
    let next = jsonList('a', 'b', 'c');
    // The handler reads next at each call, so assigning it changes what the same address gives.
    const { state, fake } = openPage({ 'playlist.fetch': () => document(next) });
    await state.getPlayList('h/list.json');
    state.select(2);
    expect(state.selectedItem?.name).toBe('c');
    next = jsonList('only');
    await state.getPlayList('h/list.json');
    expect(state.selectedIndex).toBe(2);
    expect(state.selectedItem).toBeNull();
    await state.sendResource();
    expect(fake.named('receiver.play')).toEqual([]);
  });
});

describe('casting and following the receiver', () => {
  it('sends the network-form play and polls every second only once it was answered with 200', async () => {
    let status = 500;
    const { state, fake } = openPage({ 'receiver.play': () => answered(status) });
    await vi.advanceTimersByTimeAsync(3000);
    await state.sentPlayUrl(VIDEO);
    expect(state.playing).toBe(false);
    // A receiver that answered, even with 500, makes this the played URL; without a receiver it
    // stays null, as the next test shows.
    expect(state.playedUrl).toBe(VIDEO);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.named('receiver.position')).toEqual([]);

    status = 200;
    await state.sentPlayUrl(VIDEO);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.named('receiver.play').map((c) => c.input)).toEqual([
      { form: 'network', sender: 'link', uri: VIDEO },
      { form: 'network', sender: 'link', uri: VIDEO },
    ]);
    expect(fake.named('receiver.position')).toHaveLength(3);
  });

  it('keeps the played URL when no receiver is connected', async () => {
    const { state } = openPage({
      'receiver.play': () => ({ outcome: 'noDevice', error: 'no receiver is known' }),
    });
    await state.sentPlayUrl(VIDEO);
    expect({ playing: state.playing, playedUrl: state.playedUrl }).toEqual({
      playing: false,
      playedUrl: null,
    });
  });

  // Traced for the first row: 754300 ms is 12 min 34.3 s, shown as 12:34, and 754300 of 1000000 is
  // 75.43 %. Seconds are rounded after the minutes are split off, so 59600 ms reads 0:60 and does
  // not carry to 1:0. Computed values are not padded; the 00:00 of the last two rows is the reset
  // text.
  it.each([
    ['a position', position(754_300, 1_000_000), '12:34', '16:40', 75.43],
    // The total text follows; the progress cannot be formed and stays.
    ['a total of 0', position(5_000, 0), '0:5', '0:0', 50],
    ['seconds that round up to 60', position(59_600, 119_200), '0:60', '1:59', 50],
    ['an answer without playinfo', answered(200, '{"status":"ok"}'), '00:00', '00:00', 0],
    ['an answer that is not "ok"', answered(500, '{"status":"error"}'), '00:00', '00:00', 0],
  ])('shows %s', async (_, answer, current, total, progress) => {
    let next = position(60_000, 120_000);
    const { state } = openPage({ 'receiver.position': () => next });
    // A first answer at 60 s of 120 s sets 50 %, so a kept value differs from one that was reset
    // to 0.
    await state._getPlayInfo();
    next = answer;
    const published: number[] = [];
    state.progressNotifier.listen(() => published.push(state.progressNotifier.value));
    await state._getPlayInfo();
    expect([state.currentTimeText, state.totalTimeText]).toEqual([current, total]);
    expect(state.progress).toBeCloseTo(progress, 6);
    expect(published).toHaveLength(1);
  });

  // These answers say nothing about playback, so the last position stays; a readable answer that
  // is not "ok" resets it, as the table above shows.
  it.each([
    ['a body that is not JSON', answered(200, 'busy')],
    ['no connected receiver', { outcome: 'noDevice', error: 'no receiver is known' } as const],
    [
      'a query that failed',
      {
        outcome: 'failed',
        ip: '127.0.0.9',
        url: RECEIVER_URL,
        error: 'ECONNRESET',
        reason: hostText('connectionReset'),
      } as const,
    ],
  ])('keeps the shown position after %s', async (_, answer: ReceiverAnswer) => {
    let next = position(60_000, 120_000);
    const { state } = openPage({ 'receiver.position': () => next });
    await state._getPlayInfo();
    next = answer;
    await state._getPlayInfo();
    expect([state.currentTimeText, state.totalTimeText, state.progress]).toEqual(['1:0', '2:0', 50]);
  });
});

describe('moving the position from the bar', () => {
  it('sends one seek for the last of three values within a second, and polls again after a 2 s pause', async () => {
    const { state, fake } = await casting();
    const start = Date.now();
    // Values fall at 0, 300 and 600 ms, each inside the one-second wait of the one before, so the
    // wait starts over and only 75 is sent.
    for (const value of [20, 35, 75]) {
      state.onPlayProgressValue(value);
      await vi.advanceTimersByTimeAsync(300);
    }
    // The bar jumps at once: 75 % of 200 s.
    expect([state.progress, state.currentTimeText, state.totalTimeText]).toEqual([75, '2:30', '3:20']);
    expect(prints.lines.slice(-3)).toEqual(['40', '70', '150']);
    const lastValueAt = start + 600;

    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.named('receiver.seek').map((c) => [c.input, c.at - lastValueAt])).toEqual([
      [{ form: 'network', sender: 'link', uri: VIDEO, seconds: 150 }, 1000],
    ]);
    // Nothing polls while the user drags and for 2 s after the seek; then every second.
    const seekAt = lastValueAt + 1000;
    // The 2 s pause ends 2000 ms after the seek and the first poll comes one interval later, at
    // 3000. The clock stops 4300 ms after the seek, which leaves room for two polls.
    expect(fake.named('receiver.position').map((c) => c.at - seekAt)).toEqual([3000, 4000]);
  });

  it('lets another drag during the pause cancel it, so that only one poll timer ever runs', async () => {
    const { state, fake } = await casting();
    state.onPlayProgressValue(10);
    // Past the first seek at 1000 and inside its pause, which would end at 3000 and start a poll
    // timer of its own if the second value did not cancel it.
    await vi.advanceTimersByTimeAsync(1500);
    state.onPlayProgressValue(90);
    const secondAt = Date.now();
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.named('receiver.seek').map((c) => c.input.seconds)).toEqual([20, 180]);
    // Polls 3 s after the second seek, then once a second: not twice a second.
    expect(fake.named('receiver.position').map((c) => c.at - secondAt)).toEqual([
      4000, 5000, 6000, 7000, 8000,
    ]);
  });

  it('polls whatever the playing flag once a seek resumed the polling', async () => {
    const { state, fake } = openPage();
    // No total is known yet, so 50 % of 0 gives the 0 in the printed line.
    state.onPlayProgressValue(50);
    // 1000 ms of debounce, 2000 ms of pause and 1000 ms to the first poll make exactly one query.
    await vi.advanceTimersByTimeAsync(4000);
    // Nothing was cast: no address to seek in, but the receiver is asked where it is.
    expect(fake.named('receiver.seek')).toEqual([]);
    expect(prints.lines).toContain('seek value 0: nothing cast yet');
    expect(fake.named('receiver.position')).toHaveLength(1);
  });

  // Times count from the bar value: the seek leaves at 1000 and the pause lasts until 3000, so 500
  // and 2500 fall into the two waits. With 0 the bar is not touched and the poll timer is the one
  // running.
  it.each([
    ['while polling', 0],
    ['during the seek debounce', 500],
    ['during the pause after the seek', 2500],
  ])('leaves no timer when the page goes %s', async (_, after) => {
    const { state, fake } = await casting();
    if (after > 0) {
      state.onPlayProgressValue(50);
      await vi.advanceTimersByTimeAsync(after);
    }
    state.dispose();
    const sent = fake.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls.length).toBe(sent);
    // A timer left running without calling the host would escape the call count above, so the
    // timers are counted too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
