import { extensionOf } from '../../common/file_types';
import { contentTypeOf } from '../media_server/content_type';

/** Which files the local lists and the media library take, and how they are served. */

export const MUSIC_EXTENSIONS: readonly string[] = ['mp3'];
/** Tested in this order by the picture scan. */
export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'bmp'];
/** What a phone's media store files under video. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  'mp4',
  'm4v',
  '3gp',
  '3g2',
  'mov',
  'mkv',
  'webm',
  'avi',
  'ts',
  'mpg',
  'mpeg',
  'flv',
  'wmv',
];

export const isMusicFile = (filePath: string): boolean => MUSIC_EXTENSIONS.includes(extensionOf(filePath));
export const isPictureFile = (filePath: string): boolean =>
  PICTURE_EXTENSIONS.includes(extensionOf(filePath));
export const isVideoFile = (filePath: string): boolean => VIDEO_EXTENSIONS.includes(extensionOf(filePath));

/**
 * The content type a media file is served to the UI with, or null for a file that is none of the
 * lists' media: the UI's byte route hands out media, not whatever else the storage holds.
 */
export function mediaContentType(filePath: string): string | null {
  const extension = extensionOf(filePath);
  const isMedia = [MUSIC_EXTENSIONS, PICTURE_EXTENSIONS, VIDEO_EXTENSIONS].some((list) =>
    list.includes(extension),
  );
  return isMedia ? contentTypeOf(filePath) : null;
}
