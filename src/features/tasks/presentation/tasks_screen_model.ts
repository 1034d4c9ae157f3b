import type { TaskListKey } from '../../../app/providers/task_providers';
import type { Project } from '../../../core/database/tables/project_tables';
import { listsTexts, scopeEmptyTitles } from '../../../l10n/lists_texts';
import { TaskScope } from '../application/task_scope';

/** The archive shows its one scope; the other lists open on today's tasks. */
export function initialScope(archive: boolean): TaskScope {
  return archive ? TaskScope.archive : TaskScope.today;
}

export interface ListChoice {
  readonly scope: TaskScope;
  /** The search text exactly as typed; the repository normalises it. */
  readonly query: string;
  readonly assignedToMe: boolean;
  /** The current member's id, null while unknown. */
  readonly meId: string | null;
  readonly projectId: string | null;
}

/** The key of the live list. Without a known current member the toggle restricts nothing. */
export function taskListKey(choice: ListChoice): TaskListKey {
  return {
    assigneeId: choice.assignedToMe ? choice.meId : null,
    projectId: choice.projectId,
    query: choice.query,
    scope: choice.scope,
  };
}

/** The project's name while it exists and is not archived; otherwise the tab's title. */
export function tasksScreenTitle(archive: boolean, projectId: string | null, projects: readonly Project[] | null): string {
  if (projectId !== null) {
    const project = projects?.find((p) => p.id === projectId);
    if (project !== undefined) return project.name;
  }
  return archive ? listsTexts.archiveTitle : listsTexts.tasksTitle;
}

export interface EmptyMessage {
  readonly title: string;
  readonly hint: string | null;
}

/**
 * What an empty list says; a query of spaces alone counts as no search. A
 * list that holds tasks under other scopes (`elsewhere`) names its scope
 * instead of inviting a first task.
 */
export function emptyMessage(query: string, archive: boolean, scope: TaskScope, elsewhere: boolean): EmptyMessage {
  if (query.trim() !== '') return { title: listsTexts.nothingFound, hint: null };
  if (archive || scope === TaskScope.archive) return { title: listsTexts.archiveEmpty, hint: listsTexts.archiveEmptyHint };
  if (elsewhere) return { title: scopeEmptyTitles[scope.name as keyof typeof scopeEmptyTitles], hint: listsTexts.otherScopesHint };
  return { title: listsTexts.listEmpty, hint: listsTexts.listEmptyHint };
}
