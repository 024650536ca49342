import { constants, type Dirent, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { hasHiddenSegment, isHiddenName } from '../media/storage_paths';
import type { BufferPool } from './buffer_pool';
import type { ListingEntry } from './directory_listing';
import { closeFd, fstatFd, openFd, realPath, statPath } from './fd_calls';
import { fileReadBuffers } from './file_stream';
import { FreshFacts } from './fresh_facts';
import { OpenFiles } from './open_files';

/**
 * A served folder: path segments (already checked) become an open file, a directory or nothing.
 * Symbolic links are followed only while they stay below the root. The media server serves the
 * storage root so to the LAN; the UI's preview route serves the same root so to the UI.
 */

export const INDEX_FILE = 'index.html';

/** An open file of the root, lent to the caller, who calls `release` when done with it. */
export interface OpenFile {
  readonly kind: 'file';
  readonly fd: number;
  readonly stat: Stats;
  /** The name asked for; its extension gives the content type. */
  readonly name: string;
  /** The whole content, when an earlier answer read it from this same file. */
  readonly bytes?: Buffer;
  /** Keeps the whole content for the next answers (a no-op for a file that is not kept open). */
  keepBytes(bytes: Buffer): void;
  release(): Promise<void>;
}

export type StorageEntry =
  | OpenFile
  | { readonly kind: 'directory'; readonly entries: readonly ListingEntry[] }
  | { readonly kind: 'missing' };

const missing = { kind: 'missing' } as const;

/** Failures that mean "there is nothing there" rather than a fault of the server. */
const NOTHING_THERE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EINVAL']);

// Non-blocking, so that a named pipe planted below the root cannot hang the open.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

function isNothingThere(error: unknown): boolean {
  return NOTHING_THERE.has((error as NodeJS.ErrnoException).code ?? '');
}

/** True when `candidate` is `root` itself or lies below it (both absolute, links already resolved). */
export function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Inside `root` and not `root` itself. */
export function isBelow(root: string, candidate: string): boolean {
  return candidate !== root && isInside(root, candidate);
}

/** A file opened for one answer only. */
function unkept(fd: number, stat: Stats, name: string): OpenFile {
  return { kind: 'file', fd, stat, name, keepBytes: () => undefined, release: () => closeFd(fd) };
}

interface Opened {
  readonly real: string;
  readonly fd: number;
  readonly stat: Stats;
}

export interface ServedRootOptions {
  /** Files kept open between requests (0: each request opens and closes its file). */
  readonly openFiles?: number;
  /** Where long answers take their read buffers; one set for the process, shared by every root. */
  readonly buffers?: BufferPool;
}

export class ServedRoot {
  readonly root: string;
  private realRoot: Promise<string> | null = null;
  private readonly open: OpenFiles | null;
  private readonly facts = new FreshFacts(statPath);
  private readonly places = new WeakMap<readonly string[], { candidate: string; name: string } | null>();

  readonly buffers: BufferPool;

  constructor(root: string, options: ServedRootOptions = {}) {
    this.root = path.resolve(root);
    this.buffers = options.buffers ?? fileReadBuffers();
    const kept = options.openFiles ?? 256;
    this.open = kept > 0 ? new OpenFiles(kept) : null;
  }

  /** Closes the files kept open. */
  close(): Promise<void> {
    return this.open?.close() ?? Promise.resolve();
  }

  /**
   * A kept file for the path, when the path still leads to the very file that was opened (one
   * look at its facts, read after the request came); null when there is none or the file
   * changed, and it is opened afresh.
   */
  private keptFile(open: OpenFiles, candidate: string, name: string): Promise<OpenFile | null> {
    return this.facts.of(candidate).then(
      (current) => open.lend(candidate, current, name),
      () => {
        open.forget(candidate);
        return null;
      },
    );
  }

  /** Lends a file just opened, keeping it open for the next requests of the same path. */
  private lendOpened(candidate: string, opened: Opened, name: string): OpenFile {
    if (!this.open) return unkept(opened.fd, opened.stat, name);
    return this.open.keep(candidate, opened.fd, opened.stat, name);
  }

  /** Resolved once; a root that does not exist yet is looked for again on the next request. */
  private resolveRoot(): Promise<string> {
    this.realRoot ??= realPath(this.root).catch((error: unknown) => {
      this.realRoot = null;
      throw error;
    });
    return this.realRoot;
  }

  /** The real path of `candidate` when it exists and stays below the root; null otherwise. */
  private async resolveInside(candidate: string): Promise<string | null> {
    try {
      const [realRoot, real] = await Promise.all([this.resolveRoot(), realPath(candidate)]);
      if (!isInside(realRoot, real)) return null;
      // Hidden names (".ssh") are never served, also when a link leads to one.
      return hasHiddenSegment(path.relative(realRoot, real)) ? null : real;
    } catch (error) {
      if (isNothingThere(error)) return null;
      throw error;
    }
  }

  private async openInside(candidate: string): Promise<Opened | null> {
    const real = await this.resolveInside(candidate);
    if (!real) return null;
    let fd: number;
    try {
      fd = await openFd(real, OPEN_FLAGS);
    } catch (error) {
      if (isNothingThere(error)) return null;
      throw error;
    }
    try {
      return { real, fd, stat: await fstatFd(fd) };
    } catch (error) {
      await closeFd(fd);
      throw error;
    }
  }

  /** Where the segments lead below the root, once per segments list (requests repeat). */
  private placeOf(segments: readonly string[]): { candidate: string; name: string } | null {
    const known = this.places.get(segments);
    if (known !== undefined) return known;
    const candidate = path.join(this.root, ...segments);
    const place = isInside(this.root, candidate) ? { candidate, name: path.basename(candidate) } : null;
    this.places.set(segments, place);
    return place;
  }

  /** What the segments name, opened: null when it is not there or not below the root. */
  private async openSegments(
    segments: readonly string[],
  ): Promise<(Opened & { name: string; candidate: string }) | OpenFile | null> {
    const place = this.placeOf(segments);
    if (!place) return null;
    const { candidate, name } = place;
    const kept = this.open?.has(candidate) ? await this.keptFile(this.open, candidate, name) : null;
    if (kept) return kept;
    const opened = await this.openInside(candidate);
    return opened && { ...opened, name, candidate };
  }

  /** The regular file the segments name, never a directory's index or listing. */
  async openFile(segments: readonly string[]): Promise<OpenFile | typeof missing> {
    const opened = await this.openSegments(segments);
    if (!opened) return missing;
    if ('kind' in opened) return opened;
    if (opened.stat.isFile()) return this.lendOpened(opened.candidate, opened, opened.name);
    await closeFd(opened.fd);
    return missing;
  }

  lookup(segments: readonly string[]): Promise<StorageEntry> {
    // A file kept open is lent after one look at its facts, without the turns of a fresh lookup.
    const place = this.placeOf(segments);
    const open = this.open;
    if (place && open?.has(place.candidate))
      return this.keptFile(open, place.candidate, place.name).then(
        (kept) => kept ?? this.lookAfresh(segments),
      );
    return this.lookAfresh(segments);
  }

  private async lookAfresh(segments: readonly string[]): Promise<StorageEntry> {
    const opened = await this.openSegments(segments);
    if (!opened) return missing;
    if ('kind' in opened) return opened;
    if (opened.stat.isFile()) return this.lendOpened(opened.candidate, opened, opened.name);
    await closeFd(opened.fd);
    // Sockets, pipes and devices are not files to serve.
    if (!opened.stat.isDirectory()) return missing;

    const dir = opened.real;
    const index = await this.openInside(path.join(dir, INDEX_FILE));
    if (index?.stat.isFile()) return unkept(index.fd, index.stat, INDEX_FILE);
    if (index) await closeFd(index.fd);
    const dirents = await fs.readdir(dir, { withFileTypes: true });
    const entries = await Promise.all(dirents.map((dirent) => this.listingEntry(dir, dirent)));
    return { kind: 'directory', entries: entries.filter((entry): entry is ListingEntry => entry !== null) };
  }

  /** A link that leads out of the root, or nowhere, is not listed. */
  private async listingEntry(dir: string, dirent: Dirent): Promise<ListingEntry | null> {
    if (isHiddenName(dirent.name)) return null;
    if (!dirent.isSymbolicLink()) return { name: dirent.name, isDirectory: dirent.isDirectory() };
    const opened = await this.openInside(path.join(dir, dirent.name));
    if (!opened) return null;
    await closeFd(opened.fd);
    return { name: dirent.name, isDirectory: opened.stat.isDirectory() };
  }
}
