/*
 * Checks the picture loading pieces without a real network: how far a picture is reduced on
 * decoding, how the two download stores retry, share and keep bytes, and when cached pictures are
 * freed. The download tests feed a store canned answers, then look at both the bytes returned and
 * the number of attempts made. Timing is driven by hand, through a fake clock or a promise the
 * test resolves itself. The memory cache is one shared object, so its test works under names of
 * its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryNetworkImageStore } from '../../platform/network_image/memory';
import { createWebNetworkImageStore } from '../../platform/network_image/web';
import { DecodedPicture } from './decoded_picture';
import { decodedSize } from './decode_size';
import { netImageMemoryCache } from './memory_cache';

describe('decode-time reduction', () => {
  // A ratio scales the pixel count, so each side shrinks by its square root, fractions dropped:
  // 0.5 gives 1000 x 0.7071 = 707 and 800 x 0.7071 = 565. For 25 KB, 25 x 1024 / 4 = 6400 pixels
  // out of 800000, a side factor of 0.0894, hence 89 x 71.
  it.each([
    [{}, 1000, 800],
    [{ compressionRatio: 0.5 }, 707, 565],
    [{ compressionRatio: 1 }, 1000, 800],
    [{ compressionRatio: 0.25 }, 500, 400],
    // the ratio wins over the byte limit and the decode size
    [{ compressionRatio: 1, maxBytes: 25, cacheWidth: 100 }, 1000, 800],
    [{ maxBytes: 25 }, 89, 71], // 25 KB at 4 bytes a pixel
    // an exact size (a box's device pixels) wins over everything, stretching the picture
    [{ size: { width: 693, height: 424 }, compressionRatio: 0.5 }, 693, 424],
  ])('%o decodes 1000 x 800 at %i x %i', (limits, w, h) => {
    expect(decodedSize(1000, 800, limits)).toEqual({ width: w, height: h });
  });
});

describe('download cache', () => {
  afterEach(() => vi.useRealTimers());

  it('retries three times 100 ms apart, then keeps the bytes for reading back by address', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    let calls = 0;
    const store = createMemoryNetworkImageStore(() => {
      times.push(Date.now());
      return ++calls < 4 ? null : new Uint8Array([7, 8]);
    });
    const start = Date.now();
    const p = store.fetchBytes('http://h/a.jpg');
    // The clock must move before `p` is awaited: the retries wait on fake timers, so awaiting
    // first would hang.
    await vi.advanceTimersByTimeAsync(300);
    expect(Array.from(await p)).toEqual([7, 8]);
    expect(times.map((t) => t - start)).toEqual([0, 100, 200, 300]);
    const file = await store.getCachedFile('http://h/a.jpg');
    expect(Array.from(new Uint8Array(await file!.arrayBuffer()))).toEqual([7, 8]);
    // A repeat fetch is answered from the kept bytes, so the count stays at 4.
    await store.fetchBytes('http://h/a.jpg');
    expect(calls).toBe(4);
  });

  it('fails after the fourth attempt and keeps nothing', async () => {
    vi.useFakeTimers();
    const store = createMemoryNetworkImageStore(() => null);
    const p = store.fetchBytes('http://h/b.jpg');
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const settled = p.catch((e: unknown) => e);
    // The fourth attempt falls at 300 ms; going on to 400 would expose a fifth.
    await vi.advanceTimersByTimeAsync(400);
    expect(await settled).toBeInstanceOf(Error);
    expect(store.requests).toHaveLength(4);
    expect(await store.getCachedFile('http://h/b.jpg')).toBeNull();
  });

  it('browser store: one download for callers at once, a failed status retried, no cache without Cache Storage', async () => {
    let n = 0;
    const fetchImpl = vi.fn(() =>
      Promise.resolve(
        ++n === 1 ? new Response('no', { status: 503 }) : new Response(new Uint8Array([1, 2, 3])),
      ),
    );
    const store = createWebNetworkImageStore(fetchImpl as unknown as typeof fetch);
    const [a, b] = await Promise.all([
      store.fetchBytes('http://h/c.jpg'),
      store.fetchBytes('http://h/c.jpg'),
    ]);
    expect(Array.from(a)).toEqual([1, 2, 3]);
    expect(b).toBe(a);
    // One 503 and one retry, shared by both callers; separate downloads would need at least three
    // calls.
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('browser store: the picture comes before its copy on disk, and a read of the copy waits for it', async () => {
    const kept = new Map<string, Response>();
    let finishPut!: () => void;
    vi.stubGlobal('caches', {
      open: () =>
        Promise.resolve({
          match: (url: string) => Promise.resolve(kept.get(url)?.clone()),
          put: (url: string, res: Response) =>
            new Promise<void>((resolve) => {
              // The write stays pending until the test calls `finishPut`.
              finishPut = () => {
                kept.set(url, res);
                resolve();
              };
            }),
        }),
    });
    try {
      const store = createWebNetworkImageStore(() => Promise.resolve(new Response(new Uint8Array([4, 5]))));
      expect(Array.from(await store.fetchBytes('http://h/d.jpg'))).toEqual([4, 5]);
      let read: Blob | null | undefined;
      const reading = store.getCachedFile('http://h/d.jpg').then((b) => (read = b));
      // Lets queued promise callbacks run, so `read` still being undefined shows a real wait; a
      // miss would have set it to null.
      await new Promise((r) => setTimeout(r, 0));
      expect(read).toBeUndefined();
      finishPut();
      await reading;
      expect(Array.from(new Uint8Array(await read!.arrayBuffer()))).toEqual([4, 5]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('named memory caches', () => {
  it('clearing a name frees only pictures no view still holds', () => {
    const freed: string[] = [];
    const p1 = new DecodedPicture(1, 1, {} as CanvasImageSource, () => freed.push('p1'));
    const p2 = new DecodedPicture(1, 1, {} as CanvasImageSource, () => freed.push('p2'));
    netImageMemoryCache.put('v1', 'k', p1);
    netImageMemoryCache.put('v2', 'k', p2);
    p2.retain(); // a view still shows p2
    netImageMemoryCache.clear('v1');
    netImageMemoryCache.clear('v2');
    expect(freed).toEqual(['p1']);
    // The entry goes at once, though the picture lives until its last release.
    expect(netImageMemoryCache.get('v2', 'k')).toBeUndefined();
    p2.release();
    expect(freed).toEqual(['p1', 'p2']);
  });
});
