import { z } from 'zod';
import { byteRoute, operation } from './define';

/**
 * The phone's own media: the music and picture lists (storage scans whose results are pushed as
 * they are found), the media library's video albums, file facts, and byte routes for the files,
 * video thumbnails and picture tiles. Every path is in the "/sdcard/…" form.
 */

export type ScanKind = 'music' | 'pictures';

export interface ScanStarted {
  readonly scanId: string;
}

/**
 * A run of a scan's results. `offset` is the index of `items[0]` in the whole list, so batches
 * join without gaps; a page that sees an offset beyond what it holds (it subscribed late) asks
 * 'media.scanItems' for the rest.
 */
export interface ScanBatch {
  readonly scanId: string;
  readonly kind: ScanKind;
  readonly offset: number;
  readonly items: readonly string[];
  /** The scan has ended; no batch of this scan follows. */
  readonly done: boolean;
  /** Folders that could not be listed, as "path: reason"; the scan went on without them. */
  readonly failures: readonly string[];
}

export interface MediaAlbum {
  readonly id: string;
  /** The folder's name; "Recent" for the album of all items. */
  readonly name: string;
  /** The album of all items. */
  readonly isAll: boolean;
  /** Number of entries. */
  readonly count: number;
}

export interface MediaEntry {
  /** Stable for the same file; two entries are the same entry when their ids are equal. */
  readonly id: string;
  readonly mediaType: 'video';
  /** The file name. */
  readonly title: string;
  /** The file, in the "/sdcard/…" form. */
  readonly file: string;
  readonly modifiedMs: number;
}

/** Local time of the host (the phone's clock and zone). Month 1–12. */
export interface LocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export interface FileFacts {
  readonly path: string;
  /** Last modification, milliseconds since the epoch, and the same in the host's local time. */
  readonly modifiedMs: number;
  readonly modified: LocalTime;
  /** Length in bytes. */
  readonly size: number;
}

export const THUMBNAIL_SIZE = 130;
export const PICTURE_TILE_SIZE = 160;

const none = z.object({}).strict();
const phonePath = z.string().min(1).max(4096);
const id = z.string().min(1).max(8192);

/** The byte routes of the media domain (below the API prefix). */
export const mediaByteRoutes = {
  /** The file itself, with byte ranges (GET and HEAD): for <video>, <audio> and <img>. */
  file: byteRoute('/media/file', z.object({ path: phonePath })),
  /** JPEG of THUMBNAIL_SIZE × THUMBNAIL_SIZE from a frame of a library entry's video. */
  thumbnail: byteRoute('/media/thumbnail', z.object({ entry: id })),
  /** A picture decoded at PICTURE_TILE_SIZE × PICTURE_TILE_SIZE (stretched to fill), for the grid. */
  pictureTile: byteRoute('/media/picture', z.object({ path: phonePath })),
};

/** Addresses of the byte routes; pass them to the host client's url(). */
export const mediaRoutes = {
  file: (path: string) => mediaByteRoutes.file.url({ path }),
  thumbnail: (entry: string) => mediaByteRoutes.thumbnail.url({ entry }),
  pictureTile: (path: string) => mediaByteRoutes.pictureTile.url({ path }),
} as const;

export const mediaOperations = {
  /** Starts the music scan; its results come as 'media.found' batches. */
  'media.scanMusic': operation<ScanStarted>()(none),
  /** Starts the picture scan; its results come as 'media.found' batches. */
  'media.scanPictures': operation<ScanStarted>()(none),
  /** A scan's results found so far from `offset` on, for a page that missed batches. */
  'media.scanItems': operation<ScanBatch>()(
    z.object({ scanId: id, offset: z.number().int().min(0) }).strict(),
  ),
  /** The folder of this computer that stands for the phone's storage, for pages that say where they looked. */
  'media.storageFolder': operation<{ folder: string }>()(none),
  /** The albums of videos, the album of all items first. */
  'media.albums': operation<MediaAlbum[]>()(none),
  /** One album with its properties read again; null when it no longer exists. */
  'media.album': operation<MediaAlbum | null>()(z.object({ albumId: id }).strict()),
  /** One page of an album's entries, newest first; null when the album no longer exists. */
  'media.albumEntries': operation<MediaEntry[] | null>()(
    z
      .object({
        albumId: id,
        page: z.number().int().min(0),
        size: z.number().int().min(0).max(100_000),
      })
      .strict(),
  ),
  /** The file of an entry, in the "/sdcard/…" form; null when it cannot be produced. */
  'media.entryFile': operation<string | null>()(z.object({ entryId: id }).strict()),
  /** Modification time and length of files; null for a path that names no file of the storage. */
  'media.fileFacts': operation<(FileFacts | null)[]>()(
    z.object({ paths: z.array(phonePath).min(1).max(1000) }).strict(),
  ),
};

export interface MediaEvents {
  /** A batch of a running scan's results, in the order found. */
  'media.found': ScanBatch;
}
