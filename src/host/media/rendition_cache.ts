import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What a rendition is made from: the file as it is now, so that a changed file gets a new one. */
export interface RenditionSource {
  readonly realPath: string;
  readonly modifiedMs: number;
  readonly size: number;
  /**
   * The inode's change time and number: a file replaced by another of the same size and
   * modification time (copied with its times kept, or renamed over it) still gets a new key.
   */
  readonly changedMs: number;
  readonly inode: number;
}

export function renditionKey(kind: string, source: RenditionSource): string {
  const { realPath, modifiedMs, size, changedMs, inode } = source;
  return createHash('sha256')
    .update([kind, realPath, modifiedMs, size, changedMs, inode].join('\0'))
    .digest('hex');
}

/** Renditions kept in memory besides the disk: a grid asks for the same first screen each time. */
const RECENT_BYTES = 8 * 1024 * 1024;

/**
 * Thumbnails and tiles kept on disk across runs, one file per key, at most `maxBytes` in all: past
 * that the least recently used go. A file's modification time is its last use, so that the order
 * survives a restart.
 */
export class RenditionCache {
  /** File → size, least recently used first. */
  private readonly files = new Map<string, number>();
  private total = 0;
  private ready: Promise<void> | null = null;
  /** File → content of the renditions used last, least recently used first. */
  private readonly recent = new Map<string, Buffer>();
  private recentTotal = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
    private readonly maxRecentBytes = RECENT_BYTES,
  ) {}

  private fileOf(key: string, extension: string): string {
    return path.join(this.dir, key.slice(0, 2), `${key}.${extension}`);
  }

  /** Learns what the folder holds, oldest use first; leftovers of interrupted writes go. */
  private load(): Promise<void> {
    this.ready ??= (async () => {
      const found: { file: string; size: number; usedMs: number }[] = [];
      const folders = await readdir(this.dir).catch(() => [] as string[]);
      for (const folder of folders) {
        const names = await readdir(path.join(this.dir, folder)).catch(() => [] as string[]);
        await Promise.all(
          names.map(async (name) => {
            const file = path.join(this.dir, folder, name);
            if (name.endsWith('.tmp')) return rm(file, { force: true });
            const facts = await stat(file).catch(() => null);
            if (facts?.isFile()) found.push({ file, size: facts.size, usedMs: facts.mtimeMs });
          }),
        );
      }
      found.sort((a, b) => a.usedMs - b.usedMs);
      for (const { file, size } of found) this.remember(file, size);
      await this.prune();
    })();
    return this.ready;
  }

  private remember(file: string, size: number): void {
    this.total += size - (this.files.get(file) ?? 0);
    this.files.delete(file);
    this.files.set(file, size);
  }

  private async prune(): Promise<void> {
    for (const [file, size] of this.files) {
      if (this.total <= this.maxBytes) return;
      this.files.delete(file);
      this.total -= size;
      this.forgetRecent(file);
      await rm(file, { force: true });
    }
  }

  private keepRecent(file: string, bytes: Buffer): void {
    this.forgetRecent(file);
    if (bytes.length > this.maxRecentBytes) return;
    this.recent.set(file, bytes);
    this.recentTotal += bytes.length;
    for (const [old, held] of this.recent) {
      if (this.recentTotal <= this.maxRecentBytes) return;
      this.recent.delete(old);
      this.recentTotal -= held.length;
    }
  }

  private forgetRecent(file: string): void {
    const held = this.recent.get(file);
    if (!held) return;
    this.recent.delete(file);
    this.recentTotal -= held.length;
  }

  /** Bytes held now. */
  async size(): Promise<number> {
    await this.load();
    return this.total;
  }

  async get(key: string, extension: string): Promise<Buffer | null> {
    // Not waited for: a hit needs only its own file, and learning a large folder takes a while.
    void this.load();
    const file = this.fileOf(key, extension);
    const held = this.recent.get(file);
    if (held) {
      // A key names one state of one file, so what memory holds is never stale. The file's time on
      // disk, its use across restarts, moves only when it is read from there.
      this.keepRecent(file, held);
      this.remember(file, held.length);
      return held;
    }
    try {
      const bytes = await readFile(file);
      this.keepRecent(file, bytes);
      this.remember(file, bytes.length);
      const now = new Date();
      void utimes(file, now, now).catch(() => undefined);
      return bytes;
    } catch {
      return null;
    }
  }

  /** Written under a temporary name and renamed, so that a reader never sees half a file. */
  async put(key: string, extension: string, bytes: Buffer): Promise<void> {
    await this.load();
    const file = this.fileOf(key, extension);
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
    this.remember(file, bytes.length);
    this.keepRecent(file, bytes);
    await this.prune();
  }
}
