/*
 * Checks recurring rules end to end against a database, with a clock that the tests move by hand.
 * A typical test sets the moment, stores a rule row, calls the service and then reads back the
 * rule and the tasks it made. The groups cover runs, after-completion rules, stopping and
 * resuming, creation and the watched list. The fixture and the error log are renewed before each
 * test, so no rule, task or journal entry carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAITING_NEXT_AT_MS } from '../../../core/database/tables/storage_forms';
import { AppFailureCode } from '../../../core/errors/app_failure';
import { ErrorLog } from '../../../core/errors/error_log';
import { SettingsRepository } from '../../../core/services/settings_repository';
import { RecurrenceMode, TaskSource } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import { TasksService } from '../../tasks/application/tasks_service';
import { failureOf, RecordingHooks } from '../../tasks/application/testing/service_fixture';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { RecurrenceRepository } from '../data/recurrence_repository';
import { RecurrenceService } from './recurrence_service';
import { openRecurrenceFixture, type RecurrenceFixture } from './testing/recurrence_fixture';

// Local times are Moscow's (UTC+3 all year), the zone of the unit tests.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
/**
 * Dates are compared as text, which makes a failed assertion readable. In the tests' zone
 * local(2026, 3, 5, 14) becomes 2026-03-05T11:00:00.000Z.
 */
const iso = (date: Date) => date.toISOString();

let f: RecurrenceFixture;
beforeEach(async () => {
  // The log is shared by the whole module, so entries of an earlier test could otherwise satisfy a
  // later match on the journal.
  ErrorLog.resetForTests();
  f = await openRecurrenceFixture();
});
afterEach(() => f.dispose());

/**
 * The clock stays at the given moment until it is set again, so two runs in a row see the same
 * now.
 */
const at = (moment: Date) => f.clock.set(iso(moment));

