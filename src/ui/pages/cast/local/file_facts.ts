import { useEffect, useState } from 'react';
import type { FileFacts } from '../../../../common/api/media';
import { host } from '../../../utils/host';

const known = new Map<string, FileFacts | null>();
const waiting = new Map<string, ((facts: FileFacts | null) => void)[]>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  flushTimer = null;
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
      for (const list of callbacks) for (const callback of list) callback(null);
    });
  if (waiting.size > 0) flushTimer = setTimeout(flush, 0);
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
    list.push((answer) => live && setFacts(answer));
    waiting.set(path, list);
    flushTimer ??= setTimeout(flush, 30);
    return () => {
      live = false;
    };
  }, [path]);
  return facts;
}
