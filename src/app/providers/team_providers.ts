import type { Department, Member } from '../../core/database/tables/team_tables';
import { SettingsRepository } from '../../core/services/settings_repository';
import { MemberRole } from '../../core/types/enums';
import { AssignmentNotices } from '../../features/team/application/assignment_notices';
import { ServerStatuses } from '../../features/team/application/server_statuses';
import { TeamService, type ServerMembers } from '../../features/team/application/team_service';
import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';
import { DepartmentsRepository } from '../../features/team/data/departments_repository';
import { MembersRepository } from '../../features/team/data/members_repository';
import { accountServiceProvider } from './account_providers';
import { futureProvider, provider, streamProvider } from './container';
import { remindersProvider } from './device_providers';
import { appDatabaseProvider, clockProvider, currentSpaceProvider, idsProvider } from './storage_providers';
import { syncServiceProvider, syncStateProvider, type SyncHooks } from './sync_providers';
import { tasksRepositoryProvider } from './task_providers';

// The team of the current list, rebuilt with it.

export const membersRepositoryProvider = provider<MembersRepository>('membersRepositoryProvider', (ref) => {
  const db = ref.watch(appDatabaseProvider);
  // "my_member_id" belongs to the list: both slots of its settings are the list's database.
  return new MembersRepository(db, new SettingsRepository(db, null, ref.watch(clockProvider)));
});

export const departmentsRepositoryProvider = provider<DepartmentsRepository>(
  'departmentsRepositoryProvider',
  (ref) => new DepartmentsRepository(ref.watch(appDatabaseProvider)),
);

export const teamServiceProvider = provider<TeamService>(
  'teamServiceProvider',
  (ref) =>
    new TeamService({
      members: ref.watch(membersRepositoryProvider),
      departments: ref.watch(departmentsRepositoryProvider),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
      sharing: ref.watch(syncServiceProvider),
    }),
);

/** Members who are not removed, by name. */
export const membersProvider = streamProvider<Member[]>('membersProvider', (ref) =>
  ref.watch(membersRepositoryProvider).watchAll(),
);

/** The member of this phone ("my_member_id"), or null. */
export const meProvider = streamProvider<Member | null>('meProvider', (ref) =>
  ref.watch(membersRepositoryProvider).watchMe(),
);

export const departmentsProvider = streamProvider<Department[]>('departmentsProvider', (ref) =>
  ref.watch(departmentsRepositoryProvider).watchAll(),
);

export const departmentsOfProvider = streamProvider.family<ReadonlySet<string>, string>(
  'departmentsOfProvider',
  (ref, memberId) => ref.watch(departmentsRepositoryProvider).watchOfMember(memberId),
);

/** Every member's department ids, by member id. */
export const memberLinksProvider = streamProvider<ReadonlyMap<string, ReadonlySet<string>>>('memberLinksProvider', (ref) =>
  ref.watch(departmentsRepositoryProvider).watchLinks(),
);

/**
 * May this phone's user give tasks to others, set their conditions and keep
 * the team: yes in a list that is not shared; in a shared one unless the
 * server names him a worker there, or his own member row does (also while
 * me is still being read), since the tasks and team rules refuse a worker.
 */
export const canAssignProvider = provider<boolean>('canAssignProvider', (ref) => {
  // Watched so the rights follow the list's binding once the sync has read it, and when it changes.
  const state = ref.watch(syncStateProvider);
  const sync = ref.watch(syncServiceProvider);
  if (!sync.isShared()) return true;
  const workspace = state.state === 'data' ? state.value.workspace : null;
  if (workspace !== null && !workspace.canAssign) return false;
  const me = ref.watch(meProvider);
  return !(me.state === 'data' && me.value?.role === MemberRole.worker);
});

export const assignmentNoticesProvider = provider<AssignmentNotices>('assignmentNoticesProvider', (ref) => {
  const space = ref.watch(currentSpaceProvider);
  return new AssignmentNotices({
    members: ref.watch(membersRepositoryProvider),
    tasks: ref.watch(tasksRepositoryProvider),
    reminders: ref.watch(remindersProvider),
    listLabel: space.isMain ? null : space.title,
  });
});

/**
 * The shared list's members as the server knows them, after handing the
 * statuses and roles of those it lists to the team; null while the list is
 * not shared, before the first state and on any failure.
 */
export const serverMembersProvider = futureProvider<ServerMembers | null>('serverMembersProvider', async (ref) => {
  const state = ref.watch(syncStateProvider);
  if (state.state !== 'data' || state.value.phase === 'off') return null;
  try {
    return await ref.read(serverStatusesProvider).take();
  } catch {
    return null;
  }
});

/** The server's view of who has joined the current list, for the team screen and after the exchanges. */
export const serverStatusesProvider = provider<ServerStatuses>('serverStatusesProvider', (ref) => {
  const sync = ref.watch(syncServiceProvider);
  return new ServerStatuses({
    list: () => sync.members(),
    team: ref.watch(teamServiceProvider),
    clock: ref.watch(clockProvider),
    ownsList: () => sync.state.workspace?.isOwner ?? false,
  });
});

/**
 * The team's part in the sync of the current list: notices of tasks given to
 * this phone's user, and after each exchange the team's own upkeep.
 */
export const teamSyncHooksProvider = provider<SyncHooks>('teamSyncHooksProvider', (ref) => {
  const account = ref.watch(accountServiceProvider);
  return {
    onRecords: (records) => ref.read(assignmentNoticesProvider).handle(records),
    afterSync: async () => {
      const team = ref.read(teamServiceProvider);
      await team.mergeDuplicates();
      await team.ensureMe(account.profile?.email ?? null);
      try {
        await ref.read(serverStatusesProvider).afterExchange();
      } catch (error) {
        // The exchange itself went through; the next one asks again.
        ErrorLog.record(LogArea.sync, error);
      }
    },
  };
});
