import { appendFileSync } from 'node:fs';
import type { MediaFetch } from './media_probe';

/** One request the receiver got, with its body byte for byte and what it answered. */
export interface RequestEntry {
  readonly kind: 'request';
  readonly seq: number;
  readonly time: string;
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text, and its exact bytes. */
  readonly body: string;
  readonly bodyBase64: string;
  /** Status answered, or null when the receiver did not answer. */
  readonly answered: number | null;
}

export interface FetchEntry extends MediaFetch {
  readonly kind: 'fetch';
  readonly seq: number;
  readonly time: string;
}

export type JournalEntry = RequestEntry | FetchEntry;

type Unnumbered<T> = T extends JournalEntry ? Omit<T, 'seq' | 'time'> : never;

/** Everything the receiver saw, in memory and, when a file is given, as JSON lines. */
export class Journal {
  private readonly entries: JournalEntry[] = [];
  private readonly waiters = new Set<() => void>();
  private seq = 0;

  constructor(private readonly file?: string) {}

  add(entry: Unnumbered<JournalEntry>): JournalEntry {
    const full = { ...entry, seq: ++this.seq, time: new Date().toISOString() } as JournalEntry;
    this.entries.push(full);
    if (this.file) appendFileSync(this.file, `${JSON.stringify(full)}\n`);
    for (const waiter of this.waiters) waiter();
    return full;
  }

  all(): readonly JournalEntry[] {
    return [...this.entries];
  }

  requests(): RequestEntry[] {
    return this.entries.filter((e): e is RequestEntry => e.kind === 'request');
  }

  fetches(): FetchEntry[] {
    return this.entries.filter((e): e is FetchEntry => e.kind === 'fetch');
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** Resolves with the first entry (old or new) that matches, or fails after the time-out. */
  waitFor<T extends JournalEntry>(match: (entry: JournalEntry) => entry is T, timeoutMs?: number): Promise<T>;
  waitFor(match: (entry: JournalEntry) => boolean, timeoutMs?: number): Promise<JournalEntry>;
  waitFor(match: (entry: JournalEntry) => boolean, timeoutMs = 10_000): Promise<JournalEntry> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.entries.find(match);
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('no such journal entry in time'));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }
}
