import { useCallback, useSyncExternalStore } from 'react';
import { notificationsProvider } from '../../../app/providers/device_providers';
import { useProvider } from '../../../app/providers/react';
import type { NotificationPermission } from '../../../platform/notifications';

/**
 * Whether the phone will show this app's notifications, asked again each
 * time the app comes back to the foreground (the answer is changed in the
 * system's or the browser's settings, away from the app).
 */
export function useNotificationPermission(): NotificationPermission {
  const notifications = useProvider(notificationsProvider);
  const subscribe = useCallback((onChange: () => void) => {
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => notifications.permission(),
    () => 'default',
  );
}
