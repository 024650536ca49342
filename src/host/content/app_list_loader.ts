import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { print, printFailure } from '../../common/logger';
import { Limiter } from '../platform/limiter';
import type { AppList } from './app_list';
import type { ContentHttp } from './content_http';
import {
  appListUrl,
  type CheckedEntry,
  type ContentList,
  checkEntry,
  IMAGES_FOLDER,
  isNewerVersion,
  parseContentList,
  plainFileNameProblem,
  tileUrl,
} from './content_list';

export const GET_NET_APP_FAILED = 'get net app failed: ';

/** Most entries of a list taken; a longer list is cut there. */
export const MAX_ENTRIES = 500;
/** Tile downloads at once: a list of thousands must not open thousands of connections and files. */
export const TILE_DOWNLOADS = 4;
export const DOWNLOAD_FAILED = 'exception: ';

export interface AppListLoaderOptions {
  readonly appList: AppList;
  readonly http: ContentHttp;
  /** The content server's address. */
  readonly contentServer: string;
  /** The application's support folder: the cached lists and the tile images. */
  readonly supportDir: string;
}

type CheckedTile = Extract<CheckedEntry, { ok: true }>;

/** A name of its own beside the file, so that two writes of the same file never share one. */
function temporaryName(file: string): string {
  return `${file}.${process.pid}-${randomBytes(6).toString('hex')}.part`;
}

/**
 * Loads the app list of a receiver code from the content server, caches the answer under the
 * code's name and the tile images below the support folder, and replaces `app_list`.
 */
export class AppListLoader {
  /** Cache writes and tile downloads that were started and not waited for. */
  private readonly background = new Set<Promise<unknown>>();
  private readonly downloads = new Limiter(TILE_DOWNLOADS);

  constructor(private readonly options: AppListLoaderOptions) {}

  /**
   * Resolves with whether `app_list` was replaced; failures are printed, never thrown. When
   * several loads overlap, the last one to finish sets the list.
   */
  async get_list_from_server(ccode: string): Promise<boolean> {
    const problem = plainFileNameProblem(ccode);
    if (problem) {
      printFailure(GET_NET_APP_FAILED, `the receiver code ${JSON.stringify(ccode)} ${problem}`);
      return false;
    }
    const { contentServer, supportDir } = this.options;
    let serverList: ContentList | undefined;
    let checked: CheckedTile[] | undefined;
    try {
      const body = await this.options.http.getText(appListUrl(contentServer, ccode));
      serverList = parseContentList(body);
      print(`local path ${supportDir}`);
      const cacheFile = path.join(supportDir, ccode);
      await mkdir(path.join(supportDir, IMAGES_FOLDER), { recursive: true });
      let refresh = false;
      if (existsSync(cacheFile)) {
        // A cache that cannot be read back counts as outdated, so that it heals at this connect.
        const cached = await readFile(cacheFile, 'utf8')
          .then((text) => parseContentList(text).version)
          .catch(() => undefined);
        if (isNewerVersion(serverList.version, cached)) {
          print('file exsit, update new version\n');
          refresh = true;
          this.inBackground(this.writeCache(cacheFile, body));
        } else {
          print('file exsit, and no need update\n');
        }
      } else {
        print('file not exsit');
        refresh = true;
        this.inBackground(this.writeCache(cacheFile, body));
      }
      // A valid answer without a list leaves nothing to show: the previous list stays.
      if (!Array.isArray(serverList.webview)) throw new Error('the content list has no "webview" list');
      checked = this.checkEntries(serverList.webview);
      this.startDownloads(checked, refresh);
    } catch (error) {
      printFailure(GET_NET_APP_FAILED, error);
    }
    // A failure after the list arrived still shows the list; without one the previous list stays.
    if (!serverList || !Array.isArray(serverList.webview)) return false;
    checked ??= this.checkEntries(serverList.webview);
    const entries = checked.map((tile) => tile.entry);
    this.options.appList.replace(entries);
    print(JSON.stringify(this.options.appList.app_list));
    return true;
  }

  /**
   * Downloads one tile: an existing file is kept unless `overwrite` is set. The transfer goes to
   * a file of its own and takes the tile's place only once complete, so a failed download never
   * leaves a broken tile that later connects would keep.
   */
  async _downloadImage(serverPath: string, savePath: string, overwrite: boolean): Promise<boolean> {
    if (existsSync(savePath) && !overwrite) return false;
    const partial = temporaryName(savePath);
    try {
      await mkdir(path.dirname(savePath), { recursive: true });
      let shown = -1;
      const status = await this.options.http.download(
        tileUrl(this.options.contentServer, serverPath),
        partial,
        (received, total) => {
          if (total <= 0) return;
          const percent = Math.round((received / total) * 100);
          if (percent === shown) return;
          shown = percent;
          print(`${percent}%`);
        },
      );
      await rename(partial, savePath);
      if (status === 200) print('下载完成');
      return true;
    } catch (error) {
      printFailure(DOWNLOAD_FAILED, error);
      await rm(partial, { force: true });
      return false;
    }
  }

  /** Resolves once every cache write and tile download started so far has ended. */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  /** Checks the entries of "webview"; a refused entry is printed and left out. */
  private checkEntries(webview: readonly unknown[]): CheckedTile[] {
    const tiles: CheckedTile[] = [];
    if (webview.length > MAX_ENTRIES)
      printFailure(
        GET_NET_APP_FAILED,
        `the list has ${webview.length} entries; the first ${MAX_ENTRIES} are taken`,
      );
    webview.slice(0, MAX_ENTRIES).forEach((raw, index) => {
      const checked = checkEntry(raw, this.options.supportDir);
      if (checked.ok) tiles.push(checked);
      else printFailure(GET_NET_APP_FAILED, `entry ${index + 1} refused: it ${checked.problem}`);
    });
    return tiles;
  }

  /** Starts the tile downloads, one after another, not waited for; a few run at a time. */
  private startDownloads(tiles: readonly CheckedTile[], refresh: boolean): void {
    const downloads = tiles.map((tile) =>
      this.downloads.run(() => this._downloadImage(tile.serverPath, tile.localPath, refresh)),
    );
    // Tiles shown before their file arrived are drawn again once the downloads are over.
    this.inBackground(
      Promise.all(downloads).then((changed) => {
        if (changed.some(Boolean)) this.options.appList.tilesChanged();
      }),
    );
  }

  /** Writes the answer as received; a new file takes the old one's place whole. */
  private async writeCache(cacheFile: string, body: string): Promise<void> {
    const partial = temporaryName(cacheFile);
    try {
      await writeFile(partial, body, 'utf8');
      await rename(partial, cacheFile);
    } catch (error) {
      printFailure(GET_NET_APP_FAILED, error);
      await rm(partial, { force: true });
    }
  }

  private inBackground(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }
}
