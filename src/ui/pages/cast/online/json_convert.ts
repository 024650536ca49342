import { say, sayIn, type TextKey } from '../../../localizations/ui_texts';
import {
  LinkJsonParseEntity,
  LinkJsonParsePlayList,
  LinkJsonParsePlayListItem,
  linkJsonParseEntityFromJson,
  linkJsonParseEntityToJson,
  linkJsonParsePlayListFromJson,
  linkJsonParsePlayListItemFromJson,
  linkJsonParsePlayListItemToJson,
  linkJsonParsePlayListToJson,
} from './link_json_parse_entity';

// The entities' members call back into JsonConvert, and JsonConvert builds entities: each module
// uses the other only inside functions, never while it loads, so either may be imported first.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a JSON value is named in errors. */
function jsonKind(value: unknown): TextKey {
  if (value === null || value === undefined) return 'kindNull';
  if (Array.isArray(value)) return 'kindList';
  if (typeof value === 'string') return 'kindText';
  if (typeof value === 'number') return 'kindNumber';
  return 'kindBoolean';
}

type ShapeKey = 'playlistNotMap' | 'playListNotMap' | 'itemNotList' | 'itemNotMap';

/**
 * A playlist of the wrong shape: its message is the English for the log, `shown()` the same in
 * the language in effect.
 */
export class PlayListShapeError extends TypeError {
  constructor(
    private readonly key: ShapeKey,
    private readonly found: unknown,
  ) {
    super(sayIn('en', key, { kind: sayIn('en', jsonKind(found)) }));
  }

  shown(): string {
    return say(this.key, { kind: say(jsonKind(this.found)) });
  }
}

/** The classes JsonConvert builds, by their type names. */
export interface JsonConvertTypes {
  LinkJsonParseEntity: LinkJsonParseEntity;
  LinkJsonParsePlayList: LinkJsonParsePlayList;
  LinkJsonParsePlayListItem: LinkJsonParsePlayListItem;
}
export type JsonConvertTypeName = keyof JsonConvertTypes;

type Single<N extends string> = N extends JsonConvertTypeName ? JsonConvertTypes[N] : never;
/**
 * What `fromJsonAsT` gives for a type name: a known entity, or for "List<…>" a list of them or null
 * (when the JSON value is no list); null for any other name.
 */
export type FromJsonType<N extends string> = N extends `List<${infer E}>`
  ? Single<E>[] | null
  : N extends JsonConvertTypeName
    ? JsonConvertTypes[N]
    : null;

type Entity = JsonConvertTypes[JsonConvertTypeName];

export const JsonConvert = {
  /**
   * Builds the type named by `type` ("LinkJsonParsePlayListItem", "List<LinkJsonParsePlayListItem>")
   * from decoded JSON; null for a name it does not know, and for a list type given no JSON list.
   */
  fromJsonAsT<N extends string>(type: N, json: unknown): FromJsonType<N> {
    if (Array.isArray(json) && type.includes('List<')) {
      const elementType = type.substring(5, type.length - 1);
      const list = JsonConvert._getListFromType(elementType);
      if (list === null) throw new TypeError(`no list of "${elementType}" can be built`);
      // A name that gives a list is one that gives its elements too.
      const known = elementType as JsonConvertTypeName;
      for (const element of json) list.push(JsonConvert._fromJsonSingle(known, element)!);
      return list as FromJsonType<N>;
    }
    return JsonConvert._fromJsonSingle(type, json) as FromJsonType<N>;
  },

  _fromJsonSingle<N extends string>(type: N, json: unknown): Single<N> | null {
    switch (type) {
      case 'LinkJsonParseEntity':
        return new LinkJsonParseEntity().fromJson(json) as Single<N>;
      case 'LinkJsonParsePlayList':
        return new LinkJsonParsePlayList().fromJson(json) as Single<N>;
      case 'LinkJsonParsePlayListItem':
        return new LinkJsonParsePlayListItem().fromJson(json) as Single<N>;
      default:
        return null;
    }
  },

  _getListFromType(type: string): Entity[] | null {
    switch (type) {
      case 'LinkJsonParseEntity':
        return [] as LinkJsonParseEntity[];
      case 'LinkJsonParsePlayList':
        return [] as LinkJsonParsePlayList[];
      case 'LinkJsonParsePlayListItem':
        return [] as LinkJsonParsePlayListItem[];
      default:
        return null;
    }
  },

  /** The helper that fills an object of this class from a map; other objects come back unchanged. */
  _getFromJson<T extends object>(object: T): (data: T, json: JsonMap) => T {
    if (object instanceof LinkJsonParseEntity) return linkJsonParseEntityFromJson as never;
    if (object instanceof LinkJsonParsePlayList) return linkJsonParsePlayListFromJson as never;
    if (object instanceof LinkJsonParsePlayListItem) return linkJsonParsePlayListItemFromJson as never;
    return (data) => data;
  },

  /** The helper that writes an object of this class as a map; other objects are their own JSON. */
  _getToJson<T extends object>(object: T): (data: T) => unknown {
    if (object instanceof LinkJsonParseEntity) return linkJsonParseEntityToJson as never;
    if (object instanceof LinkJsonParsePlayList) return linkJsonParsePlayListToJson as never;
    if (object instanceof LinkJsonParsePlayListItem) return linkJsonParsePlayListItemToJson as never;
    return (data) => data;
  },
};
