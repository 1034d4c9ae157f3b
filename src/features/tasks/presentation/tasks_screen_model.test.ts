/*
 * Checks the pure choices behind the task lists as tables of cases: the scope a list opens on, the
 * key of its live read, its title, the wording when it is empty, and the segments and label of the
 * scope filter. Plain inputs go straight into the functions and plain values come back, with no
 * rendering and no database. The Russian texts are spelled out here, not taken from the l10n
 * module, so a changed wording fails a case.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../../core/database/tables/project_tables';
import { TaskScope } from '../application/task_scope';
import { SCOPE_SEGMENTS, scopeLine } from './scope_filter_model';
import { emptyMessage, initialScope, taskListKey, tasksScreenTitle } from './tasks_screen_model';

/**
 * The cast lets a case give only `id` and `name`, the fields `tasksScreenTitle` reads; code that
 * began to read another field would get undefined here without a type error.
 */
const project = (id: string, name: string) => ({ id, name }) as Project;

describe('tasks list choices', () => {
  it.each([
    [false, TaskScope.today],
    [true, TaskScope.archive],
  ])('with the archive flag %s starts on %s', (archive, scope) => {
    expect(initialScope(archive)).toBe(scope);
  });

  // The last two cases reach a null assignee by different routes: the toggle is on but the member
  // is unknown, or the member is known but the toggle is off.
  it.each([
    ['the toggle on with a known member', true, 'me-1', 'me-1'],
    ['the toggle on without a known member', true, null, null],
    ['the toggle off', false, 'me-1', null],
  ])('asks for assignee %s: %s', (_name, assignedToMe, meId, assigneeId) => {
    const key = taskListKey({ scope: TaskScope.overdue, query: '  Хлеб ', assignedToMe, meId, projectId: 'p-1' });
    // The query goes as typed; normalising it is the repository's.
    expect(key).toEqual({ assigneeId, projectId: 'p-1', query: '  Хлеб ', scope: TaskScope.overdue });
  });

  it.each([
    ['the Tasks tab', false, null, null, 'Задачи'],
    ['the Archive tab', true, null, [project('p-1', 'Дача')], 'Архив'],
    ['a project that exists', false, 'p-1', [project('p-1', 'Дача'), project('p-2', 'Ремонт')], 'Дача'],
    ['a project no longer listed (archived or gone)', false, 'p-3', [project('p-1', 'Дача')], 'Задачи'],
    ['a project while the projects load', false, 'p-1', null, 'Задачи'],
  ])('titles %s "%s"', (_name, archive, projectId, projects, title) => {
    expect(tasksScreenTitle(archive, projectId, projects)).toBe(title);
  });

  // `as const` makes this a pair, so it can be spread into the title and hint columns of the typed
  // table below; a plain string array would not fit.
  const first = ['Здесь появятся ваши задачи', 'Создайте первую задачу, чтобы начать работу.'] as const;
  const archived = ['В архиве пусто', 'Сюда попадает выполненное и отменённое.'] as const;
  const others = 'Остальные задачи — под другими отборами.';
  // The cases hold the order of the checks: search text wins over the archive, and the archive
  // over `elsewhere`. So ' xyz ' in the archive finds nothing, while a tab and a space trim to no
  // search and give the archive's own text.
  it.each<[string, boolean, TaskScope, boolean, string, string | null]>([
    ['', false, TaskScope.today, false, ...first],
    ['   ', false, TaskScope.overdue, false, ...first],
    ['\t ', true, TaskScope.archive, true, ...archived],
    ['xyz', false, TaskScope.today, true, 'Ничего не нашлось', null],
    [' xyz ', true, TaskScope.archive, false, 'Ничего не нашлось', null],
    ['', true, TaskScope.archive, false, ...archived],
    ['', false, TaskScope.today, true, 'На сегодня задач нет', others],
    ['', false, TaskScope.overdue, true, 'Просроченных задач нет', others],
    ['', false, TaskScope.upcoming, true, 'Предстоящих задач нет', others],
    ['  ', false, TaskScope.noDue, true, 'Задач без срока нет', others],
    ['', false, TaskScope.active, true, 'Открытых задач нет', others],
  ])('an empty list for query %j (archive %s, scope %s, tasks elsewhere %s) says "%s"', (query, archive, scope, elsewhere, title, hint) => {
    expect(emptyMessage(query, archive, scope, elsewhere)).toEqual({ title, hint });
  });
});

describe('scope filter', () => {
  it('offers five segments in their order, never the archive', () => {
    expect(SCOPE_SEGMENTS.map((s) => s.name)).toEqual(['today', 'overdue', 'active', 'upcoming', 'noDue']);
  });

  it.each([
    [TaskScope.today, false, 'Сегодня'],
    [TaskScope.today, true, 'Сегодня · мне поручено'],
    [TaskScope.overdue, false, 'Просроченные'],
    [TaskScope.active, true, 'Все · мне поручено'],
    [TaskScope.upcoming, false, 'Предстоящие'],
    [TaskScope.noDue, true, 'Без срока · мне поручено'],
  ])('labels %s with the toggle %s as "%s"', (scope, assigned, line) => {
    expect(scopeLine(scope, assigned)).toBe(line);
  });
});