describe('a run of the rules', () => {
  // 5 March 2026 is a Thursday.
  it.each([
    {
      name: 'every day, no time, at 14:00',
      now: local(2026, 3, 5, 14),
      rule: {},
      due: local(2026, 3, 5, 23, 59),
      timed: false,
      next: local(2026, 3, 6),
    },
    {
      name: 'every day at 9:00, run after 9:00',
      now: local(2026, 3, 5, 14),
      rule: { timeOfDay: 540 },
      due: local(2026, 3, 5, 9),
      timed: true,
      next: local(2026, 3, 6, 9),
    },
    {
      name: 'every 3 days at 18:30',
      now: local(2026, 3, 5, 10),
      rule: { everyDays: 3, timeOfDay: 18 * 60 + 30 },
      due: local(2026, 3, 5, 18, 30),
      timed: true,
      next: local(2026, 3, 8, 18, 30),
    },
    {
      name: 'Monday only, run on a Monday',
      now: local(2026, 3, 9, 8),
      rule: { weekdays: '1' },
      due: local(2026, 3, 9, 23, 59),
      timed: false,
      next: local(2026, 3, 16),
    },
    {
      name: 'Wednesday and Monday stored in that order, run on a Tuesday',
      now: local(2026, 3, 10, 8),
      rule: { weekdays: '3,1' },
      due: local(2026, 3, 10, 23, 59),
      timed: false,
      next: local(2026, 3, 11),
    },
    {
      name: 'Sunday at 7:15, run on a Thursday',
      now: local(2026, 3, 5, 8),
      rule: { weekdays: ' 7 ', timeOfDay: 435 },
      due: local(2026, 3, 5, 7, 15),
      timed: true,
      next: local(2026, 3, 8, 7, 15),
    },
    {
      name: 'weekdays with no valid day fall back to the period',
      now: local(2026, 3, 5, 8),
      rule: { weekdays: '0,9,x', everyDays: 2 },
      due: local(2026, 3, 5, 23, 59),
      timed: false,
      next: local(2026, 3, 7),
    },
    {
      name: 'a stored period of 0 days counts as one',
      now: local(2026, 3, 5, 8),
      rule: { everyDays: 0 },
      due: local(2026, 3, 5, 23, 59),
      timed: false,
      next: local(2026, 3, 6),
    },
    {
      name: 'right before midnight',
      now: local(2026, 3, 5, 23, 59, 30),
      rule: {},
      due: local(2026, 3, 5, 23, 59),
      timed: false,
      next: local(2026, 3, 6),
    },
    {
      name: 'right after midnight',
      now: local(2026, 3, 6, 0, 0, 30),
      rule: {},
      due: local(2026, 3, 6, 23, 59),
      timed: false,
      next: local(2026, 3, 7),
    },
  ])('$name: one task due on the day of the run, next run on its slot', async ({ now, rule, due, timed, next }) => {
    at(now);
    // The rule is five days overdue, so a daily one has missed several slots. Still one task is
    // expected, because next counts from the run and not from the old nextAt: every 3 days at
    // 18:30, run on 5 March, gives 8 March 18:30.
    await f.insertRule({ id: 'r', nextAt: new Date(now.getTime() - 5 * 86_400_000), ...rule });
    expect(await f.recurrence.run()).toBe(1);
    expect(await f.tasksOf('r')).toEqual([{ title: 'Полить огород', dueAt: iso(due), hasDueTime: timed }]);
    const stored = await f.rule('r');
    // With weekdays the search starts at tomorrow. Monday only, run on Monday 9 March, first
    // matches at day 7, which is 16 March; "3,1" on Tuesday 10 March matches at day 1, Wednesday
    // the 11th, whatever the stored order.
    expect(iso(stored.nextAt)).toBe(iso(next));
    expect(stored.lastRunAt?.getTime()).toBe(now.getTime());
    // Run again at the same moment: nothing more is due.
    expect(await f.recurrence.run()).toBe(0);
    // The first run moved nextAt past now, so the second finds nothing to claim.
    expect(await f.tasksOf('r')).toHaveLength(1);
  });

  it('creates the task through the tasks service with the rule as its source', async () => {
    await f.insertRule({ id: 'r', description: 'По кругу', checklist: 'Грядки\nТеплица' });
    await f.recurrence.run();
    const [row] = await f.db.customSelect('SELECT id, source, recurrence_id, visibility, description FROM tasks');
    expect(row).toMatchObject({ source: TaskSource.recurrence.name, recurrence_id: 'r', visibility: 'personal', description: 'По кругу' });
    // The rule keeps its checklist as one text with a line per item; the run splits it into
    // separate items in the same order.
    expect((await f.service.checklistOf(String(row!['id']))).map((item) => item.title)).toEqual(['Грядки', 'Теплица']);
    // The history entry comes from the tasks service, so it shows that the run did not write the
    // task row by itself.
    expect(await f.events(String(row!['id']))).toEqual(['created {"title":"Полить огород"}']);
  });

  it('skips rules not yet due and stopped rules', async () => {
    // One millisecond ahead is not yet due, while a rule due exactly now is: create depends on
    // that for its first task.
    await f.insertRule({ id: 'later', nextAt: new Date(f.clock.now().getTime() + 1) });
    await f.insertRule({ id: 'stopped', active: false });
    expect(await f.recurrence.run()).toBe(0);
    expect(await f.db.customSelect('SELECT id FROM tasks')).toEqual([]);
  });

  it('two overlapping runs make one task per due rule', async () => {
    await f.insertRule({ id: 'a' });
    await f.insertRule({ id: 'b', mode: RecurrenceMode.afterCompletion });
    const counts = await Promise.all([f.recurrence.run(), f.recurrence.run(), f.recurrence.run()]);
    // The sum is compared, not the single counts, so the test does not depend on which of the
    // three runs gets the rules.
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(2);
    expect(await f.tasksOf('a')).toHaveLength(1);
    expect(await f.tasksOf('b')).toHaveLength(1);
  });

  it('two runs on separate connections without a common lock, each reading the rules before either claims one, make one task per rule', async () => {
    // Both runs read the due rules; the second claims only once the first has made its tasks.
    // (Two better-sqlite3 connections of one process cannot hold their transactions at the
    // same time: one waiting for the other's lock stops the whole process.)
    let reads = 0;
    // The promise executor runs at once, so the function is set before anyone can call it; the
    // exclamation mark tells TypeScript so.
    let bothRead!: () => void;
    const met = new Promise<void>((resolve) => (bothRead = resolve));
    let firstRan!: () => void;
    const firstDone = new Promise<void>((resolve) => (firstRan = resolve));
    // Holds back the result of dueBefore until both runs have read, which forces the worst order:
    // the second run works from rules that the first has claimed since.
    class ReadThenMeet extends RecurrenceRepository {
      constructor(
        db: typeof f.db,
        private readonly _after: Promise<void>,
      ) {
        super(db);
      }
      override async dueBefore(moment: Date) {
        const due = await super.dueBefore(moment);
        // The first reader waits at the gate below; the second one to arrive opens it for both.
        if (++reads === 2) bothRead();
        await met;
        // Already resolved for the first run, which goes straight on. For the second it resolves
        // when the first run has ended.
        await this._after;
        return due;
      }
    }
    // Each call makes its own lock object, so the equal lock names do not keep the two runs apart.
    // The name given to sequentialIds keeps the ids of the two services distinct.
    const runOn = (db: typeof f.db, name: string, after: Promise<void>) =>
      new RecurrenceService({
        repository: new ReadThenMeet(db, after),
        tasks: new TasksService({
          repository: new TasksRepository(db),
          settings: new SettingsRepository(db, null, f.clock),
          ids: sequentialIds(name),
          clock: f.clock,
          hooks: new RecordingHooks(),
          currentMember: null,
        }),
        ids: sequentialIds(`${name}-rule`),
        clock: f.clock,
        locks: inProcessLocks(),
        lockName: 'recurrence.main',
      });
    const first = runOn(f.db, 'first', Promise.resolve());
    // A second connection to the same database, so the runs share the stored rows but no
    // connection state.
    const second = runOn(f.temp.reopen(), 'second', firstDone);
    for (const id of ['a', 'b', 'c']) await f.insertRule({ id });
    // finally releases the second run even if the first one fails; otherwise it would wait for
    // ever and hide the real error behind a timeout.
    const counts = await Promise.all([first.run().finally(firstRan), second.run()]);
    expect(reads).toBe(2);
    // The second run still holds the three rules as it read them, but their stored nextAt has
    // moved on. Each claim compares against the value that was read, so all three are refused and
    // it counts 0.
    expect(counts).toEqual([3, 0]);
    for (const id of ['a', 'b', 'c']) expect(await f.tasksOf(id)).toHaveLength(1);
  });

  it('a rule that always fails is journalled and stays due; the rules after it still run', async () => {
    const dueAt = new Date(f.clock.now().getTime() - 60_000);
    // A title of blanks only: the tasks service refuses it every time.
    await f.insertRule({ id: 'bad', title: '   ', nextAt: dueAt });
    await f.insertRule({ id: 'good' });
    expect(await f.recurrence.run()).toBe(1);
    expect(await f.tasksOf('good')).toHaveLength(1);
    const bad = await f.rule('bad');
    // No claim is left behind by the failed attempt: the old due time and the empty lastRunAt are
    // both intact, so the next run picks the rule up again.
    expect(bad.nextAt.getTime()).toBe(dueAt.getTime());
    expect(bad.lastRunAt).toBeNull();
    expect(await ErrorLog.read()).toMatch(/\] повторения: AppFailure/);
    // Tried again by the next run, and again only the bad one fails.
    expect(await f.recurrence.run()).toBe(0);
    // The good rule was moved to its next slot by the first run, so it does not run again with the
    // bad one.
    expect(await f.tasksOf('good')).toHaveLength(1);
  });

  it('skips a rule row it cannot read and runs the others', async () => {
    // Raw SQL puts in a row with the mode 'weekly'. Its next_at of 0 is long past, so the row is
    // left out for what it holds and not for its time.
    await f.db.customStatement(
      "INSERT INTO task_recurrences (id, title, priority, mode, next_at, created_at) VALUES ('odd', 'Чужое', 'normal', 'weekly', 0, 0)",
    );
    await f.insertRule({ id: 'good' });
    expect(await f.recurrence.run()).toBe(1);
    expect(await f.tasksOf('good')).toHaveLength(1);
    expect(await f.tasksOf('odd')).toEqual([]);
  });
});

