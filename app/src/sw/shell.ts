// The app shell kept for offline starts: page, scripts, styles, pictures. API calls and task pictures
// always go to the network. Each build registers the worker with its own version, so a new build
// installs a fresh shell cache and the old one is removed on activation.

const SHELL_PREFIX = 'glimra-shell-';
const RUNTIME = 'glimra-runtime';

export interface Shell {
  scope: URL;
  version: string;
}

function shellCache(shell: Shell): string {
  return SHELL_PREFIX + shell.version;
}

/** The path inside the app's folder, or null for an address outside it. */
export function appPath(shell: Shell, url: URL): string | null {
  if (url.origin !== shell.scope.origin || !url.pathname.startsWith(shell.scope.pathname)) return null;
  return url.pathname.slice(shell.scope.pathname.length);
}

// Paths relative to the app's folder that are never answered from a cache.
function neverCached(path: string): boolean {
  return (
    path.startsWith('api/') ||
    path.startsWith('files/') ||
    path === 'precache.json' ||
    path.startsWith('sw.js')
  );
}
// Deployment files: fresh from the network, the last copy when offline.
function networkFirst(path: string): boolean {
  return path === 'settings.json' || path.startsWith('rsa/');
}

export async function installShell(shell: Shell): Promise<void> {
  const at = (path: string) => new URL(path, shell.scope).href;
  const res = await fetch(at('precache.json'), { cache: 'no-store' });
  if (!res.ok) throw new Error('precache.json: HTTP ' + res.status);
  const { files } = (await res.json()) as { files: string[] };
  const urls = ['./', ...files.filter((f) => f !== 'index.html')].map(at);
  const cache = await caches.open(shellCache(shell));
  // cache: 'reload' so the HTTP cache never hands us a file of an older build.
  await cache.addAll(urls.map((u) => new Request(u, { cache: 'reload' })));
  // The first visit fetched the deployment files before this worker existed: keep a copy now,
  // so that an offline second start still knows its server and key.
  const runtime = await caches.open(RUNTIME);
  for (const path of ['settings.json', 'rsa/public.pem']) {
    try {
      const r = await fetch(at(path), { cache: 'no-store' });
      if (r.ok) await runtime.put(at(path), r);
    } catch {
      // offline or missing: the network-first rule fills it in later
    }
  }
}

/** Drops the shell caches of other builds. */
export async function activateShell(shell: Shell): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_PREFIX) && name !== shellCache(shell)) await caches.delete(name);
  }
}

/** Work that goes on after the answer (the fetch event's waitUntil). */
export type KeepAlive = (work: Promise<unknown>) => void;

async function fromNetworkElseCache(request: Request, cacheName: string, keep: KeepAlive): Promise<Response> {
  try {
    const res = await fetch(request);
    // The page is waiting on this answer (the start-up reads the settings): the copy is kept after.
    if (res.ok) {
      const copy = res.clone();
      keep(
        caches
          .open(cacheName)
          .then((cache) => cache.put(request, copy))
          .catch(() => undefined),
      );
    }
    return res;
  } catch (err) {
    const hit = await (await caches.open(cacheName)).match(request, { ignoreSearch: true });
    if (hit) return hit;
    throw err;
  }
}

/** The kept page of the app, for a start without the network. */
export async function shellPage(shell: Shell): Promise<Response | undefined> {
  return (await caches.open(shellCache(shell))).match(new URL('./', shell.scope).href);
}

/** The answer to a GET inside the app's folder, or null when the network should answer it as is. */
export function answerFromShell(shell: Shell, request: Request, keep: KeepAlive): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const path = appPath(shell, new URL(request.url));
  if (path === null || neverCached(path)) return null;

  if (request.mode === 'navigate') {
    // The page itself: the network when it answers, the kept shell when offline.
    return (async () => {
      try {
        return await fetch(request);
      } catch (err) {
        const hit = await shellPage(shell);
        if (hit) return hit;
        throw err;
      }
    })();
  }
  if (networkFirst(path)) return fromNetworkElseCache(request, RUNTIME, keep);
  return (async () => {
    const hit = await (await caches.open(shellCache(shell))).match(request);
    return hit || fetch(request);
  })();
}
