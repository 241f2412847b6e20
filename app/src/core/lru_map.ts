// A bounded least-recently-used map over the insertion order of a Map: the first key is the least
// recently used one. Keys with their own equality (the thumbnail keys) map to a primitive identity
// through `keyOf`, so two equal keys built from different picture objects find the same entry.

export class LRUMap<K, V> {
  private map = new Map<unknown, { key: K; value: V }>();

  constructor(
    readonly maxSize = 1000,
    private readonly keyOf: (key: K) => unknown = (k) => k,
  ) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    const id = this.keyOf(key);
    const found = this.map.get(id);
    if (found === undefined) return undefined;
    this.map.delete(id);
    this.map.set(id, found);
    return found.value;
  }

  put(key: K, value: V): void {
    const id = this.keyOf(key);
    this.map.delete(id);
    this.map.set(id, { key, value });
    if (this.map.size > this.maxSize) {
      const eldest = this.map.keys().next();
      if (!eldest.done) this.map.delete(eldest.value);
    }
  }

  /** Keys from least to most recently used. */
  keys(): K[] {
    return [...this.map.values()].map((e) => e.key);
  }
}

/** The part of a photo-library picture that names it. */
export interface PictureIdentity {
  id: string;
}

export enum ThumbnailFormat {
  jpeg = 0,
  png = 1,
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export class _ImageCacheEntity {
  constructor(
    readonly entity: PictureIdentity,
    readonly size: number,
    readonly format: ThumbnailFormat = ThumbnailFormat.jpeg,
  ) {}

  // The format takes no part in equality: every thumbnail is a JPEG.
  equals(other: unknown): boolean {
    return (
      other instanceof _ImageCacheEntity && other.entity.id === this.entity.id && other.size === this.size
    );
  }

  get hashCode(): number {
    return Math.imul(Math.imul(stringHash(this.entity.id), this.size | 0), this.format + 1) | 0;
  }

  /** The identity the map uses: equal keys give equal texts. */
  get identity(): string {
    return `${this.size}\u0000${this.entity.id}`;
  }
}

function newThumbnailMap(): LRUMap<_ImageCacheEntity, Uint8Array> {
  return new LRUMap<_ImageCacheEntity, Uint8Array>(1000, (k) => k.identity);
}

let thumbnails: LRUMap<_ImageCacheEntity, Uint8Array> | undefined;

function current(): LRUMap<_ImageCacheEntity, Uint8Array> {
  thumbnails ??= newThumbnailMap();
  return thumbnails;
}

/** Memory cache of photo-picker thumbnail bytes, process-wide. */
export const ImageLruCache = {
  getData(entity: PictureIdentity, size: number): Uint8Array | undefined {
    return current().get(new _ImageCacheEntity(entity, size, ThumbnailFormat.jpeg));
  },
  setData(entity: PictureIdentity, size: number, bytes: Uint8Array): void {
    current().put(new _ImageCacheEntity(entity, size, ThumbnailFormat.jpeg), bytes);
  },
  clear(): void {
    thumbnails = newThumbnailMap();
  },
  /** Entries held (for diagnostics and tests). */
  size(): number {
    return thumbnails?.size ?? 0;
  },
};