describe('after-completion rules', () => {
  it('park after their task is made and come back a period after it is closed', async () => {
    await f.insertRule({ id: 'r', mode: RecurrenceMode.afterCompletion, everyDays: 2 });
    await f.recurrence.run();
    // A parked rule carries a fixed far-off nextAt instead of a flag, so the ordinary due query
    // passes it over.
    expect((await f.rule('r')).nextAt.getTime()).toBe(WAITING_NEXT_AT_MS);
    // Nothing picks up a parked rule, however late.
    at(local(2090, 1, 1));
    expect(await f.recurrence.run()).toBe(0);

    at(local(2026, 3, 7, 16));
    const [task] = await f.db.customSelect('SELECT id FROM tasks WHERE recurrence_id = ?', ['r']);
    await f.service.complete(String(task!['id']));
    // The test reports the closing itself, with the task read again after it was completed; the
    // rule is found through that row's recurrenceId.
    await f.recurrence.onTaskCompleted(await f.task(String(task!['id'])));
    // Closed on 7 March at 16:00 with a period of 2 days: the hour is dropped, and a rule without
    // a time of day is due at the start of 9 March.
    expect(iso((await f.rule('r')).nextAt)).toBe(iso(local(2026, 3, 9)));

    at(local(2026, 3, 8, 23));
    // One hour before the slot nothing is due; a minute past midnight the rule runs and parks
    // again.
    expect(await f.recurrence.run()).toBe(0);
    at(local(2026, 3, 9, 0, 1));
    expect(await f.recurrence.run()).toBe(1);
    expect(await f.tasksOf('r')).toHaveLength(2);
    expect((await f.rule('r')).nextAt.getTime()).toBe(WAITING_NEXT_AT_MS);
  });

  // The last column is the nextAt expected afterwards; null stands for "the same as before the
  // call".
  it.each([
    ['a task without a rule', { recurrenceId: null }, WAITING_NEXT_AT_MS],
    ['a schedule rule', { recurrenceId: 's' }, null],
    ['a stopped rule', { recurrenceId: 'stopped' }, WAITING_NEXT_AT_MS],
  ])('closing %s re-arms nothing', async (_name, task, expected) => {
    await f.insertRule({ id: 's', nextAt: local(2026, 4, 1) });
    await f.insertRule({ id: 'stopped', mode: RecurrenceMode.afterCompletion, active: false, nextAt: new Date(WAITING_NEXT_AT_MS) });
    // A task without a rule has no id to look up, so that case watches the stopped rule instead.
    const before = (await f.rule(task.recurrenceId ?? 'stopped')).nextAt.getTime();
    // A real task row is used, with its recurrenceId replaced: the later spread wins.
    await f.recurrence.onTaskCompleted({ ...(await f.task(await f.service.create({ title: 'x' }))), ...task });
    expect((await f.rule(task.recurrenceId ?? 'stopped')).nextAt.getTime()).toBe(expected ?? before);
  });
});

