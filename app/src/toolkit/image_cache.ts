// The shared memory cache of decoded pictures. Entries are kept in use order; anything over the
// byte budget is evicted oldest first, and a picture bigger than the whole budget is not kept.

interface CacheEntry {
  value: unknown;
  sizeBytes: number;
}

const entries = new Map<string, CacheEntry>();
const clearListeners = new Set<() => void>();
let currentSizeBytes = 0;
let maximumSizeBytes = 100 << 20;

function evictToBudget(): void {
  for (const [key, e] of entries) {
    if (currentSizeBytes <= maximumSizeBytes) break;
    entries.delete(key);
    currentSizeBytes -= e.sizeBytes;
    release(e.value);
  }
}

function release(value: unknown): void {
  const v = value as { close?: () => void } | null;
  if (v && typeof v.close === 'function') v.close();
}

export const imageCache = {
  get maximumSizeBytes(): number {
    return maximumSizeBytes;
  },
  set maximumSizeBytes(n: number) {
    maximumSizeBytes = Math.max(0, n);
    evictToBudget();
  },
  get currentSizeBytes(): number {
    return currentSizeBytes;
  },
  get count(): number {
    return entries.size;
  },
  get<T>(key: string): T | undefined {
    const e = entries.get(key);
    if (!e) return undefined;
    entries.delete(key);
    entries.set(key, e);
    return e.value as T;
  },
  /** Keeps `value` under `key`; returns false when it does not fit the budget at all. */
  put(key: string, value: unknown, sizeBytes: number): boolean {
    imageCache.evict(key);
    if (sizeBytes > maximumSizeBytes) return false;
    entries.set(key, { value, sizeBytes });
    currentSizeBytes += sizeBytes;
    evictToBudget();
    return true;
  },
  evict(key: string): boolean {
    const e = entries.get(key);
    if (!e) return false;
    entries.delete(key);
    currentSizeBytes -= e.sizeBytes;
    release(e.value);
    return true;
  },
  clear(): void {
    for (const e of entries.values()) release(e.value);
    entries.clear();
    currentSizeBytes = 0;
    for (const l of [...clearListeners]) l();
  },
  /** Other picture caches that should empty with this one register here. */
  onClear(l: () => void): () => void {
    clearListeners.add(l);
    return () => {
      clearListeners.delete(l);
    };
  },
};
