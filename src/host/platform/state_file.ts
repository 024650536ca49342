import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { processAlive } from './processes';

export const STATE_FILE_NAME = `persist_${'VelmorApp'}.json`;

/** The process that wrote a temporary file of a save (`<file>.<pid>.<n>.tmp`); null for other names. */
function temporaryOwner(base: string, name: string): number | null {
  if (!name.startsWith(`${base}.`)) return null;
  const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(base.length + 1));
  return match ? Number(match[1]) : null;
}

/**
 * The persisted state file in the documents folder. Saves are queued behind one lock so that two
 * never write at once, and each goes to a temporary file that is flushed and renamed over the old
 * one: a process that dies mid-save leaves the previous file, never half a file.
 */
export class StateFile {
  readonly file: string;
  private lock: Promise<unknown> = Promise.resolve();
  private sequence = 0;

  constructor(
    readonly documentsDir: string,
    name = STATE_FILE_NAME,
  ) {
    this.file = path.join(documentsDir, name);
    // At start, and ahead of the first save.
    this.lock = this.removeStaleTemporaries().catch(() => undefined);
  }

  /**
   * Removes the temporary files of saves that a killed process left behind: those of a process
   * that is gone. A live process's file may be a save under way and is left alone.
   */
  async removeStaleTemporaries(): Promise<string[]> {
    const base = path.basename(this.file);
    let names: string[];
    try {
      names = await readdir(this.documentsDir);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      const pid = temporaryOwner(base, name);
      if (pid === null || pid === process.pid || processAlive(pid)) continue;
      await unlink(path.join(this.documentsDir, name)).then(
        () => removed.push(name),
        () => undefined,
      );
    }
    return removed;
  }

  async load(): Promise<string | null> {
    try {
      return await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(`On load: ${(error as Error).message}`);
    }
  }

  save(text: string): Promise<void> {
    const run = this.lock.then(() => this.write(text));
    this.lock = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    const temporary = `${this.file}.${process.pid}.${++this.sequence}.tmp`;
    try {
      await mkdir(this.documentsDir, { recursive: true });
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw new Error(`On save: ${(error as Error).message}`);
    }
  }

  /** Renames an undecodable file so that a fresh start does not overwrite it. */
  async setAside(now: Date = new Date()): Promise<string | null> {
    const target = `${this.file}.bad-${now.toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.file, target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
