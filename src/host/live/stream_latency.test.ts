/*
 * Checks StreamLatencyMeter with stamps and clock times passed in by hand, so no timers are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { TIMESTAMP_WRAP } from './flv';
import { StreamLatencyMeter } from './stream_latency';

describe('stream latency', () => {
  it('reads each picture’s age off its wall-clock stamp, modulo the FLV field, over the last second', () => {
    const meter = new StreamLatencyMeter();
    const now = Date.parse('2026-12-19T22:38:00Z');
    const stamp = (grabbedAt: number) => grabbedAt % TIMESTAMP_WRAP;
    expect(meter.snapshot(now)).toBeNull();
    // Served 1.5 s ago: outside the window.
    meter.picture(stamp(now - 1500 - 900), now - 1500);
    for (const [servedAgo, age] of [
      [600, 40],
      [400, 20],
      [200, 300],
    ]) {
      meter.picture(stamp(now - servedAgo - age), now - servedAgo);
    }
    // Counted on past the wrap by the reader: the same age.
    meter.picture(stamp(now - 30) + TIMESTAMP_WRAP, now);
    // The ages left are 20, 30, 40 and 300, so the median is (30 + 40) / 2 = 35; the age of 900
    // fell out of the window.
    expect(meter.snapshot(now)).toEqual({ medianMs: 35, maxMs: 300, frames: 4 });
    expect(meter.snapshot(now + 2000)).toBeNull();
  });

  it('keeps a stamp a little ahead of the clock as a small negative age', () => {
    const meter = new StreamLatencyMeter();
    const now = 5 * TIMESTAMP_WRAP + 10;
    meter.picture(15, now);
    // The clock reads 10 modulo the wrap, so 10 - 15 becomes TIMESTAMP_WRAP - 5, which is over
    // half the wrap and is brought back to -5.
    expect(meter.snapshot(now)?.medianMs).toBe(-5);
  });
});
