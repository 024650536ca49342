/*
 * Pins down how local files are sorted by extension and how their sizes and dates are written.
 * Letter case does not matter and the last extension decides, so `x.mp3.bak` is no audio file and
 * falls back to video.
 */
import { describe, expect, it } from 'vitest';
import { getFileType, parserCurrentTime, sizeText } from './local_media';

describe('local media rules', () => {
  it.each([
    ['/sdcard/Music/a b.mp3', 'audio'],
    ['/sdcard/Music/SONG.MP3', 'audio'],
    ['/sdcard/DCIM/photo.PNG', 'picture'],
    ['/sdcard/DCIM/p.jpeg', 'picture'],
    ['/sdcard/DCIM/p.bmp', 'picture'],
    ['/sdcard/DCIM/p.gif', 'video'],
    ['/sdcard/Movies/clip.MKV', 'video'],
    ['/sdcard/Movies/noextension', 'video'],
    ['/sdcard/x.mp3.bak', 'video'],
  ])('%s is %s', (path, type) => {
    expect(getFileType(path)).toBe(type);
  });

  // 3638558 / 1048576 is about 3.469999, which two decimals round to 3.47.
  it.each([
    [0, '0.00M'],
    [1048576, '1.00M'],
    [3638558, '3.47M'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes dates and times without leading zeros', () => {
    const modified = { year: 2021, month: 3, day: 7, hour: 9, minute: 5, second: 0 };
    expect(parserCurrentTime({ modified })).toEqual({ date: '2021-3-7', time: '9:5' });
  });
});
