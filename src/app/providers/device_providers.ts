import { QuantityFormat } from '../../core/types/quantity';
import type { AlwaysOn } from '../../features/background/application/always_on';
import type { BackgroundPermission } from '../../features/background/application/background_permission';
import type { TextSharer } from '../../platform/share';
import type { UrlOpener } from '../../platform/url_opener';
import { PermissionOnlyReminders } from '../../features/reminders/application/permission_only_reminders';
import type { Reminders } from '../../features/reminders/application/reminders';
import type { HomeWidgets } from '../../features/widgets/application/home_widgets';
import { provider } from './container';
import { appDatabaseProvider, platformProvider } from './storage_providers';

/** One reminders object per container, not bound to a list. */
export const remindersProvider = provider<Reminders>(
  'remindersProvider',
  (ref) => new PermissionOnlyReminders(ref.watch(platformProvider).notifications),
);

/** The home-screen widgets of the current list, or null where there are none. */
export const homeWidgetsProvider = provider<HomeWidgets | null>('homeWidgetsProvider', (ref) => {
  ref.watch(appDatabaseProvider);
  return null;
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
