// Glimra service worker: keeps the app shell (page, scripts, styles, pictures) for offline starts.
// API calls and task pictures always go to the network. Each build registers this script with its
// own version, so a new build installs a fresh shell cache and the old one is removed on activation.
/* eslint-env serviceworker */

const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev';
const SHELL_PREFIX = 'glimra-shell-';
const SHELL = SHELL_PREFIX + VERSION;
const RUNTIME = 'glimra-runtime';
const SCOPE = new URL(self.registration.scope);

// Paths relative to the app's folder that are never answered from a cache.
function neverCached(path) {
  return (
    path.startsWith('api/') ||
    path.startsWith('files/') ||
    path === 'precache.json' ||
    path.startsWith('sw.js')
  );
}
// Deployment files: fresh from the network, the last copy when offline.
function networkFirst(path) {
  return path === 'settings.json' || path.startsWith('rsa/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const res = await fetch(new URL('precache.json', SCOPE), { cache: 'no-store' });
      if (!res.ok) throw new Error('precache.json: HTTP ' + res.status);
      const { files } = await res.json();
      const urls = ['./', ...files.filter((f) => f !== 'index.html')].map((f) => new URL(f, SCOPE).href);
      const cache = await caches.open(SHELL);
      // cache: 'reload' so the HTTP cache never hands us a file of an older build.
      await cache.addAll(urls.map((u) => new Request(u, { cache: 'reload' })));
      // The first visit fetched the deployment files before this worker existed: keep a copy now,
      // so that an offline second start still knows its server and key.
      const runtime = await caches.open(RUNTIME);
      for (const path of ['settings.json', 'rsa/public.pem']) {
        try {
          const res = await fetch(new URL(path, SCOPE), { cache: 'no-store' });
          if (res.ok) await runtime.put(new URL(path, SCOPE).href, res);
        } catch {
          // offline or missing: the network-first rule fills it in later
        }
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromNetworkElseCache(request, cacheName) {
  try {
    const res = await fetch(request);
    if (res.ok) {
      const cache = await caches.open(cacheName);
      await cache.put(request, res.clone());
    }
    return res;
  } catch (err) {
    const hit = await (await caches.open(cacheName)).match(request, { ignoreSearch: true });
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  if (neverCached(path)) return;

  if (request.mode === 'navigate') {
    // The page itself: the network when it answers, the kept shell when offline.
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch (err) {
          const cache = await caches.open(SHELL);
          const hit = await cache.match(new URL('./', SCOPE).href);
          if (hit) return hit;
          throw err;
        }
      })(),
    );
    return;
  }
  if (networkFirst(path)) {
    event.respondWith(fromNetworkElseCache(request, RUNTIME));
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(SHELL);
      const hit = await cache.match(request);
      return hit || fetch(request);
    })(),
  );
});
