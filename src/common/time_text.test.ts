import { describe, expect, it } from 'vitest';
import { clockText, timeParts, timeText } from './time_text';

describe('time texts', () => {
  it.each([
    [754_300, '12:34'],
    [5_000, '0:5'],
    // The seconds are rounded apart from the minutes.
    [59_600, '0:60'],
    [59_400, '0:59'],
    [0, '0:0'],
    [60_000, '1:0'],
    // Halves go up, not to the even neighbour.
    [500, '0:1'],
    [2_500, '0:3'],
    [3_599_500, '59:60'],
    // No hours: the minutes go on counting.
    [7_265_000, '121:5'],
  ])('%d ms reads %s', (milliseconds, text) => {
    expect(timeText(milliseconds)).toBe(text);
  });

  it('gives the two parts apart', () => {
    expect(timeParts(754_300)).toEqual({ minutes: '12', seconds: '34' });
  });

  it.each([
    [0, '0:00'],
    [59_900, '0:59'],
    [65_000, '1:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5, '0:00'],
  ])('reads %i ms as the clock %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
