import type { AppDatabase } from '../../../../core/database/app_database';
import type { AppFailure } from '../../../../core/errors/app_failure';
import { openTempDatabase, type TempDatabase } from '../../../../core/database/testing/temp_database';
import type { Task } from '../../../../core/database/tables/tasks_table';
import { membersTable } from '../../../../core/database/tables/team_tables';
import { MemberStatus, type MemberRole } from '../../../../core/types/enums';
import { SettingsKeys, SettingsRepository } from '../../../../core/services/settings_repository';
import type { Clock } from '../../../../core/utils/clock';
import { sequentialIds } from '../../../../core/utils/ids';
import { TasksRepository } from '../../data/tasks_repository';
import type { TaskHooks } from '../task_hooks';
import type { CurrentMember } from '../current_member';
import { TasksService } from '../tasks_service';
import { DbCurrentMember } from '../../../team/data/db_current_member';
import { MembersRepository } from '../../../team/data/members_repository';

// Test support for the tasks service: real temp databases, a clock the test
// moves, hooks that record their calls, and the current member read the way
// the app reads it (the member row named by "my_member_id").

export class FixedClock implements Clock {
  private _at: number;

  constructor(iso: string) {
    this._at = Date.parse(iso);
  }

  now(): Date {
    return new Date(this._at);
  }

  set(iso: string): void {
    this._at = Date.parse(iso);
  }

  advance(ms: number): void {
    this._at += ms;
  }
}

export type HookCall =
  | { readonly hook: 'onSaved' | 'onClosed'; readonly task: Task }
  | { readonly hook: 'onRemoved'; readonly taskId: string };

export class RecordingHooks implements TaskHooks {
  readonly calls: HookCall[] = [];
  /** Set to make the next hook call fail after recording it. */
  failWith: Error | null = null;

  onSaved(task: Task): Promise<void> {
    return this._add({ hook: 'onSaved', task });
  }

  onClosed(task: Task): Promise<void> {
    return this._add({ hook: 'onClosed', task });
  }

  onRemoved(taskId: string): Promise<void> {
    return this._add({ hook: 'onRemoved', taskId });
  }

  /** "onSaved:<id>" per call, for order checks. */
  get trail(): string[] {
    return this.calls.map((c) => `${c.hook}:${c.hook === 'onRemoved' ? c.taskId : c.task.id}`);
  }

  private _add(call: HookCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failWith;
    if (failure === null) return Promise.resolve();
    this.failWith = null;
    return Promise.reject(failure);
  }
}

export const START = '2026-03-05T07:00:00.000Z'; // 10:00 in Moscow

export interface ServiceFixture {
  readonly temp: TempDatabase;
  readonly db: AppDatabase;
  readonly clock: FixedClock;
  readonly hooks: RecordingHooks;
  readonly repository: TasksRepository;
  readonly settings: SettingsRepository;
  readonly service: TasksService;
  /** The service's current member: the member named by "my_member_id". */
  readonly currentMember: CurrentMember;
  /** The task's events in the order recorded: "type payload". */
  events(taskId: string): Promise<string[]>;
  task(id: string): Promise<Task>;
  setting(key: string): Promise<string | null>;
  /** Adds a member and makes it the user of this phone. */
  signInAs(role: MemberRole, id?: string): Promise<string>;
  dispose(): Promise<void>;
}

export async function openServiceFixture(): Promise<ServiceFixture> {
  const temp = await openTempDatabase();
  const db = temp.db;
  const clock = new FixedClock(START);
  const hooks = new RecordingHooks();
  const repository = new TasksRepository(db);
  const settings = new SettingsRepository(db, null, clock);
  const currentMember = new DbCurrentMember(new MembersRepository(db, settings));
  const service = new TasksService({
    repository,
    settings,
    ids: sequentialIds(),
    clock,
    hooks,
    currentMember,
  });
  return {
    temp,
    db,
    clock,
    hooks,
    repository,
    settings,
    service,
    currentMember,
    events: async (taskId) =>
      (
        await db.customSelect('SELECT type, payload FROM task_events WHERE task_id = ? ORDER BY rowid', [taskId])
      ).map((row) => `${String(row['type'])} ${String(row['payload'])}`),
    task: async (id) => {
      const task = await repository.findById(id);
      if (task === null) throw new Error(`no task ${id}`);
      return task;
    },
    setting: (key) => settings.read(key),
    signInAs: async (role, id = `member-${role.name}`) => {
      await db.insert(membersTable, {
        id,
        name: role.name,
        role,
        status: MemberStatus.active,
        createdAt: clock.now(),
        updatedAt: clock.now(),
      });
      await settings.write(SettingsKeys.myMemberId, id);
      return id;
    },
    dispose: () => temp.dispose(),
  };
}

/** The failure a promise rejects with; a promise that resolves fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<AppFailure> {
  try {
    await promise;
  } catch (error) {
    return error as AppFailure;
  }
  throw new Error('expected a failure');
}
