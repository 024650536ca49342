/*
 * Drives FrameThrottle with a fake clock. The fake timers replace Date as well as setTimeout, and
 * the throttle reads both, so send times come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameThrottle } from './frame_throttle';

describe('FrameThrottle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With a 100 ms interval, "a" goes out at 0; "b" at 30 arms a timer for the remaining 70 ms, and
  // "c" at 60 replaces it. The clock then reaches 660, long past 200, so "d" needs no timer.
  it('passes the first frame at once, then the newest of each interval, and always the last one', () => {
    const sent: [string, number][] = [];
    const throttle = new FrameThrottle<string>(100, (frame) => sent.push([frame, Date.now()]));
    const start = Date.now();
    throttle.push('a');
    vi.advanceTimersByTime(30);
    throttle.push('b');
    vi.advanceTimersByTime(30);
    throttle.push('c');
    vi.advanceTimersByTime(100);
    // A quiet stretch: the next frame goes out at once.
    vi.advanceTimersByTime(500);
    throttle.push('d');
    expect(sent.map(([frame, at]) => [frame, at - start])).toEqual([
      ['a', 0],
      ['c', 100],
      ['d', 660],
    ]);
  });

  it('sends nothing after stop', () => {
    const sent: string[] = [];
    const throttle = new FrameThrottle<string>(100, (frame) => sent.push(frame));
    throttle.push('a');
    throttle.push('b');
    throttle.stop();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['a']);
  });
});
