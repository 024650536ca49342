import type { FileFacts } from '../../../../common/api/media';
import { type MediaType, mediaTypeOf } from '../../../../common/file_types';

export type FileType = MediaType;

/** What the player offers a file as: a file of no list plays as a video. */
export function getFileType(path: string): FileType {
  return mediaTypeOf(path) ?? 'video';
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
