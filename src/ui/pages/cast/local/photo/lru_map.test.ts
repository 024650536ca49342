/*
 * Checks the order and eviction rules of the map, then the equality and hash of the keys used for
 * thumbnails. The order is observed through `keys()`, which runs from the oldest to the most
 * recent, and through which key is gone after an insertion.
 */
import { describe, expect, it } from 'vitest';
import { _ImageCacheEntity } from './image_lru_cache';
import { LRUMap } from './lru_map';

/**
 * Inserts 1 to n in ascending order into a map of 500, so the lowest key left is the oldest. With
 * n = 501 the last insertion has already pushed out key 1.
 */
function filled(n: number): LRUMap<number, string> {
  const map = new LRUMap<number, string>(500);
  for (let i = 1; i <= n; i++) map.put(i, `v${i}`);
  return map;
}

describe('least-recently-used map', () => {
  it('a read saves a key from eviction: the next oldest goes', () => {
    const map = filled(500);
    // Moves key 1 behind key 500, which leaves key 2 as the oldest when 501 arrives.
    expect(map.get(1)).toBe('v1');
    map.put(501, 'v501');
    expect(map.get(2)).toBeUndefined();
    expect(map.get(1)).toBe('v1');
    expect(map.size).toBe(500);
  });

  it('replacing a key moves it to the recent end without evicting', () => {
    const map = filled(500);
    map.put(1, 'new');
    expect(map.size).toBe(500);
    // The order is now 2, 3 … 500, 1: a replaced key does not keep its old place.
    expect(map.keys().at(-1)).toBe(1);
    expect(map.keys()[0]).toBe(2);
    expect(map.get(1)).toBe('new');
  });

  it('reading an absent key inserts nothing', () => {
    const map = filled(3);
    expect(map.get(99)).toBeUndefined();
    expect(map.keys()).toEqual([1, 2, 3]);
  });

  it('evicts at most one entry per insertion, the oldest', () => {
    const map = filled(501);
    expect(map.size).toBe(500);
    expect(map.keys()[0]).toBe(2);
  });

  it('treats equal thumbnail keys as one key', () => {
    const map = new LRUMap<_ImageCacheEntity, string>(2, (k) => k.identity());
    map.put(new _ImageCacheEntity({ id: 'a' }, 130, 'png'), 'x');
    // A second object with equal fields finds the entry because the identity texts match; under
    // the default identity the two objects would be different keys.
    expect(map.get(new _ImageCacheEntity({ id: 'a' }, 130, 'png'))).toBe('x');
    expect(map.get(new _ImageCacheEntity({ id: 'a' }, 130, 'jpeg'))).toBeUndefined();
  });
});

describe('thumbnail keys', () => {
  it('are equal by entry, size and format, with the same hash', () => {
    const a = new _ImageCacheEntity({ id: 'e1' }, 130, 'png');
    expect(a.equals(new _ImageCacheEntity({ id: 'e1' }, 130, 'png'))).toBe(true);
    expect(a.hashCode).toBe(new _ImageCacheEntity({ id: 'e1' }, 130, 'png').hashCode);
    expect(a.equals(new _ImageCacheEntity({ id: 'e2' }, 130, 'png'))).toBe(false);
    expect(a.equals(new _ImageCacheEntity({ id: 'e1' }, 160, 'png'))).toBe(false);
    // Equal fields are not enough: `equals` wants an instance of the class.
    expect(a.equals({ entity: { id: 'e1' }, size: 130, format: 'png' })).toBe(false);
  });

  it('wrap their hash at 64 bits', () => {
    const hash = new _ImageCacheEntity({ id: 'a long entry identifier' }, 130, 'png').hashCode;
    // The range of a signed 64-bit number, from -2^63 to 2^63 - 1.
    expect(hash).toBeGreaterThanOrEqual(-(2n ** 63n));
    expect(hash).toBeLessThan(2n ** 63n);
  });
});
