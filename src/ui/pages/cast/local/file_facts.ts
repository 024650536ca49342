/*
 * Gathers the fact requests of many rows into shared `media.fileFacts` calls. The hook answers
 * from `known` when it can; otherwise it queues a callback in `waiting` and starts a short timer.
 * When the timer fires, the flush empties the queue, stores the answers and calls the rows back.
 */
import { useEffect, useState } from 'react';
import type { FileFacts } from '../../../../common/api/media';
import { host } from '../../../utils/host';

const known = new Map<string, FileFacts | null>();
const waiting = new Map<string, ((facts: FileFacts | null) => void)[]>();
let flushScheduled = false;

function scheduleFlush(delayMs: number): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(flush, delayMs);
}

function flush(): void {
  // Cleared first, so that the reschedule at the end can set a new timer.
  flushScheduled = false;
  // With 2500 paths waiting, three flushes take 1000, 1000 and 500.
  const paths = [...waiting.keys()].slice(0, 1000);
  const callbacks = paths.map((path) => {
    const list = waiting.get(path) ?? [];
    waiting.delete(path);
    return list;
  });
  void host()
    .call('media.fileFacts', { paths })
    .then((answers) => {
      answers.forEach((facts, i) => {
        known.set(paths[i], facts);
        for (const callback of callbacks[i]) callback(facts);
      });
    })
    .catch(() => {
      // A failure is not stored in `known`, so a row mounted later asks again.
      for (const list of callbacks) for (const callback of list) callback(null);
    });
  if (waiting.size > 0) scheduleFlush(0);
}

/** Facts of a file, asked for together with the other rows drawn at the same moment. */
export function useFileFacts(path: string): FileFacts | null | undefined {
  const [facts, setFacts] = useState<FileFacts | null | undefined>(() => known.get(path));
  useEffect(() => {
    if (known.has(path)) {
      setFacts(known.get(path));
      return;
    }
    let live = true;
    const list = waiting.get(path) ?? [];
    // A row that has gone, or now shows another path, ignores its late answer.
    list.push((answer) => live && setFacts(answer));
    waiting.set(path, list);
    scheduleFlush(30);
    return () => {
      live = false;
    };
  }, [path]);
  return facts;
}
