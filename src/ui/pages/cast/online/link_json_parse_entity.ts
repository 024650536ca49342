import { isJsonMap, JsonConvert, type JsonMap, PlayListShapeError } from './json_convert';

/**
 * The playlist file of the link page: `{"playList": {"item": [{"url", "name", "size",
 * "total_time"}, …]}}`. Every field starts as null; other keys of the file are ignored.
 */

/** The conversion members all three entities share; the helper is chosen by the object's class. */
abstract class JsonConvertible {
  fromJson(json: unknown): this {
    if (!isJsonMap(json)) throw new PlayListShapeError('itemNotMap', json);
    return JsonConvert._getFromJson(this)(this, json);
  }

  toJson(): JsonMap {
    return JsonConvert._getToJson(this)(this) as JsonMap;
  }
}

export class LinkJsonParseEntity extends JsonConvertible {
  playList: LinkJsonParsePlayList | null = null;
}

export class LinkJsonParsePlayList extends JsonConvertible {
  item: LinkJsonParsePlayListItem[] | null = null;
}

export class LinkJsonParsePlayListItem extends JsonConvertible {
  url: string | null = null;
  name: string | null = null;
  size: string | null = null;
  totalTime: string | null = null;
}

/** A value of any JSON type as the text the item keeps: numbers and the like as they read. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** JSON keys of the item and the fields they fill, in the order the item is written. */
const ITEM_FIELDS = [
  ['url', 'url'],
  ['name', 'name'],
  ['size', 'size'],
  ['total_time', 'totalTime'],
] as const;

function present(json: JsonMap, key: string): boolean {
  return Object.hasOwn(json, key) && json[key] !== null && json[key] !== undefined;
}

export function linkJsonParsePlayListItemFromJson(
  item: LinkJsonParsePlayListItem,
  json: JsonMap,
): LinkJsonParsePlayListItem {
  for (const [key, field] of ITEM_FIELDS) {
    if (present(json, key)) item[field] = textForm(json[key]);
  }
  return item;
}

export function linkJsonParsePlayListItemToJson(item: LinkJsonParsePlayListItem): JsonMap {
  const json: JsonMap = {};
  for (const [key, field] of ITEM_FIELDS) json[key] = item[field];
  return json;
}

export function linkJsonParsePlayListFromJson(
  list: LinkJsonParsePlayList,
  json: JsonMap,
): LinkJsonParsePlayList {
  if (!present(json, 'item')) return list;
  const items = json.item;
  if (!Array.isArray(items)) throw new PlayListShapeError('itemNotList', items);
  // Built apart and stored at the end, so that a bad element leaves the list as it was.
  list.item = items.map((element) => new LinkJsonParsePlayListItem().fromJson(element));
  return list;
}

export function linkJsonParsePlayListToJson(list: LinkJsonParsePlayList): JsonMap {
  if (list.item === null) return {};
  return { item: list.item.map((item) => item.toJson()) };
}

export function linkJsonParseEntityFromJson(entity: LinkJsonParseEntity, json: JsonMap): LinkJsonParseEntity {
  if (present(json, 'playList')) entity.playList = new LinkJsonParsePlayList().fromJson(json.playList);
  return entity;
}

export function linkJsonParseEntityToJson(entity: LinkJsonParseEntity): JsonMap {
  if (entity.playList === null) return {};
  return { playList: entity.playList.toJson() };
}
