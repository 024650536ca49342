/**
 * Which files the local lists and the media library take, and how they are served. The lists
 * compare the text after the last "." of the whole path (the whole path when there is none),
 * lower-cased, so "song.MP3" is music and "song.mp3.bak" is not.
 */

export function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return (dot < 0 ? filePath : filePath.slice(dot + 1)).toLowerCase();
}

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

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    mp3: 'audio/mpeg',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    bmp: 'image/bmp',
    mp4: 'video/mp4',
    m4v: 'video/x-m4v',
    '3gp': 'video/3gpp',
    '3g2': 'video/3gpp2',
    mov: 'video/quicktime',
    mkv: 'video/x-matroska',
    webm: 'video/webm',
    avi: 'video/x-msvideo',
    ts: 'video/mp2t',
    mpg: 'video/mpeg',
    mpeg: 'video/mpeg',
    flv: 'video/x-flv',
    wmv: 'video/x-ms-wmv',
  }),
);

/**
 * The content type a media file is served to the UI with, or null for a file that is none of the
 * lists' media: the UI's byte route hands out media, not whatever else the storage holds.
 */
export function mediaContentType(filePath: string): string | null {
  return CONTENT_TYPES.get(extensionOf(filePath)) ?? null;
}
