// Registers the service worker that keeps the app shell for offline starts. The script address
// carries the build's version, so a new build is picked up as an update of the worker. Its first
// install fetches the whole shell, so it waits until the first screen has shown itself.
import { afterFirstScreen } from './toolkit/lazy';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = async () => {
    const res = await fetch(new URL('precache.json', document.baseURI), { cache: 'no-store' });
    if (!res.ok) return;
    const { version } = (await res.json()) as { version: string };
    await navigator.serviceWorker.register(
      new URL(`sw.js?v=${encodeURIComponent(version)}`, document.baseURI),
      {
        scope: new URL('./', document.baseURI).pathname,
      },
    );
  };
  void afterFirstScreen()
    .then(register)
    .catch((e: unknown) => console.debug('service worker not registered', e));
}
