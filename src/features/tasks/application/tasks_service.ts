import type { DatabaseExecutor } from '../../../core/database/app_database';
import type { CustomStatus } from '../../../core/database/tables/project_tables';
import { joinRequirements, parseRequirements } from '../../../core/database/tables/storage_forms';
import type { ChecklistItem, TaskEventsInsert } from '../../../core/database/tables/task_children_tables';
import type { Task, TasksCompanion } from '../../../core/database/tables/tasks_table';
import type { Member } from '../../../core/database/tables/team_tables';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import {
  CompletionRequirement,
  MemberRole,
  TaskEventType,
  TaskStatus,
  TaskVisibility,
} from '../../../core/types/enums';
import {
  SettingsKeys,
  remindBeforeMinutesDefault,
  remindDayAtDefault,
  type SettingsRepository,
} from '../../../core/services/settings_repository';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { searchNorm } from '../../../core/utils/search_norm';
import { cutText } from '../../../core/utils/text';
import type { TasksRepository } from '../data/tasks_repository';
import type { CurrentMember } from './current_member';
import { taskDraft, type TaskDraft } from './task_draft';
import type { TaskHooks } from './task_hooks';

export interface TasksServiceDeps {
  readonly repository: TasksRepository;
  readonly settings: SettingsRepository;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  readonly hooks: TaskHooks;
  readonly currentMember: CurrentMember | null;
}

/** A history payload: compact JSON, keys in the order written. */
type Payload = Readonly<Record<string, string | boolean | null>>;

const TITLE_MAX = 255;

/** A created task: its id, and what follows its commit. */
export interface StoredTask {
  readonly id: string;
  readonly hooks: Promise<void>;
}

const fail = (code: AppFailureCode, what?: string): AppFailure =>
  new AppFailure(code, what === undefined ? {} : { details: { what } });

/**
 * The only writer of a task's state and history. Each operation checks its
 * rules, writes, and after the commit tells the rest of the app through the
 * hooks. An operation that would change nothing writes nothing, records no
 * event and calls no hook.
 */
export class TasksService {
  private readonly _repository: TasksRepository;
  private readonly _settings: SettingsRepository;
  private readonly _ids: IdGenerator;
  private readonly _clock: Clock;
  private readonly _hooks: TaskHooks;
  private readonly _currentMember: CurrentMember | null;

  constructor(deps: TasksServiceDeps) {
    this._repository = deps.repository;
    this._settings = deps.settings;
    this._ids = deps.ids;
    this._clock = deps.clock;
    this._hooks = deps.hooks;
    this._currentMember = deps.currentMember;
  }

  /** The set of a stored text: known codes in order of first occurrence. */
  static parseRequirements(text: string): ReadonlySet<CompletionRequirement> {
    return new Set(parseRequirements(text));
  }

  static isOverdue(task: Pick<Task, 'dueAt' | 'status'>, now: Date): boolean {
    return task.dueAt !== null && !TaskStatus.isClosed(task.status) && task.dueAt.getTime() < now.getTime();
  }

  // Creation

  /** Creates a task and returns its id once its hooks have run too. */
  async create(input: TaskDraft): Promise<string> {
    const { id, hooks } = await this.createStored(input);
    await hooks;
    return id;
  }

  /**
   * Creates a task and answers as soon as it is stored, with its hooks
   * (reminder, widgets) already queued in their per-task order and still
   * running in `hooks`: for a screen that confirms the save itself.
   */
  async createStored(input: TaskDraft): Promise<StoredTask> {
    return (await this._create(input, null))!;
  }

  /**
   * Creates a task in one transaction with `claim`, which runs first: when
   * it declines, nothing is written and null comes back. The task then
   * exists exactly when what `claim` wrote does (a recurring rule's run
   * claimed), whatever fails or however the process ends.
   */
  createClaimed(input: TaskDraft, claim: (executor: DatabaseExecutor) => Promise<boolean>): Promise<StoredTask | null> {
    return this._create(input, claim);
  }

