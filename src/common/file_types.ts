/**
 * The extension the local lists and the player compare: the text after the last "." of the whole
 * path (the whole path when there is none), lower-cased, so "song.MP3" is music and "song.mp3.bak"
 * is not.
 */
export function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return (dot < 0 ? filePath : filePath.slice(dot + 1)).toLowerCase();
}
