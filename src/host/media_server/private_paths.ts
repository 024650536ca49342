import { realpathSync } from 'node:fs';
import path from 'node:path';
import { documentsDir, type Settings, supportDir } from '../settings';
import { isInside } from './served_root';

/**
 * The app's own files must never be reachable from the LAN: the media server refuses to start on
 * a storage folder that holds the data folder (the state file, the downloaded lists) or the config
 * file.
 */

export type PrivatePathSettings = Pick<Settings, 'storage' | 'dataDir' | 'config'>;

/** The path as the file system resolves it, as far as it exists; the rest as written. */
function resolved(given: string): string {
  const absolute = path.resolve(given);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return path.join(realpathSync(existing), ...missing.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      missing.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** Why the storage may not be served, or null when it may. */
export function privatePathsInside(settings: PrivatePathSettings): string | null {
  const storage = resolved(settings.storage);
  const named: [string, string][] = [
    ['data folder', settings.dataDir],
    ['documents folder', documentsDir(settings)],
    ['support folder', supportDir(settings)],
    ['config file', settings.config],
  ];
  for (const [what, given] of named) {
    if (!given) continue;
    if (isInside(storage, resolved(given)) || isInside(path.resolve(settings.storage), path.resolve(given)))
      return (
        `the storage folder ${settings.storage} holds the app's ${what} ${given}; ` +
        'the LAN would see it. Choose a storage folder of media only (--storage).'
      );
  }
  return null;
}