  private async _create(input: TaskDraft, claim: ((executor: DatabaseExecutor) => Promise<boolean>) | null): Promise<StoredTask | null> {
    const draft = taskDraft(input);
    const title = TasksService._requireTitle(draft.title);
    if (draft.parentTaskId !== null) await this._checkParent(draft.parentTaskId);
    // Read before any transaction opens: the personal settings may live in another database.
    const remindAt = await this._defaultRemind(draft.dueAt, draft.hasDueTime);
    const id = this._ids.next();
    const now = this._clock.now();
    const createdById = (await this._currentMember?.current())?.id ?? null;
    const description = draft.description?.trim() ?? '';

    const checklist = [...draft.checklist.entries()]
      .map(([position, line]) => ({ position, title: line.trim() }))
      .filter((line) => line.title !== '')
      .map((line) => ({ id: this._ids.next(), taskId: id, title: line.title, position: line.position }));
    const events = [this._event(id, TaskEventType.created, { title })];
    if (draft.assigneeId !== null) events.push(this._event(id, TaskEventType.assigned, { member: draft.assigneeId }));
    const write = async (repo: TasksRepository): Promise<Task> => {
      const number = await repo.takeNumber(now);
      // One request writes it all; the hook gets the task as written, with nothing read back.
      return repo.insertWithChildren(
        {
          id,
          number,
          title,
          description: description === '' ? null : description,
          searchNorm: searchNorm(`${title} ${draft.description ?? ''}`),
          status: TaskStatus.neu,
          priority: draft.priority,
          startAt: null,
          dueAt: draft.dueAt,
          hasDueTime: draft.hasDueTime,
          remindAt,
          projectId: draft.projectId,
          parentTaskId: draft.parentTaskId,
          assigneeId: draft.assigneeId,
          visibility: draft.visibility,
          departmentId: draft.departmentId,
          createdById,
          source: draft.source,
          recurrenceId: draft.recurrenceId,
          sourceNote: null,
          requiresReview: draft.requiresReview,
          completionRequirements: joinRequirements(draft.completionRequirements),
          estimatedMinutes: draft.estimatedMinutes,
          isPrivate: false,
          createdAt: now,
          updatedAt: now,
        },
        { checklist, tagIds: draft.tagIds, events },
      );
    };
    const task =
      claim === null
        ? await write(this._repository)
        : await this._repository.transaction(async (repo) => ((await claim(repo.executor)) ? write(repo) : null));
    if (task === null) return null;
    return { id, hooks: this._hooks.onSaved(task) };
  }

  // Status