describe('stop and resume', () => {
  it('a stopped due rule is skipped; resumed, it waits for its next slot instead of running at once', async () => {
    at(local(2026, 3, 5, 14));
    // Due since 9:00, five hours before the clock, so the first run would take it if it were not
    // stopped.
    await f.insertRule({ id: 'r', nextAt: local(2026, 3, 5, 9) });
    await f.recurrence.stop('r');
    expect(await f.recurrence.run()).toBe(0);
    await f.recurrence.resume('r');
    const rule = await f.rule('r');
    expect(rule.active).toBe(true);
    // Resuming computes the slot from now and drops the missed one: 5 March 14:00 plus one day,
    // without a time of day, is 6 March at midnight.
    expect(iso(rule.nextAt)).toBe(iso(local(2026, 3, 6)));
    expect(await f.recurrence.run()).toBe(0);
    expect(await f.tasksOf('r')).toEqual([]);
  });

  it('resuming a parked after-completion rule re-arms it even with its task open', async () => {
    at(local(2026, 3, 5, 14));
    // 480 minutes are 8:00. From 5 March with a period of one day, resuming therefore gives 6
    // March 8:00 in place of the parked value.
    await f.insertRule({ id: 'r', mode: RecurrenceMode.afterCompletion, nextAt: new Date(WAITING_NEXT_AT_MS), timeOfDay: 480 });
    await f.recurrence.stop('r');
    await f.recurrence.resume('r');
    expect(iso((await f.rule('r')).nextAt)).toBe(iso(local(2026, 3, 6, 8)));
  });

  it('stopping an unknown rule changes nothing; resuming one fails with notFound', async () => {
    // Stopping is a bare update that matches no row, while resuming has to read the rule to work
    // out its next slot and so notices that it is absent.
    await f.recurrence.stop('nobody');
    expect((await failureOf(f.recurrence.resume('nobody'))).code).toBe(AppFailureCode.notFound);
  });
});

