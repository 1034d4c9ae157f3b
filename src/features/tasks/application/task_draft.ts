import {
  TaskPriority,
  TaskSource,
  TaskVisibility,
  type CompletionRequirement,
} from '../../../core/types/enums';

/**
 * The input of task creation, filled by quick add, recurring rules and
 * templates. The service trims and checks it; an absent field takes the
 * default of `taskDraft`.
 */
export interface TaskDraft {
  /** As typed; the service trims it and cuts it to 255 characters. */
  readonly title: string;
  readonly description?: string | null;
  readonly priority?: TaskPriority;
  /** A due date without a time of day is given as 23:59 local of that day. */
  readonly dueAt?: Date | null;
  readonly hasDueTime?: boolean;
  readonly projectId?: string | null;
  /** Makes the task a subtask; the parent may not be a subtask itself. */
  readonly parentTaskId?: string | null;
  readonly assigneeId?: string | null;
  readonly visibility?: TaskVisibility;
  readonly departmentId?: string | null;
  readonly requiresReview?: boolean;
  /** Stored as codes in the set's order. */
  readonly completionRequirements?: ReadonlySet<CompletionRequirement>;
  readonly estimatedMinutes?: number | null;
  readonly tagIds?: readonly string[];
  /** Lines in order; blank lines are skipped but keep their index as position. */
  readonly checklist?: readonly string[];
  readonly source?: TaskSource;
  readonly recurrenceId?: string | null;
}

/** A draft with every field given. */
export type FullTaskDraft = { readonly [K in keyof TaskDraft]-?: Exclude<TaskDraft[K], undefined> };

const NO_REQUIREMENTS: ReadonlySet<CompletionRequirement> = Object.freeze(new Set<CompletionRequirement>());

/** A frozen draft with the defaults of a plain manual task for whatever `fields` leaves out. */
export function taskDraft(fields: TaskDraft): FullTaskDraft {
  return Object.freeze({
    title: fields.title,
    description: fields.description ?? null,
    priority: fields.priority ?? TaskPriority.normal,
    dueAt: fields.dueAt ?? null,
    hasDueTime: fields.hasDueTime ?? false,
    projectId: fields.projectId ?? null,
    parentTaskId: fields.parentTaskId ?? null,
    assigneeId: fields.assigneeId ?? null,
    visibility: fields.visibility ?? TaskVisibility.personal,
    departmentId: fields.departmentId ?? null,
    requiresReview: fields.requiresReview ?? false,
    completionRequirements: fields.completionRequirements ?? NO_REQUIREMENTS,
    estimatedMinutes: fields.estimatedMinutes ?? null,
    tagIds: Object.freeze([...(fields.tagIds ?? [])]),
    checklist: Object.freeze([...(fields.checklist ?? [])]),
    source: fields.source ?? TaskSource.manual,
    recurrenceId: fields.recurrenceId ?? null,
  });
}
