/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { bringAppToFront } from './notification_click';
import { REMINDERS_WAKE_TAG, showThrough, takeDue } from './notification_store';

// The app's service worker: every built file kept for offline starts, client
// routes answered with the app's page, taps on notifications, and the
// reminders that fell due while the browser woke the installed app.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

// A new version takes over at once; the page reloads itself when it does.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/e2e\//],
  }),
);

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppToFront(self.clients, self.registration.scope));
});

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

async function showDue(): Promise<void> {
  const now = Date.now();
  for (const entry of await takeDue(now)) await showThrough(self.registration, entry, entry.at);
}

self.addEventListener('periodicsync' as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
  const wake = event as unknown as PeriodicSyncEvent;
  if (wake.tag === REMINDERS_WAKE_TAG) wake.waitUntil(showDue());
});
