/*
 * Pins down the eviction order of LRUMap, the equality of thumbnail keys and the shared thumbnail
 * cache. Most map tests start from filled(n), which puts k0, k1 and so on in order, so k0 is the
 * next to be evicted.
 */
import { describe, expect, it } from 'vitest';
import { ImageLruCache, LRUMap, _ImageCacheEntity, ThumbnailFormat } from './lru_map';

function filled(n: number): LRUMap<string, number> {
  const m = new LRUMap<string, number>();
  for (let i = 0; i < n; i++) m.put(`k${i}`, i);
  return m;
}

describe('LRUMap', () => {
  it('holds 1000 distinct keys and evicts exactly the eldest on the 1001st', () => {
    const m = filled(1000);
    expect(m.size).toBe(1000);
    // This makes 1001 entries against the default bound of 1000, so one key is deleted from the
    // front.
    m.put('new', -1);
    expect(m.size).toBe(1000);
    expect(m.get('k0')).toBeUndefined();
    expect(m.get('k1')).toBe(1);
    expect(m.get('new')).toBe(-1);
  });

  it.each([
    ['read', (m: LRUMap<string, number>) => m.get('k0')],
    ['put again', (m: LRUMap<string, number>) => m.put('k0', 0)],
  ])('a key %s since is no longer the one evicted', (_name, touch) => {
    const m = filled(1000);
    touch(m);
    // The touch moved k0 to the end, which leaves k1 at the front to be evicted.
    m.put('new', -1);
    expect(m.get('k0')).toBe(0);
    expect(m.get('k1')).toBeUndefined();
  });

  it('put of an existing key replaces its value, moves it last and evicts nothing', () => {
    const m = filled(1000);
    // put deletes the key before setting it, because Map.set alone would leave k5 in its old sixth
    // place. The size never passes 1000, so k0 stays.
    m.put('k5', 55);
    expect(m.size).toBe(1000);
    expect(m.keys().at(-1)).toBe('k5');
    expect(m.keys()[0]).toBe('k0');
    expect(m.get('k5')).toBe(55);
  });

  it('get of a missing key changes nothing', () => {
    const m = filled(3);
    expect(m.get('nope')).toBeUndefined();
    expect(m.keys()).toEqual(['k0', 'k1', 'k2']);
  });

  it('evicts at most one entry per put even with a smaller bound', () => {
    const m = new LRUMap<string, number>(2);
    m.put('a', 1);
    m.put('b', 2);
    m.put('c', 3);
    expect(m.keys()).toEqual(['b', 'c']);
  });
});

describe('thumbnail keys and ImageLruCache', () => {
  it('keys are equal on picture id and size, whatever the objects and the format', () => {
    const a = new _ImageCacheEntity({ id: 'p1' }, 200);
    expect(a.equals(new _ImageCacheEntity({ id: 'p1' }, 200, ThumbnailFormat.png))).toBe(true);
    expect(a.equals(new _ImageCacheEntity({ id: 'p1' }, 201))).toBe(false);
    expect(a.equals(new _ImageCacheEntity({ id: 'p2' }, 200))).toBe(false);
    // A plain object with the same fields is not equal, since equals asks for an _ImageCacheEntity
    // instance.
    expect(a.equals({ entity: { id: 'p1' }, size: 200 })).toBe(false);
    expect(a.hashCode).toBe(new _ImageCacheEntity({ id: 'p1' }, 200).hashCode);
  });

  it('finds bytes by another object of the same picture, and clear empties it', () => {
    // The cache is one module-level map, so entries from earlier code would otherwise still be
    // there.
    ImageLruCache.clear();
    const bytes = new Uint8Array([1, 2, 3]);
    ImageLruCache.setData({ id: 'x' }, 120, bytes);
    // toBe holds because the cache keeps the array itself and not a copy; a later write to it
    // would show in the cache.
    expect(ImageLruCache.getData({ id: 'x' }, 120)).toBe(bytes);
    expect(ImageLruCache.getData({ id: 'x' }, 240)).toBeUndefined();
    ImageLruCache.clear();
    expect(ImageLruCache.getData({ id: 'x' }, 120)).toBeUndefined();
  });
});
