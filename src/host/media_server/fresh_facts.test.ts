/*
 * Drives FreshFacts by hand, without a file system or real event loop turns. The harness records
 * each look with the callbacks that settle it, and holds queued starts until the test ends the
 * turn. Each test therefore asks first, ends the turn, and only then settles a look by its index,
 * since no look exists before that.
 */
import type { Stats } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FreshFacts } from './fresh_facts';

/** A look whose answers the test gives, and a turn the test ends. */
function harness() {
  const looks: { path: string; answer: (stats: Stats) => void; fail: (error: Error) => void }[] = [];
  let turn: (() => void)[] = [];
  const facts = new FreshFacts(
    (path) => new Promise<Stats>((answer, fail) => looks.push({ path, answer, fail })),
    (start) => turn.push(start),
  );
  const endTurn = () => {
    // The queue is swapped before it runs, so a start queued meanwhile waits for the next turn.
    const starts = turn;
    turn = [];
    for (const start of starts) start();
  };
  return { facts, looks, endTurn };
}

/**
 * Only the inode number is filled in, enough to tell one look's answer from another's.
 */
const stats = (ino: number) => ({ ino }) as Stats;

describe('fresh facts of a path', () => {
  it('gives the callers of one turn one look, started after the turn, and other paths their own', async () => {
    const { facts, looks, endTurn } = harness();
    const asked = [facts.of('/a'), facts.of('/a'), facts.of('/b')];
    expect(looks).toEqual([]);
    endTurn();
    expect(looks.map((look) => look.path)).toEqual(['/a', '/b']);
    looks[0].answer(stats(1));
    looks[1].answer(stats(2));
    expect(await Promise.all(asked)).toEqual([stats(1), stats(1), stats(2)]);
  });

  it('never hands a caller a look that started before it asked', async () => {
    const { facts, looks, endTurn } = harness();
    const early = facts.of('/a');
    endTurn();
    // The file changes here; this caller must see the change, the first may not.
    const late = facts.of('/a');
    looks[0].answer(stats(1));
    expect(await early).toEqual(stats(1));
    // The path stopped waiting when its look started, so the late caller queued a second look
    // instead of joining the first.
    expect(looks).toHaveLength(1);
    endTurn();
    expect(looks).toHaveLength(2);
    looks[1].answer(stats(2));
    expect(await late).toEqual(stats(2));
  });

  it('fails every caller of a failed look, and looks again for the next', async () => {
    const { facts, looks, endTurn } = harness();
    const asked = [facts.of('/gone'), facts.of('/gone')];
    endTurn();
    looks[0].fail(new Error('ENOENT'));
    for (const one of asked) await expect(one).rejects.toThrow('ENOENT');
    // The failed look left nothing behind for this path, so this call queues a new one, at index
    // 1.
    const again = facts.of('/gone');
    endTurn();
    looks[1].answer(stats(3));
    expect(await again).toEqual(stats(3));
  });
});
