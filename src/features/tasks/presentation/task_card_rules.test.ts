/*
 * Pins the pure rules behind the task card: menu entries, bottom controls, section counts and
 * history wording. The cases call the rule functions with small hand-made values, so nothing is
 * rendered and no database is opened. Statuses and event types are the real enum members, while
 * the expected labels are literal Russian text, so rewording a catalogue entry used here fails the
 * matching case.
 */
import { describe, expect, it } from 'vitest';
import type { ChecklistItem } from '../../../core/database/tables/task_children_tables';
import { TaskEventType, TaskStatus } from '../../../core/types/enums';
import { cardActionsFor, cardMenuEntries, checklistCount, historyRow, subtasksCount } from './task_card_rules';

/**
 * The menu rule tests `archivedAt` against null and nothing more, so the moment itself has no
 * effect on the results.
 */
const ARCHIVED = new Date('2026-03-01T07:00:00Z');
/**
 * Builds just the two fields that `cardMenuEntries` reads.
 */
const task = (status: TaskStatus, archived = false) => ({ status, archivedAt: archived ? ARCHIVED : null });

describe('the card menu', () => {
  it.each([
    { status: TaskStatus.neu, archived: false, entries: ['cancel', 'archive', 'template', 'delete'] },
    { status: TaskStatus.waiting, archived: false, entries: ['cancel', 'archive', 'template', 'delete'] },
    { status: TaskStatus.review, archived: false, entries: ['cancel', 'archive', 'template', 'delete'] },
    // An archived open task can still be cancelled, but not archived again.
    { status: TaskStatus.inProgress, archived: true, entries: ['cancel', 'restore', 'template', 'delete'] },
    { status: TaskStatus.done, archived: false, entries: ['template', 'delete'] },
    { status: TaskStatus.cancelled, archived: false, entries: ['template', 'delete'] },
    { status: TaskStatus.done, archived: true, entries: ['restore', 'template', 'delete'] },
  ])('of a $status.name task (archived: $archived) holds $entries', ({ status, archived, entries }) => {
    // `toEqual` on arrays compares order too, so moving 'delete' ahead of 'template' would fail.
    expect(cardMenuEntries(task(status, archived))).toEqual(entries);
  });
});

describe('the action bar', () => {
  it.each([
    [TaskStatus.review, 'review'],
    [TaskStatus.done, 'reopen'],
    [TaskStatus.cancelled, 'reopen'],
    [TaskStatus.neu, 'startOrComplete'],
    [TaskStatus.inProgress, 'complete'],
    [TaskStatus.waiting, 'complete'],
  ])('for %s shows %s', (status, actions) => {
    expect(cardActionsFor(status)).toBe(actions);
  });
});

describe('section counts', () => {
  // The parameters match what `map` passes (element, index), so `ticked.map(item)` works directly
  // and gives the ids c0, c1, c2.
  const item = (completed: boolean, i: number): ChecklistItem => ({
    id: `c${i}`,
    taskId: 't',
    title: `Пункт ${i}`,
    position: i,
    completed,
    completedAt: null,
  });

  it.each([
    { ticked: [], count: null },
    { ticked: [true, false, false], count: '1/3' },
    { ticked: [true, true], count: '2/2' },
  ])('of a checklist ticked $ticked is $count', ({ ticked, count }) => {
    expect(checklistCount(ticked.map(item))).toBe(count);
  });

  it('of subtasks counts done and cancelled as closed', () => {
    // Review and new stay open, so two of the four count as closed: "2/4".
    const subtasks = [TaskStatus.done, TaskStatus.cancelled, TaskStatus.review, TaskStatus.neu].map((status) => ({
      status,
    }));
    expect(subtasksCount(subtasks)).toBe('2/4');
    expect(subtasksCount([])).toBeNull();
  });
});

describe('history rows', () => {
  // The last three types have no row of their own in the rules' map and reach its fallback, the
  // general label with the edit icon.
  it.each([
    [TaskEventType.created, 'Задача создана', 'plus'],
    [TaskEventType.completed, 'Задача выполнена', 'check'],
    [TaskEventType.cancelled, 'Отменена', 'cross'],
    [TaskEventType.reopened, 'Вернуть в работу', 'reopen'],
    [TaskEventType.archived, 'В архив', 'archive'],
    [TaskEventType.restored, 'Вернуть из архива', 'unarchive'],
    [TaskEventType.commentAdded, 'Написать комментарий', 'comment'],
    [TaskEventType.assigned, 'Изменить', 'edit'],
    [TaskEventType.visibilityChanged, 'Изменить', 'edit'],
    [TaskEventType.attachmentAdded, 'Изменить', 'edit'],
  ])('of %s reads %s', (type, label, icon) => {
    expect(historyRow({ type, payload: '{}' })).toEqual({ label, icon });
  });

  // A custom name wins over `to`: the fifth case goes to inProgress yet reads «Согласование». The
  // payload 'null' is valid JSON and `typeof null` is 'object', so it needs its own check before
  // the fields are taken out.
  it.each([
    ['{"from":"inProgress","to":"review"}', 'Статус: На проверке'],
    ['{"from":"neu","to":"inProgress"}', 'Статус: В работе'],
    ['{"from":"inProgress","to":"waiting"}', 'Статус: Ожидание'],
    ['{"from":"review","to":"inProgress","returned":true}', 'Возвращена в работу'],
    ['{"from":"neu","to":"inProgress","custom":"Согласование"}', 'Статус: «Согласование»'],
    // Rows from other phones and old copies may carry anything.
    ['{"from":"neu","to":"somewhere"}', 'Статус изменён'],
    ['{"from":"neu"}', 'Статус изменён'],
    ['not json', 'Статус изменён'],
    ['null', 'Статус изменён'],
  ])('of a status change with %s reads %s', (payload, label) => {
    expect(historyRow({ type: TaskEventType.statusChanged, payload })).toEqual({ label, icon: 'edit' });
  });
});
