import type { Stats } from 'node:fs';
import { closeFd } from './fd_calls';

/** A file kept open between requests, shared by the answers that are sending it. */
interface Held {
  readonly fd: number;
  readonly stat: Stats;
  users: number;
  /** The whole content of a small file, read once. */
  bytes?: Buffer;
  /** Out of the cache: closed once its last user is done. */
  dropped: boolean;
  usedAt: number;
}

/** An open file lent to one answer; `release` when done with it. */
export interface Lent {
  readonly kind: 'file';
  /** The name asked for. */
  readonly name: string;
  readonly fd: number;
  readonly stat: Stats;
  /** The file's whole content when a previous answer kept it (small files only). */
  readonly bytes?: Buffer;
  /** Keeps the whole content, read from this very file, for the next answers. */
  keepBytes(bytes: Buffer): void;
  release(): Promise<void>;
}

/** Files up to this size are kept in memory once read: at most this times the capacity in all. */
export const SMALL_FILE = 64 * 1024;

/**
 * The same file as when it was opened: same inode, size, modification and change times. A file
 * rewritten in place changes its times (and usually its size); one replaced by a rename is
 * another inode. Either way the path's facts no longer match and the file is opened afresh.
 */
export function sameFile(a: Stats, b: Stats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/** Files unused for this long are closed (a deleted file's space is freed only once closed). */
const IDLE_MS = 10_000;

/**
 * Open files of the served root by the path they were asked for, so that a repeated request costs
 * one look at the path's facts instead of resolving, opening, reading the facts of and closing the
 * file. The caller checks the facts before lending (see `sameFile`): a cache entry is never trusted
 * without them.
 */
export class OpenFiles {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly capacity = 256,
    private readonly now: () => number = Date.now,
  ) {}

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** The kept file for `key` when its facts still match `current`; otherwise it is dropped. */
  lend(key: string, current: Stats, name: string): Lent | null {
    const entry = this.held.get(key);
    if (!entry) return null;
    if (!sameFile(entry.stat, current)) {
      this.drop(key, entry);
      return null;
    }
    // Most recently used last.
    this.held.delete(key);
    this.held.set(key, entry);
    return this.lendEntry(entry, name);
  }

  /** Keeps a freshly opened file and lends it; a file already kept for the key is left as it is. */
  keep(key: string, fd: number, stat: Stats, name: string): Lent {
    const entry: Held = { fd, stat, users: 0, dropped: false, usedAt: this.now() };
    if (this.held.has(key)) {
      entry.dropped = true;
      return this.lendEntry(entry, name);
    }
    this.held.set(key, entry);
    this.sweep();
    return this.lendEntry(entry, name);
  }

  forget(key: string): void {
    const entry = this.held.get(key);
    if (entry) this.drop(key, entry);
  }

  /** Closes every kept file no answer is using; the others close when their answers end. */
  async close(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const [key, entry] of this.held) closing.push(this.drop(key, entry));
    await Promise.all(closing);
  }

  private lendEntry(entry: Held, name: string): Lent {
    entry.users++;
    entry.usedAt = this.now();
    return new LentFile(entry, name, this.now);
  }

  private drop(key: string, entry: Held): Promise<void> {
    if (this.held.get(key) === entry) this.held.delete(key);
    entry.dropped = true;
    return entry.users === 0 ? closeFd(entry.fd).catch(() => undefined) : Promise.resolve();
  }

  /** Past the capacity the least recently used go, and so do files idle for long. */
  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.held) {
      if (this.held.size <= this.capacity && now - entry.usedAt < IDLE_MS) break;
      if (entry.users === 0 || this.held.size > this.capacity) void this.drop(key, entry);
    }
  }
}

const DONE = Promise.resolve();

/** One answer's loan of a kept file (a class, so that a loan costs one object and no closures). */
class LentFile implements Lent {
  readonly kind = 'file';
  readonly fd: number;
  readonly stat: Stats;
  readonly bytes?: Buffer;
  private released = false;

  constructor(
    private readonly entry: Held,
    readonly name: string,
    private readonly now: () => number,
  ) {
    this.fd = entry.fd;
    this.stat = entry.stat;
    this.bytes = entry.bytes;
  }

  keepBytes(bytes: Buffer): void {
    if (bytes.length <= SMALL_FILE && bytes.length === this.entry.stat.size) this.entry.bytes = bytes;
  }

  release(): Promise<void> {
    if (this.released) return DONE;
    this.released = true;
    const entry = this.entry;
    entry.users--;
    entry.usedAt = this.now();
    return entry.dropped && entry.users === 0 ? closeFd(entry.fd).catch(() => undefined) : DONE;
  }
}
