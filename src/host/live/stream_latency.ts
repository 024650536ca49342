import type { StreamLatency } from '../../common/api/live';
import { TIMESTAMP_WRAP } from './flv';

const WINDOW_MS = 1000;

/**
 * Age of the live pictures as they leave the stream server. The capture keeps the grabber's
 * wall-clock stamp of every picture as its stream time, which the FLV field holds modulo
 * 2^31 ms; the age is the wall clock now minus that stamp, taken modulo the same.
 */
export class StreamLatencyMeter {
  private samples: { at: number; age: number }[] = [];

  /** A picture with this stream timestamp was handed to the viewers at `nowMs` (ms since the epoch). */
  picture(timestamp: number, nowMs: number): void {
    const age = (((nowMs - timestamp) % TIMESTAMP_WRAP) + TIMESTAMP_WRAP) % TIMESTAMP_WRAP;
    // A stamp "ahead" of the clock by a little reads as an age just under the wrap: keep it negative.
    this.samples.push({ at: nowMs, age: age > TIMESTAMP_WRAP / 2 ? age - TIMESTAMP_WRAP : age });
    this.forget(nowMs);
  }

  /** Median and largest age over the last second; null when no picture was served in it. */
  snapshot(nowMs: number): StreamLatency | null {
    this.forget(nowMs);
    if (this.samples.length === 0) return null;
    const ages = this.samples.map((s) => s.age).sort((a, b) => a - b);
    const middle = ages.length >> 1;
    const median = ages.length % 2 === 1 ? ages[middle] : (ages[middle - 1] + ages[middle]) / 2;
    return { medianMs: Math.round(median), maxMs: Math.round(ages[ages.length - 1]), frames: ages.length };
  }

  private forget(nowMs: number): void {
    let drop = 0;
    while (drop < this.samples.length && this.samples[drop].at <= nowMs - WINDOW_MS) drop++;
    if (drop > 0) this.samples.splice(0, drop);
  }
}
