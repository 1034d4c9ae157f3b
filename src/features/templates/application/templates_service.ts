/*
 * Turns a task into a stored template, and a stored template back into a new task. Both halves
 * meet in the row: `create` trims and checks the fields and joins the checklist and requirements
 * into their stored form, and `use` splits and parses that form again before handing it to the
 * tasks service. So the join and split helpers must stay each other's inverse. `fromTask` is a
 * front for `create`, and `use` also stamps the row, which moves the template in the list.
 */
import type { TaskTemplate } from '../../../core/database/tables/pattern_tables';
import { joinChecklist, joinRequirements, splitChecklist } from '../../../core/database/tables/storage_forms';
import type { Task } from '../../../core/database/tables/tasks_table';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { TaskSource, TaskVisibility, type CompletionRequirement, type TaskPriority } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { END_OF_DAY_MINUTES, onLocalDay } from '../../../core/utils/local_days';
import { TasksService } from '../../tasks/application/tasks_service';
import type { TemplatesRepository } from '../data/templates_repository';

export interface TemplatesServiceDeps {
  readonly repository: TemplatesRepository;
  readonly tasks: TasksService;
  readonly ids: IdGenerator;
  readonly clock: Clock;
}

/** What a template keeps of a task. */
export interface TemplateFields {
  readonly name: string;
  readonly title: string;
  readonly description: string | null;
  readonly priority: TaskPriority;
  readonly projectId: string | null;
  readonly checklist: readonly string[];
  readonly requirements: Iterable<CompletionRequirement>;
  readonly requiresReview: boolean;
}

/** Tasks set up once and made again with one tap. */
export class TemplatesService {
  private readonly _repository: TemplatesRepository;
  private readonly _tasks: TasksService;
  private readonly _ids: IdGenerator;
  private readonly _clock: Clock;

  constructor(deps: TemplatesServiceDeps) {
    this._repository = deps.repository;
    this._tasks = deps.tasks;
    this._ids = deps.ids;
    this._clock = deps.clock;
  }

  /** Saves the task as a template named `name`, or after the task's title when none is given. */
  async fromTask(task: Task, name: string | null): Promise<string> {
    // The checklist is read apart from the task row. Just the item titles go on, so a ticked item
    // carries no tick into the template.
    const items = await this._tasks.checklistOf(task.id);
    return this.create({
      name: name ?? task.title,
      title: task.title,
      description: task.description,
      priority: task.priority,
      projectId: task.projectId,
      checklist: items.map((item) => item.title),
      requirements: TasksService.parseRequirements(task.completionRequirements),
      requiresReview: task.requiresReview,
    });
  }

  /** Returns the new template's id; it holds no due date. */
  async create(fields: TemplateFields): Promise<string> {
    const name = fields.name.trim();
    const title = fields.title.trim();
    // Checked before an id is taken or a row written, so a refused template leaves nothing behind.
    // `fromTask` falls back to the task's title on null alone, so an empty name from a caller ends
    // here.
    if (name === '' || title === '') throw new AppFailure(AppFailureCode.titleRequired);
    const id = this._ids.next();
    await this._repository.insert({
      id,
      name,
      title,
      description: trimToNull(fields.description),
      priority: fields.priority,
      projectId: fields.projectId,
      checklist: joinChecklist(fields.checklist),
      completionRequirements: joinRequirements(fields.requirements),
      requiresReview: fields.requiresReview,
      dueInDays: null,
      timeOfDay: null,
      createdAt: this._clock.now(),
    });
    return id;
  }

  /** Creates a task from the template and returns its id; the template moves to the top. */
  async use(id: string): Promise<string> {
    const template = await this._repository.findById(id);
    if (template === null) throw new AppFailure(AppFailureCode.notFound);
    // One reading serves both the due moment and `usedAt`, so the two cannot fall on different
    // days around midnight.
    const now = this._clock.now();
    const taskId = await this._tasks.create({
      title: template.title,
      description: template.description,
      priority: template.priority,
      dueAt: TemplatesService.due(template, now),
      hasDueTime: template.dueInDays !== null && template.timeOfDay !== null,
      projectId: template.projectId,
      visibility: TaskVisibility.personal,
      requiresReview: template.requiresReview,
      completionRequirements: TasksService.parseRequirements(template.completionRequirements),
      checklist: splitChecklist(template.checklist),
      source: TaskSource.template,
    });
    // Comes after the task is created: when that fails, the template keeps its place in the list.
    await this._repository.update(id, { usedAt: now });
    return taskId;
  }

  delete(id: string): Promise<void> {
    return this._repository.delete(id);
  }

  /**
   * The due moment of a task made at `now`: `due_in_days` local dates on, at
   * the time of day or 23:59; none without `due_in_days`.
   */
  static due(template: Pick<TaskTemplate, 'dueInDays' | 'timeOfDay'>, now: Date): Date | null {
    // Rows from `create` hold null here, so their tasks get no due moment. Zero is not null and
    // means the same day.
    if (template.dueInDays === null) return null;
    // With `dueInDays` 1 and `timeOfDay` 540, a task made on the 3rd is due on the 4th at 09:00. A
    // `timeOfDay` of 0 is kept as midnight, as `??` replaces null and not zero.
    return onLocalDay(now, template.dueInDays, template.timeOfDay ?? END_OF_DAY_MINUTES);
  }
}

function trimToNull(text: string | null): string | null {
  // Null, an empty text and one of blanks alone all end as null, so a stored description has some
  // text in it.
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
