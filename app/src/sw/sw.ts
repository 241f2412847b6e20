// Glimra's service worker: the app shell for offline starts.
import { activateShell, answerFromShell, installShell, type Shell } from './shell';

declare const self: ServiceWorkerGlobalScope;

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
  const answer = answerFromShell(shell, event.request);
  if (answer) event.respondWith(answer);
});
