import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What a rendition is made from: the file as it is now, so that a changed file gets a new one. */
export interface RenditionSource {
  readonly realPath: string;
  readonly modifiedMs: number;
  readonly size: number;
}

export function renditionKey(kind: string, source: RenditionSource): string {
  return createHash('sha256')
    .update([kind, source.realPath, source.modifiedMs, source.size].join('\0'))
    .digest('hex');
}

/** Thumbnails and tiles kept on disk across runs, one file per key. */
export class RenditionCache {
  constructor(private readonly dir: string) {}

  private fileOf(key: string, extension: string): string {
    return path.join(this.dir, key.slice(0, 2), `${key}.${extension}`);
  }

  async get(key: string, extension: string): Promise<Buffer | null> {
    try {
      return await readFile(this.fileOf(key, extension));
    } catch {
      return null;
    }
  }

  /** Written under a temporary name and renamed, so that a reader never sees half a file. */
  async put(key: string, extension: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key, extension);
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
