/*
 * Checks, on text alone, how a phone path becomes a path below the storage root, or null when it
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { relativeBelowRoot } from './storage_paths';

describe('phone paths of the shared storage', () => {
  // Prefixes match with their closing slash, so "/sdcardx" and "/storage/emulated/10" fail; dots
  // are refused only as whole segments, so "..hidden..mp4" passes.
  it.each([
    ['/sdcard/DCIM/Camera/a.mp4', 'DCIM/Camera/a.mp4'],
    ['/storage/emulated/0/DCIM/Camera/a.mp4', 'DCIM/Camera/a.mp4'],
    ['/storage/self/primary/Music/a b.mp3', 'Music/a b.mp3'],
    ['/sdcard/名前/曲.mp3', '名前/曲.mp3'],
    ['/sdcard/..hidden..mp4', '..hidden..mp4'],
    ['/sdcard', null],
    ['/sdcard/', null],
    ['/sdcardx/a.mp4', null],
    ['/storage/emulated/10/a.mp4', null],
    ['sdcard/a.mp4', null],
    ['/sdcard/../a.mp4', null],
    ['/sdcard/a/../../b.mp4', null],
    ['/sdcard/./a.mp4', null],
    ['/sdcard//a.mp4', null],
    ['/sdcard/a/', null],
    ['/sdcard/a\0.mp4', null],
  ])('%s → %s', (phonePath, relative) => {
    expect(relativeBelowRoot(phonePath)).toBe(relative);
  });
});
