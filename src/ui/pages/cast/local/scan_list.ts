import { useEffect, useRef, useState } from 'react';
import type { ScanBatch, ScanKind } from '../../../../common/api/media';
import { host } from '../../../utils/host';

/**
 * The files a storage scan finds, in the order found, growing as batches arrive. The scan runs once
 * for the life of the page that uses it. The list is one array that grows in place (a copy per
 * batch would cost the square of the file count); the page redraws at most once per frame.
 */
export function useScanList(kind: ScanKind): { readonly files: readonly string[]; readonly done: boolean } {
  const [done, setDone] = useState(false);
  const held = useRef<string[]>([]);
  const [, setCount] = useState(0);

  useEffect(() => {
    // Each scan starts its own list.
    held.current = [];
    let scanId: string | null = null;
    let cancelled = false;
    let frame: number | null = null;
    const pending: ScanBatch[] = [];
    const redraw = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        setCount(held.current.length);
      });
    };

    const take = (batch: ScanBatch) => {
      const list = held.current;
      if (batch.offset > list.length) {
        // Batches were missed: ask for everything from where this list ends.
        void host()
          .call('media.scanItems', { scanId: batch.scanId, offset: list.length })
          .then((rest) => !cancelled && take(rest));
        return;
      }
      if (batch.done) setDone(true);
      const from = list.length - batch.offset;
      if (from >= batch.items.length) return;
      for (let i = from; i < batch.items.length; i++) list.push(batch.items[i]);
      redraw();
    };

    const unsubscribe = host().subscribe('media.found', (batch) => {
      if (cancelled) return;
      if (scanId === null) pending.push(batch);
      else if (batch.scanId === scanId) take(batch);
    });
    const start = kind === 'music' ? 'media.scanMusic' : 'media.scanPictures';
    void host()
      .call(start, {})
      .then((started) => {
        if (cancelled) return;
        scanId = started.scanId;
        for (const batch of pending.splice(0)) if (batch.scanId === scanId) take(batch);
        // Whatever was found before this page listened; not again what the pushes brought.
        return host()
          .call('media.scanItems', { scanId, offset: held.current.length })
          .then((all) => !cancelled && take(all));
      })
      .catch(() => setDone(true));
    return () => {
      cancelled = true;
      if (frame !== null) cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [kind]);

  return { files: held.current, done };
}
