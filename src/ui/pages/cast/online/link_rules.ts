import { isXmlAddress } from '../../../../common/api/playlist';
import { isJsonMap, JsonConvert, PlayListShapeError } from './json_convert';
import { LinkJsonParsePlayListItem } from './link_json_parse_entity';

/** Rules of the link page that need no screen: what a typed address is, and what a playlist holds. */

/** Endings that mark a typed address as a single video, tried in this order. */
export const VIDEO_EXTENSIONS = ['.ts', '.mkv', '.mp4', '.avi', '.mpg', '.mpeg', '.flv'] as const;

/** The text as typed when it begins with "http", else with "http://" in front. */
export function fullAddress(text: string): string {
  return text.startsWith('http') ? text : `http://${text}`;
}

/** A playlist by its ending, case as typed: "list.JSON" is not one by this test. */
export function isPlayListAddress(address: string): boolean {
  return address.endsWith('.json') || address.endsWith('.xml');
}

/** The first video extension that ends the address, whatever its case; null when none does. */
export function videoExtensionOf(address: string): string | null {
  const lower = address.toLowerCase();
  return VIDEO_EXTENSIONS.find((extension) => lower.endsWith(extension)) ?? null;
}

/** The text after the last "/" up to, not including, the extension. */
export function videoItemName(address: string, extension: string): string {
  return address.substring(address.lastIndexOf('/') + 1, address.length - extension.length);
}

export type AddressPlan =
  /** A single video: listed at once, without a request. */
  | { readonly kind: 'video'; readonly item: LinkJsonParsePlayListItem }
  /** A document to fetch and read as a playlist, XML when `xml`. */
  | { readonly kind: 'fetch'; readonly address: string; readonly xml: boolean };

/** What loading a typed address does: list it as one video, or fetch it as a playlist. */
export function planAddress(text: string): AddressPlan {
  const address = fullAddress(text);
  if (!isPlayListAddress(address)) {
    const extension = videoExtensionOf(address);
    if (extension !== null) {
      const item = new LinkJsonParsePlayListItem();
      item.url = address;
      item.name = videoItemName(address, extension);
      return { kind: 'video', item };
    }
  }
  return { kind: 'fetch', address, xml: isXmlAddress(address) };
}

/**
 * The items after reading a playlist document (JSON text): a list of items replaces the ones
 * shown, a single item is added to them. A document that is not JSON, lacks "playList" or "item",
 * or holds an item that is not a map is an error, and the caller keeps its items.
 */
export function playListItemsFrom(
  document: string,
  items: readonly LinkJsonParsePlayListItem[],
): LinkJsonParsePlayListItem[] {
  const decoded: unknown = JSON.parse(document);
  if (!isJsonMap(decoded)) throw new PlayListShapeError('playlistNotMap', decoded);
  const playList = decoded.playList;
  if (!isJsonMap(playList)) throw new PlayListShapeError('playListNotMap', playList);
  const item = playList.item;
  // A list type asked of a JSON list never gives null.
  if (Array.isArray(item)) return JsonConvert.fromJsonAsT('List<LinkJsonParsePlayListItem>', item)!;
  return [...items, JsonConvert.fromJsonAsT('LinkJsonParsePlayListItem', item)];
}
