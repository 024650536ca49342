import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListingIndex } from './listing_index';
import { WalkSlices, walkTree } from './storage_walk';

describe('walking a storage', () => {
  let base: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'quillmere-walk-'));
    // Many small folders, and one folder as large as a camera's.
    for (let folder = 0; folder < 6; folder++) {
      await mkdir(path.join(base, 'folders', `f${folder}`), { recursive: true });
      for (let file = 0; file < 3; file++)
        await writeFile(path.join(base, 'folders', `f${folder}`, `${file}.jpg`), '');
    }
    await mkdir(path.join(base, 'large'));
    await Promise.all(
      Array.from({ length: 1000 }, (_, file) => writeFile(path.join(base, 'large', `${file}.jpg`), '')),
    );
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  /** Walks a tree with slices of no time; what the walk had found each time the event loop ran. */
  async function turnsOfWalk(tree: string, index?: ListingIndex) {
    const found: string[] = [];
    const turns: number[] = [];
    // Turns the event loop had while the walk read the tree's own folder (before it was listed whole).
    let turnsWhileListing = 0;
    let walking = true;
    const turn = () => {
      turns.push(found.length);
      if (walking) setImmediate(turn);
    };
    setImmediate(turn);
    const indexWalk = index?.walk();
    const root = path.join(base, tree);
    const visitor = {
      file: (relative: string) => found.push(relative),
      accept: (relative: string) => {
        // The first turn is the one before the folder is opened.
        if (relative === '') turnsWhileListing = turns.length - 1;
        return true;
      },
      failure: () => undefined,
    };
    await walkTree(root, '', root, visitor, indexWalk, new WalkSlices(0));
    walking = false;
    return { found: found.length, turns, turnsWhileListing };
  }

  it.each([
    ['between folders', 'folders', 18, false],
    ['within a large folder, also while reading it', 'large', 1000, true],
  ])(
    'lets the event loop run %s, listing synchronously, also from the index',
    async (_name, tree, count, whileListing) => {
      const index = new ListingIndex(path.join(base, `${tree}-index.json`), () => Date.now() + 60_000);
      const plain = await turnsOfWalk(tree);
      expect(plain.turnsWhileListing > 0).toBe(whileListing);
      // The first indexed walk lists and fills the index, the second takes the listings from it.
      for (const walk of [plain, await turnsOfWalk(tree, index), await turnsOfWalk(tree, index)]) {
        expect(walk.found).toBe(count);
        expect(walk.turns.some((seen) => seen > 0 && seen < count)).toBe(true);
      }
    },
  );
});
