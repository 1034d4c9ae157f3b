import {
  unsupportedNotifications,
  PastMomentError,
  type LocalNotification,
  type LocalNotifications,
  type NotificationPermission,
  type PendingNotification,
} from '../notifications';
import { allPending, putPending, removePending, REMINDERS_WAKE_TAG, showThrough, tagOf, takeDue } from './notification_store';

/**
 * The longest single wait of the page's timer. Timers of a hidden page are
 * throttled and a sleeping device stops them, so a long wait is cut into
 * short ones that each look at the clock again.
 */
export const LONGEST_WAIT_MS = 60_000;

/** How often an installed app asks the browser to wake it for due reminders. */
const WAKE_INTERVAL_MS = 15 * 60_000;

export interface BrowserNotificationsOptions {
  /** Where failures of showing a due notification go (nobody awaits them). */
  readonly onError: (error: unknown) => void;
}

/**
 * A browser has no scheduled notifications, so the page keeps the pending
 * ones in IndexedDB and shows each through the service worker when its
 * moment comes, while the page is open; the service worker shows them when
 * the browser wakes an installed app.
 */
export function browserNotifications(options: BrowserNotificationsOptions): LocalNotifications {
  if (typeof Notification === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return unsupportedNotifications;
  }
  return new BrowserNotifications(options);
}

/** The registration that shows notifications, once its worker is active. */
async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration === undefined) throw new Error('The app has no service worker to show notifications');
  return registration.active !== null ? registration : navigator.serviceWorker.ready;
}

class BrowserNotifications implements LocalNotifications {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _started = false;

  constructor(private readonly _options: BrowserNotificationsOptions) {}

  async initialize(): Promise<void> {
    // What fell due while the app was closed is taken first, before anything may replace it.
    await this._serial(() => this._fireDue());
    if (this._started) return;
    this._started = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this._serial(() => this._fireDue());
    });
    void this._askToBeWoken();
  }

  permission(): NotificationPermission {
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  }

  schedule(notification: LocalNotification, at: Date, zone: string): Promise<void> {
    return this._serial(async () => {
      if (at.getTime() < Date.now()) throw new PastMomentError(at);
      await putPending({ ...notification, at: at.getTime(), zone });
      await this._arm();
    });
  }

  show(notification: LocalNotification): Promise<void> {
    return this._serial(async () => showThrough(await activeRegistration(), notification, Date.now()));
  }

  cancel(id: number, options: { readonly keepShown?: boolean } = {}): Promise<void> {
    return this._serial(async () => {
      await removePending(id);
      if (options.keepShown !== true) {
        // No registration means nothing was ever shown.
        const registration = await navigator.serviceWorker.getRegistration();
        for (const shown of (await registration?.getNotifications({ tag: tagOf(id) })) ?? []) shown.close();
      }
      await this._arm();
    });
  }

  pending(): Promise<PendingNotification[]> {
    return this._serial(() => allPending());
  }

  /** One change at a time, so a firing never races a replacement of the same entry. */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Takes the due entries, shows them (once the service worker is ready) and waits for the next. */
  private async _fireDue(): Promise<void> {
    const due = await takeDue(Date.now());
    if (due.length > 0) {
      // Not awaited: a page whose service worker is still installing must not hold up the app.
      void activeRegistration()
        .then(async (registration) => {
          for (const entry of due) await showThrough(registration, entry, entry.at);
        })
        .catch(this._options.onError);
    }
    await this._arm();
  }

  private async _arm(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const next = (await allPending())[0];
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next.at - Date.now()), LONGEST_WAIT_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._serial(() => this._fireDue()).catch(this._options.onError);
    }, wait);
  }

  /** An installed app may be woken now and then by the browser; its service worker shows what is due. */
  private async _askToBeWoken(): Promise<void> {
    try {
      const registration = (await navigator.serviceWorker.getRegistration()) as
        | (ServiceWorkerRegistration & {
            periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
          })
        | undefined;
      const status = await navigator.permissions?.query({ name: 'periodic-background-sync' as PermissionName });
      if (registration?.periodicSync === undefined || status?.state !== 'granted') return;
      await registration.periodicSync.register(REMINDERS_WAKE_TAG, { minInterval: WAKE_INTERVAL_MS });
    } catch {
      // Only installed apps may be woken; a page that may not simply rings while open.
    }
  }
}
