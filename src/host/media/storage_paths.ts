/**
 * The phone names its shared storage "/sdcard" and also "/storage/emulated/0"; here the storage
 * root is a folder of this computer (the storage setting). The UI only ever sees the "/sdcard/…"
 * form, so that the player's URL rule (drop the first 8 characters) always gives the path below
 * the root that the media server resolves.
 */

export const SDCARD = '/sdcard';
const STORAGE_ALIASES = [`${SDCARD}/`, '/storage/emulated/0/', '/storage/self/primary/'];

/**
 * A hidden name (".ssh", ".thumbnails"): receivers on the LAN fetch from the storage, so hidden
 * files and folders are never served, and the lists never name one.
 */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** Whether a path below the root (either separator) passes through a hidden name. */
export function hasHiddenSegment(relative: string): boolean {
  return relative.split(/[/\\]/).some(isHiddenName);
}

/** "/sdcard/" + a path below the root written with "/" separators ("" is the root itself). */
export function sdcardPath(relative: string): string {
  return relative === '' ? SDCARD : `${SDCARD}/${relative}`;
}

/**
 * The path below the storage root that a phone path names, or null when it names nothing there:
 * another folder than the storage, a "." or ".." segment, an empty segment, or a NUL byte. The
 * checks are made on the text alone; the caller still resolves links (see storage_files).
 */
export function relativeBelowRoot(phonePath: string): string | null {
  if (phonePath.includes('\0')) return null;
  const alias = STORAGE_ALIASES.find((prefix) => phonePath.startsWith(prefix));
  if (!alias) return null;
  const relative = phonePath.slice(alias.length);
  if (relative === '') return null;
  const segments = relative.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return relative;
}
