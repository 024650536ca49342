import { z } from 'zod';
import { byteRoute, operation } from './define';

/**
 * One web video app of the app list. Entries loaded from the content server carry, as "imgPath",
 * the local path of their downloaded tile; the built-in entry names a picture of the UI's assets.
 */
export interface AppEntry {
  readonly appId: string;
  readonly imgPath: string;
  readonly url: string;
  /** Text contained in the app's media addresses, when the server gives one. */
  readonly match?: string;
}

export interface AppListAnswer {
  readonly entries: readonly AppEntry[];
  /** Changes whenever the list or one of its tile files changes, so that tiles can be reloaded. */
  readonly revision: number;
}

export interface VersionFile {
  /** The body of the content server's version file, as text. */
  readonly body: string;
}

export const contentOperations = {
  /** Fetches the content server's version file. */
  'content.versionFile': operation<VersionFile>()(z.object({}).strict()),
  /** The current app list. */
  'content.appList': operation<AppListAnswer>()(z.object({}).strict()),
  /**
   * Fetches the app list of a receiver code from the content server and caches its tiles;
   * settles once the list is set (tile downloads go on in the background). `replaced` is false
   * when the previous list was kept (server down, not JSON, no "webview" list, a bad code).
   */
  'content.loadAppList': operation<AppListAnswer & { replaced: boolean }>()(
    z.object({ ccode: z.string().min(1).max(255) }).strict(),
  ),
};

export interface ContentEvents {
  /** The app list was replaced, or the tiles of the list finished downloading. */
  'content.appListChanged': AppListAnswer;
}

/** Byte route of the downloaded tile images (below the API prefix). */
export const tileRoute = byteRoute(
  '/content/tile',
  z.object({
    path: z.string().min(1).max(4096),
    /** The list's revision, so that a changed tile is fetched again. */
    r: z.string().max(32).optional(),
  }),
);

/** Pictures that ship with the UI are named by their path below the UI's root. */
export function isBuiltInPicture(imgPath: string): boolean {
  return imgPath.startsWith('assets/');
}
