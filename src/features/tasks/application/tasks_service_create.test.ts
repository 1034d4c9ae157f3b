/*
 * Checks how the tasks service creates a task: the number it takes, the text it stores, the
 * reminder it works out and what is left after a refusal or a failure. The tests call create on a
 * service over a temp database, then read back the task, the settings, the event rows and the
 * recorded hook calls. Three outcomes must stay apart: a refusal takes no number, a failed write
 * keeps the number but no rows, and a failing hook leaves the task stored. The fixture clock
 * stands at a fixed instant, so expected reminders can be exact.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidDataError } from '../../../core/database/tables/table';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import { openTempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { AppFailureCode } from '../../../core/errors/app_failure';
import {
  CompletionRequirement,
  MemberRole,
  TaskPriority,
  TaskSource,
  TaskStatus,
  TaskVisibility,
} from '../../../core/types/enums';
import { SettingsKeys, SettingsRepository } from '../../../core/services/settings_repository';
import { sequentialIds } from '../../../core/utils/ids';
import { TasksRepository } from '../data/tasks_repository';
import { taskDraft } from './task_draft';
import { TasksService } from './tasks_service';
import { RecordingHooks, openServiceFixture, type ServiceFixture, failureOf } from './testing/service_fixture';

/**
 * Takes the month as 1 to 12, since Date counts months from 0: local(3, 10, 9, 0) is 10 March at
 * 09:00. The result is in the process's time zone while the fixture clock starts from a UTC
 * instant, so the cases that compare a reminder with the current time need that zone to be UTC+3.
 */
const local = (month: number, day: number, hh: number, mm: number) => new Date(2026, month - 1, day, hh, mm);

