import { DownloadError, withRetries, type NetworkImageStore } from '.';

/** What the memory store downloads from: an address gives bytes, or null for a failed request. */
export type FakeNetwork = (url: string) => Promise<Uint8Array | null> | Uint8Array | null;

/**
 * The download cache in memory: same retry rule and the same read-back by address as the browser one.
 * `sleep` is the pause between retries (fake timers drive the default).
 */
export function createMemoryNetworkImageStore(
  network: FakeNetwork,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): NetworkImageStore & { requests: string[]; kept: Map<string, Uint8Array> } {
  const kept = new Map<string, Uint8Array>();
  const requests: string[] = [];
  return {
    requests,
    kept,
    async fetchBytes(url, signal) {
      const hit = kept.get(url);
      if (hit) return hit.slice();
      return withRetries(
        async () => {
          requests.push(url);
          const bytes = await network(url);
          if (!bytes) throw new DownloadError(url, 404);
          kept.set(url, bytes.slice());
          return bytes.slice();
        },
        sleep,
        signal,
      );
    },
    getCachedFile(url) {
      const hit = kept.get(url);
      return Promise.resolve(hit ? new Blob([hit.slice()]) : null);
    },
    clear() {
      kept.clear();
      return Promise.resolve();
    },
  };
}
