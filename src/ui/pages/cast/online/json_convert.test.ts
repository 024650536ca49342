/*
 * Pins down how decoded playlist JSON becomes entities and goes back, through JsonConvert's type
 * names as well as the entities' own fromJson and toJson. Three outcomes are kept apart: a filled
 * object, null for an unknown name or a list type given no list, and a TypeError for a value of
 * the wrong shape or a list of unknown elements. Values inside an item are not rejected for their
 * type, since they are stored as text.
 */
import { describe, expect, it } from 'vitest';
import { JsonConvert } from './json_convert';
import {
  LinkJsonParseEntity,
  LinkJsonParsePlayList,
  LinkJsonParsePlayListItem,
} from './link_json_parse_entity';

/**
 * Reduces an item to a plain object, so that expected rows can be literals; the class is checked
 * separately with toBeInstanceOf.
 */
const fields = (item: LinkJsonParsePlayListItem) => ({
  url: item.url,
  name: item.name,
  size: item.size,
  totalTime: item.totalTime,
});

describe('playlist conversion from JSON', () => {
  it('reads an "item" list of one as a list of items, numbers kept as text', () => {
    const document = JSON.parse('{"playList": {"item": [{"url": "a.mp4", "size": 1024}]}}');
    // The element type is what remains after cutting the five characters "List<" and the closing
    // ">".
    const items = JsonConvert.fromJsonAsT('List<LinkJsonParsePlayListItem>', document.playList.item);
    expect(items?.map(fields)).toEqual([{ url: 'a.mp4', name: null, size: '1024', totalTime: null }]);
    expect(items?.[0]).toBeInstanceOf(LinkJsonParsePlayListItem);
  });

  it.each([
    ['a string', { url: 'u' }, { url: 'u' }],
    ['a whole number', { size: 1024 }, { size: '1024' }],
    ['zero, which is a value', { size: 0, total_time: 0 }, { size: '0', totalTime: '0' }],
    ['a fraction', { total_time: 12.5 }, { totalTime: '12.5' }],
    ['a boolean', { name: false }, { name: 'false' }],
    ['a map, as JSON text', { name: { a: 1 } }, { name: '{"a":1}' }],
    ['null, which keeps none', { name: null }, { name: null }],
    ['other keys, which are ignored', { url: 'u', title: 'ignored', totalTime: 'not the key' }, { url: 'u' }],
  ])('stores %s as the field text', (_case, json, expected) => {
    const item = new LinkJsonParsePlayListItem().fromJson(json);
    // The row's expectation is spread last over four nulls, so each row also proves that the
    // fields it does not name stayed null.
    expect(fields(item)).toEqual({ url: null, name: null, size: null, totalTime: null, ...expected });
  });

  it('leaves a field alone when its key is absent or null', () => {
    const item = new LinkJsonParsePlayListItem().fromJson({ url: 'a', name: 'first' });
    item.fromJson({ name: null, size: 5 });
    expect(fields(item)).toEqual({ url: 'a', name: 'first', size: '5', totalTime: null });
  });

  it('builds the whole entity tree from a document', () => {
    const entity = JsonConvert.fromJsonAsT('LinkJsonParseEntity', {
      playList: { item: [{ url: 'a', name: 'A', size: '1 MB', total_time: '0:30' }, { url: 'b' }] },
    });
    expect(entity).toBeInstanceOf(LinkJsonParseEntity);
    expect(entity.playList).toBeInstanceOf(LinkJsonParsePlayList);
    expect(entity.playList?.item?.map(fields)).toEqual([
      { url: 'a', name: 'A', size: '1 MB', totalTime: '0:30' },
      { url: 'b', name: null, size: null, totalTime: null },
    ]);
  });

  it.each([
    [
      'a play list without "item"',
      'LinkJsonParsePlayList',
      {},
      (v: unknown) => (v as LinkJsonParsePlayList).item,
    ],
    [
      'an entity whose "playList" is null',
      'LinkJsonParseEntity',
      { playList: null },
      (v: unknown) => (v as LinkJsonParseEntity).playList,
    ],
  ])('keeps none for %s', (_case, type, json, field) => {
    expect(field(JsonConvert.fromJsonAsT(type, json))).toBeNull();
  });

  // The last row holds a map, so the list branch is skipped and the whole text 'List<VideoItem>'
  // is looked up as a single name, which gives null instead of an error.
  it.each([
    ['a list type asked of a JSON map', 'List<LinkJsonParsePlayListItem>', { url: 'a' }],
    ['a type it does not know', 'VideoItem', { url: 'a' }],
    ['a list of a type it does not know, given no list', 'List<VideoItem>', {}],
  ])('gives none for %s', (_case, type, json) => {
    expect(JsonConvert.fromJsonAsT(type, json)).toBeNull();
  });

  // An unknown element type fails before any element is read, which is why the empty list fails
  // too. 'LinkJsonParsePlayListItem' contains "List" but not "List<", so a JSON list given to it
  // is treated as a single value and refused for not being a map.
  it.each([
    ['a list of a type it does not know', 'List<VideoItem>', [{ url: 'a' }]],
    ['a list of a type it does not know, even empty', 'List<VideoItem>', []],
    ['an item given null', 'LinkJsonParsePlayListItem', null],
    ['an item given a JSON list, without a list type', 'LinkJsonParsePlayListItem', [{ url: 'a' }]],
    ['an item given a text', 'LinkJsonParsePlayListItem', 'a.mp4'],
    ['a list element that is not a map', 'List<LinkJsonParsePlayListItem>', [{ url: 'a' }, 'b.mp4']],
    ['a single-object "item" read as a play list', 'LinkJsonParsePlayList', { item: { url: 'a' } }],
    ['an "item" list holding a number', 'LinkJsonParseEntity', { playList: { item: [7] } }],
    ['a "playList" that is a list', 'LinkJsonParseEntity', { playList: [{ item: [] }] }],
  ])('fails on %s', (_case, type, json) => {
    expect(() => JsonConvert.fromJsonAsT(type, json)).toThrow(TypeError);
  });

  it('keeps the earlier items of a play list when a later element is bad', () => {
    const list = new LinkJsonParsePlayList().fromJson({ item: [{ url: 'kept' }] });
    // The first new element converts without trouble before 'bad' throws, so a list that was
    // filled item by item would show up here.
    expect(() => list.fromJson({ item: [{ url: 'new' }, 'bad'] })).toThrow(TypeError);
    expect(list.item?.map((item) => item.url)).toEqual(['kept']);
  });
});

