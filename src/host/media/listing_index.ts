import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** One directory as a walk last listed it: the kept files and the directories, in listing order. */
interface Listing {
  /** The directory's modification time when it was listed. */
  readonly m: number;
  /** When it was listed. */
  readonly t: number;
  /** "f" + name for a file, "d" + name for a directory. */
  readonly e: readonly string[];
}

/**
 * A directory whose modification time is this close to the moment it was listed may have changed
 * again within the same tick of its clock; such a listing is not trusted (as git treats "racy"
 * entries of its index).
 */
const RACY_MS = 2000;
const VERSION = 1;

/**
 * The listings of one walk's directories, kept in the support folder between runs, so that a walk
 * over an unchanged storage reads one modification time per directory instead of listing it.
 * Adding, removing or renaming an entry changes its directory's modification time, so a listing
 * whose directory kept its time still names exactly the entries that are there.
 */
export class ListingIndex {
  private listings = new Map<string, Listing>();
  private loaded: Promise<void> | null = null;
  private changed = false;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the file once; a missing or unreadable one is an empty index. */
  load(): Promise<void> {
    this.loaded ??= readFile(this.file, 'utf8')
      .then(
        (text) => {
          const stored = JSON.parse(text) as { version?: number; listings?: Record<string, Listing> };
          if (stored.version === VERSION && stored.listings)
            this.listings = new Map(Object.entries(stored.listings));
        },
        () => undefined,
      )
      .catch(() => undefined);
    return this.loaded;
  }

  /** A new walk: what it sees replaces what the index held (vanished directories drop out). */
  walk(): IndexWalk {
    return new IndexWalk(this);
  }

  /** @internal */
  lookUp(relative: string, modifiedMs: number): readonly string[] | null {
    const listing = this.listings.get(relative);
    if (!listing || listing.m !== modifiedMs || listing.m > listing.t - RACY_MS) return null;
    return listing.e;
  }

  /** @internal */
  record(relative: string, modifiedMs: number, entries: readonly string[], listedAt: number): void {
    this.listings.set(relative, { m: modifiedMs, t: listedAt, e: entries });
    this.changed = true;
  }

  /** @internal */
  drop(relative: string): void {
    if (this.listings.delete(relative)) this.changed = true;
  }

  /** @internal */
  forgetAllBut(seen: ReadonlySet<string>): void {
    for (const relative of this.listings.keys()) {
      if (seen.has(relative)) continue;
      this.listings.delete(relative);
      this.changed = true;
    }
  }

  clock(): number {
    return this.now();
  }

  /** Writes the index when a walk changed it: under a temporary name, then renamed. */
  async save(): Promise<void> {
    if (!this.changed) return;
    this.changed = false;
    await mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const listings = Object.fromEntries(this.listings);
      await writeFile(temporary, JSON.stringify({ version: VERSION, listings }));
      await rename(temporary, this.file);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}

/** One walk's use of the index. */
export class IndexWalk {
  private readonly seen = new Set<string>();

  constructor(private readonly index: ListingIndex) {}

  /**
   * The directory's modification time in whole milliseconds, read before it is listed. A later change
   * always moves it: a listing is trusted only when made well after the time it records.
   */
  modified(absolute: string): number | null {
    try {
      // Synchronous, as the walk lists its folders (see listDirectory).
      const facts = statSync(absolute, { throwIfNoEntry: false });
      return facts ? Math.floor(facts.mtimeMs) : null;
    } catch {
      return null;
    }
  }

  /** The listing kept for a directory that has not changed since, or null. */
  unchanged(relative: string, modifiedMs: number | null): readonly string[] | null {
    this.seen.add(relative);
    return modifiedMs === null ? null : this.index.lookUp(relative, modifiedMs);
  }

  /**
   * Keeps a fresh listing; `listedAt` is when its directory's time was read. A listing that went
   * through links is not kept: a link's target can change without its directory changing.
   */
  listed(
    relative: string,
    modifiedMs: number | null,
    entries: readonly string[] | null,
    listedAt: number,
  ): void {
    if (modifiedMs !== null && entries !== null) this.index.record(relative, modifiedMs, entries, listedAt);
    else this.index.drop(relative);
  }

  clock(): number {
    return this.index.clock();
  }

  /** The walk went through the whole tree: what it did not see is gone. */
  async finish(): Promise<void> {
    this.index.forgetAllBut(this.seen);
    await this.index.save();
  }
}
