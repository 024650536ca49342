/*
 * Tests the disk cache for renditions against a real temporary folder, made anew before each test
 * and removed after it, and then the task limiter, which needs no files. The cache test is one
 * sequence: each step builds on the files and the order of use the earlier ones left.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Abandoned, Limiter } from '../platform/limiter';
import { RenditionCache } from './rendition_cache';

const KB = 1024;
const bytes = (n: number) => Buffer.alloc(n, 7);
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-cache-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function filesOnDisk(): Promise<number> {
  let count = 0;
  // Expects nothing but folders directly in the cache folder; readdir would throw on a plain file
  // there.
  for (const folder of await readdir(dir)) count += (await readdir(path.join(dir, folder))).length;
  return count;
}

describe('the thumbnail disk cache', () => {
  it('keeps to its size limit by dropping the least recently used, and knows its files after a restart', async () => {
    const cache = new RenditionCache(dir, 10 * KB);
    await cache.put('aa01', 'webp', bytes(4 * KB));
    await cache.put('bb02', 'webp', bytes(4 * KB));
    // Used again, so "bb02" is now the oldest.
    expect(await cache.get('aa01', 'webp')).toHaveLength(4 * KB);
    // This makes 12 KB against a limit of 10, so one 4 KB file goes and 8 KB stay.
    await cache.put('cc03', 'webp', bytes(4 * KB));
    expect(await cache.get('bb02', 'webp')).toBeNull();
    expect(await cache.get('aa01', 'webp')).not.toBeNull();
    expect(await cache.get('cc03', 'webp')).not.toBeNull();
    expect(await cache.size()).toBe(8 * KB);

    // A smaller limit on the next run prunes what the folder holds at once; a half-written leftover goes.
    await mkdir(path.join(dir, 'dd'), { recursive: true });
    await writeFile(path.join(dir, 'dd', 'dd04.webp.1a2b.tmp'), bytes(KB));
    // A new instance on the same folder stands for a restart: it finds 8 KB, over its limit of 5,
    // and drops one file.
    const smaller = new RenditionCache(dir, 5 * KB);
    expect(await smaller.size()).toBe(4 * KB);
    expect(await filesOnDisk()).toBe(1);
  });
});

describe('Limiter', () => {
  it('skips a waiting task whose asker went away, and the queue goes on', async () => {
    const limiter = new Limiter(1);
    // Replaced once the first task starts. Were that later than the release() call below, this
    // no-op would run instead and `first` would never settle.
    let release: () => void = () => undefined;
    const ran: string[] = [];
    const first = limiter.run(
      () =>
        new Promise<void>((resolve) => {
          ran.push('first');
          release = resolve;
        }),
    );
    const gone = new AbortController();
    const skipped = limiter.run(async () => void ran.push('skipped'), gone.signal);
    const third = limiter.run(async () => void ran.push('third'));
    // Aborted while the first task still holds the only slot, so the second is still waiting.
    gone.abort();
    release();
    await first;
    await expect(skipped).rejects.toBeInstanceOf(Abandoned);
    await third;
    expect(ran).toEqual(['first', 'third']);
  });
});
