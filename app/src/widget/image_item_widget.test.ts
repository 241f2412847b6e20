/*
 * Drives the thumbnail state class directly, without rendering a component. A fake library records
 * the ids it is asked for, while the cache is the real ImageLruCache, shared by the whole module.
 * The cases therefore clear it before loading, or a thumbnail kept by one would answer for the
 * next. Library answers arrive through promises, so a case that depends on one waits a timer turn
 * before checking.
 */
import { describe, expect, it } from 'vitest';
import { ImageLruCache } from '../core/lru_map';
import type { PhotoEntity } from '../platform/photo_library';
import { _ImageItemWidgetState, type ImageItemDeps } from './image_item_widget';

const option = { width: 104, height: 104, quality: 95 };
const photo = (id: string, mediaType = 1): PhotoEntity => ({
  id,
  title: `${id}.jpg`,
  width: 500,
  height: 500,
  createdAt: 0,
  mediaType,
});

function deps(answer: (p: PhotoEntity) => Promise<Uint8Array | null>) {
  const asked: string[] = [];
  const d: ImageItemDeps = {
    library: {
      thumbnail: (p) => {
        asked.push(p.id);
        return answer(p);
      },
    },
    cache: ImageLruCache,
  };
  return { d, asked };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the answer has been handled, and
 * any rebuild made, by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('thumbnail cell', () => {
  it('shows a cached thumbnail at once without asking the library', () => {
    ImageLruCache.clear();
    const bytes = new Uint8Array([1]);
    // Another object with the same id is the same picture.
    ImageLruCache.setData(photo('a'), 104, bytes);
    const { d, asked } = deps(() => Promise.resolve(new Uint8Array([9])));
    const s = new _ImageItemWidgetState(d);
    s.load(photo('a'), option);
    expect(s.bytes).toBe(bytes);
    expect(asked).toEqual([]);
  });

  it('asks on a miss, keeps the bytes in the cache and rebuilds', async () => {
    ImageLruCache.clear();
    const { d, asked } = deps(() => Promise.resolve(new Uint8Array([7])));
    const s = new _ImageItemWidgetState(d);
    let rebuilt = 0;
    s.subscribe(() => (rebuilt += 1));
    s.load(photo('b'), option);
    expect(s.bytes).toBeNull();
    await tick();
    expect(s.bytes).toEqual(new Uint8Array([7]));
    expect(rebuilt).toBe(1);
    expect(ImageLruCache.getData(photo('b'), 104)).toEqual(new Uint8Array([7]));
    // This load stops at the check for the id already shown, so it reaches neither the cache nor
    // the library.
    s.load(photo('b'), option);
    expect(asked).toEqual(['b']);
  });

  it.each([
    ['no bytes', () => Promise.resolve(null)],
    ['a failure', () => Promise.reject(new Error('decode'))],
  ])('keeps the placeholder and stores nothing on %s', async (_name, answer) => {
    ImageLruCache.clear();
    const s = new _ImageItemWidgetState(deps(answer).d);
    s.load(photo('c'), option);
    await tick();
    expect(s.bytes).toBeNull();
    expect(ImageLruCache.size()).toBe(0);
  });

  it('shows the new picture when rebuilt for another one, and asks nothing for audio', async () => {
    ImageLruCache.clear();
    const { d, asked } = deps((p) => Promise.resolve(new Uint8Array([p.id.charCodeAt(0)])));
    const s = new _ImageItemWidgetState(d);
    s.load(photo('d'), option);
    // Loading 'e' aborts the request for 'd'. The fake ignores the signal and answers both, so
    // ending with 101 ('e') and not 100 ('d') shows that the late answer was dropped.
    s.load(photo('e'), option);
    await tick();
    expect(s.bytes).toEqual(new Uint8Array(['e'.charCodeAt(0)]));
    s.load(photo('f', 3), option);
    expect(s.bytes).toBeNull();
    expect(asked).toEqual(['d', 'e']);
  });
});
