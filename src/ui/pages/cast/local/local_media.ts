import type { FileFacts } from '../../../../common/api/media';
import { extensionOf } from '../../../../common/file_types';

export type FileType = 'audio' | 'picture' | 'video';

export function getFileType(path: string): FileType {
  const extension = extensionOf(path);
  if (extension === 'mp3') return 'audio';
  if (['jpg', 'jpeg', 'png', 'bmp'].includes(extension)) return 'picture';
  return 'video';
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "date" like 2021-3-7 and "time" like 9:5, in the phone's local time. */
export function parserCurrentTime(facts: Pick<FileFacts, 'modified'>): { date: string; time: string } {
  const m = facts.modified;
  return { date: `${m.year}-${m.month}-${m.day}`, time: `${m.hour}:${m.minute}` };
}

/** The length in MiB with two decimals: 1048576 bytes → "1.00M". */
export function sizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)}M`;
}

/** The path the media server knows a "/sdcard/…" file by: its first 8 characters dropped. */
export function mediaServerPath(path: string): string {
  return path.slice(8);
}
