/*
 * Runs the page's copy of the receiver list against the host's real registry and feed, joined by a
 * fake client, and expects the two to agree once things settle. Registry changes leave the feed as
 * deltas, which the client pushes as events, while whole lists are answered on request. The tests
 * delay or drop either path to reach the awkward orders: a receiver leaving and returning, deltas
 * overtaking a list, and deltas lost. They depend on a fake clock, since the feed sends by frames.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../test/support/fake_host';
import { printsOfEachTest } from '../../../test/support/prints';
import type { ReceiverList, ReceiversDelta } from '../../common/api/receiver';
import { RECEIVER_FEED_FRAME_MS, ReceiverFeed } from '../../host/receiver/receiver_feed';
import { type CheckDevice, LIVENESS_INTERVAL_MS, ReceiverRegistry } from '../../host/receiver/registry';
import { followReceivers, knownReceivers } from './receivers';

const announcement = (ip: string) => ({
  name: `Receiver ${ip}`,
  ip,
  port: 8000,
  version: 1,
  sn: `SN-${ip}`,
  ccode: 'QM01',
});

/**
 * The host's registry and feed behind a fake client: lists answered from the feed (held back
 * while `holdLists`), deltas pushed while the socket is `open`.
 */
function hostWithRegistry(check: CheckDevice = async () => true) {
  const registry = new ReceiverRegistry(check, 2048);
  const feed = new ReceiverFeed(registry);
  const held: (() => void)[] = [];
  const wire = { open: true, holdLists: false };
  const host = new FakeHost({
    'receivers.list': () => {
      // Taken when the request arrives, even if the answer is held: a list released later is as
      // old as its request, and changes since then have to come from deltas.
      const list = feed.snapshot();
      if (!wire.holdLists) return list;
      return new Promise<ReceiverList>((resolve) => held.push(() => resolve(list)));
    },
  });
  feed.onDelta((delta) => {
    // A delta made while the socket is closed is dropped, not queued, so the page has a gap to
    // notice.
    if (wire.open) host.emit('receivers.changed', delta);
  });
  // One frame lets the feed send what it has gathered; the async form also runs the promise
  // callbacks in between.
  const settle = () => vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
  const close = () => {
    registry.close();
    feed.close();
  };
  return { registry, host, wire, held, settle, close };
}