describe('playlist conversion to JSON', () => {
  it('writes all four item keys in order, none as null', () => {
    const item = new LinkJsonParsePlayListItem();
    item.url = 'a.mp4';
    // Compared as text because toEqual ignores key order, and the order of the written keys is
    // part of what is checked.
    expect(JSON.stringify(item.toJson())).toBe('{"url":"a.mp4","name":null,"size":null,"total_time":null}');
  });

  it('writes a play list without items, and an entity without one, as empty maps', () => {
    expect(new LinkJsonParsePlayList().toJson()).toEqual({});
    expect(new LinkJsonParseEntity().toJson()).toEqual({});
  });

  it('writes back what it read', () => {
    const document = {
      playList: {
        item: [
          { url: 'a', name: 'A', size: '1', total_time: '2' },
          { url: 'b', name: null, size: null, total_time: null },
        ],
      },
    };
    expect(new LinkJsonParseEntity().fromJson(document).toJson()).toEqual(document);
  });
});

describe('conversion helpers by class and by name', () => {
  it('returns objects of other classes unchanged', () => {
    const other = { url: 'x' };
    // The helper is picked by instanceof, so a plain object with a url key gets the pass-through
    // one and the second map is not read.
    expect(JsonConvert._getFromJson(other)(other, { url: 'y' })).toBe(other);
    expect(other.url).toBe('x');
    expect(JsonConvert._getToJson(other)(other)).toBe(other);
  });

  it.each(['LinkJsonParseEntity', 'LinkJsonParsePlayList', 'LinkJsonParsePlayListItem'] as const)(
    'knows %s by its exact name',
    (type) => {
      // Both lookups must know the same three names: fromJsonAsT relies on a type that gives a
      // list to give its elements as well.
      expect(JsonConvert._getListFromType(type)).toEqual([]);
      expect(JsonConvert._fromJsonSingle(type, {})?.constructor.name).toBe(type);
      expect(JsonConvert._getListFromType(type.toLowerCase())).toBeNull();
      expect(JsonConvert._fromJsonSingle(` ${type}`, {})).toBeNull();
    },
  );
});
