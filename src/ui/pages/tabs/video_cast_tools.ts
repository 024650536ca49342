import { type AppEntry, isBuiltInPicture, tileRoute } from '../../../common/api/content';

/** One tool of the video cast tab. */
export interface ToolItemViewModel {
  readonly id: string;
  /** Code point in "my-icons". */
  readonly icon: number;
  readonly title: string;
  readonly subTitle: string;
}

export const tools: readonly ToolItemViewModel[] = [
  { id: 'live', icon: 0xe6b9, title: 'Live Screen', subTitle: 'Send phone live from phone to STB' },
  { id: 'link', icon: 0xe60d, title: 'URL Link', subTitle: 'Send link from camera to STB' },
  { id: 'dlna', icon: 0xe6f3, title: 'DLNA', subTitle: 'Send video from phone to STB' },
  { id: 'sat2ip', icon: 0xe690, title: 'SAT2IP', subTitle: 'Send video link from STB to phone' },
];

/** Where a tool leads: the media server pages for "dlna" and "sat2ip", else "/video/" and the id. */
export function toolRoute(id: string): string {
  if (id === 'dlna' || id === 'sat2ip') return `/send/video?data=${id}`;
  return `/video/${id}`;
}

/** The video app page of an entry; the id comes from the content server, so it is escaped. */
export function appRoute(entry: Pick<AppEntry, 'appId'>): string {
  return `/video/app?data=${encodeURIComponent(entry.appId)}`;
}

/**
 * The picture of an app tile: one that ships with the UI comes from its own assets, a downloaded
 * one from the host's support folder (the revision makes the browser fetch a renewed file).
 */
export function tilePictureUrl(
  imgPath: string,
  revision: number,
  hostUrl: (pathBelowApi: string) => string,
  base = '/',
): string {
  if (isBuiltInPicture(imgPath)) return base + imgPath;
  return hostUrl(tileRoute.url({ path: imgPath, r: String(revision) }));
}