describe('creating a rule', () => {
  it('stores it due now and runs it at once: the first task exists when create returns', async () => {
    at(local(2026, 3, 5, 14));
    const id = await f.recurrence.create({
      title: '  Снять показания  ',
      mode: RecurrenceMode.schedule,
      everyDays: 1,
      weekdays: [5, 1],
      timeOfDay: null,
    });
    const rule = await f.rule(id);
    // The title is trimmed, but the weekdays keep the order in which they were chosen.
    expect(rule).toMatchObject({ title: 'Снять показания', weekdays: '5,1', everyDays: 1, active: true, checklist: '' });
    expect(rule.createdAt.getTime()).toBe(local(2026, 3, 5, 14).getTime());
    // Thursday: the next chosen day is Friday.
    expect(iso(rule.nextAt)).toBe(iso(local(2026, 3, 6)));
    // The first task falls on Thursday although only Friday and Monday were chosen: a new rule is
    // stored due now, and the task takes the date of the run. Weekdays matter from the next slot
    // on.
    expect(await f.tasksOf(id)).toEqual([{ title: 'Снять показания', dueAt: iso(local(2026, 3, 5, 23, 59)), hasDueTime: false }]);
  });

  it.each([
    ['a blank title', { title: '  ', everyDays: 1 }, AppFailureCode.titleRequired],
    ['a period of 0 days', { title: 'Полив', everyDays: 0 }, AppFailureCode.saveFailed],
  ])('refuses %s and writes nothing', async (_name, input, code) => {
    const failure = await failureOf(
      f.recurrence.create({ ...input, mode: RecurrenceMode.schedule, weekdays: [], timeOfDay: null }),
    );
    expect(failure.code).toBe(code);
    // Both checks come before the insert, so a refused rule leaves no row behind.
    expect(await f.db.customSelect('SELECT id FROM task_recurrences')).toEqual([]);
  });

  it('returns the id of a stored rule even when its first run fails, and journals the failure', async () => {
    // The lock itself rejects, so the run fails before it reads any rule. The insert does not go
    // through the lock and has already succeeded by then.
    const failing: RunLocks = { withLock: async () => Promise.reject(new Error('lock lost')) };
    const recurrence = new RecurrenceService({
      repository: f.rules,
      tasks: f.service,
      ids: sequentialIds('rule'),
      clock: f.clock,
      locks: failing,
      lockName: 'recurrence.main',
    });
    const id = await recurrence.create({ title: 'Полив', mode: RecurrenceMode.schedule, everyDays: 1, weekdays: [], timeOfDay: null });
    expect((await f.rule(id)).title).toBe('Полив');
    expect(await ErrorLog.read()).toMatch(/\] повторения: Error: lock lost/);
  });
});

describe('the list of rules', () => {
  it('shows active rules first, then by next run, leaving out rows it cannot read', async () => {
    await f.insertRule({ id: 'late', nextAt: local(2026, 4, 1) });
    // Its nextAt is the earliest of the three readable rules, so ordering by time alone would put
    // it first.
    await f.insertRule({ id: 'stopped', active: false, nextAt: local(2026, 1, 1) });
    await f.insertRule({ id: 'soon', nextAt: local(2026, 3, 6) });
    await f.db.customStatement(
      "INSERT INTO task_recurrences (id, title, priority, mode, next_at, created_at) VALUES ('odd', 'Чужое', 'normal', 'weekly', 0, 0)",
    );
    // Takes the first list the stream delivers and then cancels, so that no subscription outlives
    // the test. An error of the stream rejects the promise instead of leaving it pending.
    const rows = await new Promise<string[]>((resolve, reject) => {
      const sub = f.rules.watchAll().listen((rules) => {
        // The constant is set only when listen returns, so the first list has to be delivered
        // after that call and not during it.
        sub.cancel();
        resolve(rules.map((rule) => rule.id));
      }, reject);
    });
    expect(rows).toEqual(['soon', 'late', 'stopped']);
  });
});
