import { appErrorLogFile, appSpacesFile } from '../core/database/paths';
import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import { isFlagOn, SettingsKeys } from '../core/services/settings_repository';
import { APP_VERSION } from '../core/utils/app_version';
import type { AlwaysOn } from '../platform/always_on';
import { SpaceRegistry } from '../features/spaces/application/space_registry';
import type { TaskSpace } from '../features/spaces/application/task_space';
import { allTables } from '../core/database/schema';
import type { AppPlatform } from '../platform/app_platform';
import { createAppContainer } from './app_container';
import { alwaysOnCallback } from './background/always_on_task';
import { overrideWithValue, type ProviderContainer } from './providers/container';
import { backupServiceProvider } from './providers/backup_providers';
import { recurrenceServiceProvider } from './providers/catalogue_providers';
import { homeWidgetsProvider, remindersProvider } from './providers/device_providers';
import {
  appDatabaseProvider,
  currentSpaceProvider,
  mainDatabaseProvider,
  platformProvider,
  settingsRepositoryProvider,
  spaceRegistryProvider,
} from './providers/storage_providers';
import { syncServiceProvider } from './providers/sync_providers';
import { dayProvider } from './providers/task_providers';

/** What start-up takes from its platform; a Node test hands in fakes and checks the order. */
export interface StartupPlatform {
  readonly app: AppPlatform;
  /** Errors the UI reports (render errors), and errors nothing caught (rejections). */
  installErrorHooks(hooks: {
    readonly onUiError: (error: unknown, stack: string | null) => void;
    readonly onUncaught: (error: unknown, stack: string | null) => void;
  }): void;
  /** Starts the current list's duties (sync, members, rules, reminders, widgets, files). */
  startCurrentList(container: ProviderContainer): Promise<void>;
  /** Registers the periodic work; its passes tell `container` of what they changed. */
  scheduleBackgroundSync(container: ProviderContainer): Promise<void>;
  /** Calls back each time the app returns to the foreground; the callback's promise ends with its work. */
  onResume(callback: () => Promise<void>): void;
  readonly showRoot: (container: ProviderContainer) => void;
  /** Ends once the screen `showRoot` drew has been painted; at once where nothing paints. */
  afterFirstPaint?(): Promise<void>;
}

/**
 * Starts the app. Steps that need the data (the journal's file, the registry,
 * the database, reminders) are awaited and their failure rejects, so the
 * caller can show its error page; the duties started afterwards keep their own
 * failures.
 */
export async function startApp(platform: StartupPlatform): Promise<ProviderContainer> {
  const { app } = platform;
  ErrorLog.configure({
    file: await appErrorLogFile(app.database.folders),
    fileSystem: app.files,
    appVersion: APP_VERSION,
  });
  platform.installErrorHooks({
    onUiError: (error, stack) => ErrorLog.record(LogArea.ui, error, stack),
    onUncaught: (error, stack) => ErrorLog.record(LogArea.background, error, stack),
  });
  const registry = await SpaceRegistry.load(await appSpacesFile(app.database.folders), app.files);
  const container = createAppContainer({
    overrides: [overrideWithValue(platformProvider, app), overrideWithValue(spaceRegistryProvider, registry)],
  });
  // A list whose file does not exist yet (a first visit) is known to be empty: its screens are
  // shown before the database is opened, which in a browser loads SQLite once they are painted.
  const shownEarly = container.read(appDatabaseProvider).isFresh;
  if (shownEarly) {
    let painted = (): void => undefined;
    container.read(appDatabaseProvider).holdOpen(new Promise((resolve) => (painted = resolve)));
    platform.showRoot(container);
    await platform.afterFirstPaint?.();
    painted();
  }
  try {
    // Migrations finish before any screen can query a file.
    await container.read(appDatabaseProvider).customSelect('SELECT 1');
    await container.read(remindersProvider).init();
  } catch (error) {
    disposeQuietly(container);
    throw error;
  }

  // A restore that a crash cut short is finished or undone before any screen shows the list's files,
  // and what a killed copy left in the backups folder goes.
  await guarded(LogArea.background, () => container.read(backupServiceProvider).cleanUp());
  // Before the service may start: each start of it runs this entry point.
  app.foregroundService.setEntryPoint(alwaysOnCallback({ platform: app, onListWorked: showChangesOf(container) }));
  const duties = Promise.all([
    guarded(LogArea.background, () => platform.startCurrentList(container)),
    guarded(LogArea.backgroundSchedule, () => platform.scheduleBackgroundSync(container)),
    guarded(LogArea.alwaysOnStart, () => restoreAlwaysOn(container, app.alwaysOn)),
  ]).then(() => undefined);
  dutiesOf.set(container, duties);
  platform.onResume(() => onResume(container));
  if (!shownEarly) platform.showRoot(container);
  return container;
}

const dutiesOf = new WeakMap<ProviderContainer, Promise<void>>();

/**
 * Ends when the duties `startApp` left running have ended (each keeps its own
 * failure in the journal), so whoever disposes the container can wait for
 * them rather than cut them off mid-write.
 */
export function startupDuties(container: ProviderContainer): Promise<void> {
  return dutiesOf.get(container) ?? Promise.resolve();
}

/**
 * What a background pass in this engine changed in a list the app holds open
 * (the current one, or the personal one for its settings) is announced on the
 * app's own connection, so its live lists read again.
 */
export function showChangesOf(container: ProviderContainer): (space: TaskSpace) => void {
  return (space) => {
    if (container.disposed) return;
    if (container.read(currentSpaceProvider).key === space.key) container.read(appDatabaseProvider).notifyUpdates(allTables);
    else if (space.isMain) container.read(mainDatabaseProvider).notifyUpdates(allTables);
  };
}

async function restoreAlwaysOn(container: ProviderContainer, alwaysOn: AlwaysOn): Promise<void> {
  const value = await container.read(settingsRepositoryProvider).read(SettingsKeys.alwaysOn);
  if (!isFlagOn(value)) return;
  alwaysOn.configure();
  await alwaysOn.start();
}

/** Each read takes the entry of the list current at that moment. */
async function onResume(container: ProviderContainer): Promise<void> {
  container.notifier(dayProvider).check();
  try {
    await container.read(recurrenceServiceProvider).run();
  } catch (error) {
    ErrorLog.record(LogArea.recurrence, error);
  }
  // Never fails; does nothing while the list is not shared.
  await container.read(syncServiceProvider).syncQuietly();
  await guarded(LogArea.widgets, async () => {
    await container.read(homeWidgetsProvider)?.refresh();
  });
}

async function guarded(area: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    ErrorLog.record(area, error);
  }
}

function disposeQuietly(container: ProviderContainer): void {
  try {
    container.dispose();
  } catch {
    // The start failed already; that failure is the one to show.
  }
}
