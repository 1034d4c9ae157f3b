import { AppDatabase, openAppDatabase } from '../../core/database/app_database';
import { SettingsRepository, type SettingsMap } from '../../core/services/settings_repository';
import { SystemClock, type Clock } from '../../core/utils/clock';
import { UuidGenerator, type IdGenerator } from '../../core/utils/ids';
import { CurrentSpaceNotifier } from '../../features/spaces/application/current_space_notifier';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import type { AppPlatform } from '../../platform/app_platform';
import { notifierProvider, provider, streamProvider } from './container';

/** The platform of this run; start-up and tests put theirs in. */
export const platformProvider = provider<AppPlatform>('platformProvider', () => {
  throw new Error('The platform was not given to the container');
});

export const clockProvider = provider<Clock>('clockProvider', () => SystemClock);

export const idsProvider = provider<IdGenerator>('idsProvider', () => UuidGenerator);

/** Without a loaded registry: the personal list alone, current, with no file. */
export const spaceRegistryProvider = provider<SpaceRegistry>('spaceRegistryProvider', () =>
  SpaceRegistry.inMemory(),
);

export const currentSpaceProvider = notifierProvider(
  'currentSpaceProvider',
  (ref) => new CurrentSpaceNotifier(ref.watch(spaceRegistryProvider)),
);

/** The personal list's database; it holds the personal settings and stays open while the container lives. */
export const mainDatabaseProvider = provider<AppDatabase>('mainDatabaseProvider', (ref) => {
  const db = new AppDatabase(openAppDatabase(ref.watch(platformProvider).database));
  // Closing finishes after the entry is gone; a failure reaches the journal as an uncaught one.
  ref.onDispose(() => void db.close());
  return db;
});

/** The current list's database: the personal one itself, or one opened (and closed) for this list. */
export const appDatabaseProvider = provider<AppDatabase>('appDatabaseProvider', (ref) => {
  const space = ref.watch(currentSpaceProvider);
  if (space.isMain) return ref.watch(mainDatabaseProvider);
  const db = new AppDatabase(openAppDatabase(ref.watch(platformProvider).database, space.databaseFile));
  ref.onDispose(() => void db.close());
  return db;
});

export const settingsRepositoryProvider = provider<SettingsRepository>(
  'settingsRepositoryProvider',
  (ref) =>
    new SettingsRepository(ref.watch(appDatabaseProvider), ref.watch(mainDatabaseProvider), ref.watch(clockProvider)),
);

export const allSettingsProvider = streamProvider<SettingsMap>('allSettingsProvider', (ref) =>
  ref.watch(settingsRepositoryProvider).watchAll(),
);

/**
 * One setting's stored value, null while the settings are read or when it is
 * not set: a screen that shows one setting is not drawn again by a write of
 * another one (a new task's number is kept among the settings).
 */
export const settingProvider = provider.family<string | null, string>('settingProvider', (ref, key) => {
  const settings = ref.watch(allSettingsProvider);
  return settings.state === 'data' ? (settings.value.get(key) ?? null) : null;
});
