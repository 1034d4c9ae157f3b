import type { Task } from '../../../core/database/tables/tasks_table';
import type { Member } from '../../../core/database/tables/team_tables';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { scalarText } from '../../../core/utils/text';
import { noticesTexts } from '../../../l10n/notices_texts';
import type { SyncRecord } from '../../../core/sync/sync_records';

/** The one call of the reminders the notices make; a failure to show is kept inside it. */
export interface TaskNotifier {
  notifyNow(taskId: string, taskTitle: string, text: string): Promise<void>;
}

export interface AssignmentNoticesDeps {
  readonly members: { me(): Promise<Member | null> };
  /** Soft-deleted tasks included. */
  readonly tasks: { findById(id: string): Promise<Task | null> };
  readonly reminders: TaskNotifier;
  /** Null for the personal list; otherwise the list's title. */
  readonly listLabel: string | null;
}

class NotText extends Error {
  override readonly name = 'NotText';
}

// Anything but a plain value reads as no text, never as "[object Object]".
const textOf = (value: unknown): string => scalarText(value) ?? '';

/**
 * Tells the user at once when another phone of a shared list gives him a
 * task, or moves a task he created to review or to done: each pulled page is
 * compared with the local rows before it is applied.
 */
export class AssignmentNotices {
  constructor(private readonly _deps: AssignmentNoticesDeps) {}

  async handle(records: readonly SyncRecord[]): Promise<void> {
    try {
      await this._handle(records);
    } catch (error) {
      ErrorLog.record(LogArea.noticesSharedList, error);
    }
  }

  private async _handle(records: readonly SyncRecord[]): Promise<void> {
    const me = await this._deps.members.me();
    if (me === null) return;
    for (const record of records) {
      if (record.t !== 'tasks' || record.d === null) continue;
      const local = await this._deps.tasks.findById(record.id);
      const assignee = record.d.assignee_id;
      if (assignee !== null && assignee !== undefined && typeof assignee !== 'string') {
        throw new NotText(`The pulled assignee of ${record.id} is not text`);
      }
      const title = textOf(record.d.title);
      const status = textOf(record.d.status);
      if (assignee === me.id && (local === null || local.assigneeId !== me.id)) {
        await this._show(record.id, title, noticesTexts.assignedToYou);
        continue;
      }
      if (local === null || local.createdById !== me.id) continue;
      if (local.status.name === status) continue;
      if (status === 'review') await this._show(record.id, title, noticesTexts.waitsForReview);
      else if (status === 'done') await this._show(record.id, title, noticesTexts.taskDone);
    }
  }

  private _show(taskId: string, title: string, text: string): Promise<void> {
    const label = this._deps.listLabel;
    const titled = label === null || label === '' ? text : `${text}${noticesTexts.listSeparator}${label}`;
    return this._deps.reminders.notifyNow(taskId, title, titled);
  }
}
