// Glimra's service worker: the app shell for offline starts, photos shared into the app, and the
// "result ready" notices of tasks the user left.
import { FOLLOW_CHECK } from '../platform/notifications';
import { checkInBackground, openNotice } from './follow';
import { receiveShare, SHARE_PATH } from './share';
import { activateShell, answerFromShell, appPath, installShell, type Shell } from './shell';

declare const self: ServiceWorkerGlobalScope;

// A background sync may run a few minutes before the browser stops it; periodic syncs are brief.
const SYNC_MS = 4 * 60_000;
const PERIODIC_MS = 25_000;

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

const shell: Shell = {
  scope: new URL(self.registration.scope),
  version: new URL(self.location.href).searchParams.get('v') || 'dev',
};

self.addEventListener('install', (event) => {
  event.waitUntil(installShell(shell).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activateShell(shell).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method === 'POST' && appPath(shell, new URL(request.url)) === SHARE_PATH) {
    event.respondWith(receiveShare(shell, request));
    return;
  }
  const answer = answerFromShell(shell, request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice(event.notification.data as { taskid?: unknown; url?: unknown } | null));
});

self.addEventListener('sync', (e) => {
  const event = e as SyncEvent;
  if (event.tag === FOLLOW_CHECK) event.waitUntil(checkInBackground(Date.now() + SYNC_MS));
});

self.addEventListener('periodicsync', (e) => {
  const event = e as SyncEvent;
  if (event.tag === FOLLOW_CHECK)
    event.waitUntil(checkInBackground(Date.now() + PERIODIC_MS).catch(() => undefined));
});
