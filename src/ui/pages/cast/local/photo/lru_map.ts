/**
 * A map that keeps at most `maxSize` entries and drops the least recently used one. Keys are
 * compared by `identity`, so value-like keys can be used.
 */
export class LRUMap<K, V> {
  private readonly _map = new Map<unknown, [K, V]>();

  constructor(
    readonly maxSize: number,
    private readonly identity: (key: K) => unknown = (key) => key,
  ) {}

  get size(): number {
    return this._map.size;
  }

  /** The value, which becomes the most recently used; absent keys stay absent. */
  get(key: K): V | undefined {
    const id = this.identity(key);
    const entry = this._map.get(id);
    if (entry === undefined) return undefined;
    this._map.delete(id);
    this._map.set(id, entry);
    return entry[1];
  }

  /** Inserts as the most recently used, evicting at most the one least recently used entry. */
  put(key: K, value: V): void {
    const id = this.identity(key);
    this._map.delete(id);
    this._map.set(id, [key, value]);
    if (this._map.size > this.maxSize) {
      const first = this._map.keys().next();
      if (!first.done) this._map.delete(first.value);
    }
  }

  /** Keys from least to most recently used. */
  keys(): K[] {
    return [...this._map.values()].map(([key]) => key);
  }
}
