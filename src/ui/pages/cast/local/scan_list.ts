import { useEffect, useRef, useState } from 'react';
import type { ScanBatch, ScanKind } from '../../../../common/api/media';
import type { HostClient } from '../../../host_client';
import { host } from '../../../utils/host';

export interface ScanView {
  /** The list, grown in place. */
  readonly files: string[];
  /** Called after the list grew. */
  readonly grew: () => void;
  /** Called when the scan has ended (or can no longer be followed). */
  readonly done: () => void;
}

/**
 * Starts a scan and grows the view's list with its batches, in the order found; missed batches
 * (a gap in the offsets, or the event socket opening again) are asked for from where the list
 * ends, and what the list has already is not taken twice. Returns the stop.
 */
export function followScan(
  client: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'>,
  kind: ScanKind,
  view: ScanView,
): () => void {
  let scanId: string | null = null;
  let cancelled = false;
  const pending: ScanBatch[] = [];
  const list = view.files;

  // Whatever was found from where this list ends; a host that no longer knows the scan ends it.
  const catchUp = (id: string) =>
    client.call('media.scanItems', { scanId: id, offset: list.length }).then(
      (rest) => !cancelled && take(rest),
      () => !cancelled && view.done(),
    );

  const take = (batch: ScanBatch) => {
    if (batch.offset > list.length) {
      void catchUp(batch.scanId);
      return;
    }
    if (batch.done) view.done();
    const from = list.length - batch.offset;
    if (from >= batch.items.length) return;
    for (let i = from; i < batch.items.length; i++) list.push(batch.items[i]);
    view.grew();
  };

  const unsubscribe = client.subscribe('media.found', (batch) => {
    if (cancelled) return;
    if (scanId === null) pending.push(batch);
    else if (batch.scanId === scanId) take(batch);
  });
  const unOpen = client.onOpen((already) => {
    if (!cancelled && !already && scanId !== null) void catchUp(scanId);
  });
  const start = kind === 'music' ? 'media.scanMusic' : 'media.scanPictures';
  void client
    .call(start, {})
    .then((started) => {
      if (cancelled) return;
      scanId = started.scanId;
      for (const batch of pending.splice(0)) if (batch.scanId === scanId) take(batch);
      // Whatever was found before this page listened; not again what the pushes brought.
      return catchUp(scanId);
    })
    .catch(() => view.done());
  return () => {
    cancelled = true;
    unsubscribe();
    unOpen();
  };
}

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
    const files: string[] = [];
    held.current = files;
    let frame: number | null = null;
    const stop = followScan(host(), kind, {
      files,
      grew: () => {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          setCount(files.length);
        });
      },
      done: () => setDone(true),
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      stop();
    };
  }, [kind]);

  return { files: held.current, done };
}
