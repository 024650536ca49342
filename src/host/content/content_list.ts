import path from 'node:path';
import type { AppEntry } from '../../common/api/content';
import { isBelow } from '../media_server/served_root';

/**
 * Rules for the content server's app list: what a receiver code, a list and its entries must be
 * before any of them names a file or an address of ours. No I/O here.
 */

/** The product folder on the content server. */
export const PRODUCT_FOLDER = '/quillmere/';
export const IMAGES_FOLDER = 'images';

/** The tiles' own folder in the support folder. */
export function tilesDir(supportDir: string): string {
  return path.join(path.resolve(supportDir), IMAGES_FOLDER);
}

/**
 * A receiver code names the cache file, so it must be a plain file name: no separators, no
 * control characters, not "." or "..".
 */
export function plainFileNameProblem(ccode: string): string | null {
  if (ccode.length === 0 || ccode.length > 255) return 'must be 1 to 255 characters';
  if (ccode === '.' || ccode === '..') return 'must not be "." or ".."';
  if (/[/\\]/.test(ccode)) return 'must not hold a path separator';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(ccode)) return 'must not hold control characters';
  return null;
}

/** The address of a receiver code's app list below the content server's address. */
export function appListUrl(contentServer: string, ccode: string): string {
  return contentServer.replace(/\/+$/, '') + PRODUCT_FOLDER + encodeURIComponent(ccode);
}

/** The address of a tile image: its server path is below the product folder. */
export function tileUrl(contentServer: string, imgPath: string): string {
  const below = imgPath
    .replace(/^\/+/, '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return contentServer.replace(/\/+$/, '') + PRODUCT_FOLDER + below;
}

/**
 * Where a tile is kept: the support folder followed by the entry's "imgPath". The server chooses
 * that text, so it may only name a file below the tiles' own folder ("images"), never the cached
 * lists beside it: a ".." step, a backslash, a drive, a network path or an address with a scheme
 * is refused, and so is anything that resolves outside.
 */
export function tileLocalPath(supportDir: string, imgPath: string): { path: string } | { problem: string } {
  if (imgPath.length === 0 || imgPath.length > 1024) return { problem: 'must be 1 to 1024 characters' };
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(imgPath))
    return { problem: 'must not hold backslashes or control characters' };
  if (imgPath.startsWith('//')) return { problem: 'must not be a network path' };
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(imgPath)) return { problem: 'must not name a drive or a scheme' };
  const segments = imgPath.replace(/^\/+/, '').split('/');
  if (segments.some((s) => s === '..')) return { problem: 'must not leave the support folder' };
  if (segments.some((s) => s === '' || s === '.')) return { problem: 'must not hold empty or "." steps' };
  const support = path.resolve(supportDir);
  const local = path.resolve(support, ...segments);
  if (!isBelow(tilesDir(support), local)) return { problem: `must name a file below "${IMAGES_FOLDER}/"` };
  return { path: local };
}

/**
 * The cache is refreshed when the server's "version" is greater than the cached one. A version
 * that is missing or no number on either side cannot be compared: the server's list is taken.
 */
export function isNewerVersion(server: unknown, cached: unknown): boolean {
  if (typeof server !== 'number' || !Number.isFinite(server)) return true;
  if (typeof cached !== 'number' || !Number.isFinite(cached)) return true;
  return server > cached;
}

/** A decoded app list: its "version" and "webview" as the server sent them. */
export interface ContentList {
  readonly version: unknown;
  readonly webview: unknown;
}

/** Decodes an answer body; anything but a JSON object is an error. */
export function parseContentList(text: string): ContentList {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('the content list is not a JSON object');
  const { version, webview } = value as { version?: unknown; webview?: unknown };
  return { version, webview };
}

/** One server entry checked: its fields, where its tile is kept, or why it is refused. */
export type CheckedEntry =
  | { readonly ok: true; readonly entry: AppEntry; readonly serverPath: string; readonly localPath: string }
  | { readonly ok: false; readonly problem: string };

const TEXT_KEYS = ['appId', 'imgPath', 'url'] as const;

/** Checks one entry of "webview"; the entry's "imgPath" becomes its local path. */
export function checkEntry(raw: unknown, supportDir: string): CheckedEntry {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return { ok: false, problem: 'is not an object' };
  const fields = raw as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    const value = fields[key];
    if (typeof value !== 'string' || value.length === 0)
      return { ok: false, problem: `has no "${key}" text` };
  }
  if (fields.match !== undefined && typeof fields.match !== 'string')
    return { ok: false, problem: 'has a "match" that is not text' };
  // The start page is opened in the web view: a web address only, never a local file or a script.
  if (!/^https?:\/\//i.test(fields.url as string))
    return { ok: false, problem: '"url" is not a web address' };
  const serverPath = fields.imgPath as string;
  const local = tileLocalPath(supportDir, serverPath);
  if ('problem' in local) return { ok: false, problem: `"imgPath" ${local.problem}` };
  const entry: AppEntry = {
    appId: fields.appId as string,
    imgPath: local.path,
    url: fields.url as string,
    ...(typeof fields.match === 'string' ? { match: fields.match } : {}),
  };
  return { ok: true, entry, serverPath, localPath: local.path };
}