describe('task creation', () => {
  let fx: ServiceFixture;

  beforeEach(async () => {
    // A new database for each test leaves the counter setting absent, so numbering starts at 1 and
    // leftover rows cannot shift a count.
    fx = await openServiceFixture();
  });
  afterEach(async () => {
    await fx.dispose();
  });

  // The table name is put into the SQL text because a parameter can stand for a value but not for
  // an identifier. Rows marked deleted are counted too; the parent refusals below rely on that
  // when they expect 3.
  const count = async (table: string) =>
    Number((await fx.db.customSelect(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.['n']);

  it('creates the first task of a fresh list as number 1 with one "created" event', async () => {
    const id = await fx.service.create({ title: '  Купить  ', description: '  Хлеб  и Молоко' });
    const task = await fx.task(id);
    // The ends of both texts are trimmed, but the double space inside the description stays.
    // searchNorm joins title and description, lowers the case and folds that double space into
    // one. createdById is null because nobody has signed in.
    expect(task).toMatchObject({
      number: 1,
      title: 'Купить',
      description: 'Хлеб  и Молоко',
      searchNorm: 'купить хлеб и молоко',
      status: TaskStatus.neu,
      priority: TaskPriority.normal,
      completionRequirements: '',
      requiresReview: false,
      dueAt: null,
      remindAt: null,
      createdById: null,
      source: TaskSource.manual,
      isPrivate: false,
      startAt: null,
      sourceNote: null,
      createdAt: fx.clock.now(),
      updatedAt: fx.clock.now(),
    });
    expect(await fx.setting(SettingsKeys.taskCounter)).toBe('1');
    expect(await fx.events(id)).toEqual(['created {"title":"Купить"}']);
    // The hook must get the task exactly as a later read returns it, number and defaults included,
    // not the draft that was passed in.
    expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
  });

  it.each([
    ['blank', '   ', null],
    ['whole', 'Хлеб', 'Хлеб'],
  ])('stores a %s description as %j', async (_label, description, stored) => {
    const id = await fx.service.create({ title: 'Т', description });
    expect((await fx.task(id)).description).toBe(stored);
  });

  describe('numbers', () => {
    // The number is one above the larger of the counter and the highest number in the table:
    // counter 2 with tasks 7 and 3 gives 8, counter 41 with task 3 gives 42. A counter that does
    // not read as a plain non-negative number is passed over, so ' 7' gives 1 and not 8.
    it.each([
      ['absent', null, [], 1],
      ['a word', 'abc', [], 1],
      ['with spaces', ' 7', [], 1],
      ['negative', '-3', [], 1],
      ['ahead of the tasks', '41', [3], 42],
      ['behind the highest number', '2', [7, 3], 8],
      ['behind a deleted task', '0', [5], 6],
    ])('with a counter %s takes the next free number', async (_label, counter, existing, expected) => {
      if (counter !== null) await fx.settings.write(SettingsKeys.taskCounter, counter);
      for (const [i, number] of existing.entries()) {
        // The first number of each list goes to a deleted task. So 7 and 5 belong to deleted tasks
        // and still may not be given out again.
        await fx.db.insert(tasksTable, taskRow(`old-${i}`, number, i === 0 ? { deletedAt: fx.clock.now() } : {}));
      }
      const id = await fx.service.create({ title: 'Новая' });
      expect((await fx.task(id)).number).toBe(expected);
      expect(await fx.setting(SettingsKeys.taskCounter)).toBe(String(expected));
    });

    it('gives creations started at once different numbers', async () => {
      // All five calls start before any is awaited, so reading the counter and writing it back
      // must not interleave between them, or two tasks would share a number.
      const created = await Promise.all(
        ['а', 'б', 'в', 'г', 'д'].map((title) => fx.service.create({ title, checklist: ['x'] })),
      );
      const numbers = await Promise.all(created.map(async (id) => (await fx.task(id)).number));
      // sort without a comparer orders numbers as text. That is right for 1 to 5, but with ten or
      // more creations 10 would come before 2.
      expect([...numbers].sort()).toEqual([1, 2, 3, 4, 5]);
      expect(await fx.setting(SettingsKeys.taskCounter)).toBe('5');
    });

    it('waits for another connection that holds the list and continues from its counter', async () => {
      await fx.db.customSelect('SELECT 1'); // the file exists with its tables
      // An ES module has no require of its own, so one is made to find the driver's full path. The
      // worker's code is evaluated from a string and loads the driver by that path instead of
      // looking the package up itself.
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      // The other connection lives in its own thread because it blocks: the driver is synchronous,
      // and Atomics.wait sleeps for the full 300 ms as nobody wakes it. BEGIN IMMEDIATE takes the
      // write lock at once, and the message goes out while counter 41 is written but not yet
      // committed.
      const worker = new Worker(
        `const { workerData, parentPort } = require('node:worker_threads');
         const Database = require(workerData.driver);
         const db = new Database(workerData.file);
         db.exec('BEGIN IMMEDIATE');
         db.prepare("INSERT INTO app_settings (key, value) VALUES ('task_counter', '41') " +
           "ON CONFLICT (key) DO UPDATE SET value = excluded.value").run();
         parentPort.postMessage('locked');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
         db.exec('COMMIT');
         db.close();`,
        { eval: true, workerData: { driver, file: fx.temp.file } },
      );
      try {
        // Creation may start only after the lock is held; started earlier, it could finish first
        // and take number 1. Listening for the error keeps a worker that cannot start from hanging
        // the test.
        await new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        });
        // A read outside the write transaction would see no counter yet and take 1.
        const id = await fx.service.create({ title: 'Фон' });
        // 41 becomes visible with the worker's commit, so the next number is 42 although the table
        // holds no task before this one.
        expect((await fx.task(id)).number).toBe(42);
        expect(await fx.setting(SettingsKeys.taskCounter)).toBe('42');
      } finally {
        // Ends the thread even when an expectation failed, so that its connection does not outlive
        // the test and keep the temp file open.
        await worker.terminate();
      }
    });
  });

  describe('refusals', () => {
    it.each([[''], ['   '], ['\n\t']])('refuses the title %j and takes no number', async (title) => {
      const failure = await failureOf(fx.service.create({ title }));
      expect(failure.code).toBe(AppFailureCode.titleRequired);
      // Null means the counter was never written: the title is checked before a number is taken. A
      // failure during the later writes is different and does use up its number.
      expect(await fx.setting(SettingsKeys.taskCounter)).toBeNull();
      expect(await count('tasks')).toBe(0);
      expect(fx.hooks.calls).toEqual([]);
    });

    it.each([
      ['a subtask', 'sub', AppFailureCode.subtaskDepthExceeded],
      ['a deleted task', 'deleted', AppFailureCode.notFound],
      ['a missing task', 'missing', AppFailureCode.notFound],
    ])('refuses a parent that is %s and takes no number', async (_label, parentTaskId, code) => {
      // Three rows cover the three reasons. 'sub' already has a parent, so a child of it would be
      // a second level; a deleted parent is answered like a missing one.
      await fx.db.insert(tasksTable, taskRow('top', 1));
      await fx.db.insert(tasksTable, taskRow('sub', 2, { parentTaskId: 'top' }));
      await fx.db.insert(tasksTable, taskRow('deleted', 3, { deletedAt: fx.clock.now() }));
      const failure = await failureOf(fx.service.create({ title: 'Ещё', parentTaskId }));
      expect(failure.code).toBe(code);
      expect(await fx.setting(SettingsKeys.taskCounter)).toBeNull();
      expect(await count('tasks')).toBe(3);
    });

    // Only the parent's own depth and its being deleted or missing stand in the way; a closed or
    // archived parent still accepts subtasks.
    it.each([
      ['done', { status: TaskStatus.done }],
      ['archived', { archivedAt: new Date('2026-03-01T00:00:00Z') }],
    ])('creates a subtask of a %s parent', async (_label, extra) => {
      await fx.db.insert(tasksTable, taskRow('parent', 1, extra));
      const id = await fx.service.create({ title: 'Под', parentTaskId: 'parent' });
      expect((await fx.task(id)).parentTaskId).toBe('parent');
    });
  });

  // The limit counts UTF-16 units and applies after trimming, so 255 letters between spaces
  // survive whole. In the last case the emoji takes units 255 and 256; a plain cut would keep half
  // of it, so the whole emoji is dropped and 254 letters remain.
  it.each([
    ['300 characters', 'я'.repeat(300), 'я'.repeat(255)],
    ['exactly 255', 'б'.repeat(255), 'б'.repeat(255)],
    ['255 between spaces', `  ${'в'.repeat(255)}  `, 'в'.repeat(255)],
    ['a pair across the cut', `${'г'.repeat(254)}😀конец`, 'г'.repeat(254)],
  ])('cuts a title of %s to 255 characters, in the event too', async (_label, title, stored) => {
    const id = await fx.service.create({ title });
    expect((await fx.task(id)).title).toBe(stored);
    expect(await fx.events(id)).toEqual([`created ${JSON.stringify({ title: stored })}`]);
  });

  describe('default reminder', () => {
    // A due date without a time is held as 23:59 of that day with hasDueTime false. The flag, not
    // the clock time, decides which reminder setting applies.
    const dateOnly = local(3, 10, 23, 59);
    const timed = local(3, 10, 15, 30);

    // For a date, the setting is minutes after local midnight: 1200 is 20:00, and 1500 runs over
    // into 01:00 of the next day. For a time, it is minutes before the due: 15:30 less 30 is
    // 15:00. Zero is a real value in both. Absent or unreadable settings fall back to 09:00 and to
    // 60 minutes.
    it.each([
      ['no due', null, false, null, null, null],
      ['a date, setting absent', dateOnly, false, null, null, local(3, 10, 9, 0)],
      ['a date, 20:00', dateOnly, false, '1200', null, local(3, 10, 20, 0)],
      ['a date, midnight', dateOnly, false, '0', null, local(3, 10, 0, 0)],
      ['a date, unreadable', dateOnly, false, '9:00', null, local(3, 10, 9, 0)],
      ['a date, past midnight', dateOnly, false, '1500', null, local(3, 11, 1, 0)],
      ['a time, setting absent', timed, true, null, null, local(3, 10, 14, 30)],
      ['a time, 30 before', timed, true, null, '30', local(3, 10, 15, 0)],
      ['a time, 0 before', timed, true, null, '0', timed],
      ['a time, unreadable', timed, true, null, 'скоро', local(3, 10, 14, 30)],
      ['a time, ignoring the day setting', timed, true, '1200', null, local(3, 10, 14, 30)],
    ])('for %s', async (_label, dueAt, hasDueTime, dayAt, before, expected) => {
      if (dayAt !== null) await fx.settings.write(SettingsKeys.remindDayAt, dayAt);
      if (before !== null) await fx.settings.write(SettingsKeys.remindBeforeMinutes, before);
      const id = await fx.service.create({ title: 'Срок', dueAt, hasDueTime });
      const task = await fx.task(id);
      expect(task.remindAt).toEqual(expected);
      expect(task.dueAt).toEqual(dueAt);
      expect(task.hasDueTime).toBe(hasDueTime);
    });

    // Now is 10:00 on the 5th: a default that falls before it would never ring.
    it.each([
      ['a date yesterday', local(3, 4, 23, 59), false, null],
      ['a date today, reminding at 09:00', local(3, 5, 23, 59), false, null],
      ['a time today, an hour before falling at 09:30', local(3, 5, 10, 30), true, null],
      ['a time today, an hour before falling now', local(3, 5, 11, 0), true, local(3, 5, 10, 0)],
      ['a time today, an hour before falling at 10:30', local(3, 5, 11, 30), true, local(3, 5, 10, 30)],
      ['a date tomorrow', local(3, 6, 23, 59), false, local(3, 6, 9, 0)],
    ])('sets no reminder that has passed: %s', async (_label, dueAt, hasDueTime, expected) => {
      // The limit includes the present moment: due at 11:00 less 60 minutes is 10:00, exactly now,
      // and is kept, while due at 10:30 gives 09:30 and is stored as null. The due date itself is
      // no reason to refuse the task.
      const id = await fx.service.create({ title: 'Срок', dueAt, hasDueTime });
      expect((await fx.task(id)).remindAt).toEqual(expected);
    });
  });

  it('takes the reminder settings from the personal database of another list', async () => {
    const personal = await openTempDatabase();
    try {
      // With a second database given, the reminder setting is written there. The raw insert of 600
      // then puts a rival value in the list's own database; reading that one would give 10:00
      // instead of 20:00.
      const settings = new SettingsRepository(fx.db, personal.db, fx.clock);
      await settings.write(SettingsKeys.remindDayAt, '1200');
      await fx.db.customStatement("INSERT INTO app_settings (key, value) VALUES ('remind_day_at', '600')");
      const service = new TasksService({
        repository: new TasksRepository(fx.db),
        settings,
        ids: sequentialIds('aaaaaaaa'),
        clock: fx.clock,
        hooks: new RecordingHooks(),
        currentMember: null,
      });
      const id = await service.create({ title: 'Вечер', dueAt: local(3, 10, 23, 59) });
      expect((await fx.task(id)).remindAt).toEqual(local(3, 10, 20, 0));
      // The counter belongs to the list, so creating a task must leave no trace of it in the
      // personal database.
      expect(await personal.db.customSelect("SELECT 1 FROM app_settings WHERE key = 'task_counter'")).toEqual([]);
    } finally {
      await personal.dispose();
    }
  });

  it('stores every field of a full draft with its lines, tags and events', async () => {
    // Signing in comes before the creation because createdById is taken from the current member at
    // that time.
    const me = await fx.signInAs(MemberRole.manager);
    const work = await fx.service.createTag('работа');
    const home = await fx.service.createTag('дом');
    const draft = taskDraft({
      title: 'Ремонт',
      priority: TaskPriority.urgent,
      dueAt: local(3, 12, 18, 0),
      hasDueTime: true,
      projectId: 'p-1',
      assigneeId: 'member-x',
      visibility: TaskVisibility.personal,
      departmentId: 'd-1',
      requiresReview: true,
      completionRequirements: new Set([CompletionRequirement.photo, CompletionRequirement.checklist]),
      estimatedMinutes: 90,
      tagIds: [home, work, home],
      checklist: ['a', '  ', ' b '],
      source: TaskSource.recurrence,
      recurrenceId: 'r-1',
    });
    const id = await fx.service.create(draft);
    const task = await fx.task(id);
    expect(task).toMatchObject({
      priority: TaskPriority.urgent,
      projectId: 'p-1',
      assigneeId: 'member-x',
      visibility: TaskVisibility.personal,
      departmentId: 'd-1',
      createdById: me,
      requiresReview: true,
      completionRequirements: 'photo,checklist',
      estimatedMinutes: 90,
      source: TaskSource.recurrence,
      recurrenceId: 'r-1',
      remindAt: local(3, 12, 17, 0),
    });
    // The blank line is dropped but the others keep their index in the draft, so the positions are
    // 0 and 2 with a gap. Code that reads positions must rely on their order, not on their being
    // consecutive.
    expect((await fx.service.checklistOf(id)).map((i) => [i.title, i.position, i.completed])).toEqual([
      ['a', 0, false],
      ['b', 2, false],
    ]);
    // The draft names one tag twice; it is linked once and the repeat does not fail.
    expect(await fx.repository.tagsOf(id)).toEqual(new Set([home, work]));
    // An assignee in the draft adds a second event after "created", yet the hook still runs once
    // for the whole creation.
    expect(await fx.events(id)).toEqual(['created {"title":"Ремонт"}', 'assigned {"member":"member-x"}']);
    expect(fx.hooks.calls).toEqual([{ hook: 'onSaved', task }]);
  });

  // Both failures come up while rows are being written: a checklist line one character over 500,
  // and a tag id that refers to nothing. The valid line 'ok' comes first, so a partly kept write
  // would show up in the counts.
  it.each([
    ['a checklist line of 501 characters', { checklist: ['ok', 'ж'.repeat(501)] }, InvalidDataError],
    ['a tag that does not exist', { tagIds: ['no-such-tag'] }, Error],
  ])('rolls back a creation failing on %s, keeping the number taken', async (_label, extra, errorType) => {
    await expect(fx.service.create({ title: 'Сбой', assigneeId: 'm', ...extra })).rejects.toBeInstanceOf(errorType);
    for (const table of ['tasks', 'checklist_items', 'task_tags', 'task_events']) expect(await count(table)).toBe(0);
    // The number outlives the rollback, so the failed creation leaves a gap: the next task is 2
    // and there is never a task 1. Numbers are unique and rising, not gapless.
    expect(await fx.setting(SettingsKeys.taskCounter)).toBe('1');
    expect(fx.hooks.calls).toEqual([]);
    const id = await fx.service.create({ title: 'Следом' });
    expect((await fx.task(id)).number).toBe(2);
  });

  // Hooks run once the task is stored, and their error reaches the caller. A rejected create
  // therefore does not prove that nothing was saved, and a blind retry would make a second task.
  it('reports a failing hook to the caller with the task stored', async () => {
    fx.hooks.failWith = new Error('reminders down');
    await expect(fx.service.create({ title: 'Всё равно' })).rejects.toThrow('reminders down');
    expect(await count('tasks')).toBe(1);
  });
});
