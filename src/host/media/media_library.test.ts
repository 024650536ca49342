/*
 * Checks MediaLibrary against real folders: first the generated sample storage, then a temporary
 * tree built to hit the indexing rules one by one. The second suite shares one tree, one library
 * and a clock moved by hand, and its last test deletes a video that the test before it counts, so
 * the order of those tests matters.
 */
import { mkdir, mkdtemp, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSampleRoot, generateSampleMedia } from '../../../tools/sample_media';
import { ALL_ALBUM_ID, entryId, MediaLibrary } from './media_library';
import { StorageRoot } from './storage_files';

describe('media library of the sample storage', () => {
  let library: MediaLibrary;

  beforeAll(async () => {
    const { root } = await generateSampleMedia(defaultSampleRoot());
    library = new MediaLibrary(new StorageRoot(root));
  });

  it('has the album of all items first and a "Camera" album of the camera folder, newest first', async () => {
    const albums = await library.albums();
    // Folder albums come in the order of their newest video, so the one Trips clip sorts ahead of
    // the three camera clips; 1 + 3 gives the 4 of the album of all items.
    expect(albums.map(({ name, isAll, count }) => ({ name, isAll, count }))).toEqual([
      { name: 'Recent', isAll: true, count: 4 },
      { name: 'Trips', isAll: false, count: 1 },
      { name: 'Camera', isAll: false, count: 3 },
    ]);
    const camera = albums.find((album) => album.name === 'Camera')!;
    const entries = (await library.entries(camera.id, 0, camera.count))!;
    expect(entries.map((entry) => [entry.mediaType, entry.title])).toEqual([
      ['video', 'VID_20240720_090500.mp4'],
      ['video', 'VID_20240612_183000.mp4'],
      ['video', 'VID_20240501_101500.mp4'],
    ]);
    expect(await Promise.all(entries.map((entry) => library.entryFile(entry.id)))).toEqual([
      '/sdcard/DCIM/Camera/VID_20240720_090500.mp4',
      '/sdcard/DCIM/Camera/VID_20240612_183000.mp4',
      '/sdcard/DCIM/Camera/VID_20240501_101500.mp4',
    ]);
    // The app folder's clip belongs to no album.
    const all = await library.entries(ALL_ALBUM_ID, 0, 100);
    expect(all!.map((entry) => entry.title)).not.toContain('clip.mp4');
  });
});

describe('media library rules', () => {
  let root: string;
  // The library reads this instead of the real clock. While it stands still, a snapshot has age 0,
  // below the 2000 ms reuse limit, so repeated questions share one walk.
  let now = 0;
  let library: MediaLibrary;

  // An empty file is enough, because the library judges a video by its path and sorts it by
  // modification time; the day in January 2024 sets its place in the order.
  const video = async (relative: string, day: number) => {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
    const when = new Date(Date.UTC(2024, 0, day));
    await utimes(file, when, when);
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quillmere-library-'));
    await video('DCIM/Camera/old.mp4', 1);
    await video('DCIM/Camera/new.MKV', 9);
    await video('Movies/Camera/other.mov', 5);
    // The videos that must be skipped carry the latest days, 20 to 22, so one that slipped through
    // would head the list.
    await video('Movies/Hidden/.secret/s.mp4', 20);
    await video('WhatsApp/Private/p.mp4', 21);
    await writeFile(path.join(root, 'WhatsApp/Private/.nomedia'), '');
    await video('Android/data/app/a.mp4', 22);
    // A video directly in the root has the folder '', whose album is named '0'.
    await video('loose.webm', 3);
    await writeFile(path.join(root, 'DCIM/Camera/photo.jpg'), '');
    // stat follows the link, so link.mp4 has the time of old.mp4, day 1. The tie is broken by
    // path: 'DCIM/…' sorts before 'Movies/…'.
    await symlink(path.join(root, 'DCIM/Camera/old.mp4'), path.join(root, 'Movies/link.mp4'));
    library = new MediaLibrary(new StorageRoot(root), () => now);
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('groups videos by their folder, two folders of one name being two albums, skipping what a media store skips', async () => {
    const albums = await library.albums();
    // The newest days per folder are 9, 5, 3 and 1, which gives this order; 2 + 1 + 1 + 1 makes
    // the 5 of Recent.
    expect(albums.map(({ name, count }) => [name, count])).toEqual([
      ['Recent', 5],
      ['Camera', 2],
      ['Camera', 1],
      ['0', 1],
      ['Movies', 1],
    ]);
    // Album ids encode the whole folder path, so the two Camera folders stay apart.
    expect(new Set(albums.map((album) => album.id)).size).toBe(albums.length);
    const recent = await library.entries(ALL_ALBUM_ID, 0, 10);
    expect(recent!.map((entry) => entry.title)).toEqual([
      'new.MKV',
      'other.mov',
      'loose.webm',
      'old.mp4',
      'link.mp4',
    ]);
    // Pages of the album of all items.
    expect((await library.entries(ALL_ALBUM_ID, 1, 2))!.map((entry) => entry.title)).toEqual([
      'loose.webm',
      'old.mp4',
    ]);
    // A page of size 0 in a known album is an empty list; null is kept for an unknown album.
    expect(await library.entries(ALL_ALBUM_ID, 0, 0)).toEqual([]);
  });

  it('answers an id for a file that went away, or that names no video, with no file', async () => {
    now += 10_000;
    const albums = await library.albums();
    const camera = albums.find((album) => album.name === 'Camera' && album.count === 2)!;
    const [newest] = (await library.entries(camera.id, 0, 1))!;
    await unlink(path.join(root, 'DCIM/Camera/new.MKV'));
    // entryFile resolves the path in the storage and does not use the snapshot, so the deletion
    // shows at once, although the snapshot still lists the video.
    expect(await library.entryFile(newest.id)).toBeNull();
    // Read again once the last look has aged.
    now += 10_000;
    expect(await library.album(camera.id)).toMatchObject({ name: 'Camera', count: 1 });
    expect(await library.album('dir-bm8tc3VjaA')).toBeNull();
    expect(await library.entries('dir-bm8tc3VjaA', 0, 10)).toBeNull();
    // The photo exists but is no video, and the last id fails the character check before it is
    // decoded.
    for (const forged of [
      entryId('../outside.mp4'),
      entryId('DCIM/Camera/photo.jpg'),
      entryId(''),
      'not base64!',
    ]) {
      expect(await library.entryFile(forged)).toBeNull();
    }
  });
});
