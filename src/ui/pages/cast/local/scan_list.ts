import { useEffect, useRef, useState } from 'react';
import type { ScanBatch, ScanKind } from '../../../../common/api/media';
import { host } from '../../../utils/host';

/**
 * The files a storage scan finds, in the order found, growing as batches arrive. The scan runs once
 * for the life of the page that uses it.
 */
export function useScanList(kind: ScanKind): readonly string[] {
  const [files, setFiles] = useState<readonly string[]>([]);
  const held = useRef<string[]>([]);

  useEffect(() => {
    let scanId: string | null = null;
    let cancelled = false;
    const pending: ScanBatch[] = [];

    const take = (batch: ScanBatch) => {
      const list = held.current;
      if (batch.offset > list.length) {
        // Batches were missed: ask for everything from where this list ends.
        void host()
          .call('media.scanItems', { scanId: batch.scanId, offset: list.length })
          .then((rest) => !cancelled && take(rest));
        return;
      }
      const fresh = batch.items.slice(list.length - batch.offset);
      if (fresh.length === 0) return;
      held.current = [...list, ...fresh];
      setFiles(held.current);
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
        // Whatever was found before this page listened.
        return host()
          .call('media.scanItems', { scanId, offset: 0 })
          .then((all) => !cancelled && take(all));
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      unsubscribe();
    };
  }, [kind]);

  return files;
}
