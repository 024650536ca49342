/*
 * Checks how raw size and duration texts from a media server read on screen. Sizes are divided by
 * powers of 1024: 12980323 / 1048576 is 12.379, shown as 12.4 MB, and 512 bytes round up to 1 KB.
 */
import { describe, expect, it } from 'vitest';
import { durationOnScreen, sizeOnScreen } from './dms_texts';

describe('media-server facts on screen', () => {
  it.each([
    ['512', '1 KB'],
    ['524288', '512 KB'],
    ['1048576', '1.0 MB'],
    ['12980323', '12.4 MB'],
    ['3221225472', '3.00 GB'],
    ['', null],
    ['12 MB', null],
    [null, null],
  ])('size %j reads %j', (size, text) => {
    expect(sizeOnScreen(size)).toBe(text);
  });

  it.each([
    ['0:00:20.000', '0:00:20'],
    ['01:02:03', '1:02:03'],
    ['10:00:00.5/2', '10:00:00'],
    // Not the protocol's form: shown as the server wrote it rather than hidden.
    ['20 s', '20 s'],
    [null, null],
  ])('duration %j reads %j', (duration, text) => {
    expect(durationOnScreen(duration)).toBe(text);
  });
});
