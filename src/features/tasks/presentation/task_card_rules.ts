import type { ChecklistItem, TaskEvent } from '../../../core/database/tables/task_children_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskEventType, TaskStatus } from '../../../core/types/enums';
import { cardTexts } from '../../../l10n/card_texts';
import { taskStatusTexts } from '../../../l10n/tasks_texts';

/** What the card's menu can offer; built afresh each time it opens. */
export type CardMenuEntry = 'cancel' | 'archive' | 'restore' | 'template' | 'delete';

/** The menu entries for the task as it is now, in their order. */
export function cardMenuEntries(task: Pick<Task, 'status' | 'archivedAt'>): CardMenuEntry[] {
  const closed = TaskStatus.isClosed(task.status);
  const archived = task.archivedAt !== null;
  const entries: CardMenuEntry[] = [];
  if (!closed) entries.push('cancel');
  if (!closed && !archived) entries.push('archive');
  if (archived) entries.push('restore');
  entries.push('template', 'delete');
  return entries;
}

/** Which controls the bottom bar shows for a status. */
export type CardActions = 'review' | 'reopen' | 'startOrComplete' | 'complete';

export function cardActionsFor(status: TaskStatus): CardActions {
  if (status === TaskStatus.review) return 'review';
  if (TaskStatus.isClosed(status)) return 'reopen';
  if (status === TaskStatus.neu) return 'startOrComplete';
  return 'complete';
}

/** The filled button: `complete` itself decides between done and review. */
export function completeLabel(task: Pick<Task, 'requiresReview'>): string {
  return task.requiresReview ? cardTexts.sendToReview : cardTexts.complete;
}

/** "ticked/all" under the checklist heading; none without items. */
export function checklistCount(items: readonly ChecklistItem[]): string | null {
  if (items.length === 0) return null;
  return cardTexts.count(items.filter((item) => item.completed).length, items.length);
}

/** "closed/all" under the subtasks heading; cancelled subtasks count as closed. */
export function subtasksCount(subtasks: readonly Pick<Task, 'status'>[]): string | null {
  if (subtasks.length === 0) return null;
  return cardTexts.count(subtasks.filter((task) => TaskStatus.isClosed(task.status)).length, subtasks.length);
}

/** The icons a history row can show. */
export type HistoryIcon = 'plus' | 'check' | 'cross' | 'reopen' | 'archive' | 'unarchive' | 'comment' | 'edit';

const historyRows = new Map<TaskEventType, { readonly label: string; readonly icon: HistoryIcon }>([
  [TaskEventType.created, { label: cardTexts.eventCreated, icon: 'plus' }],
  [TaskEventType.completed, { label: cardTexts.eventCompleted, icon: 'check' }],
  [TaskEventType.cancelled, { label: cardTexts.eventCancelled, icon: 'cross' }],
  [TaskEventType.reopened, { label: cardTexts.eventReopened, icon: 'reopen' }],
  [TaskEventType.archived, { label: cardTexts.eventArchived, icon: 'archive' }],
  [TaskEventType.restored, { label: cardTexts.eventRestored, icon: 'unarchive' }],
  [TaskEventType.commentAdded, { label: cardTexts.eventCommentAdded, icon: 'comment' }],
]);

/** Label and icon of a history row; a status change names the status it went to. */
export function historyRow(event: Pick<TaskEvent, 'type' | 'payload'>): { readonly label: string; readonly icon: HistoryIcon } {
  if (event.type === TaskEventType.statusChanged) return { label: statusChangeLabel(event.payload), icon: 'edit' };
  return historyRows.get(event.type) ?? { label: cardTexts.eventOther, icon: 'edit' };
}

/** From the payload as stored; rows from other phones or old copies may carry anything. */
function statusChangeLabel(payload: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return cardTexts.eventStatusChanged;
  }
  if (typeof parsed !== 'object' || parsed === null) return cardTexts.eventStatusChanged;
  const { to, custom, returned } = parsed as { to?: unknown; custom?: unknown; returned?: unknown };
  if (typeof custom === 'string' && custom.trim() !== '') return cardTexts.eventStatusTo(`«${custom.trim()}»`);
  const status = typeof to === 'string' ? TaskStatus.byName(to) : null;
  if (status === null) return cardTexts.eventStatusChanged;
  if (returned === true && status === TaskStatus.inProgress) return cardTexts.eventReturned;
  return cardTexts.eventStatusTo(taskStatusTexts[status.name]);
}
