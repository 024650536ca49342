import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isBelow } from '../media_server/served_root';
import { hasHiddenSegment, relativeBelowRoot } from './storage_paths';

export interface StorageFile {
  /** The file's own path, links resolved. */
  readonly realPath: string;
  readonly stats: Stats;
}

/** The phone's shared storage: a folder of this computer that "/sdcard" stands for. */
export class StorageRoot {
  private resolvedRoot: Promise<string> | null = null;

  constructor(readonly dir: string) {}

  /**
   * The root with its own links resolved; links inside the storage are judged against it. Resolved
   * once, as the media server resolves its root; a root not there yet is looked for again.
   */
  realRoot(): Promise<string> {
    this.resolvedRoot ??= realpath(this.dir).catch((error: unknown) => {
      this.resolvedRoot = null;
      throw error;
    });
    return this.resolvedRoot;
  }

  /**
   * The regular file a phone path names, or null when there is none inside the storage: the text
   * rules of relativeBelowRoot, then the real path (every link resolved) must stay below the real
   * root, so a link that points out of the storage serves nothing. Hidden names, asked for or
   * reached through a link, name nothing either: the media server serves none, the lists name none.
   */
  async resolveFile(phonePath: string): Promise<StorageFile | null> {
    const relative = relativeBelowRoot(phonePath);
    if (relative === null || hasHiddenSegment(relative)) return null;
    try {
      const [root, real] = await Promise.all([this.realRoot(), realpath(path.join(this.dir, relative))]);
      if (!isBelow(root, real) || hasHiddenSegment(path.relative(root, real))) return null;
      const stats = await stat(real);
      return stats.isFile() ? { realPath: real, stats } : null;
    } catch {
      return null;
    }
  }
}
