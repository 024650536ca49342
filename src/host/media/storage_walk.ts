import type { Dirent } from 'node:fs';
import { opendirSync } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../common/logger';
import { isInside } from '../media_server/served_root';
import type { IndexWalk } from './listing_index';
import { hasHiddenSegment, isHiddenName } from './storage_paths';

export type EntryType = 'file' | 'directory' | 'other';

interface LookedUp {
  readonly type: EntryType;
  /** The path itself is a link (its type is its target's). */
  readonly link: boolean;
}

/**
 * What a path is, asked the way the lists ask: a link counts as what it points to, but only when
 * that lies inside the storage; a broken link or one that leaves the storage is neither file nor
 * directory, so a list never names a file the media routes would refuse.
 */
export async function lookUp(absolute: string, realRoot: string): Promise<LookedUp> {
  try {
    const own = await lstat(absolute);
    if (own.isFile()) return { type: 'file', link: false };
    if (own.isDirectory()) return { type: 'directory', link: false };
    if (!own.isSymbolicLink()) return { type: 'other', link: false };
    const real = await realpath(absolute);
    if (!isInside(realRoot, real) || hasHiddenSegment(path.relative(realRoot, real)))
      return { type: 'other', link: true };
    const target = await stat(absolute);
    return { type: target.isFile() ? 'file' : target.isDirectory() ? 'directory' : 'other', link: true };
  } catch {
    return { type: 'other', link: false };
  }
}

/** The entry's type when the listing tells it and no link is involved; null when a look is needed. */
function direntType(entry: Dirent): EntryType | null {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFIFO() || entry.isSocket() || entry.isCharacterDevice() || entry.isBlockDevice())
    return 'other';
  // A link, or a file system that gives no type.
  return null;
}

/**
 * The entries of a directory in the order the file system keeps them (readdir would sort them by
 * name), each read taking up to 1024 entries from the kernel at once. Synchronous calls: the
 * thread-pool round trips of an asynchronous open and close cost more than listing a folder of a
 * hundred entries (a whole scan took twice as long); instead the walk hands the event loop back
 * between slices of its time, also while it reads a large folder (100,000 entries take 50 ms).
 */
export async function listDirectory(absolute: string, slices = new WalkSlices()): Promise<Dirent[]> {
  const directory = opendirSync(absolute, { bufferSize: 1024 });
  const entries: Dirent[] = [];
  try {
    for (let entry = directory.readSync(); entry; entry = directory.readSync()) {
      entries.push(entry);
      if (entries.length % ENTRIES_PER_LOOK === 0 && slices.due()) await slices.yield();
    }
  } finally {
    directory.closeSync();
  }
  return entries;
}

/**
 * How long a walk lists folders before it lets the event loop run: the host keeps answering the
 * receivers and the UI while a large storage is scanned.
 */
export const WALK_SLICE_MS = 2;
/** Entries between looks at the clock inside one folder (a camera folder can hold 100,000). */
const ENTRIES_PER_LOOK = 256;

/**
 * Counts a walk's time on the event loop and yields to it once a slice is used up; one scan's
 * walks of several folders share one.
 */
export class WalkSlices {
  private started = performance.now();

  constructor(private readonly sliceMs = WALK_SLICE_MS) {}

  due(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  async yield(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

export interface WalkVisitor {
  /**
   * Whether a file of this name may be wanted; files it turns down are not looked at further.
   * Optional: without it every file is reported.
   */
  wanted?(name: string): boolean;
  /** A regular file, by its path below the storage root with "/" separators. */
  file(relative: string): void;
  /** Whether to list a directory whose entries were read; false skips it and all below it. */
  accept?(relative: string, entries: readonly Dirent[]): boolean;
  /** A directory that could not be listed; the walk goes on with its neighbours. */
  failure(relative: string, error: string): void;
}

/**
 * Lists a directory recursively, depth first, each directory in the order the file system gives its
 * entries, without following links into other directories (the order `find` prints in). With an
 * index, a directory unchanged since it was last listed is taken from the index: one modification
 * time read instead of a listing. The index holds only the files `wanted` kept, so one index serves
 * one visitor's choice of files.
 */
export function walkTree(
  absolute: string,
  relative: string,
  realRoot: string,
  visitor: WalkVisitor,
  index?: IndexWalk,
  slices = new WalkSlices(),
): Promise<void> {
  return walk(absolute, relative, realRoot, visitor, index, slices);
}

async function walk(
  absolute: string,
  relative: string,
  realRoot: string,
  visitor: WalkVisitor,
  index: IndexWalk | undefined,
  slices: WalkSlices,
): Promise<void> {
  if (slices.due()) await slices.yield();
  const prefix = relative === '' ? '' : `${relative}/`;
  const listedAt = index?.clock() ?? 0;
  const modified = index ? index.modified(absolute) : null;
  const kept = index?.unchanged(relative, modified);
  if (kept) {
    let seen = 0;
    for (const entry of kept) {
      if (++seen % ENTRIES_PER_LOOK === 0 && slices.due()) await slices.yield();
      const name = entry.slice(1);
      // A listing kept from before hidden names were left out.
      if (isHiddenName(name)) continue;
      if (entry[0] === 'f') visitor.file(prefix + name);
      else await walk(`${absolute}/${name}`, prefix + name, realRoot, visitor, index, slices);
    }
    return;
  }
  let entries: Dirent[];
  try {
    entries = await listDirectory(absolute, slices);
  } catch (error) {
    // The code alone: the message would name the folder by its place on this computer.
    visitor.failure(relative, (error as NodeJS.ErrnoException).code ?? errorText(error));
    index?.listed(relative, null, null, listedAt);
    return;
  }
  if (visitor.accept && !visitor.accept(relative, entries)) return;
  let listing: string[] | null = index ? [] : null;
  let seen = 0;
  for (const entry of entries) {
    if (++seen % ENTRIES_PER_LOOK === 0 && slices.due()) await slices.yield();
    const name = entry.name;
    // Hidden files and folders are never served to the receivers, so no list names them.
    if (isHiddenName(name)) continue;
    let type = direntType(entry);
    if (type !== 'directory' && visitor.wanted && !visitor.wanted(name)) continue;
    if (type === null) {
      // Storage paths are absolute, so a plain join is enough (path.join costs more per entry).
      const found = await lookUp(`${absolute}/${name}`, realRoot);
      // A link to a directory is not followed: only real directories are walked into.
      type = found.link && found.type === 'directory' ? 'other' : found.type;
      if (found.link) listing = null;
    }
    if (type === 'file') {
      listing?.push(`f${name}`);
      visitor.file(prefix + name);
    } else if (type === 'directory') {
      listing?.push(`d${name}`);
      await walk(`${absolute}/${name}`, prefix + name, realRoot, visitor, index, slices);
    }
  }
  index?.listed(relative, modified, listing, listedAt);
}
