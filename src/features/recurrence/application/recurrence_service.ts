import type { TaskRecurrence } from '../../../core/database/tables/pattern_tables';
import {
  joinWeekdays,
  parseWeekdays,
  splitChecklist,
  waitingNextAt,
  type IsoWeekday,
} from '../../../core/database/tables/storage_forms';
import type { Task } from '../../../core/database/tables/tasks_table';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { RecurrenceMode, TaskPriority, TaskSource, TaskVisibility } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { END_OF_DAY_MINUTES, isoWeekday, onLocalDay } from '../../../core/utils/local_days';
import type { RunLocks } from '../../../platform/run_lock';
import type { TasksService } from '../../tasks/application/tasks_service';
import type { RecurrenceRepository } from '../data/recurrence_repository';

/** What start-up and the task hooks ask of the recurring rules of a list. */
export interface RecurringRules {
  /** Due rules create their tasks; the number of rules that did. */
  run(): Promise<number>;
  /** An after-completion rule whose task was closed arms its next run. */
  onTaskCompleted(task: Task): Promise<void>;
}

export interface RecurrenceServiceDeps {
  readonly repository: RecurrenceRepository;
  readonly tasks: TasksService;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Held for the length of a run, by this tab and the others. */
  readonly locks: RunLocks;
  /** The lock of this list's runs. */
  readonly lockName: string;
}

export interface NewRule {
  readonly title: string;
  readonly mode: RecurrenceMode;
  readonly everyDays: number;
  /** In the order they were chosen; empty for a period in days. */
  readonly weekdays: Iterable<IsoWeekday>;
  /** Minutes after local midnight, or null for "during the day". */
  readonly timeOfDay: number | null;
}

/**
 * Rules that create a task again and again: on a schedule, or a period after
 * the last one was closed. Nothing runs by itself; the start of a list, the
 * return to the foreground, the rules screen and `create` call `run`.
 */
export class RecurrenceService implements RecurringRules {
  private readonly _repository: RecurrenceRepository;
  private readonly _tasks: TasksService;
  private readonly _ids: IdGenerator;
  private readonly _clock: Clock;
  private readonly _locks: RunLocks;
  private readonly _lockName: string;

  constructor(deps: RecurrenceServiceDeps) {
    this._repository = deps.repository;
    this._tasks = deps.tasks;
    this._ids = deps.ids;
    this._clock = deps.clock;
    this._locks = deps.locks;
    this._lockName = deps.lockName;
  }

  /**
   * Stores the rule, due now, and returns its id once stored; its first task
   * comes from the run that follows. A failure of that run is journalled: the
   * rule is saved, and a "not saved" would only make the user add it twice.
   */
  async create(rule: NewRule): Promise<string> {
    const title = rule.title.trim();
    if (title === '') throw new AppFailure(AppFailureCode.titleRequired);
    if (!Number.isInteger(rule.everyDays) || rule.everyDays < 1) throw new AppFailure(AppFailureCode.saveFailed);
    const id = this._ids.next();
    const now = this._clock.now();
    await this._repository.insert({
      id,
      title,
      description: null,
      priority: TaskPriority.normal,
      projectId: null,
      checklist: '',
      mode: rule.mode,
      everyDays: rule.everyDays,
      weekdays: joinWeekdays(rule.weekdays),
      timeOfDay: rule.timeOfDay,
      nextAt: now,
      createdAt: now,
    });
    try {
      await this.run();
    } catch (error) {
      ErrorLog.record(LogArea.recurrence, error);
    }
    return id;
  }

  /**
   * Creates one task for each due rule, however long it has been due, and
   * arms its next run from now. Runs of one list never overlap (across tabs
   * too), and each rule is claimed before its task is made, so a rule makes
   * one task per due time even when another connection runs as well. A rule
   * that fails is journalled and stays due; the others go on.
   */
  run(): Promise<number> {
    return this._locks.withLock(this._lockName, () => this._runDue());
  }

  async onTaskCompleted(task: Task): Promise<void> {
    if (task.recurrenceId === null) return;
    const rule = await this._repository.findById(task.recurrenceId);
    if (rule === null || !rule.active || rule.mode !== RecurrenceMode.afterCompletion) return;
    await this._repository.update(rule.id, { nextAt: RecurrenceService.next(rule, this._clock.now()) });
  }

  /** Nothing is read first: an unknown id changes nothing. */
  stop(id: string): Promise<void> {
    return this._repository.update(id, { active: false });
  }

  /** Due again from its next slot after now, never at once; also a parked after-completion rule. */
  async resume(id: string): Promise<void> {
    const rule = await this._repository.findById(id);
    if (rule === null) throw new AppFailure(AppFailureCode.notFound);
    await this._repository.update(id, { nextAt: RecurrenceService.next(rule, this._clock.now()), active: true });
  }

  /**
   * The next slot of a rule after `moment`: with weekdays, the first chosen
   * one of the seven local dates after it (never its own date); without,
   * `every_days` local dates on. At the time of day, or at the start of the
   * day without one.
   */
  static next(rule: Pick<TaskRecurrence, 'everyDays' | 'weekdays' | 'timeOfDay'>, moment: Date): Date {
    const minutes = rule.timeOfDay ?? 0;
    const weekdays = parseWeekdays(rule.weekdays);
    if (weekdays.length === 0) return onLocalDay(moment, periodOf(rule), minutes);
    for (let days = 1; days <= 7; days++) {
      const date = onLocalDay(moment, days, 0);
      if (weekdays.includes(isoWeekday(date))) return onLocalDay(moment, days, minutes);
    }
    // Seven dates hold every weekday, so a valid one was found above.
    return onLocalDay(moment, 7, minutes);
  }

  /** A rule's task is due on the date of the run, at its time of day or 23:59. */
  static dueOf(rule: Pick<TaskRecurrence, 'timeOfDay'>, now: Date): Date {
    return onLocalDay(now, 0, rule.timeOfDay ?? END_OF_DAY_MINUTES);
  }

  private async _runDue(): Promise<number> {
    const now = this._clock.now();
    let ran = 0;
    for (const rule of await this._repository.dueBefore(now)) {
      try {
        if (await this._runOne(rule, now)) ran++;
      } catch (error) {
        ErrorLog.record(LogArea.recurrence, error);
      }
    }
    return ran;
  }

  /**
   * False when another run had the rule already. The claim and the task are
   * one transaction: a rule is never claimed without its task, nor its task
   * made twice, however the run ends.
   */
  private async _runOne(rule: TaskRecurrence, now: Date): Promise<boolean> {
    const nextAt = rule.mode === RecurrenceMode.schedule ? RecurrenceService.next(rule, now) : waitingNextAt();
    const made = await this._tasks.createClaimed(
      {
        title: rule.title,
        description: rule.description,
        priority: rule.priority,
        dueAt: RecurrenceService.dueOf(rule, now),
        hasDueTime: rule.timeOfDay !== null,
        projectId: rule.projectId,
        visibility: TaskVisibility.personal,
        requiresReview: false,
        checklist: splitChecklist(rule.checklist),
        source: TaskSource.recurrence,
        recurrenceId: rule.id,
      },
      (executor) => this._repository.claim(rule.id, rule.nextAt, { nextAt, lastRunAt: now }, executor),
    );
    if (made === null) return false;
    await made.hooks;
    return true;
  }
}

/** A stored period below one day would make every run due again at once: it counts as one. */
export function periodOf(rule: Pick<TaskRecurrence, 'everyDays'>): number {
  return Math.max(1, rule.everyDays);
}
