/** What the app needs of the platform's local notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A kind of notification the user can tell apart in the system's settings. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotification {
  /** Chosen by the caller; a notification of the same id replaces this one. */
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  /** Carried with the notification; the app reads nothing back from it. */
  readonly payload: string;
  readonly channel: NotificationChannel;
}

/** A notification waiting for its moment. */
export interface PendingNotification extends LocalNotification {
  /** UTC milliseconds; delivery may come somewhat later. */
  readonly at: number;
  /** The zone the moment was handed over in, for the record. */
  readonly zone: string;
}

/**
 * The platform's notification facility: scheduled and immediate
 * notifications by id, cancellation by id, and the list of pending ones.
 */
export interface LocalNotifications {
  /** Prepares the facility and shows what fell due while the app was away; throws when it cannot work. */
  initialize(): Promise<void>;
  permission(): NotificationPermission;
  /** Asks the user; resolves with the answer, or 'unsupported'. */
  requestPermission(): Promise<NotificationPermission>;
  /** Puts one notification at `at`, replacing the pending one of the same id; a past moment is refused. */
  schedule(notification: LocalNotification, at: Date, zone: string): Promise<void>;
  /** Shows at once, replacing a shown one of the same id. */
  show(notification: LocalNotification): Promise<void>;
  /** Withdraws the pending notification of this id and, unless `keepShown`, closes a shown one. */
  cancel(id: number, options?: { readonly keepShown?: boolean }): Promise<void>;
  pending(): Promise<PendingNotification[]>;
}

/** A platform without notifications (an old browser): nothing is kept and nothing shows. */
export const unsupportedNotifications: LocalNotifications = Object.freeze({
  initialize: () => Promise.resolve(),
  permission: () => 'unsupported' as const,
  requestPermission: () => Promise.resolve('unsupported' as const),
  schedule: () => Promise.resolve(),
  show: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  pending: () => Promise.resolve([]),
});

/** The error a facility gives for a moment that has already passed. */
export class PastMomentError extends Error {
  constructor(at: Date) {
    super(`The moment ${at.toISOString()} has passed`);
    this.name = 'PastMomentError';
  }
}
