import { mediaTypeOf } from '../../common/file_types';
import { contentTypeOf } from '../media_server/content_type';

/** Which files the local lists and the media library take, and how they are served. */

export const isMusicFile = (filePath: string): boolean => mediaTypeOf(filePath) === 'audio';
export const isPictureFile = (filePath: string): boolean => mediaTypeOf(filePath) === 'picture';
export const isVideoFile = (filePath: string): boolean => mediaTypeOf(filePath) === 'video';

/**
 * The content type a media file is served to the UI with, or null for a file that is none of the
 * lists' media: the UI's byte route hands out media, not whatever else the storage holds.
 */
export function mediaContentType(filePath: string): string | null {
  return mediaTypeOf(filePath) === null ? null : contentTypeOf(filePath);
}
