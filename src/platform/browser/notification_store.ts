import { createStore, del, delMany, entries, set, type UseStore } from 'idb-keyval';
import type { LocalNotification, PendingNotification } from '../notifications';

// The pending notifications, in IndexedDB so that both the page and the
// service worker can read them. Kept apart from the lists' data: losing
// this store loses no task, and the next start schedules everything again.

/** The periodic wake-up of an installed app under which the service worker shows due reminders. */
export const REMINDERS_WAKE_TAG = 'velmora-reminders';

let store: UseStore | null = null;
const pendingStore = (): UseStore => (store ??= createStore('velmora-notifications', 'pending'));

export function putPending(entry: PendingNotification): Promise<void> {
  return set(entry.id, entry, pendingStore());
}

export function removePending(id: number): Promise<void> {
  return del(id, pendingStore());
}

export async function allPending(): Promise<PendingNotification[]> {
  const rows = await entries<number, PendingNotification>(pendingStore());
  return rows.map(([, entry]) => entry).sort((a, b) => a.at - b.at || a.id - b.id);
}

/** Removes and returns the entries due at `now`, oldest first. */
export async function takeDue(now: number): Promise<PendingNotification[]> {
  const due = (await allPending()).filter((entry) => entry.at <= now);
  if (due.length > 0) await delMany(due.map((entry) => entry.id), pendingStore());
  return due;
}

/** The tag of a shown notification: the id, so a newer one of the same id replaces it. */
export const tagOf = (id: number): string => String(id);

/** What a notification carries besides its text. */
export interface NotificationData {
  readonly payload: string;
  readonly channel: string;
}

export function showOptions(notification: LocalNotification, timestamp: number): NotificationOptions {
  const data: NotificationData = { payload: notification.payload, channel: notification.channel.id };
  // `renotify` and `timestamp` are read by Chromium; the standard types lag behind.
  const options: NotificationOptions & { renotify: boolean; timestamp: number } = {
    tag: tagOf(notification.id),
    renotify: true,
    timestamp,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data,
  };
  if (notification.body !== null) options.body = notification.body;
  return options;
}

/**
 * Shows a notification through a service worker registration. Without the
 * permission it shows nothing, as a phone whose user turned notifications
 * off does: the user's choice, not a failure.
 */
export async function showThrough(
  registration: ServiceWorkerRegistration,
  notification: LocalNotification,
  timestamp: number,
): Promise<void> {
  if (Notification.permission !== 'granted') return;
  await registration.showNotification(notification.title, showOptions(notification, timestamp));
}
