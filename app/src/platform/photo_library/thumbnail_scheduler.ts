// Thumbnails and renders of library pictures: a memory cache, a disk cache, one shared encode per key,
// and a queue that runs the newest requests first and background caching when nothing else waits.
import type { PhotoEntity } from '.';
import type { ByteCache, LibraryStore, PictureCodec } from './core';

export interface SchedulerOptions {
  store: Pick<LibraryStore, 'getBlob'>;
  codec: PictureCodec;
  thumbs: ByteCache;
  renders: ByteCache;
}

interface Job {
  run(): Promise<void>;
  signal?: AbortSignal;
  drop(): void;
}

/** One encode in flight, with how many callers still wait for it. */
interface Shared {
  promise: Promise<Uint8Array | null>;
  waiting: number;
  /** Aborted when the last waiting caller gives up. */
  interest: AbortController;
}

const MEMORY_THUMBS = 400;

/** A usable cached entry: an empty file is one whose write has begun but not ended (OPFS shows it so). */
async function cached(cache: ByteCache, key: string): Promise<Uint8Array | null> {
  const bytes = await cache.get(key).catch(() => null);
  return bytes && bytes.length > 0 ? bytes : null;
}

export class ThumbnailScheduler {
  private readonly memory = new Map<string, Uint8Array>();
  private readonly inflight = new Map<string, Shared>();
  private readonly foreground: Job[] = [];
  private background: Job[] = [];
  private running = 0;
  /** The thumbnail size last asked for: pages just listed are cached at it in the background. */
  private lastThumb: { width: number; height: number; quality: number } | null = null;

  constructor(private readonly o: SchedulerOptions) {}

  thumbnail(
    photo: PhotoEntity,
    width: number,
    height: number,
    quality: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    this.lastThumb = { width, height, quality };
    const out = coverSize(photo.width, photo.height, width, height);
    return this.derived(this.o.thumbs, thumbKey(photo.id, width, height, quality), signal, true, (blob) =>
      this.o.codec.encode(blob, out.width, out.height, quality),
    )(photo.id);
  }

  render(photo: PhotoEntity, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const key = `${photo.id}_${width}x${height}_q${quality}.jpg`;
    return this.derived(this.o.renders, key, undefined, false, (blob) =>
      this.o.codec.encode(blob, width, height, quality),
    )(photo.id);
  }

  /**
   * Memory, then disk, then one shared encode for everyone who asks for the same key meanwhile. A caller
   * that gives up only gives up its own interest: the encode is dropped once nobody waits for it.
   */
  private derived(
    cache: ByteCache,
    key: string,
    signal: AbortSignal | undefined,
    keepInMemory: boolean,
    make: (blob: Blob) => Promise<Uint8Array | null>,
  ): (id: string) => Promise<Uint8Array | null> {
    return (id) => {
      const hit = keepInMemory ? this.memory.get(key) : undefined;
      if (hit) return Promise.resolve(hit);
      if (signal?.aborted) return Promise.resolve(null);
      let entry = this.inflight.get(key);
      if (!entry || entry.interest.signal.aborted)
        entry = this.startShared(key, id, cache, keepInMemory, make);
      const shared = entry;
      shared.waiting += 1;
      signal?.addEventListener(
        'abort',
        () => {
          if (--shared.waiting === 0) shared.interest.abort();
        },
        { once: true },
      );
      return shared.promise;
    };
  }

  private startShared(
    key: string,
    id: string,
    cache: ByteCache,
    keepInMemory: boolean,
    make: (blob: Blob) => Promise<Uint8Array | null>,
  ): Shared {
    const interest = new AbortController();
    const work = this.enqueue(this.foreground, interest.signal, async () => {
      const stored = await cached(cache, key);
      if (stored) return stored;
      const blob = await this.o.store.getBlob(id);
      if (!blob) return null;
      const bytes = await make(blob);
      if (bytes) cache.put(key, bytes).catch((e: unknown) => console.warn('photo cache write failed', e));
      return bytes;
    }).then((bytes) => {
      if (bytes && keepInMemory) this.remember(key, bytes);
      return bytes;
    });
    const entry: Shared = {
      interest,
      waiting: 0,
      // A later caller may have started a new one after this was dropped: leave that one alone.
      promise: work.finally(() => {
        if (this.inflight.get(key) === entry) this.inflight.delete(key);
      }),
    };
    this.inflight.set(key, entry);
    return entry;
  }

  private remember(key: string, bytes: Uint8Array): void {
    this.memory.delete(key);
    this.memory.set(key, bytes);
    if (this.memory.size > MEMORY_THUMBS) {
      const eldest = this.memory.keys().next();
      if (!eldest.done) this.memory.delete(eldest.value);
    }
  }

  private enqueue<T>(
    queue: Job[],
    signal: AbortSignal | undefined,
    task: () => Promise<T | null>,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      queue.push({
        signal,
        drop: () => resolve(null),
        run: () =>
          task().then(resolve, (err: unknown) => {
            console.warn('photo library job failed', err);
            resolve(null);
          }),
      });
      this.pump();
    });
  }

  // Newest requests first: while scrolling, the cells on screen now matter more than those passed.
  private pump(): void {
    while (this.running < this.o.codec.concurrency) {
      const job = this.foreground.pop() ?? this.background.shift();
      if (!job) return;
      if (job.signal?.aborted) {
        job.drop();
        continue;
      }
      this.running += 1;
      void job.run().finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
  }

  /** Caches the thumbnails of pictures just listed, at the size last asked for, when nothing else waits. */
  cacheInBackground(photos: PhotoEntity[]): void {
    const wanted = this.lastThumb;
    if (!wanted) return;
    for (const photo of photos) {
      const key = thumbKey(photo.id, wanted.width, wanted.height, wanted.quality);
      if (this.memory.has(key)) continue;
      void this.enqueue(this.background, undefined, async () => {
        if (this.memory.has(key) || this.inflight.has(key)) return null;
        if (await cached(this.o.thumbs, key)) return null;
        const blob = await this.o.store.getBlob(photo.id);
        if (!blob) return null;
        const out = coverSize(photo.width, photo.height, wanted.width, wanted.height);
        const bytes = await this.o.codec.encode(blob, out.width, out.height, wanted.quality);
        if (bytes) await this.o.thumbs.put(key, bytes);
        return null;
      });
    }
  }

  cancelBackground(): void {
    const dropped = this.background;
    this.background = [];
    for (const job of dropped) job.drop();
  }

  releaseMemory(): void {
    this.memory.clear();
  }
}

/**
 * Thumbnail size of a W x H picture for a width x height request: the shorter side meets the larger of
 * the two, the aspect is kept, and the picture is never enlarged.
 */
export function coverSize(
  W: number,
  H: number,
  width: number,
  height: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(width, height) / Math.min(W, H));
  return { width: Math.max(1, Math.round(W * scale)), height: Math.max(1, Math.round(H * scale)) };
}

function thumbKey(id: string, width: number, height: number, quality: number): string {
  return `${id}_${width}x${height}_q${quality}.jpg`;
}
