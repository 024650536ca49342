/*
 * Checks that pages following host state end up with the right state when the event socket drops
 * and when answers cross. The first suite runs the same two tests over a table of state kinds:
 * each entry supplies three successive states, a way to follow them on a FakeHost and a way to
 * push a change, while a HostSide holds what the fake's operations answer. The second suite calls
 * followState directly with hand-controlled promises, to fix the order of answers and where
 * failures go. Both rely on settle between steps, since answers arrive asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test/support/fake_host';
import { printsOfEachTest } from '../../../test/support/prints';
import type { AppListAnswer } from '../../common/api/content';
import type { DmsDeviceEntry } from '../../common/api/dms';
import type { LanStatus } from '../../common/api/lan';
import type { LiveState } from '../../common/api/live';
import type { RendererSummary } from '../../common/api/renderer';
import { followScan } from '../pages/cast/local/scan_list';
import { SendVideoCommonPageState } from '../pages/cast/online/send_video_first_model';
import { type Following, followState } from './follow';
import { followAppList, followLanStatus, followLive } from './host_states';
import { followRenderers, knownRenderers } from './receivers';

/** Lets every answer already given, and what it sets off, arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A state the fake host holds: its operations answer what it is when they are called; with
 * `holdNext` the next answer is kept back (as it was when asked) until `release`.
 */
class HostSide<T> {
  /**
   * One-shot: the call that is held clears it, so later calls answer at once even while the first
   * still waits.
   */
  holdNext = false;
  private readonly held: (() => void)[] = [];

  constructor(public current: T) {}

  /**
   * The value is shaped before the hold is looked at, and a push replaces `current` instead of
   * changing it, so a held answer stays at the older state.
   */
  answer<I, R>(shape: (state: T, input: I) => R): (input: I) => R | Promise<R> {
    return (input) => {
      const value = shape(this.current, input);
      if (!this.holdNext) return value;
      this.holdNext = false;
      return new Promise<R>((resolve) => this.held.push(() => resolve(value)));
    };
  }

