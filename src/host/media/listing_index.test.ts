import { mkdir, mkdtemp, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListingIndex } from './listing_index';
import { scanPictures } from './local_scan';
import { StorageRoot } from './storage_files';

let root: string;
let indexFile: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillmere-index-'));
  indexFile = path.join(root, '..', `${path.basename(root)}-index`, 'pictures.json');
  for (const album of ['Camera', 'Trip', 'Trip/Day1'])
    await mkdir(path.join(root, 'DCIM', album), { recursive: true });
  for (const file of ['Camera/a.jpg', 'Camera/b.png', 'Camera/notes.txt', 'Trip/c.jpg', 'Trip/Day1/d.jpg'])
    await writeFile(path.join(root, 'DCIM', file), '');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(path.dirname(indexFile), { recursive: true, force: true });
});

/** A scan as a new run of the host makes it: the index read afresh from its file. */
async function scan(clock: () => number): Promise<string[]> {
  const found: string[] = [];
  const failures: string[] = [];
  await scanPictures(
    new StorageRoot(root),
    { found: (p) => found.push(p), failure: (t) => failures.push(t) },
    new ListingIndex(indexFile, clock),
  );
  expect(failures).toEqual([]);
  return found;
}

// Listed long after the folders last changed, so that the listings are trusted.
const later = () => Date.now() + 60_000;

describe('the media index', () => {
  it('lists what is there after files and folders were deleted or added since the last run', async () => {
    const first = await scan(later);
    expect(first.sort()).toEqual(
      ['Camera/a.jpg', 'Camera/b.png', 'Trip/Day1/d.jpg', 'Trip/c.jpg'].map((f) => `/sdcard/DCIM/${f}`),
    );
    expect(await scan(later)).toEqual(first);

    await unlink(path.join(root, 'DCIM', 'Camera', 'a.jpg'));
    await rm(path.join(root, 'DCIM', 'Trip', 'Day1'), { recursive: true });
    await mkdir(path.join(root, 'DCIM', 'New'));
    await writeFile(path.join(root, 'DCIM', 'New', 'e.jpg'), '');
    await writeFile(path.join(root, 'DCIM', 'Trip', 'f.bmp'), '');
    expect((await scan(later)).sort()).toEqual(
      ['Camera/b.png', 'New/e.jpg', 'Trip/c.jpg', 'Trip/f.bmp'].map((f) => `/sdcard/DCIM/${f}`),
    );
  });

  it.each([
    // A folder that kept its time is taken from the index without being listed…
    ['listed long after its last change', later, false],
    // …unless it was listed within the tick in which it changed: it could have changed again unseen.
    ['listed right after its last change', Date.now, true],
  ])('a folder %s', async (_name, clock, seesNewFile) => {
    await scan(clock);
    const camera = path.join(root, 'DCIM', 'Camera');
    const { atime, mtimeMs } = await stat(camera);
    await writeFile(path.join(camera, 'late.jpg'), '');
    await utimes(camera, atime, mtimeMs / 1000);
    expect((await scan(clock)).includes('/sdcard/DCIM/Camera/late.jpg')).toBe(seesNewFile);
  });
});
