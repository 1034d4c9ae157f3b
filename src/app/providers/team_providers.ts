import type { AppDatabase } from '../../core/database/app_database';
import {
  appSettingsTable,
  departmentsTable,
  membersTable,
  type Department,
  type Member,
} from '../../core/database/tables/team_tables';
import { SettingsKeys } from '../../core/services/settings_repository';
import { MemberStatus } from '../../core/types/enums';
import type { Stream } from '../../core/utils/stream';
import { provider, streamProvider } from './container';
import { appDatabaseProvider } from './storage_providers';

// Live reads of the team and catalogue tables for the screens. They stand in
// for the repositories of members, departments, projects and custom statuses
// until those are built; the values and their order are the repositories'.

const live = <T>(db: AppDatabase, tables: string[], query: (db: AppDatabase) => Promise<T>): Stream<T> =>
  db.watch(tables, () => query(db));

/** Members who are not removed, by name. */
export const membersProvider = streamProvider<Member[]>('membersProvider', (ref) =>
  live(ref.watch(appDatabaseProvider), [membersTable.name], (db) =>
    db.select(membersTable, '"status" <> ?', [MemberStatus.removed.name], '"name" ASC'),
  ),
);

/** The member of this phone ("my_member_id"), or null. */
export const meProvider = streamProvider<Member | null>('meProvider', (ref) =>
  live(ref.watch(appDatabaseProvider), [membersTable.name, appSettingsTable.name], async (db) => {
    const rows = await db.customSelect(
      'SELECT m.* FROM members m JOIN app_settings s ON s.key = ? AND s.value = m.id',
      [SettingsKeys.myMemberId],
    );
    return rows[0] === undefined ? null : membersTable.map(rows[0]);
  }),
);

export const departmentsProvider = streamProvider<Department[]>('departmentsProvider', (ref) =>
  live(ref.watch(appDatabaseProvider), [departmentsTable.name], (db) =>
    db.select(departmentsTable, undefined, [], '"sort_order" ASC, "name" ASC'),
  ),
);

/** May this phone's user give tasks to others: yes while the list is not shared, and it is not yet. */
export const canAssignProvider = provider<boolean>('canAssignProvider', (ref) => {
  ref.watch(appDatabaseProvider);
  return true;
});
