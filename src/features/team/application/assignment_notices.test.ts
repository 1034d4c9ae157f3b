/*
 * Feeds pulled task records to AssignmentNotices and compares the resulting notices as exact
 * strings. Real member and task repositories read a temporary database, and a recording notifier
 * takes the place of the reminders. The outcome depends on how the pulled record differs from the
 * local row, so a case stores its local row first, if it has one, and handles the record
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { ErrorLog } from '../../../core/errors/error_log';
import { TaskStatus } from '../../../core/types/enums';
import { SettingsRepository } from '../../../core/services/settings_repository';
import { MembersRepository } from '../data/members_repository';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import type { SyncRecord } from '../../../core/sync/sync_records';
import { AssignmentNotices, type TaskNotifier } from './assignment_notices';

const ME = 'me-0000';
const OTHER = 'other-0000';

/**
 * Keeps the notices in the order they were shown, as id, title and text joined by a bar, so one
 * array comparison covers content, order and number.
 */
class RecordingNotifier implements TaskNotifier {
  readonly shown: string[] = [];
  notifyNow(taskId: string, taskTitle: string, text: string): Promise<void> {
    this.shown.push(`${taskId}|${taskTitle}|${text}`);
    return Promise.resolve();
  }
}

let temp: TempDatabase;
let notifier: RecordingNotifier;

beforeEach(async () => {
  temp = await openTempDatabase();
  notifier = new RecordingNotifier();
  // The journal is shared static state; without the reset an entry from an earlier test could
  // satisfy the check on its content.
  ErrorLog.resetForTests();
  await temp.db.customStatement(
    "INSERT INTO members (id, name, role, status, created_at, updated_at) VALUES (?, 'Я', 'worker', 'active', 0, 0), (?, 'Он', 'owner', 'active', 0, 0)",
    [ME, OTHER],
  );
  // This setting says which member the user of this phone is. The row in `members` alone does not
  // make him "me".
  await temp.db.upsert(temp.db.appSettings, { key: 'my_member_id', value: ME, updatedAt: new Date(0) });
});
afterEach(() => temp.dispose());

function notices(label: string | null = null): AssignmentNotices {
  return new AssignmentNotices({
    members: new MembersRepository(temp.db, new SettingsRepository(temp.db, null, { now: () => new Date(0) })),
    tasks: new TasksRepository(temp.db),
    reminders: notifier,
    listLabel: label,
  });
}

/**
 * A null `d` stands for a deleted task, which the notices skip.
 */
const pulled = (d: Record<string, unknown> | null, id = 't-1'): SyncRecord => ({ t: 'tasks', id, d });

interface Local {
  readonly assignee?: string | null;
  readonly creator?: string | null;
  readonly status?: TaskStatus;
}

/**
 * Stores the task as it was before the pull. Its id is the default id of `pulled`, so the two meet
 * in `findById`.
 */
async function local(row: Local): Promise<void> {
  await temp.db.insert(
    temp.db.tasks,
    taskRow('t-1', 1, {
      assigneeId: row.assignee ?? null,
      createdById: row.creator ?? null,
      status: row.status ?? TaskStatus.neu,
    }),
  );
}

describe('assignment notices', () => {
  // The third column is the pulled data, the second the local row, with null for a task not known
  // here yet. An assignment is checked before a status change and ends the work on that record: a
  // task both given to me and sent to review brings one notice, not two. Status notices go only to
  // the creator, only for review and done, and only when the status differs from the local one.
  it.each<[string, Local | null, Record<string, unknown> | null, string[]]>([
    ['a new task assigned to me', null, { assignee_id: ME, title: 'Склад', status: 'neu' }, ['t-1|Склад|Вам поручена задача']],
    ['the same assignment pulled again', { assignee: ME }, { assignee_id: ME, title: 'Склад', status: 'neu' }, []],
    [
      'my task gone to review',
      { assignee: ME, creator: ME, status: TaskStatus.inProgress },
      { assignee_id: ME, title: 'Склад', status: 'review' },
      ['t-1|Склад|Работа сделана и ждёт приёмки'],
    ],
    ['my task done while already done', { creator: ME, status: TaskStatus.done }, { title: 'Склад', status: 'done' }, []],
    ['my task done', { creator: ME, status: TaskStatus.review }, { title: 'Склад', status: 'done' }, ['t-1|Склад|Задача выполнена']],
    ["another's task done", { creator: OTHER }, { title: 'Склад', status: 'done' }, []],
    ['my task cancelled', { creator: ME }, { title: 'Склад', status: 'cancelled' }, []],
    ['my task waiting', { creator: ME }, { title: 'Склад', status: 'waiting' }, []],
    [
      'my task given back to me and sent to review',
      { assignee: OTHER, creator: ME, status: TaskStatus.inProgress },
      { assignee_id: ME, title: 'Склад', status: 'review' },
      ['t-1|Склад|Вам поручена задача'],
    ],
    ['a deleted task', { creator: ME }, null, []],
    ['an absent title', null, { assignee_id: ME, status: 'neu' }, ['t-1||Вам поручена задача']],
    ['a title that is no text', null, { assignee_id: ME, title: { text: 'Склад' }, status: 'neu' }, ['t-1||Вам поручена задача']],
  ])('%s', async (_name, row, data, expected) => {
    if (row !== null) await local(row);
    await notices().handle([pulled(data)]);
    expect(notifier.shown).toEqual(expected);
  });

  // An empty title is treated like null; otherwise the text would end in a bare separator.
  it.each([
    ['a joined list with a title', 'Стройка', 'Вам поручена задача · Стройка'],
    ['the personal list', null, 'Вам поручена задача'],
    ['a joined list without a title', '', 'Вам поручена задача'],
  ])('labels the notice in %s', async (_name, label, text) => {
    await notices(label).handle([pulled({ assignee_id: ME, title: 'Склад' })]);
    expect(notifier.shown).toEqual([`t-1|Склад|${text}`]);
  });

  it('notices nothing in a list without me', async () => {
    // The member row stays in place; removing the setting is enough for `handle` to return before
    // it looks at a record.
    await temp.db.customStatement("DELETE FROM app_settings WHERE key = 'my_member_id'");
    await notices().handle([pulled({ assignee_id: ME, title: 'Склад' })]);
    expect(notifier.shown).toEqual([]);
  });

  // The error leaves the loop at record b, so c is never looked at, while the notice for a has
  // already gone out. `handle` catches the error and still resolves, so a malformed record does
  // not make the caller fail.
  it('stops the page at an assignee that is not text and journals it, after the notices before it', async () => {
    await notices().handle([
      pulled({ assignee_id: ME, title: 'Первая' }, 'a'),
      pulled({ assignee_id: 42, title: 'Сломанная' }, 'b'),
      pulled({ assignee_id: ME, title: 'Третья' }, 'c'),
    ]);
    expect(notifier.shown).toEqual(['a|Первая|Вам поручена задача']);
    expect(await ErrorLog.read()).toContain('уведомления.общийсписок');
  });
});
