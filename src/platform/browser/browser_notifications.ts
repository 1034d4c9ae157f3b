import { noNotifications, type NotificationsPlatform } from '../notifications';

export function browserNotifications(): NotificationsPlatform {
  if (typeof Notification === 'undefined') return noNotifications;
  return {
    permission: () => Notification.permission,
    requestPermission: async () => Notification.requestPermission(),
  };
}
