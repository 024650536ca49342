/*
 * Checks the rules that turn a typed address into a plan and a playlist document into list items.
 * The address tables go through `fullAddress` and `planAddress`, which need no host, so they cover
 * the whole decision between listing one video and fetching a document. The document cases feed
 * `playListItemsFrom` with JSON text, or with XML that `xmlToParkerJson` has first turned into
 * JSON text, the same two routes the link page takes after a fetch.
 */
import { describe, expect, it } from 'vitest';
import { xmlToParkerJson } from '../../../../common/xml/parker';
import { LinkJsonParsePlayListItem } from './link_json_parse_entity';
import { fullAddress, planAddress, playListItemsFrom } from './link_rules';

describe('full address', () => {
  it.each([
    ['host/film.mkv', 'http://host/film.mkv'],
    ['http://host/a.json', 'http://host/a.json'],
    ['https://host/a.json', 'https://host/a.json'],
    // Only the beginning is looked at, not whether it is a scheme.
    ['httphost/a.json', 'httphost/a.json'],
    ['HTTP://host/a.json', 'http://HTTP://host/a.json'],
    ['192.168.1.20/info.json', 'http://192.168.1.20/info.json'],
  ])('%s → %s', (typed, full) => {
    expect(fullAddress(typed)).toBe(full);
  });
});

describe('what a typed address is', () => {
  it.each([
    ['host/film.MKV', 'http://host/film.MKV', 'film'],
    ['http://host/dir/clip.mp4', 'http://host/dir/clip.mp4', 'clip'],
    ['host/a/b.mpeg', 'http://host/a/b.mpeg', 'b'],
    ['host/a/b.mpg', 'http://host/a/b.mpg', 'b'],
    ['host/live.TS', 'http://host/live.TS', 'live'],
    ['host/x.y.flv', 'http://host/x.y.flv', 'x.y'],
    ['host.avi', 'http://host.avi', 'host'],
  ])('%s is one video', (typed, url, name) => {
    const plan = planAddress(typed);
    expect(plan.kind).toBe('video');
    // The `if` narrows the union so that `item` can be read; a plan of the other kind has already
    // failed on the expectation before it.
    if (plan.kind === 'video') expect({ url: plan.item.url, name: plan.item.name }).toEqual({ url, name });
  });

  it.each([
    ['host/list.json', 'http://host/list.json', false],
    ['host/list.xml', 'http://host/list.xml', true],
    // The playlist endings are case-sensitive: these are fetched and read as JSON.
    ['host/list.JSON', 'http://host/list.JSON', false],
    ['host/list.XML', 'http://host/list.XML', false],
    // A playlist ending is looked at before the video endings.
    ['host/film.mp4.json', 'http://host/film.mp4.json', false],
    ['host/page', 'http://host/page', false],
  ])('%s is fetched', (typed, address, xml) => {
    expect(planAddress(typed)).toEqual({ kind: 'fetch', address, xml });
  });
});

describe('reading a playlist document', () => {
  // Builds the items already on the page; only `url` is set, since the comparisons of whole lists
  // look at nothing else.
  const shown = (urls: string[]) =>
    urls.map((url) => {
      const item = new LinkJsonParsePlayListItem();
      item.url = url;
      return item;
    });
  const urls = (items: LinkJsonParsePlayListItem[]) => items.map((item) => item.url);
  // Gives `item` as an array even for one name, so `list('d')` takes the replacing branch, unlike
  // a bare `item` object, which is added.
  const list = (...names: string[]) => JSON.stringify({ playList: { item: names.map((url) => ({ url })) } });

  it('replaces the items by a list, and again by the next list', () => {
    const first = playListItemsFrom(list('a', 'b', 'c'), shown(['typed']));
    expect(urls(first)).toEqual(['a', 'b', 'c']);
    expect(urls(playListItemsFrom(list('d'), first))).toEqual(['d']);
  });

  it('adds a single item to the items', () => {
    const document = JSON.stringify({ playList: { item: { url: 'one', size: 3 } } });
    const items = playListItemsFrom(document, shown(['a', 'b']));
    expect(urls(items)).toEqual(['a', 'b', 'one']);
    // The document holds the number 3, and the item must carry it as text.
    expect(items[2].size).toBe('3');
  });

  // XML has no mark for a list: repeated `item` elements become an array and a lone one becomes an
  // object. A playlist with one entry is therefore added to the items, not put in their place.
  it('reads the XML form: several items replace, one item is added', () => {
    const several = '<playList><item><url>x1</url></item><item><url>x2</url></item></playList>';
    const one = '<?xml version="1.0"?><playList><item><url>x3</url><name>Three</name></item></playList>';
    const replaced = playListItemsFrom(xmlToParkerJson(several), shown(['a']));
    expect(urls(replaced)).toEqual(['x1', 'x2']);
    const added = playListItemsFrom(xmlToParkerJson(one), replaced);
    expect(urls(added)).toEqual(['x1', 'x2', 'x3']);
    expect(added[2].name).toBe('Three');
  });

  // The page assigns the returned array to its own field, so the array passed in must stay intact.
  it('does not change the items it was given', () => {
    const items = shown(['a']);
    playListItemsFrom(JSON.stringify({ playList: { item: { url: 'b' } } }), items);
    expect(urls(items)).toEqual(['a']);
  });

  it.each([
    ['text that is not JSON', '<playList/>'],
    ['JSON that is not a map', '[1]'],
    ['a document without "playList"', '{"list": {"item": []}}'],
    ['a "playList" without "item"', '{"playList": {}}'],
    ['an "item" that is null', '{"playList": {"item": null}}'],
    ['an "item" that is a text', '{"playList": {"item": "a.mp4"}}'],
    ['a list element that is not a map', '{"playList": {"item": [{"url": "a"}, 2]}}'],
  ])('fails on %s', (_case, document) => {
    // Only the throw is checked, because the error's class differs by case: `JSON.parse` raises a
    // SyntaxError for the first text, while a wrong shape is refused later.
    expect(() => playListItemsFrom(document, shown(['a']))).toThrow();
  });
});
