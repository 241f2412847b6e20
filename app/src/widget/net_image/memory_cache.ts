import type { DecodedPicture } from './decoded_picture';

// Named memory caches of decoded pictures: each picture view gets its own name, so a view can
// drop exactly what it filled when it goes away.
const caches = new Map<string, Map<string, DecodedPicture>>();

export const netImageMemoryCache = {
  get(name: string, key: string): DecodedPicture | undefined {
    const found = caches.get(name)?.get(key);
    return found && !found.closed ? found : undefined;
  },
  put(name: string, key: string, picture: DecodedPicture): void {
    let named = caches.get(name);
    if (!named) caches.set(name, (named = new Map()));
    const old = named.get(key);
    if (old === picture) return;
    named.set(key, picture.retain());
    old?.release();
  },
  /** Drops one named cache; pictures still held by a view stay alive until it lets go. */
  clear(name: string): void {
    const named = caches.get(name);
    if (!named) return;
    caches.delete(name);
    for (const p of named.values()) p.release();
  },
  clearAll(): void {
    for (const name of [...caches.keys()]) netImageMemoryCache.clear(name);
  },
  /** Names and entries held, for diagnostics and tests. */
  stats(): { names: number; pictures: number } {
    let pictures = 0;
    for (const named of caches.values()) pictures += named.size;
    return { names: caches.size, pictures };
  },
};