  async setStatus(id: string, status: TaskStatus): Promise<void> {
    const task = await this._require(id);
    if (status === TaskStatus.done) return this._complete(task);
    if (status === TaskStatus.cancelled) return this._cancel(task);
    if (status === task.status) return;
    const now = this._clock.now();
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, {
        status,
        customStatusId: null,
        waitingReason: null,
        waitingNote: null,
        completedAt: null,
        cancelledAt: null,
        updatedAt: now,
      });
      await this._record(repo, id, TaskEventType.statusChanged, { from: task.status.name, to: status.name });
      if (TaskStatus.isClosed(task.status)) await this._record(repo, id, TaskEventType.reopened, {});
    });
    await this._saved(saved);
  }

  /** Done, or on review first when the task asks for one. */
  async complete(id: string): Promise<void> {
    return this._complete(await this._require(id));
  }

  async cancel(id: string): Promise<void> {
    return this._cancel(await this._require(id));
  }

  /** Back to work from done, cancelled or the archive. */
  async reopen(id: string): Promise<void> {
    const task = await this._require(id);
    if (!TaskStatus.isClosed(task.status) && task.archivedAt === null) return;
    const now = this._clock.now();
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, {
        status: TaskStatus.inProgress,
        customStatusId: null,
        completedAt: null,
        cancelledAt: null,
        archivedAt: null,
        updatedAt: now,
      });
      await this._record(repo, id, TaskEventType.reopened, {});
    });
    await this._saved(saved);
  }

  async acceptReview(id: string): Promise<void> {
    const task = await this._require(id);
    if (task.status !== TaskStatus.review) throw fail(AppFailureCode.taskNotActive);
    await this._requireReviewRight();
    await this._requireConditions(task);
    const now = this._clock.now();
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, { status: TaskStatus.done, customStatusId: null, completedAt: now, updatedAt: now });
      await this._record(repo, id, TaskEventType.completed, { accepted: true });
    });
    await this._closed(saved);
  }

  /** Back to work with the reason as a comment. */
  async rejectReview(id: string, reason: string): Promise<void> {
    const task = await this._require(id);
    if (task.status !== TaskStatus.review) throw fail(AppFailureCode.taskNotActive);
    const body = reason.trim();
    if (body === '') throw fail(AppFailureCode.completionRequirementsNotMet, CompletionRequirement.comment.code);
    const now = this._clock.now();
    const saved = await this._write(id, async (repo) => {
      await repo.insertComment({ id: this._ids.next(), taskId: id, body, createdAt: now });
      await repo.update(id, {
        status: TaskStatus.inProgress,
        customStatusId: null,
        completedAt: null,
        updatedAt: now,
      });
      await this._record(repo, id, TaskEventType.statusChanged, {
        from: TaskStatus.review.name,
        to: TaskStatus.inProgress.name,
        returned: true,
      });
    });
    await this._saved(saved);
  }

  // Archive and deletion

  /** Stamps a new archive time even on an archived task. */
  async archive(id: string): Promise<void> {
    await this._require(id);
    const now = this._clock.now();
    await this._repository.transaction(async (repo) => {
      await repo.update(id, { archivedAt: now, updatedAt: now });
      await this._record(repo, id, TaskEventType.archived, {});
    });
    await this._hooks.onRemoved(id);
  }

  /** Out of the archive; the status stays. */
  async restore(id: string): Promise<void> {
    await this._require(id);
    const now = this._clock.now();
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, { archivedAt: null, updatedAt: now });
      await this._record(repo, id, TaskEventType.restored, {});
    });
    await this._saved(saved);
  }

  /** Soft deletion of the task and its undeleted direct subtasks, with one time. */
  async delete(id: string): Promise<void> {
    await this._require(id);
    const now = this._clock.now();
    const subtaskIds = await this._repository.transaction(async (repo) => {
      const subtasks = await repo.subtasks(id);
      for (const subtask of subtasks) await repo.update(subtask.id, { deletedAt: now, updatedAt: now });
      await repo.update(id, { deletedAt: now, updatedAt: now });
      return subtasks.map((subtask) => subtask.id);
    });
    // Every deleted task must drop its reminder, the subtasks' too.
    await this._hooks.onRemoved(id);
    for (const subtaskId of subtaskIds) await this._hooks.onRemoved(subtaskId);
  }

  // Assignment and visibility

  /** A worker may take a task for himself, nothing else. */
  async assign(id: string, memberId: string | null): Promise<void> {
    const task = await this._require(id);
    const worker = await this._worker();
    if (worker !== null && memberId !== worker.id) throw fail(AppFailureCode.notAllowedForRole);
    if (memberId === task.assigneeId) return;
    const now = this._clock.now();
    const previous = task.assigneeId;
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, { assigneeId: memberId, updatedAt: now });
      if (memberId !== null) await this._record(repo, id, TaskEventType.assigned, { member: memberId });
      else await this._record(repo, id, TaskEventType.unassigned, { member: previous });
    });
    await this._saved(saved);
  }

  /** The department is kept only for department visibility. */
  async setVisibility(id: string, visibility: TaskVisibility, departmentId: string | null): Promise<void> {
    const task = await this._require(id);
    if ((await this._worker()) !== null) throw fail(AppFailureCode.notAllowedForRole);
    const department = visibility === TaskVisibility.department ? departmentId : null;
    if (visibility === task.visibility && department === task.departmentId) return;
    const now = this._clock.now();
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, { visibility, departmentId: department, updatedAt: now });
      await this._record(repo, id, TaskEventType.visibilityChanged, {
        visibility: visibility.code,
        department,
      });
    });
    await this._saved(saved);
  }

  // Details

  /** Gives the task a custom status and its open system status, or clears it. */
  async setCustomStatus(id: string, customStatus: CustomStatus | null): Promise<void> {
    const task = await this._require(id);
    if (customStatus !== null && TaskStatus.isClosed(customStatus.systemStatus)) {
      throw fail(AppFailureCode.statusMustBeOpen);
    }
    if (task.customStatusId === (customStatus?.id ?? null)) return;
    const status = customStatus?.systemStatus ?? task.status;
    const wasClosed = TaskStatus.isClosed(task.status);
    // Clearing leaves a closed task closed: its stamps stay and nothing reopens.
    const reopens = wasClosed && !TaskStatus.isClosed(status);
    const now = this._clock.now();
    const changes: TasksCompanion = {
      customStatusId: customStatus?.id ?? null,
      status,
      ...(status === TaskStatus.waiting ? {} : { waitingReason: null, waitingNote: null }),
      ...(TaskStatus.isClosed(status) ? {} : { completedAt: null, cancelledAt: null }),
      updatedAt: now,
    };
    const payload: Record<string, string> = { from: task.status.name, to: status.name };
    if (customStatus !== null) payload['custom'] = customStatus.name;
    const saved = await this._write(id, async (repo) => {
      await repo.update(id, changes);
      await this._record(repo, id, TaskEventType.statusChanged, payload);
      if (reopens) await this._record(repo, id, TaskEventType.reopened, {});
    });
    await this._saved(saved);
  }

  /** Conditions in the given set's order; the same conditions in another order count as a change. */
  async setCompletion(
    id: string,
    requirements: Iterable<CompletionRequirement>,
    requiresReview: boolean,
  ): Promise<void> {
    const task = await this._require(id);
    if ((await this._worker()) !== null) throw fail(AppFailureCode.notAllowedForRole);
    const text = joinRequirements(requirements);
    if (text === task.completionRequirements && requiresReview === task.requiresReview) return;
    const saved = await this._write(id, (repo) =>
      repo.update(id, { completionRequirements: text, requiresReview, updatedAt: this._clock.now() }),
    );
    await this._saved(saved);
  }

  /** Stores the reminder even in the past; scheduling is the hooks' business. */
  async setRemindAt(id: string, remindAt: Date | null): Promise<void> {
    await this._require(id);
    // Written even when unchanged: the hook then schedules the notification again.
    const saved = await this._write(id, (repo) => repo.update(id, { remindAt, updatedAt: this._clock.now() }));
    await this._saved(saved);
  }

  /** Replaces the task's tags, in one transaction with its change time; no guard, no event, no hook. */
  async setTags(id: string, tagIds: Iterable<string>): Promise<void> {
    const ids = new Set(tagIds);
    await this._repository.transaction(async (repo) => {
      await repo.setTags(id, ids);
      await repo.update(id, { updatedAt: this._clock.now() });
    });
  }

  /** Returns the new tag's id; names need not be unique. */
  async createTag(name: string): Promise<string> {
    const trimmed = name.trim();
    if (trimmed === '') throw fail(AppFailureCode.titleRequired);
    const id = this._ids.next();
    await this._repository.insertTag({ id, name: trimmed, createdAt: this._clock.now() });
    return id;
  }

  /** Adds a line after the last one; returns its id. */
  async addChecklistItem(id: string, title: string): Promise<string> {
    await this._require(id);
    const trimmed = title.trim();
    if (trimmed === '') throw fail(AppFailureCode.titleRequired);
    const items = await this._repository.checklist(id);
    // Highest plus one: creation leaves gaps, so a count could repeat a position.
    const position = items.reduce((max, item) => Math.max(max, item.position), -1) + 1;
    const itemId = this._ids.next();
    await this._repository.insertChecklistItem({ id: itemId, taskId: id, title: trimmed, position });
    return itemId;
  }

  /** Sets the flag to the value given; an unknown item changes nothing. */
  async toggleChecklistItem(itemId: string, completed: boolean): Promise<void> {
    await this._repository.updateChecklistItem(itemId, {
      completed,
      completedAt: completed ? this._clock.now() : null,
    });
  }

  /** Returns the new comment's id. */
  async comment(id: string, body: string): Promise<string> {
    await this._require(id);
    const trimmed = body.trim();
    if (trimmed === '') throw fail(AppFailureCode.titleRequired);
    const commentId = this._ids.next();
    const now = this._clock.now();
    await this._repository.transaction(async (repo) => {
      await repo.insertComment({ id: commentId, taskId: id, body: trimmed, createdAt: now });
      await this._record(repo, id, TaskEventType.commentAdded, {});
    });
    return commentId;
  }

  /** The task's lines by position. */
  checklistOf(id: string): Promise<ChecklistItem[]> {
    return this._repository.checklist(id);
  }

  // Private steps

  private async _complete(task: Task): Promise<void> {
    if (TaskStatus.isClosed(task.status)) throw fail(AppFailureCode.taskNotActive);
    if (task.status === TaskStatus.review) await this._requireReviewRight();
    await this._requireConditions(task);
    const toReview = task.requiresReview && task.status !== TaskStatus.review;
    const now = this._clock.now();
    const saved = await this._write(task.id, async (repo) => {
      await repo.update(task.id, {
        status: toReview ? TaskStatus.review : TaskStatus.done,
        completedAt: toReview ? null : now,
        customStatusId: null,
        waitingReason: null,
        waitingNote: null,
        actualMinutes: task.actualMinutes,
        resultText: task.resultText,
        updatedAt: now,
      });
      if (toReview) {
        await this._record(repo, task.id, TaskEventType.statusChanged, {
          from: task.status.name,
          to: TaskStatus.review.name,
        });
      } else {
        await this._record(repo, task.id, TaskEventType.completed, {});
      }
    });
    if (toReview) await this._saved(saved);
    else await this._closed(saved);
  }

  private async _cancel(task: Task): Promise<void> {
    if (task.status === TaskStatus.cancelled) return;
    const now = this._clock.now();
    const saved = await this._write(task.id, async (repo) => {
      await repo.update(task.id, {
        status: TaskStatus.cancelled,
        customStatusId: null,
        completedAt: null,
        cancelledAt: now,
        updatedAt: now,
      });
      await this._record(repo, task.id, TaskEventType.cancelled, { from: task.status.name });
    });
    await this._closed(saved);
  }

  /** The guard: the task, unless it is missing or deleted. */
  private async _require(id: string): Promise<Task> {
    const task = await this._repository.findById(id);
    if (task === null || task.deletedAt !== null) throw fail(AppFailureCode.notFound);
    return task;
  }

  private static _requireTitle(raw: string): string {
    const title = raw.trim();
    if (title === '') throw fail(AppFailureCode.titleRequired);
    return cutText(title, TITLE_MAX);
  }

  /** One level of subtasks; a closed or archived parent is fine. */
  private async _checkParent(parentId: string): Promise<void> {
    const parent = await this._require(parentId);
    if (parent.parentTaskId !== null) throw fail(AppFailureCode.subtaskDepthExceeded);
  }

  /**
   * A date-only due reminds at the set time of day of its local date; a
   * timed due, some minutes before. A moment already passed is no reminder:
   * it would never ring, and the card would warn of a choice nobody made.
   */
  private async _defaultRemind(dueAt: Date | null, hasDueTime: boolean): Promise<Date | null> {
    if (dueAt === null) return null;
    let at: Date;
    if (hasDueTime) {
      const before = await this._settings.readInt(SettingsKeys.remindBeforeMinutes, remindBeforeMinutesDefault);
      at = new Date(dueAt.getTime() - before * 60_000);
    } else {
      const minutes = await this._settings.readInt(SettingsKeys.remindDayAt, remindDayAtDefault);
      // Local calendar arithmetic: 1500 minutes is 1:00 of the next day.
      at = new Date(dueAt.getFullYear(), dueAt.getMonth(), dueAt.getDate(), 0, minutes);
    }
    return at.getTime() < this._clock.now().getTime() ? null : at;
  }

  /** Missing conditions fail with their codes in the order found. */
  private async _requireConditions(task: Task): Promise<void> {
    const missing = await this._missingRequirements(task);
    if (missing.length > 0) {
      throw fail(AppFailureCode.completionRequirementsNotMet, missing.map((r) => r.code).join(','));
    }
  }

  private async _missingRequirements(task: Task): Promise<CompletionRequirement[]> {
    const missing: CompletionRequirement[] = [];
    for (const requirement of TasksService.parseRequirements(task.completionRequirements)) {
      if (!(await this._isMet(task, requirement))) missing.push(requirement);
    }
    return missing;
  }

  private async _isMet(task: Task, requirement: CompletionRequirement): Promise<boolean> {
    const repo = this._repository;
    switch (requirement) {
      case CompletionRequirement.checklist:
        return (await repo.checklist(task.id)).every((item) => item.completed);
      case CompletionRequirement.comment:
        return (await repo.comments(task.id)).length > 0;
      case CompletionRequirement.attachment:
        return (await repo.countAttachments(task.id)) > 0;
      case CompletionRequirement.photo:
        return (await repo.countAttachments(task.id, { photosOnly: true })) > 0;
      case CompletionRequirement.materialFact:
        return (await repo.countMaterialsWithoutFact(task.id)) === 0;
      case CompletionRequirement.result:
        return (task.resultText ?? '').trim() !== '';
      case CompletionRequirement.time:
        return (task.actualMinutes ?? 0) > 0;
      default:
        return true;
    }
  }

  /** The current member when it is a worker; without one no role rule applies. */
  private async _worker(): Promise<Member | null> {
    const member = (await this._currentMember?.current()) ?? null;
    return member !== null && member.role === MemberRole.worker ? member : null;
  }

  /** Accepting work on review is for owners and managers. */
  private async _requireReviewRight(): Promise<void> {
    if ((await this._worker()) !== null) throw fail(AppFailureCode.notAllowedForRole);
  }

  private _event(taskId: string, type: TaskEventType, payload: Payload): TaskEventsInsert {
    return { id: this._ids.next(), taskId, type, payload: JSON.stringify(payload), createdAt: this._clock.now() };
  }

  private async _record(repo: TasksRepository, taskId: string, type: TaskEventType, payload: Payload): Promise<void> {
    await repo.insertEvent(this._event(taskId, type, payload));
  }

  /**
   * Runs `write` in one transaction and reads the task back before its
   * commit: the hooks get the task as saved, and a failure anywhere, the
   * read included, leaves the task as it was instead of saved but unheard of.
   */
  private _write(id: string, write: (repo: TasksRepository) => Promise<void>): Promise<Task | null> {
    return this._repository.transaction(async (repo) => {
      await write(repo);
      return repo.findById(id);
    });
  }

  private async _saved(task: Task | null): Promise<void> {
    if (task !== null) await this._hooks.onSaved(task);
  }

  private async _closed(task: Task | null): Promise<void> {
    if (task !== null) await this._hooks.onClosed(task);
  }
}
