/** What the app needs of the platform's notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationsPlatform {
  permission(): NotificationPermission;
  /** Asks the user once; resolves with the answer, or 'unsupported'. */
  requestPermission(): Promise<NotificationPermission>;
}

/** A platform without notifications (Node, old browsers). */
export const noNotifications: NotificationsPlatform = Object.freeze({
  permission: () => 'unsupported' as const,
  requestPermission: async () => 'unsupported' as const,
});
