import { appErrorLogFile, appSpacesFile } from '../../core/database/paths';
import type { Task } from '../../core/database/tables/tasks_table';
import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';
import { APP_VERSION } from '../../core/utils/app_version';
import { SystemClock, type Clock } from '../../core/utils/clock';
import { LocalReminders } from '../../features/reminders/application/local_reminders';
import { CurrentSpaceNotifier } from '../../features/spaces/application/current_space_notifier';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import type { TaskSpace } from '../../features/spaces/application/task_space';
import type { AppPlatform } from '../../platform/app_platform';
import type { PeriodicDispatcher, PeriodicWorkRequest } from '../../platform/periodic_work';
import { createAppContainer } from '../app_container';
import { accountServiceProvider } from '../providers/account_providers';
import { recurrenceServiceProvider } from '../providers/catalogue_providers';
import { overrideWithValue, type Override, type ProviderContainer } from '../providers/container';
import { homeWidgetsProvider, remindersProvider } from '../providers/device_providers';
import { currentSpaceProvider, platformProvider, spaceRegistryProvider } from '../providers/storage_providers';
import { syncServiceProvider } from '../providers/sync_providers';
import { tasksRepositoryProvider } from '../providers/task_providers';

/** What a background run works with: the platform, and what its containers take besides (tests: the server). */
export interface BackgroundEnvironment {
  readonly platform: AppPlatform;
  readonly overrides?: readonly Override[];
  readonly clock?: Clock;
  /**
   * After each list's turn. A pass in the engine of the open app writes over
   * connections of its own, whose changes the app's live lists do not see
   * unless told.
   */
  readonly onListWorked?: (space: TaskSpace) => void;
}

/** The task the periodic work runs. */
export const SYNC_TASK = 'sync';

/** The periodic work: every 15 minutes with a network and a battery that is not low. */
export const SYNC_WORK: PeriodicWorkRequest = Object.freeze({
  uniqueName: 'dremva-velmora-sync',
  taskName: SYNC_TASK,
  frequencyMs: 900_000,
  initialDelayMs: 900_000,
  requiresNetwork: true,
  requiresBatteryNotLow: true,
  linearBackoffMs: 300_000,
});

/** Registers (or updates) the periodic work; a failure goes to the journal. */
export async function scheduleBackgroundSync(env: BackgroundEnvironment): Promise<void> {
  try {
    env.platform.periodicWork.initialize(backgroundDispatcher(env));
    await env.platform.periodicWork.register(SYNC_WORK);
  } catch (error) {
    ErrorLog.record(LogArea.backgroundSchedule, error);
  }
}

/** The entry point of the periodic work: "sync" runs a pass, any other task is done at once. */
export function backgroundDispatcher(env: BackgroundEnvironment): PeriodicDispatcher {
  return async (taskName) => (taskName === SYNC_TASK ? runBackgroundSync(env) : true);
}

/** One periodic run: true when the pass went through, false (tried again after the back-off) when it ended early. */
export async function runBackgroundSync(env: BackgroundEnvironment): Promise<boolean> {
  try {
    await pointJournal(env.platform);
    await workAllSpaces(env);
    return true;
  } catch (error) {
    ErrorLog.record(LogArea.background, error);
    return false;
  }
}

/** A run may start in an engine of its own, whose journal knows no file yet. */
export async function pointJournal(platform: AppPlatform): Promise<void> {
  ErrorLog.configure({
    file: await appErrorLogFile(platform.database.folders),
    fileSystem: platform.files,
    appVersion: APP_VERSION,
  });
}

/**
 * One pass over the personal list and the lists of the signed-in account,
 * each in a container of its own: a quiet exchange, the recurring rules,
 * the widgets of the current list; then the reminders of all of them are
 * set again at once. A list whose work fails is journalled and still gives
 * its tasks, so it silences no reminder; a list of another account is never
 * opened. Fails only when the registry's place, the reminders or the
 * account cannot be had.
 */
export async function workAllSpaces(env: BackgroundEnvironment): Promise<void> {
  const { platform } = env;
  const clock = env.clock ?? SystemClock;
  const registry = await SpaceRegistry.load(await appSpacesFile(platform.database.folders), platform.files);
  const tasks: Task[] = [];
  const reminders = new LocalReminders({
    notifications: platform.notifications,
    deviceTimeZone: platform.deviceTimeZone,
    clock,
  });
  await reminders.init({ askPermission: false });
  const accountId = await signedInAccount(env);
  for (const space of registry.visibleTo(accountId)) {
    const container = createAppContainer({
      overrides: [
        ...(env.overrides ?? []),
        overrideWithValue(platformProvider, platform),
        overrideWithValue(spaceRegistryProvider, registry),
        overrideWithValue(currentSpaceProvider, new CurrentSpaceNotifier(registry, space)),
        overrideWithValue(remindersProvider, reminders),
        // The widgets show the current list: another list's pass, and the tasks its rules
        // create (whose hooks refresh the widgets), must not write its tasks into them.
        ...(space.key === registry.current.key ? [] : [overrideWithValue(homeWidgetsProvider, null)]),
      ],
    });
    try {
      let failed = false;
      try {
        await work(container);
      } catch (error) {
        failed = true;
        ErrorLog.record(LogArea.backgroundList, error);
      }
      try {
        tasks.push(...(await container.read(tasksRepositoryProvider).pendingReminders(clock.now())));
      } catch (error) {
        // A list that cannot even be read was journalled above when its work failed too.
        if (!failed) ErrorLog.record(LogArea.backgroundList, error);
      }
    } finally {
      disposeQuietly(container, space);
    }
    env.onListWorked?.(space);
  }
  await reminders.rescheduleAll(tasks);
}

/** The work of one list: its exchange, its recurring rules, and the widgets when it is the current list (only its container has them). */
export async function work(container: ProviderContainer): Promise<void> {
  const sync = container.read(syncServiceProvider);
  await sync.init();
  await sync.syncQuietly();
  await container.read(recurrenceServiceProvider).run();
  await container.read(homeWidgetsProvider)?.refresh();
}

/** The signed-in account's id, read in a container of its own; null when signed out. */
async function signedInAccount(env: BackgroundEnvironment): Promise<string | null> {
  const container = createAppContainer({
    overrides: [...(env.overrides ?? []), overrideWithValue(platformProvider, env.platform)],
  });
  try {
    const account = container.read(accountServiceProvider);
    await account.load();
    return account.profile?.accountId ?? null;
  } finally {
    container.dispose();
  }
}

function disposeQuietly(container: ProviderContainer, space: TaskSpace): void {
  try {
    container.dispose();
  } catch (error) {
    ErrorLog.record(LogArea.backgroundList, new Error(`Closing ${space.databaseFile} failed`, { cause: error }));
  }
}
