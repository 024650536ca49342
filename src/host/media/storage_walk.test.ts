import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WalkSlices, walkTree } from './storage_walk';

describe('walking a storage', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quillmere-walk-'));
    for (let folder = 0; folder < 6; folder++) {
      await mkdir(path.join(root, `f${folder}`));
      for (let file = 0; file < 3; file++) await writeFile(path.join(root, `f${folder}`, `${file}.jpg`), '');
    }
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('lets the event loop run between slices while it lists folders synchronously', async () => {
    const found: string[] = [];
    // What the walk had found each time the event loop got a turn.
    const turns: number[] = [];
    let walking = true;
    const turn = () => {
      turns.push(found.length);
      if (walking) setImmediate(turn);
    };
    setImmediate(turn);
    await walkTree(
      root,
      '',
      root,
      { file: (relative) => found.push(relative), failure: () => undefined },
      undefined,
      // A slice of no time: a turn before every folder.
      new WalkSlices(0),
    );
    walking = false;
    expect(found).toHaveLength(18);
    expect(turns.some((count) => count > 0 && count < found.length)).toBe(true);
  });
});
