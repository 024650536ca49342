/*
 * Runs a ReceiverFeed on top of a real ReceiverRegistry under fake timers and compares the deltas
 * it sends with the changes made to the registry. A registry change starts the feed's frame timer;
 * moving the clock past that frame, or reading a snapshot, sends what has gathered to the array
 * the tests inspect. Liveness checks are answered from a set of failing addresses, so a test
 * decides when a receiver leaves or moves. Both registry and feed are closed at the end, since
 * each can hold a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { printsOfEachTest } from '../../../test/support/prints';
import type { ReceiversDelta } from '../../common/api/receiver';
import { RECEIVER_FEED_FRAME_MS, ReceiverFeed } from './receiver_feed';
import { LIVENESS_INTERVAL_MS, ReceiverRegistry } from './registry';

const announcement = (ip: string, sn = `SN-${ip}`) => ({
  name: `Receiver ${ip}`,
  ip,
  port: 8000,
  version: 1,
  sn,
  ccode: 'QM01',
});

/** A registry whose checks fail for the addresses in `down`, and its feed with the deltas it sent. */
function feedOf(down: Set<string>) {
  // The set is read at each check, not copied, so an address a test adds later fails from its next
  // check on.
  const registry = new ReceiverRegistry(async (device) => !down.has(device.ip));
  const feed = new ReceiverFeed(registry);
  const deltas: ReceiversDelta[] = [];
  feed.onDelta((delta) => deltas.push(delta));
  return { registry, feed, deltas };
}

describe('the receiver feed', () => {
  printsOfEachTest({ fakeTimers: true });

  it('gathers a burst into one delta per frame: added, changed in place and removed, by key', async () => {
    const down = new Set<string>();
    const { registry, feed, deltas } = feedOf(down);
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) registry.add(announcement(ip));
    expect(deltas).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    expect(deltas).toHaveLength(1);
    expect(deltas[0]).toMatchObject({ from: 0, to: 1, changed: [], removed: [] });
    expect(deltas[0].added.map((d) => [d.key, d.ip])).toEqual([
      [1, '10.0.0.1'],
      [2, '10.0.0.2'],
      [3, '10.0.0.3'],
    ]);

    // In one frame: the first fails its check, the second is connected, a fourth is added.
    down.add('10.0.0.1');
    // The clock stands at 16 ms, so this brings it to 9,995 ms, just before the first check is due
    // at 10,000 ms. The frame opened by the next add ends at 10,011 ms, late enough to take in the
    // removal as well.
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS - RECEIVER_FEED_FRAME_MS - 5);
    registry.add(announcement('10.0.0.4'));
    registry.connect('10.0.0.2');
    await vi.advanceTimersByTimeAsync(5);
    expect(registry.has('10.0.0.1')).toBe(false);
    registry.close();
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    expect(deltas.slice(1)).toEqual([
      {
        from: 1,
        to: 2,
        added: [{ key: 4, name: 'Receiver 10.0.0.4', ip: '10.0.0.4', ccode: 'QM01', connected: false }],
        changed: [{ key: 2, name: 'Receiver 10.0.0.2', ip: '10.0.0.2', ccode: 'QM01', connected: true }],
        removed: [1],
      },
    ]);

    // Changes that undo each other within a frame send nothing.
    registry.disconnect();
    // The flag goes true, false, true. The flush compares with the entries last sent, not with
    // each step, finds them equal and leaves the version at 2.
    registry.connect('10.0.0.2');
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    expect(deltas).toHaveLength(2);
    feed.close();
  });

  it('gives the whole list at the end of a delta: a list read mid-burst sends the pending changes first', async () => {
    const { registry, feed, deltas } = feedOf(new Set());
    registry.add(announcement('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    registry.add(announcement('10.0.0.2'));

    const list = feed.snapshot();
    expect(deltas.map((d) => [d.from, d.to])).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(list.version).toBe(2);
    expect(list.devices.map((d) => d.ip)).toEqual(['10.0.0.1', '10.0.0.2']);
    // Nothing is sent twice: the frame's timer found nothing left.
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    expect(deltas).toHaveLength(2);
    // With no difference to send, a second read stays at version 2 instead of starting a new one.
    expect(feed.snapshot()).toEqual(list);

    registry.connect('10.0.0.1');
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    expect(deltas.at(-1)).toMatchObject({ from: 2, to: 3 });
    registry.close();
    feed.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a receiver that moves as a change of its entry, key kept', async () => {
    const down = new Set<string>();
    const { registry, feed, deltas } = feedOf(down);
    registry.add(announcement('10.0.0.7', 'A1'));
    // Makes the entry part of version 1. Without this the feed would have sent nothing under key 1
    // yet, and the move would come out as an added entry instead of a changed one.
    feed.snapshot();
    down.add('10.0.0.7');
    registry.add(announcement('10.0.0.20', 'A1'));
    await vi.advanceTimersByTimeAsync(RECEIVER_FEED_FRAME_MS);
    expect(deltas.at(-1)).toMatchObject({ added: [], removed: [], changed: [{ key: 1, ip: '10.0.0.20' }] });
    registry.close();
    feed.close();
  });
});
