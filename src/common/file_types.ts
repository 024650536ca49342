/**
 * The extension the local lists and the player compare: the text after the last "." of the whole
 * path (the whole path when there is none), lower-cased, so "song.MP3" is music and "song.mp3.bak"
 * is not.
 */
export function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return (dot < 0 ? filePath : filePath.slice(dot + 1)).toLowerCase();
}

/** The kinds of media the lists, the player and the receivers know. */
export const mediaTypes = ['audio', 'picture', 'video'] as const;
export type MediaType = (typeof mediaTypes)[number];

/**
 * The extensions of each kind, lower-case: the music list takes audio, the picture grid pictures
 * (tested in this order), the media library videos (what a phone's media store files under video).
 */
export const MEDIA_EXTENSIONS: { readonly [K in MediaType]: readonly string[] } = {
  // FLAC too: a TV that cannot play it gets it converted while it is cast.
  audio: ['mp3', 'flac'],
  picture: ['jpg', 'jpeg', 'png', 'bmp'],
  video: ['mp4', 'm4v', '3gp', '3g2', 'mov', 'mkv', 'webm', 'avi', 'ts', 'mpg', 'mpeg', 'flv', 'wmv'],
};

/** Extension → kind, the first kind in test order taking an extension two might share. */
const TYPE_OF_EXTENSION = new Map<string, MediaType>();
for (const type of mediaTypes)
  for (const extension of MEDIA_EXTENSIONS[type])
    if (!TYPE_OF_EXTENSION.has(extension)) TYPE_OF_EXTENSION.set(extension, type);

/** The kind of a media file by its extension; null for a file of none of the lists. */
export function mediaTypeOf(filePath: string): MediaType | null {
  // One lookup: a storage scan asks this of every file it meets.
  return TYPE_OF_EXTENSION.get(extensionOf(filePath)) ?? null;
}
