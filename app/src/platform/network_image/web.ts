import { DownloadError, withRetries, type NetworkImageStore } from '.';

// Cache Storage keeps each response under its address until the app removes it.
export const NET_IMAGE_CACHE = 'glimra-net-images-v1';
const cacheName = NET_IMAGE_CACHE;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createWebNetworkImageStore(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): NetworkImageStore {
  let opened: Promise<Cache | null> | undefined;
  const open = () =>
    (opened ??=
      typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(cacheName).catch(() => null));
  // Two views asking for one address at once share one download.
  const inFlight = new Map<string, Promise<Uint8Array>>();
  // The picture is shown without waiting for its copy on disk; a read of that copy waits for it.
  const storing = new Map<string, Promise<void>>();

  // One download per address; a caller that gives up stops waiting, the others still get it.
  async function download(url: string): Promise<Uint8Array> {
    const cache = await open();
    const hit = await cache?.match(url);
    if (hit) return new Uint8Array(await hit.arrayBuffer());
    return withRetries(async () => {
      let res: Response;
      try {
        res = await fetchImpl(url, { credentials: 'omit' });
      } catch (err) {
        throw new DownloadError(url, null, err);
      }
      if (!res.ok) throw new DownloadError(url, res.status);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const type = res.headers.get('content-type') ?? 'application/octet-stream';
      if (cache) {
        // A full cache (quota) must not fail the picture: it is just not kept.
        const put = cache
          .put(url, new Response(bytes, { headers: { 'content-type': type } }))
          .catch(() => undefined)
          .finally(() => {
            if (storing.get(url) === put) storing.delete(url);
          });
        storing.set(url, put);
      }
      return bytes;
    }, sleep);
  }

  return {
    fetchBytes(url, signal) {
      let p = inFlight.get(url);
      if (!p) {
        p = download(url).finally(() => inFlight.delete(url));
        inFlight.set(url, p);
      }
      return signal ? abortable(p, signal) : p;
    },
    async getCachedFile(url) {
      await storing.get(url);
      const cache = await open();
      const hit = await cache?.match(url);
      return hit ? await hit.blob() : null;
    },
    async clear() {
      await Promise.all([...storing.values()]);
      if (typeof caches === 'undefined') return;
      opened = undefined;
      await caches.delete(cacheName);
    },
  };
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
