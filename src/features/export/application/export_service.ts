import type { AppDatabase } from '../../../core/database/app_database';
import type { SqlRow, SqlValue } from '../../../core/database/connection/driver';
import { TaskPriority, TaskStatus } from '../../../core/types/enums';
import { joinPath, type FileSystem } from '../../../platform/file_system';
import { shownName } from '../../team/application/member_name';
import { CsvCell, CsvWriter } from './csv_writer';

/** Which tasks go into the file: those in work, or every task that is not deleted. */
export type ExportScope = 'active' | 'all';

/** The words of one export: the column headers, the status and priority words, yes and no. */
export interface ExportLabels {
  readonly headers: readonly string[];
  statusLabel(status: TaskStatus): string;
  priorityLabel(priority: TaskPriority): string;
  readonly yes: string;
  readonly no: string;
}

export interface ExportedFile {
  readonly path: string;
  readonly name: string;
}

export interface ExportServiceDeps {
  readonly db: AppDatabase;
  readonly files: FileSystem;
}

const TASKS_SQL = `SELECT t.id, t.number, t.title, t.description, t.status, t.priority, t.due_at, t.has_due_time,
    t.estimated_minutes, t.actual_minutes, t.result_text, t.created_at, t.completed_at, t.archived_at,
    cs.name AS custom_status, p.name AS project, assignee.id AS assignee_id, assignee.name AS assignee,
    assignee.email AS assignee_email, author.id AS author_id, author.name AS author, author.email AS author_email,
    d.name AS department, parent.number AS parent_number
  FROM tasks t
  LEFT JOIN custom_statuses cs ON cs.id = t.custom_status_id
  LEFT JOIN projects p ON p.id = t.project_id
  LEFT JOIN members assignee ON assignee.id = t.assignee_id
  LEFT JOIN members author ON author.id = t.created_by_id
  LEFT JOIN departments d ON d.id = t.department_id
  LEFT JOIN tasks parent ON parent.id = t.parent_task_id
  WHERE t.deleted_at IS NULL`;

const ACTIVE_ONLY = " AND t.archived_at IS NULL AND t.status NOT IN ('done', 'cancelled')";

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in local time: 05.03.2026, or 05.03.2026 14:07 with the time. */
export function exportMoment(moment: Date, withTime: boolean): string {
  const date = `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()}`;
  return withTime ? `${date} ${two(moment.getHours())}:${two(moment.getMinutes())}` : date;
}

/** The file name of an export made at that moment: velmora-2026-03-05.csv (local date). */
export function exportFileName(moment: Date): string {
  return `velmora-${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}.csv`;
}

const text = (value: SqlValue | undefined): string | null => (typeof value === 'string' ? value : null);
const whole = (value: SqlValue | undefined): number | null => (typeof value === 'number' ? value : null);

/** A member's name as this phone shows it, from the row's `<prefix>`, `<prefix>_id` and `<prefix>_email`. */
function memberCell(row: SqlRow, prefix: 'assignee' | 'author', myId: string | null): string | null {
  const name = text(row[prefix]);
  if (name === null) return null;
  return shownName({ id: String(row[`${prefix}_id`]), name, email: text(row[`${prefix}_email`]) ?? '' }, myId);
}

/** The tasks of one list as a CSV file for spreadsheets; made anew for each export. */
export class ExportService {
  constructor(private readonly _deps: ExportServiceDeps) {}

  /** Writes today's file into `folder` (made when missing), replacing one of the same day. */
  async write(folder: string, labels: ExportLabels, moment: Date, scope: ExportScope): Promise<ExportedFile> {
    await this._deps.files.createFolder(folder);
    const csv = await this.tasksCsv(labels, scope);
    const name = exportFileName(moment);
    const path = joinPath(folder, name);
    await this._deps.files.writeText(path, csv);
    return { path, name };
  }

  /** The CSV text of the list's tasks, by task number. */
  async tasksCsv(labels: ExportLabels, scope: ExportScope): Promise<string> {
    const tasks = await this._deps.db.customSelect(`${TASKS_SQL}${scope === 'active' ? ACTIVE_ONLY : ''} ORDER BY t.number`);
    const tags = await this._tagsByTask();
    const myId = await this._myId();
    return CsvWriter.write(
      labels.headers,
      tasks.map((row) => this._row(row, labels, tags.get(String(row['id'])) ?? [], myId)),
    );
  }

  /** The member of this phone, whose phone alone calls him "Я". */
  private async _myId(): Promise<string | null> {
    const rows = await this._deps.db.customSelect("SELECT value FROM app_settings WHERE key = 'my_member_id'");
    return text(rows[0]?.['value']);
  }

  /** The tag names of every task that has tags, in name order. */
  private async _tagsByTask(): Promise<Map<string, string[]>> {
    const rows = await this._deps.db.customSelect(
      'SELECT tt.task_id AS task_id, tg.name AS name FROM task_tags tt JOIN tags tg ON tg.id = tt.tag_id ORDER BY tg.name',
    );
    const byTask = new Map<string, string[]>();
    for (const row of rows) {
      const id = String(row['task_id']);
      const names = byTask.get(id) ?? [];
      names.push(String(row['name']));
      byTask.set(id, names);
    }
    return byTask;
  }

  private _row(row: SqlRow, labels: ExportLabels, tags: readonly string[], myId: string | null): CsvCell[] {
    const status = TaskStatus.byName(String(row['status']));
    const priority = TaskPriority.byName(String(row['priority']));
    const number = whole(row['number']);
    const parent = whole(row['parent_number']);
    const estimated = whole(row['estimated_minutes']);
    const actual = whole(row['actual_minutes']);
    return [
      number === null ? CsvCell.empty : CsvCell.number(number),
      CsvCell.text(text(row['title']) ?? ''),
      // A value no member names (written by a newer app, say) is shown as stored.
      CsvCell.text(status === null ? String(row['status']) : labels.statusLabel(status)),
      CsvCell.optionalText(text(row['custom_status'])),
      CsvCell.text(priority === null ? String(row['priority']) : labels.priorityLabel(priority)),
      this._moment(whole(row['due_at']), row['has_due_time'] === 1),
      CsvCell.optionalText(text(row['project'])),
      CsvCell.optionalText(memberCell(row, 'assignee', myId)),
      CsvCell.optionalText(memberCell(row, 'author', myId)),
      CsvCell.optionalText(text(row['department'])),
      CsvCell.optionalText(tags.join(', ')),
      parent === null ? CsvCell.empty : CsvCell.text(`#${parent}`),
      estimated === null ? CsvCell.empty : CsvCell.number(estimated),
      actual === null ? CsvCell.empty : CsvCell.number(actual),
      this._moment(whole(row['created_at']), true),
      this._moment(whole(row['completed_at']), true),
      CsvCell.text(row['archived_at'] === null ? labels.no : labels.yes),
      CsvCell.optionalText(text(row['description'])),
      CsvCell.optionalText(text(row['result_text'])),
    ];
  }

  private _moment(ms: number | null, withTime: boolean): CsvCell {
    return ms === null ? CsvCell.empty : CsvCell.text(exportMoment(new Date(ms), withTime));
  }
}
