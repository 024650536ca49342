import type { ReceiverList, ReceiverSummary, ReceiversDelta } from '../../common/api/receiver';
import type { ReceiverRegistry } from './registry';

/** A burst of changes (a thousand receivers announcing at once) leaves as one delta per frame. */
export const RECEIVER_FEED_FRAME_MS = 16;

function same(a: ReceiverSummary, b: ReceiverSummary): boolean {
  return a.name === b.name && a.ip === b.ip && a.ccode === b.ccode && a.connected === b.connected;
}

/**
 * The registry as the pages follow it: numbered versions, and between two of them the delta of
 * the entries added, changed and removed. Changes are gathered for a frame and sent as one delta;
 * the whole list is always given at a version some delta ended at, so that the deltas after it
 * apply to it without a gap or a change counted twice.
 */
export class ReceiverFeed {
  private version = 0;
  /** The entries as of `version`, by key, in order. */
  private sent = new Map<number, ReceiverSummary>();
  private pending: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(delta: ReceiversDelta) => void>();
  private readonly stopFollowing: () => void;

  constructor(
    private readonly registry: Pick<ReceiverRegistry, 'onChange' | 'summaries'>,
    private readonly frameMs = RECEIVER_FEED_FRAME_MS,
  ) {
    this.stopFollowing = registry.onChange(() => {
      this.pending ??= setTimeout(() => this.flush(), this.frameMs);
    });
  }

  onDelta(listener: (delta: ReceiversDelta) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The whole list at the latest version; changes still gathering are sent as their delta first. */
  snapshot(): ReceiverList {
    this.flush();
    return { version: this.version, devices: [...this.sent.values()] };
  }

  /** Sends what changed since the last delta, if anything did. */
  flush(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    const now = new Map(this.registry.summaries().map((device) => [device.key, device]));
    const removed = [...this.sent.keys()].filter((key) => !now.has(key));
    const added: ReceiverSummary[] = [];
    const changed: ReceiverSummary[] = [];
    for (const [key, device] of now) {
      const before = this.sent.get(key);
      if (!before) added.push(device);
      else if (!same(before, device)) changed.push(device);
    }
    if (removed.length === 0 && added.length === 0 && changed.length === 0) return;
    const delta: ReceiversDelta = { from: this.version, to: this.version + 1, added, changed, removed };
    this.version = delta.to;
    this.sent = now;
    for (const listener of this.listeners) listener(delta);
  }

  close(): void {
    this.stopFollowing();
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}
