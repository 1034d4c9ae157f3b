/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { bringAppToFront } from './notification_click';
import { REMINDERS_WAKE_TAG, showThrough, takeDue } from './notification_store';
import { PERIODIC_WAKE_MESSAGE, type PeriodicWake } from './periodic_wake';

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

/** The lists' data live in the open page's database worker: the page does the work, if one is open. */
async function wakePages(name: string): Promise<void> {
  const message: PeriodicWake = { type: PERIODIC_WAKE_MESSAGE, name };
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage(message);
}

self.addEventListener('periodicsync' as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
  const wake = event as unknown as PeriodicSyncEvent;
  wake.waitUntil(wake.tag === REMINDERS_WAKE_TAG ? showDue() : wakePages(wake.tag));
});
