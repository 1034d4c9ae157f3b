import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import { DbCurrentMember } from '../features/team/data/db_current_member';
import { backupServiceProvider } from './providers/backup_providers';
import { recurrenceServiceProvider } from './providers/catalogue_providers';
import { createContainer, override, type ContainerOptions, type Override, type ProviderContainer } from './providers/container';
import { homeWidgetsProvider, remindersProvider } from './providers/device_providers';
import { filesReconcilerProvider, filesServiceProvider } from './providers/files_providers';
import { appDatabaseProvider } from './providers/storage_providers';
import { beforeSyncBackupProvider, syncHooksProvider } from './providers/sync_providers';
import { currentMemberProvider, taskHooksProvider } from './providers/task_providers';
import { membersRepositoryProvider, teamSyncHooksProvider } from './providers/team_providers';
import { AppTaskHooks } from './task_hooks';

/**
 * The entries one side of the app declares and another gives. The tasks'
 * hooks need reminders, recurring rules and widgets, which are built on the
 * tasks; the sync hands its records to the team, which is built on the sync,
 * and has the list copied by its backups, which ask the sync of the list.
 * Bound here, neither side's entries import the other's.
 */
export const appBindings: readonly Override[] = Object.freeze([
  override(taskHooksProvider, (ref) => {
    ref.watch(appDatabaseProvider);
    return new AppTaskHooks(
      ref.watch(remindersProvider),
      () => ref.read(recurrenceServiceProvider),
      ref.watch(homeWidgetsProvider),
    );
  }),
  override(currentMemberProvider, (ref) => new DbCurrentMember(ref.watch(membersRepositoryProvider))),
  override(syncHooksProvider, (ref) => {
    const team = ref.watch(teamSyncHooksProvider);
    return {
      onRecords: (records) => team.onRecords(records),
      // The team's steps first (merging members, ensuring me); then the files, brought in line
      // with the rows the exchange brought, and what their queue holds for the server.
      afterSync: async () => {
        await team.afterSync();
        try {
          await ref.read(filesReconcilerProvider).run();
        } catch (error) {
          ErrorLog.record(LogArea.attachmentsCleanUp, error);
        }
        await ref.read(filesServiceProvider).sendPending();
      },
    };
  }),
  override(beforeSyncBackupProvider, (ref) => ref.watch(backupServiceProvider)),
]);

/** A container of the app: its bindings, then the caller's overrides, which win. */
export function createAppContainer(options: ContainerOptions = {}): ProviderContainer {
  return createContainer({ ...options, overrides: [...appBindings, ...(options.overrides ?? [])] });
}
