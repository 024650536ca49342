import type { Dirent } from 'node:fs';
import { lstat, opendir, realpath, stat } from 'node:fs/promises';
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
 * name). After the asynchronous open each read takes up to 1024 entries from the kernel at once;
 * reading them synchronously costs a fraction of awaiting every entry, and one such read is brief.
 */
export async function listDirectory(absolute: string): Promise<Dirent[]> {
  const directory = await opendir(absolute, { bufferSize: 1024 });
  const entries: Dirent[] = [];
  try {
    for (let entry = directory.readSync(); entry; entry = directory.readSync()) entries.push(entry);
  } finally {
    await directory.close();
  }
  return entries;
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
): Promise<void> {
  return walk(absolute, relative, realRoot, visitor, index, new Map());
}

/**
 * Sub-folders listed ahead of the walk. Each listing is a few thread-pool round trips that the walk
 * would otherwise wait for one after another; listed a few at a time ahead, they overlap, while the
 * walk still reports in the same order. Without an index only: with one, a folder's time is read
 * before it is listed.
 */
const LIST_AHEAD = 4;

function listAhead(ahead: Map<string, Promise<Dirent[]>>, absolute: string): void {
  if (ahead.has(absolute)) return;
  const listing = listDirectory(absolute);
  // Awaited (and its failure reported) when the walk reaches the folder.
  listing.catch(() => undefined);
  ahead.set(absolute, listing);
}

async function walk(
  absolute: string,
  relative: string,
  realRoot: string,
  visitor: WalkVisitor,
  index: IndexWalk | undefined,
  ahead: Map<string, Promise<Dirent[]>>,
): Promise<void> {
  const prefix = relative === '' ? '' : `${relative}/`;
  const listedAt = index?.clock() ?? 0;
  const modified = index ? await index.modified(absolute) : null;
  const kept = index?.unchanged(relative, modified);
  if (kept) {
    for (const entry of kept) {
      const name = entry.slice(1);
      // A listing kept from before hidden names were left out.
      if (isHiddenName(name)) continue;
      if (entry[0] === 'f') visitor.file(prefix + name);
      else await walk(`${absolute}/${name}`, prefix + name, realRoot, visitor, index, ahead);
    }
    return;
  }
  let entries: Dirent[];
  const listed = ahead.get(absolute);
  ahead.delete(absolute);
  try {
    entries = await (listed ?? listDirectory(absolute));
  } catch (error) {
    // The code alone: the message would name the folder by its place on this computer.
    visitor.failure(relative, (error as NodeJS.ErrnoException).code ?? errorText(error));
    index?.listed(relative, null, null, listedAt);
    return;
  }
  if (visitor.accept && !visitor.accept(relative, entries)) return;
  let listing: string[] | null = index ? [] : null;
  const folders = index
    ? []
    : entries
        .filter((entry) => entry.isDirectory() && !isHiddenName(entry.name))
        .map((e) => `${absolute}/${e.name}`);
  for (const folder of folders.slice(0, LIST_AHEAD)) listAhead(ahead, folder);
  let foldersWalked = 0;
  for (const entry of entries) {
    // Hidden files and folders are never served to the receivers, so no list names them.
    if (isHiddenName(entry.name)) continue;
    let type = direntType(entry);
    if (type !== 'directory' && visitor.wanted && !visitor.wanted(entry.name)) continue;
    // Storage paths are absolute, so a plain join is enough (path.join costs more per entry).
    const childAbsolute = `${absolute}/${entry.name}`;
    if (type === null) {
      const found = await lookUp(childAbsolute, realRoot);
      // A link to a directory is not followed: only real directories are walked into.
      type = found.link && found.type === 'directory' ? 'other' : found.type;
      if (found.link) listing = null;
    }
    if (type === 'file') {
      listing?.push(`f${entry.name}`);
      visitor.file(prefix + entry.name);
    } else if (type === 'directory') {
      listing?.push(`d${entry.name}`);
      if (entry.isDirectory()) {
        const next = folders[foldersWalked++ + LIST_AHEAD];
        if (next !== undefined) listAhead(ahead, next);
      }
      await walk(childAbsolute, prefix + entry.name, realRoot, visitor, index, ahead);
    }
  }
  index?.listed(relative, modified, listing, listedAt);
}
