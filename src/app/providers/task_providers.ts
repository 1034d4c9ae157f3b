import type { ChecklistItem, TaskComment, TaskEvent } from '../../core/database/tables/task_children_tables';
import type { Tag } from '../../core/database/tables/tag_tables';
import type { Task } from '../../core/database/tables/tasks_table';
import type { CurrentMember } from '../../features/tasks/application/current_member';
import type { TaskHooks } from '../../features/tasks/application/task_hooks';
import type { TaskScope } from '../../features/tasks/application/task_scope';
import { TasksService } from '../../features/tasks/application/tasks_service';
import {
  TasksRepository,
  type DayCounts,
  type TaskWindow,
  type TodayCounts,
} from '../../features/tasks/data/tasks_repository';
import { streamValue } from '../../core/utils/stream';
import { monthDays } from '../../features/tasks/presentation/calendar_screen_month';
import { givenByOverride, notifierProvider, provider, streamProvider } from './container';
import { DayNotifier } from './day_notifier';
import { appDatabaseProvider, clockProvider, idsProvider, settingsRepositoryProvider } from './storage_providers';

export const tasksRepositoryProvider = provider<TasksRepository>(
  'tasksRepositoryProvider',
  (ref) => new TasksRepository(ref.watch(appDatabaseProvider)),
);

// What the tasks service calls out to is built on the tasks themselves
// (reminders, recurring rules, widgets, the team), so the tasks side only
// declares these two entries and the app's container gives them.

/** Keeps reminders, recurring rules and widgets in step with the tasks. */
export const taskHooksProvider = provider<TaskHooks>('taskHooksProvider', givenByOverride('taskHooksProvider'));

/** Who uses this phone in the current list (nobody until the list has a me). */
export const currentMemberProvider = provider<CurrentMember | null>(
  'currentMemberProvider',
  givenByOverride('currentMemberProvider'),
);

export const tasksServiceProvider = provider<TasksService>(
  'tasksServiceProvider',
  (ref) =>
    new TasksService({
      repository: ref.watch(tasksRepositoryProvider),
      settings: ref.watch(settingsRepositoryProvider),
      hooks: ref.watch(taskHooksProvider),
      currentMember: ref.watch(currentMemberProvider),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
    }),
);

/** The local date; task lists take their day bounds from the moment they are built on it. */
export const dayProvider = notifierProvider('dayProvider', (ref) => {
  const notifier = new DayNotifier(ref.watch(clockProvider));
  ref.onDispose(() => notifier.stop());
  return notifier;
});

export interface TaskListKey {
  readonly assigneeId: string | null;
  readonly projectId: string | null;
  readonly query: string;
  readonly scope: TaskScope;
}

export const tasksProvider = streamProvider.family<Task[], TaskListKey>('tasksProvider', (ref, key) => {
  ref.watch(dayProvider);
  const now = ref.watch(clockProvider).now();
  return ref.watch(tasksRepositoryProvider).watch(now, key.scope, {
    ...(key.assigneeId === null ? {} : { assigneeId: key.assigneeId }),
    ...(key.projectId === null ? {} : { projectId: key.projectId }),
    query: key.query,
  });
});

/** A window of a list: `limit` rows from `offset` on, and the list's length. */
export interface TaskWindowKey {
  readonly list: TaskListKey;
  /** Only the tasks not yet overdue (today's section of the agenda). */
  readonly notOverdue: boolean;
  readonly offset: number;
  readonly limit: number;
}

export const taskWindowProvider = streamProvider.family<TaskWindow, TaskWindowKey>('taskWindowProvider', (ref, key) => {
  ref.watch(dayProvider);
  const now = ref.watch(clockProvider).now();
  const { list } = key;
  return ref.watch(tasksRepositoryProvider).watchWindow(
    now,
    list.scope,
    {
      ...(list.assigneeId === null ? {} : { assigneeId: list.assigneeId }),
      ...(list.projectId === null ? {} : { projectId: list.projectId }),
      query: list.query,
      ...(key.notOverdue ? { dueNotBefore: now } : {}),
    },
    key.offset,
    key.limit,
  );
});

/** What a list shows while it has nothing to read (a collapsed section): nothing, at once. */
export const noTaskWindowProvider = streamProvider<TaskWindow>('noTaskWindowProvider', () =>
  streamValue<TaskWindow>({ total: 0, offset: 0, rows: [] }),
);

// Read again after every change of a task: not while Today is out of sight.
export const todayCountsProvider = streamProvider<TodayCounts>(
  'todayCountsProvider',
  (ref) => {
    ref.watch(dayProvider);
    return ref.watch(tasksRepositoryProvider).watchTodayCounts(ref.watch(clockProvider).now());
  },
  { pauses: true },
);

/** The undeleted tasks due on one local day, by its midnight and the next (in ms). */
export interface DueWindowKey {
  readonly fromMs: number;
  readonly toMs: number;
  readonly offset: number;
  readonly limit: number;
}

export const dueWindowProvider = streamProvider.family<TaskWindow, DueWindowKey>('dueWindowProvider', (ref, key) =>
  ref.watch(tasksRepositoryProvider).watchDueWindow(new Date(key.fromMs), new Date(key.toMs), key.offset, key.limit),
);

/** A month of the local calendar; `month` is 0 for January. */
export interface MonthKey {
  readonly year: number;
  readonly month: number;
}

/** The counts behind the marks of a month's days; the day's overdue marks move with the day. */
export const dayCountsProvider = streamProvider.family<ReadonlyMap<number, DayCounts>, MonthKey>(
  'dayCountsProvider',
  (ref, { year, month }) => {
    ref.watch(dayProvider);
    return ref.watch(tasksRepositoryProvider).watchDayCounts(monthDays({ year, month }), ref.watch(clockProvider).now());
  },
);

export const taskProvider = streamProvider.family<Task | null, string>('taskProvider', (ref, id) =>
  ref.watch(tasksRepositoryProvider).watchById(id),
);

export const subtasksProvider = streamProvider.family<Task[], string>('subtasksProvider', (ref, id) =>
  ref.watch(tasksRepositoryProvider).watchSubtasks(id),
);

export const checklistProvider = streamProvider.family<ChecklistItem[], string>('checklistProvider', (ref, id) =>
  ref.watch(tasksRepositoryProvider).watchChecklist(id),
);

export const commentsProvider = streamProvider.family<TaskComment[], string>('commentsProvider', (ref, id) =>
  ref.watch(tasksRepositoryProvider).watchComments(id),
);

export const eventsProvider = streamProvider.family<TaskEvent[], string>('eventsProvider', (ref, id) =>
  ref.watch(tasksRepositoryProvider).watchEvents(id),
);

export const tagsProvider = streamProvider<Tag[]>('tagsProvider', (ref) =>
  ref.watch(tasksRepositoryProvider).watchTags(),
);

export const taskTagsProvider = streamProvider.family<Tag[], string>('taskTagsProvider', (ref, id) =>
  ref.watch(tasksRepositoryProvider).watchTagsOf(id),
);
