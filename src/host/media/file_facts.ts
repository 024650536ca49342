import type { FileFacts, LocalTime } from '../../common/api/media';
import { mediaContentType } from './media_types';
import type { StorageRoot } from './storage_files';

/** A moment in this machine's local time zone, which stands for the phone's. */
export function localTimeOf(moment: Date): LocalTime {
  return {
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
    hour: moment.getHours(),
    minute: moment.getMinutes(),
    second: moment.getSeconds(),
  };
}

/**
 * What the music rows and the player show of a file: when it was last changed and its length.
 * Only the lists' media files are described, as only they are served.
 */
export async function fileFacts(root: StorageRoot, phonePath: string): Promise<FileFacts | null> {
  if (mediaContentType(phonePath) === null) return null;
  const file = await root.resolveFile(phonePath);
  if (!file) return null;
  return {
    path: phonePath,
    modifiedMs: file.stats.mtimeMs,
    modified: localTimeOf(file.stats.mtime),
    size: file.stats.size,
  };
}
