import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { hostText } from '../../common/api/host_text';
import type { ScanBatch, ScanKind, ScanStarted } from '../../common/api/media';
import { errorText } from '../../common/logger';
import { HostTextError } from '../platform/failure_text';
import { ListingIndex } from './listing_index';
import { type ScanSink, scanMusic, scanPictures } from './local_scan';
import type { StorageRoot } from './storage_files';

export interface BatchTiming {
  /** A batch is sent once it holds this many items… */
  readonly maxItems: number;
  /** …or this long after its first item was found, whichever comes first. */
  readonly maxDelayMs: number;
  /**
   * Each batch that left full lets the next hold twice as many, up to this many: the first screen
   * comes with the first small batch, and a fast scan of 100,000 files (one read from the index)
   * is a few dozen messages rather than two thousand. None: every batch holds `maxItems`.
   */
  readonly growTo?: number;
}

export const DEFAULT_TIMING: BatchTiming = { maxItems: 50, maxDelayMs: 100, growTo: 6400 };

/**
 * Gathers found items into batches so that a list grows visibly without one message per file:
 * a batch leaves when it is full or when its oldest item has waited long enough.
 */
export class ScanBatcher {
  private pending: string[] = [];
  private sent = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private size: number;

  constructor(
    private readonly send: (offset: number, items: string[], done: boolean) => void,
    private readonly timing: BatchTiming = DEFAULT_TIMING,
  ) {
    this.size = timing.maxItems;
  }

  add(item: string): void {
    this.pending.push(item);
    if (this.pending.length >= this.size) {
      this.flush(false);
      this.size = Math.max(this.size, Math.min(2 * this.size, this.timing.growTo ?? this.size));
    } else if (!this.timer) this.timer = setTimeout(() => this.flush(false), this.timing.maxDelayMs);
  }

  /** Sends what is left with the end mark (also when nothing is left). */
  finish(): void {
    this.flush(true);
  }

  private flush(done: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0 && !done) return;
    const items = this.pending;
    this.pending = [];
    const offset = this.sent;
    this.sent += items.length;
    this.send(offset, items, done);
  }
}

interface ScanRecord {
  readonly kind: ScanKind;
  readonly items: string[];
  readonly failures: string[];
  done: boolean;
}

const SCANNERS: Record<ScanKind, (root: StorageRoot, sink: ScanSink, index?: ListingIndex) => Promise<void>> =
  {
    music: scanMusic,
    pictures: scanPictures,
  };

/** How many finished or running scans keep their results for pages that ask again. */
const KEPT_SCANS = 8;
const FAILURES_KEPT = 20;

/**
 * The storage scans the UI starts: each has an id, pushes its results as batches, and keeps them
 * so that a page that subscribed after the first batches can fetch what it missed.
 */
export class LocalScans {
  private readonly scans = new Map<string, ScanRecord>();
  private readonly running = new Set<Promise<void>>();
  private readonly indexes = new Map<ScanKind, ListingIndex>();

  /** `indexDir`: where each list keeps the folder listings of its last scan (none: every scan lists all). */
  constructor(
    private readonly root: StorageRoot,
    private readonly publish: (batch: ScanBatch) => void,
    private readonly timing: BatchTiming = DEFAULT_TIMING,
    private readonly indexDir?: string,
  ) {}

  private indexOf(kind: ScanKind): ListingIndex | undefined {
    if (!this.indexDir) return undefined;
    let index = this.indexes.get(kind);
    if (!index) {
      index = new ListingIndex(path.join(this.indexDir, `${kind}.json`));
      this.indexes.set(kind, index);
    }
    return index;
  }

  start(kind: ScanKind): ScanStarted {
    const scanId = `${kind}-${randomUUID()}`;
    const record: ScanRecord = { kind, items: [], failures: [], done: false };
    this.scans.set(scanId, record);
    for (const old of this.scans.keys()) {
      if (this.scans.size <= KEPT_SCANS) break;
      this.scans.delete(old);
    }
    const batcher = new ScanBatcher(
      (offset, items, done) =>
        this.publish({ scanId, kind, offset, items, done, failures: done ? [...record.failures] : [] }),
      this.timing,
    );
    const sink: ScanSink = {
      found(phonePath) {
        record.items.push(phonePath);
        batcher.add(phonePath);
      },
      failure(text) {
        if (record.failures.length < FAILURES_KEPT) record.failures.push(text);
      },
    };
    const run = SCANNERS[kind](this.root, sink, this.indexOf(kind))
      .catch((error) => sink.failure(errorText(error)))
      .finally(() => {
        record.done = true;
        batcher.finish();
        this.running.delete(run);
      });
    this.running.add(run);
    return { scanId };
  }

  items(scanId: string, offset: number): ScanBatch {
    const record = this.scans.get(scanId);
    if (!record) throw new HostTextError(hostText('scanGone'), `unknown scan ${scanId}`);
    return {
      scanId,
      kind: record.kind,
      offset,
      items: record.items.slice(offset),
      done: record.done,
      failures: record.done ? [...record.failures] : [],
    };
  }

  /** Waits for the scans still running (the host's close, and tests). */
  async settle(): Promise<void> {
    await Promise.all([...this.running]);
  }
}
