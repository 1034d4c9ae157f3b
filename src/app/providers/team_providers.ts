import type { Department, Member } from '../../core/database/tables/team_tables';
import { SettingsRepository } from '../../core/services/settings_repository';
import type { CurrentMember } from '../../features/tasks/application/current_member';
import { TeamService } from '../../features/team/application/team_service';
import { DbCurrentMember } from '../../features/team/data/db_current_member';
import { DepartmentsRepository } from '../../features/team/data/departments_repository';
import { MembersRepository } from '../../features/team/data/members_repository';
import { syncServiceProvider, syncStateProvider } from './sync_providers';
import { provider, streamProvider } from './container';
import { appDatabaseProvider, clockProvider, idsProvider } from './storage_providers';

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

/** Who uses this phone in the current list (nobody until the list has a me). */
export const currentMemberProvider = provider<CurrentMember | null>(
  'currentMemberProvider',
  (ref) => new DbCurrentMember(ref.watch(membersRepositoryProvider)),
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
 * May this phone's user give tasks to others and keep the team: yes in a
 * list that is not shared (also before its binding was read), and in a
 * shared one unless the server names him a worker there.
 */
export const canAssignProvider = provider<boolean>('canAssignProvider', (ref) => {
  const state = ref.watch(syncStateProvider);
  if (state.state !== 'data' || state.value.phase === 'off') return true;
  return state.value.workspace?.canAssign ?? true;
});
