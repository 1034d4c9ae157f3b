import type { AppDatabase, DatabaseExecutor } from '../../../core/database/app_database';
import { taskWatchersTable } from '../../../core/database/tables/tag_tables';
import { taskAttachmentsTable } from '../../../core/database/tables/task_children_tables';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import {
  appSettingsTable,
  memberDepartmentsTable,
  membersTable,
  type Member,
  type MembersCompanion,
  type MembersInsert,
} from '../../../core/database/tables/team_tables';
import { SettingsKeys, type SettingsRepository } from '../../../core/services/settings_repository';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import type { Stream } from '../../../core/utils/stream';

const ME_QUERY = 'SELECT m.* FROM members m JOIN app_settings s ON s.key = ? AND s.value = m.id';

/** Creation order, with the id settling equal times the same way on every phone. */
const CREATION_ORDER = '"created_at" ASC, "id" ASC';

/** The work that must not overlap on one list's database within this process. */
const exclusiveTails = new WeakMap<AppDatabase, Promise<unknown>>();

/**
 * The members of one list and which of them uses this phone ("my_member_id"
 * in the list's own database). It holds no rules; the team service decides.
 * A repository handed to a `transaction` body writes inside it.
 */
export class MembersRepository {
  readonly executor: DatabaseExecutor;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _settings: SettingsRepository,
    executor?: DatabaseExecutor,
  ) {
    this.executor = executor ?? _db;
  }

  /** Of several members with one e-mail: owners first, then the oldest, then the smaller id. */
  static preferred(members: readonly Member[]): Member {
    const sorted = [...members].sort(
      (a, b) =>
        Number(b.role === MemberRole.owner) - Number(a.role === MemberRole.owner) ||
        a.createdAt.getTime() - b.createdAt.getTime() ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    const first = sorted[0];
    if (first === undefined) throw new RangeError('No member to choose from');
    return first;
  }

  /** The member stored as me, whatever his status; null without one or when the row is gone. */
  async me(): Promise<Member | null> {
    const id = await this._settingsHere().read(SettingsKeys.myMemberId);
    return id === null ? null : this.findById(id);
  }

  setMe(memberId: string): Promise<void> {
    return this._settingsHere().write(SettingsKeys.myMemberId, memberId);
  }

  watchMe(): Stream<Member | null> {
    return this._db.watch([membersTable, appSettingsTable], async (db) => {
      const rows = await db.customSelect(ME_QUERY, [SettingsKeys.myMemberId]);
      return rows[0] === undefined ? null : membersTable.map(rows[0]);
    });
  }

  async findById(id: string): Promise<Member | null> {
    return (await this.executor.select(membersTable, '"id" = ?', [id]))[0] ?? null;
  }

  /** Of every status; SQL `lower` folds only ASCII letters of the stored e-mail. */
  async findByEmail(email: string): Promise<Member | null> {
    const rows = await this.executor.select(membersTable, 'lower("email") = ?', [email.toLowerCase()]);
    return rows.length === 0 ? null : MembersRepository.preferred(rows);
  }

  /** In creation order; without removed members unless asked. */
  all(options: { readonly includeRemoved?: boolean } = {}): Promise<Member[]> {
    return options.includeRemoved === true
      ? this.executor.select(membersTable, undefined, [], CREATION_ORDER)
      : this.executor.select(membersTable, '"status" <> ?', [MemberStatus.removed.name], CREATION_ORDER);
  }

  /** Members who are not removed, by name. */
  watchAll(): Stream<Member[]> {
    return this._db.watch([membersTable], (db) =>
      db.select(membersTable, '"status" <> ?', [MemberStatus.removed.name], '"name" ASC'),
    );
  }

  insert(row: MembersInsert): Promise<void> {
    return this.executor.insert(membersTable, row);
  }

  async update(id: string, changes: MembersCompanion): Promise<void> {
    await this.executor.update(membersTable, changes, '"id" = ?', [id]);
  }

  /**
   * Moves every reference of the duplicate to the kept member and deletes
   * the duplicate, in one transaction. A link both already have stays once,
   * for the kept member.
   */
  async mergeInto(keepId: string, dropId: string): Promise<void> {
    if (keepId === dropId) return;
    await this.executor.transaction(async (tx) => {
      const tasks = [tasksTable];
      await tx.customStatement('UPDATE tasks SET assignee_id = ? WHERE assignee_id = ?', [keepId, dropId], tasks);
      await tx.customStatement('UPDATE tasks SET created_by_id = ? WHERE created_by_id = ?', [keepId, dropId], tasks);
      await tx.customStatement(
        'UPDATE task_attachments SET created_by_id = ? WHERE created_by_id = ?',
        [keepId, dropId],
        [taskAttachmentsTable],
      );
      for (const table of [taskWatchersTable, memberDepartmentsTable]) {
        await tx.customStatement(`UPDATE OR IGNORE ${table.name} SET member_id = ? WHERE member_id = ?`, [keepId, dropId], [table]);
        await tx.customStatement(`DELETE FROM ${table.name} WHERE member_id = ?`, [dropId], [table]);
      }
      await tx.customStatement('DELETE FROM members WHERE id = ?', [dropId], [membersTable]);
    });
  }

  /** Runs `body` in one write transaction (a savepoint when already in one). */
  transaction<T>(body: (repository: MembersRepository) => Promise<T>): Promise<T> {
    return this.executor.transaction((tx) => body(new MembersRepository(this._db, this._settings, tx)));
  }

  /** Runs `work` after every earlier exclusive work on this list's database has ended. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = (exclusiveTails.get(this._db) ?? Promise.resolve()).then(work, work);
    exclusiveTails.set(
      this._db,
      result.catch(() => undefined),
    );
    return result;
  }

  private _settingsHere() {
    return this.executor === this._db ? this._settings : this._settings.within(this.executor);
  }
}