  release(): void {
    // splice(0) empties the list while handing it over, so a second release finds nothing to
    // resolve again.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

interface Kind<T> {
  /**
   * Fills `$kind` in the test titles.
   */
  readonly kind: string;
  /** The state as the page first reads it, as it became while the socket was closed, and later. */
  readonly states: readonly [T, T, T];
  /** Follows the state on a host holding `side`; `shown` is what the page shows. */
  follow(side: HostSide<T>): { host: FakeHost; shown: () => T | null; stop: () => void };
  /** The host's state changes to `state` and the host tells the page. */
  push(host: FakeHost, side: HostSide<T>, state: T): void;
}

/**
 * T is checked where an entry is written and then erased, so one table can hold kinds whose states
 * differ in type.
 */
const kind = <T>(k: Kind<T>) => k as unknown as Kind<unknown>;

/** The last value a follower showed. */
function lastShown<T>(follow: (show: (value: T) => void) => Following<T>) {
  // Stays null until the first show, so a follower that never shows anything fails the first
  // comparison.
  let shown: T | null = null;
  const following = follow((value) => {
    shown = value;
  });
  return { shown: () => shown, stop: () => following.stop() };
}

const renderer = (name: string, connected = false): RendererSummary => ({
  uuid: `uuid:${name}`,
  name,
  location: `http://127.0.0.1:49152/${name}.xml`,
  connected,
});

/**
 * The index also forms the uuid, usn and location, so Gerbera at index 0 after the restart carries
 * the identifiers MiniDLNA had before it.
 */
const server = (index: number, deviceName: string): DmsDeviceEntry => ({
  index,
  deviceName,
  uuid: `uuid:${index}`,
  usn: `uuid:${index}::upnp:rootdevice`,
  location: `http://127.0.0.1:8200/${index}.xml`,
});

const live = (isRecording: boolean, recordTime: string): LiveState => ({
  live_first_init: false,
  _audioValue: 'MIC',
  _videoValue: 'HD(1280*720)',
  isRecording,
  recordTime,
  record_start_now: isRecording ? 1_000 : null,
  record_timer: isRecording,
  recorder: {
    phase: isRecording ? 'broadcasting' : 'stopped',
    streamUrl: isRecording ? 'http://127.0.0.1:9000/live' : null,
    width: 1280,
    height: 720,
    audio: true,
    viewers: isRecording ? 1 : 0,
    latency: null,
    error: null,
  },
});

const apps = (revision: number, ...appIds: string[]): AppListAnswer => ({
  revision,
  entries: appIds.map((appId) => ({ appId, imgPath: `${appId}.png`, url: `http://127.0.0.1/${appId}` })),
});

const pairings = (...names: string[]): LanStatus => ({
  enabled: true,
  address: 'http://192.168.1.5:8080',
  pairingAddress: null,
  expiresAt: null,
  qrSvg: null,
  devices: names.map((name, i) => ({ id: `p${i}`, name, pairedAt: '2026-12-20T09:00:00Z' })),
});

interface Scan {
  readonly items: readonly string[];
  readonly done: boolean;
}

const kinds = [
  kind<readonly RendererSummary[]>({
    kind: 'the DLNA renderers (one left, one came and was connected)',
    states: [[renderer('Lounge TV')], [], [renderer('Kitchen speaker', true)]],
    follow(side) {
      const host = new FakeHost({ 'renderers.list': side.answer((devices) => ({ devices })) });
      followRenderers(host);
      // The result is read from the shared knownRenderers value, not from a callback of this
      // entry, and stop does nothing here.
      return { host, shown: () => knownRenderers.value, stop: () => undefined };
    },
    push(host, side, devices) {
      side.current = devices;
      host.emit('renderers.changed', { devices });
    },
  }),
  kind<readonly DmsDeviceEntry[]>({
    kind: 'the media servers (the host started again and found fewer)',
    states: [
      [server(0, 'MiniDLNA'), server(1, 'Gerbera')],
      [server(0, 'Gerbera')],
      [server(0, 'Gerbera'), server(1, 'NAS')],
    ],
    follow(side) {
      // Each answer is a fresh array, so a page that edits its list in place cannot alter the
      // expected states.
      const list = side.answer((devices) => [...devices]);
      // The search and the plain read share one answer function, so holdNext catches whichever the
      // page asks next.
      const host = new FakeHost({ 'dms.search': list, 'dms.devices': list });
      const page = new SendVideoCommonPageState('dlna', {
        host,
        redraw: () => undefined,
        navigate: () => undefined,
      });
      void page.Search_Device();
      return { host, shown: () => page.dms_devices, stop: () => page.dispose() };
    },
    push(host, side, devices) {
      side.current = devices;
      host.emit('dms.devicesChanged', { devices: [...devices] });
    },
  }),
  kind<LiveState>({
    kind: 'the live broadcast (it ended)',
    states: [live(true, '0:01:00'), live(false, '0:00:00'), live(true, '0:00:05')],
    follow(side) {
      const state = side.answer((live) => live);
      // As with the media servers, opening and reading answer from the same held state.
      const host = new FakeHost({ 'live.open': state, 'live.state': state });
      return { host, ...lastShown<LiveState>((show) => followLive(host, show)) };
    },
    push(host, side, state) {
      side.current = state;
      host.emit('live.changed', state);
    },
  }),
  kind<AppListAnswer>({
    kind: 'the app list',
    states: [apps(1, 'news'), apps(2, 'news', 'films'), apps(3, 'films')],
    follow(side) {
      const host = new FakeHost({ 'content.appList': side.answer((list) => list) });
      return { host, ...lastShown<AppListAnswer>((show) => followAppList(host, show)) };
    },
    push(host, side, list) {
      side.current = list;
      host.emit('content.appListChanged', list);
    },
  }),
  kind<LanStatus>({
    kind: 'the paired phones (a pairing was revoked; a change is only told)',
    states: [pairings('Pixel', 'iPhone'), pairings('Pixel'), pairings('Pixel', 'Galaxy')],
    follow(side) {
      const host = new FakeHost({ 'lan.status': side.answer((status) => status) });
      // No failure is expected for this kind, so one is thrown instead of being recorded.
      const failed = (error: unknown) => {
        throw error;
      };
      return { host, ...lastShown<LanStatus>((show) => followLanStatus(host, show, failed)) };
    },
    push(host, side, status) {
      // Must come before the emit: the event is empty, so the page learns the new state only by
      // reading it, and that read answers from `current`.
      side.current = status;
      host.emit('lan.changed', {});
    },
  }),
  kind<Scan>({
    kind: 'a storage scan (it found more and ended)',
    states: [
      { items: ['/sdcard/a.mp3'], done: false },
      { items: ['/sdcard/a.mp3', '/sdcard/b.mp3'], done: false },
      { items: ['/sdcard/a.mp3', '/sdcard/b.mp3', '/sdcard/c.mp3'], done: true },
    ],
    follow(side) {
      const host = new FakeHost({
        'media.scanMusic': () => ({ scanId: 's1' }),
        'media.scanItems': side.answer((scan, { offset }: { offset: number }) => ({
          scanId: 's1',
          kind: 'music' as const,
          offset,
          items: scan.items.slice(offset),
          done: scan.done,
          failures: [],
        })),
      });
      // The follower is handed this array to fill, and `shown` copies it so that a comparison sees
      // a snapshot.
      const files: string[] = [];
      let done = false;
      const stop = followScan(host, 'music', {
        files,
        grew: () => undefined,
        done: () => {
          done = true;
        },
      });
      return { host, shown: () => ({ items: [...files], done }), stop };
    },
    push(host, side, scan) {
      // Taken before `current` is replaced, because it is the length of the old list. Going from
      // the second state to the third gives offset 2 and only c.mp3. In the held-read test the
      // page has just a.mp3 by then, so the event alone cannot complete its list: b.mp3 has to
      // come from a read.
      const offset = side.current.items.length;
      side.current = scan;
      host.emit('media.found', {
        scanId: 's1',
        kind: 'music',
        offset,
        items: scan.items.slice(offset),
        done: scan.done,
        failures: [],
      });
    },
  }),
];

describe('followed host state across a dropped event socket', () => {
  printsOfEachTest();
  beforeEach(() => {
    // This value outlives a test; left over, it could satisfy the first comparison without any
    // read.
    knownRenderers.value = null;
  });

  it.each(kinds)('shows $kind as it became while the socket was closed, once it opens again', async (k) => {
    const side = new HostSide(k.states[0]);
    const { host, shown, stop } = k.follow(side);
    await settle();
    expect(shown()).toEqual(k.states[0]);

    // Changes the host without an event, as happens while the socket is closed. The old state must
    // still show after settling, which proves that the reopening brings the new one.
    side.current = k.states[1];
    await settle();
    expect(shown()).toEqual(k.states[0]);
    host.reopen();
    await settle();
    expect(shown()).toEqual(k.states[1]);

    // And followed on from there.
    k.push(host, side, k.states[2]);
    await settle();
    expect(shown()).toEqual(k.states[2]);
    stop();
  });

  it.each(kinds)(
    'keeps $kind as an event told it when the read on reopening answers after the event',
    async (k) => {
      const side = new HostSide(k.states[0]);
      const { host, shown, stop } = k.follow(side);
      await settle();

      side.current = k.states[1];
      // The read on reopening picks up the second state but is kept back, so the push below
      // overtakes it.
      side.holdNext = true;
      host.reopen();
      await settle();
      k.push(host, side, k.states[2]);
      await settle();
      expect(shown()).toEqual(k.states[2]);
      // Now the older answer arrives after the newer event. followState counted an event since
      // that request was sent, so it drops the answer and the view does not go back.
      side.release();
      await settle();
      expect(shown()).toEqual(k.states[2]);
      stop();
    },
  );
});

describe('the order of reads and answers', () => {
  const prints = printsOfEachTest();

  function followed(handlers: { read: () => Promise<number>; start?: () => Promise<number> }) {
    const host = new FakeHost({});
    const shown: number[] = [];
    const failures: unknown[] = [];
    const following = followState(host, {
      event: 'lan.changed',
      // Undefined makes each event cause a read instead of showing its payload.
      pushed: () => undefined,
      ...handlers,
      // Collects every value, so a wrongly shown answer is seen even if a later one covers it.
      show: (value: number) => shown.push(value),
      failed: (error) => failures.push(error),
      what: 'count',
    });
    return { host, shown, failures, following };
  }

  // Resolvers are stored in the order of sending, so `answers[i](value)` settles request i
  // whenever the test chooses.
  function deferred() {
    const answers: ((value: number) => void)[] = [];
    const send = () => new Promise<number>((resolve) => answers.push(resolve));
    return { answers, send };
  }

  it.each([
    { first: 'the earlier', order: [1, 2], shows: [1, 2] },
    { first: 'the later', order: [2, 1], shows: [2] },
  ])(
    'shows the answer of the later of two crossing reads when $first arrives first',
    async ({ order, shows }) => {
      const reads = deferred();
      const { host, shown, following } = followed({ read: reads.send });
      host.reopen();
      host.reopen();
      await settle();
      // The first read, then one per opening; the first answers last of all.
      expect(reads.answers).toHaveLength(3);
      // Each read answers with its own index. For [2, 1], index 2 is the third request and sets
      // shownAnswer to 3; index 1 has order 2 and index 0 has order 1, both below 3, so only 2 is
      // shown. No event is emitted, so the request order alone decides.
      for (const i of order) {
        reads.answers[i](i);
        await settle();
      }
      reads.answers[0](0);
      await settle();
      expect(shown).toEqual(shows);
      following.stop();
    },
  );

  it('reads only on a real opening when the start was sent on a socket open already, and not once stopped', async () => {
    let reads = 0;
    const { host, shown, following } = followed({
      start: async () => 10,
      read: async () => {
        reads += 1;
        return 20;
      },
    });
    await settle();
    // The distinct values tell the two requests apart: 10 can come only from the start, 20 only
    // from a read.
    expect([reads, shown]).toEqual([0, [10]]);
    host.reopen();
    await settle();
    expect([reads, shown]).toEqual([1, [10, 20]]);

    following.stop();
    host.reopen();
    host.emit('lan.changed', {});
    await settle();
    expect([reads, shown]).toEqual([1, [10, 20]]);
    // Counts the listeners themselves, because the `stopped` flag alone would already keep the
    // reads at one.
    expect(host.listening + host.openListeners.size).toBe(0);
  });

  it('tells a read that failed, and a start that failed to its own listener, and shows nothing of them', async () => {
    const startFailures: unknown[] = [];
    const host = new FakeHost({});
    const shown: number[] = [];
    const failures: unknown[] = [];
    const following = followState(host, {
      event: 'lan.changed',
      pushed: () => undefined,
      start: () => Promise.reject(new Error('start refused')),
      startFailed: (error) => startFailures.push(error),
      read: () => Promise.reject(new Error('host gone')),
      show: (value: number) => shown.push(value),
      failed: (error) => failures.push(error),
      what: 'count',
    });
    // A failed request is caught and resolves to false, so awaiting `started` does not throw.
    expect(await following.started).toBe(false);
    host.reopen();
    await settle();
    // Each failure reaches one listener only: the start's goes to startFailed, the read's to
    // failed.
    expect(startFailures).toEqual([new Error('start refused')]);
    expect(failures).toEqual([new Error('host gone')]);
    expect(shown).toEqual([]);
    // printFailure is the fallback for a follower without `failed`, so nothing may be printed
    // here.
    expect(prints.lines).toEqual([]);
    following.stop();
  });
});
