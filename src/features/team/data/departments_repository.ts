import type { AppDatabase, DatabaseExecutor } from '../../../core/database/app_database';
import {
  departmentsTable,
  memberDepartmentsTable,
  type Department,
  type DepartmentsCompanion,
  type DepartmentsInsert,
} from '../../../core/database/tables/team_tables';
import type { Stream } from '../../../core/utils/stream';

/** The departments of one list and their members' links. No rules: the team service decides. */
export class DepartmentsRepository {
  constructor(private readonly _db: AppDatabase) {}

  insert(row: DepartmentsInsert): Promise<void> {
    return this._db.insert(departmentsTable, row);
  }

  async update(id: string, changes: DepartmentsCompanion): Promise<void> {
    await this._db.update(departmentsTable, changes, '"id" = ?', [id]);
  }

  /** The department and its links; tasks keep naming it. */
  async delete(id: string): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.delete(memberDepartmentsTable, '"department_id" = ?', [id]);
      await tx.delete(departmentsTable, '"id" = ?', [id]);
    });
  }

  watchAll(): Stream<Department[]> {
    return this._db.watch([departmentsTable], (db) =>
      db.select(departmentsTable, undefined, [], '"sort_order" ASC, "name" ASC'),
    );
  }

  /** Every member's department ids, by member id; a member without links has no entry. */
  watchLinks(): Stream<ReadonlyMap<string, ReadonlySet<string>>> {
    return this._db.watch([memberDepartmentsTable], async (db) => {
      const links = new Map<string, Set<string>>();
      for (const row of await db.select(memberDepartmentsTable)) {
        const ids = links.get(row.memberId) ?? new Set<string>();
        ids.add(row.departmentId);
        links.set(row.memberId, ids);
      }
      return links;
    });
  }

  ofMember(memberId: string): Promise<ReadonlySet<string>> {
    return DepartmentsRepository._ofMember(this._db, memberId);
  }

  watchOfMember(memberId: string): Stream<ReadonlySet<string>> {
    return this._db.watch([memberDepartmentsTable], (db) => DepartmentsRepository._ofMember(db, memberId));
  }

  /** Replaces the member's links; every link, old or new, takes `at` as its time. */
  async setMemberDepartments(memberId: string, departmentIds: Iterable<string>, at: Date): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.delete(memberDepartmentsTable, '"member_id" = ?', [memberId]);
      for (const departmentId of departmentIds) {
        await tx.insert(memberDepartmentsTable, { memberId, departmentId, createdAt: at });
      }
    });
  }

  private static async _ofMember(db: DatabaseExecutor, memberId: string): Promise<ReadonlySet<string>> {
    const rows = await db.select(memberDepartmentsTable, '"member_id" = ?', [memberId]);
    return new Set(rows.map((row) => row.departmentId));
  }
}
