import type { Dirent } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/logger';
import type { ListingIndex } from './listing_index';
import { isMusicFile, isPictureFile } from './media_types';
import type { StorageRoot } from './storage_files';
import { isHiddenName, sdcardPath } from './storage_paths';
import { listDirectory, lookUp, WalkSlices, type WalkVisitor, walkTree } from './storage_walk';

export interface ScanSink {
  /** A file for the list, in the "/sdcard/…" form, in the order the listings give it. */
  found(phonePath: string): void;
  /** A folder that could not be listed; the scan keeps what it found and goes on. */
  failure(text: string): void;
}

/** Folders of the storage root that the music scan passes over (whole-path comparison). */
export const MUSIC_SKIPPED = [sdcardPath('Android'), sdcardPath('alipay')];
export const PICTURE_FOLDER = 'DCIM';

const failureCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? errorText(error);

async function realRootOf(root: StorageRoot, sink: ScanSink): Promise<string | null> {
  try {
    return await root.realRoot();
  } catch (error) {
    sink.failure(`${sdcardPath('')}: ${failureCode(error)}`);
    return null;
  }
}

function walkSink(sink: ScanSink, wanted: (phonePath: string) => boolean): WalkVisitor {
  return {
    // A name without a dot leaves an extension that holds a "/" and so matches no list: the name
    // alone decides, and only the files kept get a path.
    wanted: (name) => name.includes('.') && wanted(name),
    file(relative: string) {
      sink.found(sdcardPath(relative));
    },
    failure(relative: string, error: string) {
      sink.failure(`${sdcardPath(relative)}: ${error}`);
    },
  };
}

/**
 * The music list: every folder directly in the storage root except "Android" and "alipay",
 * walked recursively for files whose extension is "mp3"; files lying in the root itself are not
 * listed.
 */
export async function scanMusic(root: StorageRoot, sink: ScanSink, index?: ListingIndex): Promise<void> {
  const realRoot = await realRootOf(root, sink);
  if (realRoot === null) return;
  await index?.load();
  const indexWalk = index?.walk();
  const visitor = walkSink(sink, isMusicFile);
  const slices = new WalkSlices();
  let entries: Dirent[];
  try {
    entries = await listDirectory(root.dir, slices);
  } catch (error) {
    sink.failure(`${sdcardPath('')}: ${failureCode(error)}`);
    return;
  }
  for (const entry of entries) {
    const absolute = path.join(root.dir, entry.name);
    const isDirectory =
      entry.isDirectory() || (!entry.isFile() && (await lookUp(absolute, realRoot)).type === 'directory');
    if (!isDirectory || isHiddenName(entry.name) || MUSIC_SKIPPED.includes(sdcardPath(entry.name))) continue;
    await walkTree(absolute, entry.name, realRoot, visitor, indexWalk, slices);
  }
  await indexWalk?.finish();
}

/** The picture list: "DCIM" walked recursively for jpg, jpeg, png and bmp files. */
export async function scanPictures(root: StorageRoot, sink: ScanSink, index?: ListingIndex): Promise<void> {
  const realRoot = await realRootOf(root, sink);
  if (realRoot === null) return;
  const absolute = path.join(root.dir, PICTURE_FOLDER);
  // A phone without the folder simply has no pictures.
  if ((await lookUp(absolute, realRoot)).type !== 'directory') return;
  await index?.load();
  const indexWalk = index?.walk();
  await walkTree(absolute, PICTURE_FOLDER, realRoot, walkSink(sink, isPictureFile), indexWalk);
  await indexWalk?.finish();
}
