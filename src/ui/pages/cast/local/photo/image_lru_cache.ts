import { LRUMap } from './lru_map';

/** What the cache needs of a media-library entry: the library's identifier. */
export interface MediaEntity {
  readonly id: string;
}

export type ThumbFormat = 'png' | 'jpeg';

/** A 64-bit string hash (FNV-1a), as the media library's entry hash. */
function hash64(text: string): bigint {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = BigInt.asUintN(64, h * 0x100000001b3n);
  }
  return BigInt.asIntN(64, h);
}

export class _ImageCacheEntity {
  constructor(
    readonly entity: MediaEntity,
    readonly size: number,
    readonly format: ThumbFormat,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof _ImageCacheEntity &&
      other.constructor === this.constructor &&
      other.entity.id === this.entity.id &&
      other.size === this.size &&
      other.format === this.format
    );
  }

  /** hash(entity) × size × hash(format), wrapping at 64 bits. */
  get hashCode(): bigint {
    return BigInt.asIntN(64, hash64(this.entity.id) * BigInt(this.size) * hash64(this.format));
  }

  /** The same text for every pair of equal keys. */
  identity(): string {
    return `${this.entity.id}\u0000${this.size}\u0000${this.format}`;
  }
}

let map: LRUMap<_ImageCacheEntity, Uint8Array> | undefined;

/** The process-wide cache of up to 500 thumbnails, never cleared. */
export const ImageLruCache = {
  get _map(): LRUMap<_ImageCacheEntity, Uint8Array> {
    map ??= new LRUMap(500, (key) => key.identity());
    return map;
  },
  getData(entity: MediaEntity, size = 130, format: ThumbFormat = 'png'): Uint8Array | undefined {
    return ImageLruCache._map.get(new _ImageCacheEntity(entity, size, format));
  },
  setData(entity: MediaEntity, size: number, format: ThumbFormat, bytes: Uint8Array): void {
    ImageLruCache._map.put(new _ImageCacheEntity(entity, size, format), bytes);
  },
};