describe('following the receiver registry', () => {
  printsOfEachTest({ fakeTimers: true });
  beforeEach(() => {
    // The list is module state, and null means no list has arrived yet, which the tests below tell
    // apart from an empty one.
    knownReceivers.value = null;
  });

  it.each([
    { apart: false, how: 'gone and back within one frame' },
    { apart: true, how: 'gone in one delta, back in the next' },
  ])('shows a receiver that leaves and comes back among 1,000 once, at the end ($how)', async ({ apart }) => {
    // The index is split over two address bytes to get 1,000 distinct addresses: 500 gives 500 >>
    // 8 = 1 and 500 & 255 = 244, so 10.1.1.244.
    const ips = Array.from({ length: 1000 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    const leaving = ips[500];
    // Its first check is answered when the test says; every other check finds the receiver there.
    let answerLeaving: ((alive: boolean) => void) | undefined;
    // The promise stores its resolver at once, so `answerLeaving` also marks that the first check
    // has been made, and later checks of the same address answer true.
    const { registry, host, settle, close } = hostWithRegistry((device) =>
      device.ip !== leaving || answerLeaving
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            answerLeaving = resolve;
          }),
    );
    for (const ip of ips) registry.add(announcement(ip));
    followReceivers(host);
    await settle();
    expect(knownReceivers.value).toHaveLength(1000);
    const deltas: ReceiversDelta[] = [];
    // Subscribed after the first frame, so the deltas that listed the 1,000 receivers are not
    // recorded.
    host.subscribe('receivers.changed', (delta) => deltas.push(delta));

    // Listed at once, their first checks spread over the period after the first is due.
    await vi.advanceTimersByTimeAsync(2 * LIVENESS_INTERVAL_MS);
    answerLeaving?.(false);
    // Runs the promise callbacks without moving the clock, so the removal is still waiting for its
    // frame and the return can join it in one delta.
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.has(leaving)).toBe(false);
    if (apart) {
      await settle();
      expect(knownReceivers.value?.some((device) => device.ip === leaving)).toBe(false);
    }
    // Announced three times, yet the delta may add it once.
    for (let i = 0; i < 3; i++) registry.add(announcement(leaving));
    await settle();
    // The leaving receiver was the 501st added and keys count from 1, hence 501. It is removed by
    // key but added as a new entry.
    expect(deltas.map((delta) => [delta.removed, delta.added.map((device) => device.ip)])).toEqual(
      apart
        ? [
            [[501], []],
            [[], [leaving]],
          ]
        : [[[501], [leaving]]],
    );

    const shown = knownReceivers.value ?? [];
    expect(shown).toEqual(registry.summaries());
    expect(shown.filter((device) => device.ip === leaving)).toHaveLength(1);
    // It returns at the end, not in its old place, and the distinct keys below mean no two rows
    // can be confused.
    expect(shown.at(-1)?.ip).toBe(leaving);
    expect(new Set(shown.map((device) => device.key)).size).toBe(1000);
    close();
  });

  it('shows the whole list first, then only the deltas after it: none lost, none twice', async () => {
    const { registry, host, wire, held, settle, close } = hostWithRegistry();
    registry.add(announcement('10.0.0.1'));
    wire.holdLists = true;
    followReceivers(host);
    await vi.advanceTimersByTimeAsync(0);
    // The list was read at the end of the delta that added the first (sent, and already in it).
    expect(held).toHaveLength(1);
    // This delta reaches the page before the list it builds on, so nothing may be shown until that
    // list is released.
    registry.add(announcement('10.0.0.2'));
    await settle();
    expect(knownReceivers.value).toBeNull();

    held[0]();
    await vi.advanceTimersByTimeAsync(0);
    // The held list had just the first receiver; the second comes from the delta that waited.
    expect(knownReceivers.value).toEqual(registry.summaries());
    registry.connect('10.0.0.2');
    registry.add(announcement('10.0.0.3'));
    await settle();
    expect(knownReceivers.value).toEqual(registry.summaries());
    expect(knownReceivers.value?.map((device) => device.ip)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    close();
  });

  it.each([
    { how: 'the socket opens again', lost: 'while it was closed' },
    { how: 'the next delta does not follow on', lost: 'one delta' },
  ])('reads the whole list again when $how ($lost lost)', async ({ how }) => {
    const { registry, host, wire, held, settle, close } = hostWithRegistry();
    registry.add(announcement('10.0.0.1'));
    followReceivers(host);
    await settle();
    const reads = () => host.named('receivers.list').length;
    expect(reads()).toBe(1);

    // Both changes in this frame are lost: a new receiver and the connection of the first.
    wire.open = false;
    registry.add(announcement('10.0.0.2'));
    registry.connect('10.0.0.1');
    await settle();
    wire.open = true;
    // Set before the trigger, so that the second read is the one held.
    wire.holdLists = true;
    if (how === 'the socket opens again') host.reopen();
    else {
      // Nothing tells the page of the loss until this delta arrives and does not continue from the
      // last one it saw.
      registry.add(announcement('10.0.0.3'));
      await settle();
    }
    expect(reads()).toBe(2);
    // What comes while the list is read waits for it.
    registry.add(announcement('10.0.0.4'));
    await settle();
    // The first read was answered directly and never entered `held`, so index 0 is the second
    // read.
    held[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(knownReceivers.value).toEqual(registry.summaries());
    // The connection was in the lost delta, so it can be known here just from the list read again.
    expect(knownReceivers.value?.find((device) => device.connected)?.ip).toBe('10.0.0.1');
    close();
  });
});
