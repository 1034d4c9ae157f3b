import { SpacesController } from '../../features/spaces/application/spaces_controller';
import { VisibleSpacesNotifier } from '../../features/spaces/application/visible_spaces_notifier';
import { keyHasFilesIn, SpaceFiles, tasksToRemindIn } from '../../features/spaces/data/space_files';
import { profileProvider } from './account_providers';
import { recurrenceServiceProvider } from './catalogue_providers';
import { notifierProvider, provider } from './container';
import { homeWidgetsProvider, remindersProvider } from './device_providers';
import { filesReconcilerProvider, filesServiceProvider } from './files_providers';
import {
  appDatabaseProvider,
  clockProvider,
  currentSpaceProvider,
  platformProvider,
  spaceRegistryProvider,
} from './storage_providers';
import { syncServiceProvider } from './sync_providers';
import { tasksRepositoryProvider } from './task_providers';
import { teamServiceProvider } from './team_providers';

/**
 * The visible lists: the personal list and those joined under the signed-in
 * account, read again whenever the current list is published or the profile
 * changes, so no list that left the registry and no old title stays here.
 */
export const spacesProvider = notifierProvider('spacesProvider', (ref) => {
  const profile = ref.watch(profileProvider);
  const accountId = profile.state === 'data' ? (profile.value?.accountId ?? null) : null;
  const notifier = new VisibleSpacesNotifier(ref.watch(spaceRegistryProvider), accountId);
  ref.onDispose(ref.notifier(currentSpaceProvider).onPublished(() => notifier.recompute()));
  return notifier;
});

/**
 * The lists controller, one for the container's life: it watches nothing that
 * changes with the current list, and reads each service of the list current
 * at the moment of each step.
 */
export const spacesControllerProvider = provider<SpacesController>('spacesControllerProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const controller = new SpacesController({
    registry: ref.watch(spaceRegistryProvider),
    current: ref.notifier(currentSpaceProvider),
    visible: () => ref.read(spacesProvider),
    // An account that cannot be read counts as signed out here.
    profile: () => ref.readFuture(profileProvider).catch(() => null),
    onAccountChange: (listener) => {
      const subscription = ref.listen(profileProvider, (next) => {
        if (next.state === 'data') listener(next.value?.accountId ?? null);
      });
      return () => subscription.cancel();
    },
    services: {
      sync: () => ref.read(syncServiceProvider),
      tableUpdates: () => ref.read(appDatabaseProvider).tableUpdates(),
      team: () => ref.read(teamServiceProvider),
      recurrence: () => ref.read(recurrenceServiceProvider),
      widgets: () => ref.read(homeWidgetsProvider),
      files: () => ref.read(filesReconcilerProvider),
      cloudFiles: () => ref.read(filesServiceProvider),
      reminders: () => ref.read(remindersProvider),
      tasksToRemind: (moment) => ref.read(tasksRepositoryProvider).pendingReminders(moment),
    },
    tasksToRemindOf: (space, moment) => tasksToRemindIn(platform.database, space, moment),
    keyHasFiles: keyHasFilesIn(platform.files, platform.database),
    files: new SpaceFiles(platform.files, platform.database),
    clock: ref.watch(clockProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
