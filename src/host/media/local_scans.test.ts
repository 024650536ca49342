/*
 * Checks how found paths are grouped into batches and how a scan's results can be read again by
 * its id. The batcher tests use a fake clock, so a delay passes exactly and at once; the last test
 * runs real scans over a temporary tree.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScanBatch } from '../../common/api/media';
import { LocalScans, ScanBatcher } from './local_scans';
import { StorageRoot } from './storage_files';

describe('ScanBatcher', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends full batches at once, the rest when it has waited, and the end mark last', () => {
    vi.useFakeTimers();
    const sent: [number, number, boolean][] = [];
    const batcher = new ScanBatcher((offset, items, done) => sent.push([offset, items.length, done]), {
      maxItems: 50,
      maxDelayMs: 100,
    });
    // Without growTo the size stays 50: 120 items make two full batches, and the 101st starts the
    // timer for the remaining 20.
    for (let i = 0; i < 120; i++) batcher.add(`/sdcard/Music/${i}.mp3`);
    expect(sent).toEqual([
      [0, 50, false],
      [50, 50, false],
    ]);
    vi.advanceTimersByTime(99);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual([100, 20, false]);
    batcher.add('/sdcard/Music/late.mp3');
    // The late item has started a timer of its own; finishing sends it at once and clears that
    // timer.
    batcher.finish();
    expect(sent.at(-1)).toEqual([120, 1, true]);
    // Nothing is left over for a timer to send after the end.
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(4);
  });

  it('lets each batch that left full hold twice as many, up to a bound; a late one does not grow', () => {
    vi.useFakeTimers();
    const sent: [number, number][] = [];
    const batcher = new ScanBatcher((offset, items) => sent.push([offset, items.length]), {
      maxItems: 10,
      maxDelayMs: 100,
      growTo: 35,
    });
    // The size goes 10, 20, then 35, as twice 20 is above the bound; 10 + 20 + 3 × 35 = 135 items
    // leave at once and 25 wait.
    for (let i = 0; i < 160; i++) batcher.add(`/sdcard/DCIM/${i}.jpg`);
    expect(sent).toEqual([
      [0, 10],
      [10, 20],
      [30, 35],
      [65, 35],
      [100, 35],
    ]);
    vi.advanceTimersByTime(100);
    expect(sent.at(-1)).toEqual([135, 25]);
    // The batch of 25 left the size at 35, so 35 more items fill the next one without the clock
    // moving.
    for (let i = 0; i < 35; i++) batcher.add(`/sdcard/DCIM/late${i}.jpg`);
    expect(sent.at(-1)).toEqual([160, 35]);
  });
});

describe('LocalScans', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quillmere-scans-'));
    for (let folder = 0; folder < 3; folder++) {
      await mkdir(path.join(root, 'Music', `f${folder}`), { recursive: true });
      for (let i = 0; i < 45; i++) await writeFile(path.join(root, 'Music', `f${folder}`, `t${i}.mp3`), '');
    }
    await mkdir(path.join(root, 'DCIM'));
    await writeFile(path.join(root, 'DCIM', 'a.jpg'), '');
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('pushes batches that join without gaps, keeps them for a late page, and names its scan', async () => {
    const batches: ScanBatch[] = [];
    const scans = new LocalScans(new StorageRoot(root), (batch) => batches.push(batch), {
      maxItems: 50,
      maxDelayMs: 100,
    });
    const music = scans.start('music');
    const pictures = scans.start('pictures');
    expect(music.scanId).not.toEqual(pictures.scanId);
    // A scan counts as running until its end mark is sent, so no batch arrives after this.
    await scans.settle();

    const ofMusic = batches.filter((batch) => batch.scanId === music.scanId);
    expect(ofMusic.every((batch) => batch.kind === 'music' && batch.items.length <= 50)).toBe(true);
    // Only the last batch may carry the end mark; how many come before it depends on timing.
    expect(ofMusic.map((batch) => batch.done)).toEqual([...ofMusic.slice(1).map(() => false), true]);
    let next = 0;
    for (const batch of ofMusic) {
      expect(batch.offset).toBe(next);
      next += batch.items.length;
    }
    const all = ofMusic.flatMap((batch) => batch.items);
    expect(all).toHaveLength(135);

    expect(scans.items(music.scanId, 0)).toMatchObject({ offset: 0, items: all, done: true, failures: [] });
    // The offset counts items, not batches: from 130 of 135, five are left.
    expect(scans.items(music.scanId, 130).items).toEqual(all.slice(130));
    expect(batches.filter((batch) => batch.scanId === pictures.scanId)).toEqual([
      {
        scanId: pictures.scanId,
        kind: 'pictures',
        offset: 0,
        items: ['/sdcard/DCIM/a.jpg'],
        done: true,
        failures: [],
      },
    ]);
    // An id that is not kept throws; an empty page would look like a scan that found nothing.
    expect(() => scans.items('music-unknown', 0)).toThrow('unknown scan');
  });
});
