import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { MediaAlbum, MediaEntry } from '../../common/api/media';
import { isVideoFile } from './media_types';
import type { StorageRoot } from './storage_files';
import { relativeBelowRoot, sdcardPath } from './storage_paths';
import { walkTree } from './storage_walk';

/**
 * The phone's media library for videos, built the way a phone's media store builds it: every video
 * of the storage belongs to the album of its own folder (named by the folder), and to the album of
 * all items. App folders ("Android"), hidden folders and folders marked with ".nomedia" are not
 * indexed.
 */

export const ALL_ALBUM_ID = 'all';
export const ALL_ALBUM_NAME = 'Recent';
/** The storage root is itself a folder (the phone's /storage/emulated/0), named after its last part. */
export const ROOT_FOLDER_NAME = '0';
const FOLDER_ALBUM_PREFIX = 'dir-';
/** A snapshot this young answers the next question too, so that albums → album → entries walk once. */
const SNAPSHOT_REUSE_MS = 2000;

export interface VideoFile {
  readonly relative: string;
  readonly folder: string;
  readonly modifiedMs: number;
}

const encodeId = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const decodeId = (id: string) =>
  /^[A-Za-z0-9_-]*$/.test(id) ? Buffer.from(id, 'base64url').toString('utf8') : null;

/** Entry ids name the file, so that an id stays valid across host restarts and re-indexing. */
export function entryId(relative: string): string {
  return encodeId(relative);
}

/** The path below the root that an entry id names, or null for an id no entry can have. */
export function entryRelative(id: string): string | null {
  const relative = decodeId(id);
  if (relative === null || relative === '' || relativeBelowRoot(sdcardPath(relative)) !== relative)
    return null;
  return isVideoFile(relative) ? relative : null;
}

export function folderAlbumId(folder: string): string {
  return FOLDER_ALBUM_PREFIX + encodeId(folder);
}

/** Newest first; the path orders files of the same time, so that the order is the same each time. */
function newestFirst(a: VideoFile, b: VideoFile): number {
  return b.modifiedMs - a.modifiedMs || (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0);
}

export function toEntry(video: VideoFile): MediaEntry {
  return {
    id: entryId(video.relative),
    mediaType: 'video',
    title: path.posix.basename(video.relative),
    file: sdcardPath(video.relative),
    modifiedMs: video.modifiedMs,
  };
}

/** The albums of a set of videos: all items first, then one per folder, the newest folder first. */
export function groupAlbums(
  videos: readonly VideoFile[],
): Map<string, { album: MediaAlbum; videos: VideoFile[] }> {
  const sorted = [...videos].sort(newestFirst);
  const albums = new Map<string, { album: MediaAlbum; videos: VideoFile[] }>();
  albums.set(ALL_ALBUM_ID, {
    album: { id: ALL_ALBUM_ID, name: ALL_ALBUM_NAME, isAll: true, count: sorted.length },
    videos: sorted,
  });
  // Walking newest first makes each folder appear in the order of its newest video.
  for (const video of sorted) {
    const id = folderAlbumId(video.folder);
    let group = albums.get(id);
    if (!group) {
      const name = video.folder === '' ? ROOT_FOLDER_NAME : path.posix.basename(video.folder);
      group = { album: { id, name, isAll: false, count: 0 }, videos: [] };
      albums.set(id, group);
    }
    group.videos.push(video);
  }
  for (const group of albums.values()) group.album = { ...group.album, count: group.videos.length };
  return albums;
}

/** Whether the media store indexes a folder (the storage root's "Android" holds app data). */
export function indexedFolder(relative: string, names: readonly string[]): boolean {
  if (relative === 'Android') return false;
  const name = path.posix.basename(relative);
  if (relative !== '' && name.startsWith('.')) return false;
  return !names.includes('.nomedia');
}

interface Snapshot {
  readonly takenAt: number;
  readonly albums: ReturnType<typeof groupAlbums>;
}

export class MediaLibrary {
  private snapshot: Snapshot | null = null;
  private indexing: Promise<Snapshot> | null = null;

  constructor(
    private readonly root: StorageRoot,
    private readonly now: () => number = Date.now,
  ) {}

  async albums(): Promise<MediaAlbum[]> {
    const { albums } = await this.current();
    return [...albums.values()].map((group) => group.album);
  }

  /** The album with its count read again (a look taken a moment ago counts as fresh). */
  async album(albumId: string): Promise<MediaAlbum | null> {
    return (await this.current()).albums.get(albumId)?.album ?? null;
  }

  async entries(albumId: string, page: number, size: number): Promise<MediaEntry[] | null> {
    const group = (await this.current()).albums.get(albumId);
    if (!group) return null;
    return group.videos.slice(page * size, (page + 1) * size).map(toEntry);
  }

  /** The "/sdcard/…" path of an entry's file, or null when the file is no longer there. */
  async entryFile(id: string): Promise<string | null> {
    const relative = entryRelative(id);
    if (relative === null) return null;
    const phonePath = sdcardPath(relative);
    return (await this.root.resolveFile(phonePath)) ? phonePath : null;
  }

  /** A fresh look at the storage, or the last one when it is only just taken. */
  private current(): Promise<Snapshot> {
    if (this.indexing) return this.indexing;
    const last = this.snapshot;
    if (last && this.now() - last.takenAt < SNAPSHOT_REUSE_MS) return Promise.resolve(last);
    this.indexing = this.index().finally(() => {
      this.indexing = null;
    });
    return this.indexing;
  }

  private async index(): Promise<Snapshot> {
    const found: string[] = [];
    let realRoot: string | null = null;
    try {
      realRoot = await this.root.realRoot();
    } catch {
      // No storage: a library without videos.
    }
    if (realRoot !== null) {
      await walkTree(this.root.dir, '', realRoot, {
        accept: (relative, entries) =>
          indexedFolder(
            relative,
            entries.map((entry) => entry.name),
          ),
        file: (relative) => {
          if (isVideoFile(relative)) found.push(relative);
        },
        failure: () => {
          // A folder the store cannot read contributes nothing.
        },
      });
    }
    const videos: VideoFile[] = [];
    for (let start = 0; start < found.length; start += 64) {
      const chunk = found.slice(start, start + 64);
      const stats = await Promise.all(
        chunk.map((relative) => stat(path.join(this.root.dir, relative)).catch(() => null)),
      );
      chunk.forEach((relative, i) => {
        const fileStats = stats[i];
        if (!fileStats?.isFile()) return;
        const folder = path.posix.dirname(relative);
        videos.push({ relative, folder: folder === '.' ? '' : folder, modifiedMs: fileStats.mtimeMs });
      });
    }
    this.snapshot = { takenAt: this.now(), albums: groupAlbums(videos) };
    return this.snapshot;
  }
}
