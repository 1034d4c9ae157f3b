import { QuantityFormat } from '../../core/types/quantity';
import type { AlwaysOn } from '../../platform/always_on';
import type { BackgroundPermission } from '../../platform/background_permission';
import type { FilePicker } from '../../platform/file_picker';
import type { FileSharer } from '../../platform/file_share';
import type { TextSharer } from '../../platform/share';
import type { UrlOpener } from '../../platform/url_opener';
import { LocalReminders } from '../../features/reminders/application/local_reminders';
import type { Reminders } from '../../features/reminders/application/reminders';
import { HomeWidgets } from '../../features/widgets/application/home_widgets';
import type { HomeWidgetStore } from '../../platform/home_widget_store';
import type { LocalNotifications } from '../../platform/notifications';
import { provider } from './container';
import { clockProvider, currentSpaceProvider, platformProvider } from './storage_providers';
import { tasksRepositoryProvider } from './task_providers';

/** The platform's notification facility (the reminder settings ask it for the permission). */
export const notificationsProvider = provider<LocalNotifications>(
  'notificationsProvider',
  (ref) => ref.watch(platformProvider).notifications,
);

/** One reminders object per container, not bound to a list. */
export const remindersProvider = provider<Reminders>('remindersProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new LocalReminders({
    notifications: platform.notifications,
    deviceTimeZone: platform.deviceTimeZone,
    clock: ref.watch(clockProvider),
  });
});

export const homeWidgetStoreProvider = provider<HomeWidgetStore>(
  'homeWidgetStoreProvider',
  (ref) => ref.watch(platformProvider).homeWidgets,
);

/** The home-screen widgets of the current list, or null where there are none. */
export const homeWidgetsProvider = provider<HomeWidgets | null>('homeWidgetsProvider', (ref) => {
  const space = ref.watch(currentSpaceProvider);
  return new HomeWidgets({
    repository: ref.watch(tasksRepositoryProvider),
    clock: ref.watch(clockProvider),
    spaceLabel: space.isMain ? '' : space.title,
    store: ref.watch(homeWidgetStoreProvider),
  });
});

/** The decimal separator of a language: "." for English, "," for the others (Russian here). */
export function decimalSeparatorFor(language: string): string {
  return language.toLowerCase().split(/[-_]/)[0] === 'en' ? '.' : ',';
}

/** The quantity format of a unit precision in the app's one language. */
export function quantityFormat(unitPrecision: number): QuantityFormat {
  return new QuantityFormat(decimalSeparatorFor('ru'), unitPrecision);
}

/** The URL opener of the platform; only HTTPS pages and e-mail addresses are opened. */
export const openUrlProvider = provider<UrlOpener>('openUrlProvider', (ref) => ref.watch(platformProvider).openUrl);

export const alwaysOnProvider = provider<AlwaysOn>('alwaysOnProvider', (ref) => ref.watch(platformProvider).alwaysOn);

export const backgroundPermissionProvider = provider<BackgroundPermission>(
  'backgroundPermissionProvider',
  (ref) => ref.watch(platformProvider).backgroundPermission,
);

/** Hands a text (the error journal) to another app. */
export const shareTextProvider = provider<TextSharer>('shareTextProvider', (ref) => ref.watch(platformProvider).shareText);

/** Hands a file (a backup, an export) to another app, or saves it. */
export const shareFileProvider = provider<FileSharer>('shareFileProvider', (ref) => ref.watch(platformProvider).shareFile);

/** The system's picker for one file. */
export const pickFileProvider = provider<FilePicker>('pickFileProvider', (ref) => ref.watch(platformProvider).pickFile);
