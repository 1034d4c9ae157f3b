/*
 * Exercises the reminder service against an in-process notification facility, with both reading
 * one clock that the tests move by hand. Most cases schedule a task, then compare what the
 * facility holds as pending or shown, and read the error journal to tell a quiet skip from a
 * recorded failure. The pure helpers for ids and the due line are checked first, through tables of
 * inputs and results. The error journal and the reminder zone outlive a single test: the journal
 * is reset before each service test, while the zone changes only when `init` runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../core/database/tables/tasks_table';
import { ErrorLog } from '../../../core/errors/error_log';
import { taskRecord } from '../../../core/database/testing/sample_rows';
import { TaskStatus } from '../../../core/types/enums';
import type { NotificationPermission } from '../../../platform/notifications';
import { NodeNotifications, type NotificationOperation } from '../../../platform/node/node_notifications';
import {
  LocalReminders,
  noticeIdOf,
  notificationIdOf,
  reminderBody,
  reminderTimeZone,
} from './local_reminders';

const TASK_ID = '3f2c1a9e-6b1d-4c8e-9f3a-2d5b7e8c1a40';

/** A clock the test moves. */
function testClock(start: Date) {
  let now = start;
  return {
    // Reads the variable on every call, so a later `set` is seen by everything that already holds
    // this clock.
    now: () => now,
    set: (moment: Date) => {
      now = moment;
    },
  };
}

// Moscow time (the suite's zone): 16 March 2027, 12:00.
const NOW = new Date(2027, 2, 16, 12, 0);

/**
 * Open, and due to ring at 12:01, one minute after NOW, so it can be scheduled as it stands;
 * `extra` is spread last and wins over these defaults.
 */
const task = (extra: Partial<Task> = {}): Task =>
  taskRecord({
    id: TASK_ID,
    title: 'Полить рассаду',
    remindAt: new Date(2027, 2, 16, 12, 1),
    createdAt: NOW,
    updatedAt: NOW,
    ...extra,
  });

/**
 * Builds a fresh facility and service for one test. `permission` is what the facility reports at
 * first, `answer` is what a request for it yields, and an Error there makes the request fail.
 */
function setUp(
  options: { zone?: () => Promise<string>; permission?: NotificationPermission; answer?: NotificationPermission | Error } = {},
) {
  const clock = testClock(NOW);
  // The facility and the service must share this clock: the service uses it to skip past moments,
  // the facility to decide what is due to be shown.
  const facility = new NodeNotifications(clock, options.permission ?? 'granted', options.answer ?? 'granted');
  const reminders = new LocalReminders({
    notifications: facility,
    deviceTimeZone: options.zone ?? (() => Promise.resolve('Europe/Moscow')),
    clock,
  });
  return { clock, facility, reminders };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a rejection that `init` did
 * not wait for has reached the journal by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notification ids', () => {
  // The numbers are literals, so any change to the hash fails here. For the empty text the loop
  // does not run, h stays 0 through the final mixing, and the zero is replaced by 1.
  it.each([
    ['abc', 756_227_931],
    ['news:abc', 1_036_647_787],
    ['', 1],
    [TASK_ID, 65_181_027],
  ])('the id of %j is %i', (text, id) => {
    expect(notificationIdOf(text)).toBe(id);
  });

  // Samples 2000 texts of differing lengths, such as "15-x" for i = 41, and compares the id of
  // each with the id of the same text behind the "news:" prefix.
  it('stays between 1 and 2^30 - 1, and a notice never takes the reminder of its task', () => {
    for (let i = 0; i < 2000; i++) {
      const text = `${i.toString(36)}-${'x'.repeat(i % 40)}`;
      const id = notificationIdOf(text);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(0x3fffffff);
      expect(noticeIdOf(text)).not.toBe(id);
    }
  });
});

describe('the due line of a reminder', () => {
  const remindAt = new Date(2027, 2, 16, 9, 0);
  // The wording follows calendar days, not hours: a due on 17 March at 10:00 is 25 hours after the
  // 09:00 ring and still reads as tomorrow. A due on 15 March is one day back, neither 0 nor 1, so
  // it takes the dated form. Without `hasTime` the 23:59 is left out of the line.
  it.each<[string, Date | null, boolean, string | null]>([
    ['no due', null, false, null],
    ['the same day, date only', new Date(2027, 2, 16, 23, 59), false, 'Срок сегодня'],
    ['the same day, with time', new Date(2027, 2, 16, 14, 30), true, 'Срок сегодня в 14:30'],
    ['the next day, with time', new Date(2027, 2, 17, 10, 0), true, 'Срок завтра в 10:00'],
    ['the next day, date only', new Date(2027, 2, 17, 23, 59), false, 'Срок завтра'],
    ['another day, date only', new Date(2027, 3, 5, 23, 59), false, 'Срок 05.04'],
    ['another day, with time', new Date(2027, 3, 5, 9, 5), true, 'Срок 05.04 в 09:05'],
    ['a day already past', new Date(2027, 2, 15, 18, 0), true, 'Срок 15.03 в 18:00'],
  ])('%s: %j', (_name, due, hasTime, expected) => {
    expect(reminderBody(due, hasTime, remindAt)).toBe(expected);
  });
});

describe('LocalReminders', () => {
  // The journal is static and shared, so an entry left by one test would break the next one that
  // expects it to be empty.
  beforeEach(() => ErrorLog.resetForTests());

  it('schedules a reminder a minute ahead on "task_due", with the title, the due line and the task id', async () => {
    const { facility, reminders } = setUp();
    // `init` has to come first here, because it sets the zone that the entry below is expected to
    // carry.
    await reminders.init();
    await reminders.schedule(task({ dueAt: new Date(2027, 2, 16, 18, 0), hasDueTime: true }));
    expect(await facility.pending()).toEqual([
      {
        id: notificationIdOf(TASK_ID),
        title: 'Полить рассаду',
        body: 'Срок сегодня в 18:00',
        payload: TASK_ID,
        channel: { id: 'task_due', name: 'Сроки задач', description: 'Напоминания о сроке задачи' },
        at: new Date(2027, 2, 16, 12, 1).getTime(),
        zone: 'Europe/Moscow',
      },
    ]);
    expect(await ErrorLog.read()).toBe('');
  });

  // All three calls use the same task id and so the same notification id; the service cancels that
  // id before it schedules again, which leaves only 14:00 of 12:01, 13:00 and 14:00. Like the
  // other tests that skip `init`, this one checks no zone, since the value may come from an
  // earlier test.
  it('keeps one pending entry per task however often it is scheduled', async () => {
    const { facility, reminders } = setUp();
    await reminders.schedule(task());
    await reminders.schedule(task({ remindAt: new Date(2027, 2, 16, 13, 0) }));
    await reminders.schedule(task({ remindAt: new Date(2027, 2, 16, 14, 0) }));
    const entries = await facility.pending();
    expect(entries.map((entry) => entry.at)).toEqual([new Date(2027, 2, 16, 14, 0).getTime()]);
  });

  // `schedule` cancels the old entry before it looks at the task, so its early returns still clear
  // what was pending. If the checks came first, a task marked done would keep ringing.
  it.each<[string, Partial<Task>]>([
    ['no reminder time', { remindAt: null }],
    ['a moment already past', { remindAt: new Date(2027, 2, 16, 11, 59) }],
    ['a done task', { status: TaskStatus.done }],
    ['a cancelled task', { status: TaskStatus.cancelled }],
    ['an archived task', { archivedAt: NOW }],
    ['a deleted task', { deletedAt: NOW }],
  ])('with %s nothing is pending, and the earlier entry is gone', async (_name, change) => {
    const { facility, reminders } = setUp();
    await reminders.schedule(task());
    // Proves there was an entry to remove; without it, the empty list below would also pass if
    // nothing had ever been scheduled.
    expect(await facility.pending()).toHaveLength(1);
    await reminders.schedule(task(change));
    expect(await facility.pending()).toEqual([]);
    // Having nothing to schedule is an ordinary outcome and leaves no journal entry.
    expect(await ErrorLog.read()).toBe('');
  });

  // Only a moment strictly before now is skipped, so a reminder time equal to the clock's is still
  // handed over.
  it('schedules a reminder at the present moment itself', async () => {
    const { facility, reminders } = setUp();
    await reminders.schedule(task({ remindAt: NOW }));
    expect(await facility.pending()).toHaveLength(1);
  });

  it('rings a day ahead with the due day named, and leaves a shown reminder when the task is saved again', async () => {
    const { clock, facility, reminders } = setUp();
    const saved = task({ remindAt: new Date(2027, 2, 16, 12, 30), dueAt: new Date(2027, 2, 17, 10, 0), hasDueTime: true });
    await reminders.schedule(saved);
    // One minute past the 12:30 reminder: `fireDue` moves the entry from pending to shown, and the
    // second `schedule` finds the moment already gone.
    clock.set(new Date(2027, 2, 16, 12, 31));
    facility.fireDue();
    expect([...facility.shown.values()].map((n) => [n.title, n.body])).toEqual([['Полить рассаду', 'Срок завтра в 10:00']]);
    // Cancels with `keepShown` set and then returns early, so the shown reminder survives. The
    // public `cancel` below passes false and takes it away as well.
    await reminders.schedule(saved);
    expect(facility.shown.size).toBe(1);
    await reminders.cancel(TASK_ID);
    expect(facility.shown.size).toBe(0);
  });

  it('rescheduleAll withdraws every pending reminder and schedules the given tasks in order', async () => {
    const { facility, reminders } = setUp();
    await reminders.schedule(task({ id: 'old' }));
    await reminders.notifyNow('old', 'Купить хлеб', 'Вам поручена задача');
    // The entry for "old" goes because its task is not in the list, and "b" is dropped by the
    // closed-status check inside `schedule`.
    await reminders.rescheduleAll([task({ id: 'a' }), task({ id: 'b', status: TaskStatus.done }), task({ id: 'c' })]);
    // Sorted, so the check does not depend on the order in which the facility lists its entries.
    expect((await facility.pending()).map((entry) => entry.payload).sort()).toEqual(['a', 'c']);
    // Notices already shown are not touched.
    expect(facility.shown.has(noticeIdOf('old'))).toBe(true);
    // An empty list leaves only the withdrawal, which clears "a" and "c".
    await reminders.rescheduleAll([]);
    expect(await facility.pending()).toEqual([]);
  });

  // `notifyNow` puts the news text in the title and the task's title in the body. Both notices
  // share one id, so the second replaces the first, while the reminder lives under a different id
  // and is not disturbed.
  it('shows a notice at once on "team_news", replacing the previous notice and leaving the reminder pending', async () => {
    const { facility, reminders } = setUp();
    await reminders.schedule(task());
    await reminders.notifyNow(TASK_ID, 'Полить рассаду', 'Вам поручена задача');
    await reminders.notifyNow(TASK_ID, 'Полить рассаду', 'Работа принята');
    expect([...facility.shown.values()]).toEqual([
      expect.objectContaining({
        id: noticeIdOf(TASK_ID),
        title: 'Работа принята',
        body: 'Полить рассаду',
        payload: TASK_ID,
        channel: expect.objectContaining({ id: 'team_news', name: 'Общие задачи' }) as unknown,
      }),
    ]);
    expect((await facility.pending()).map((entry) => entry.id)).toEqual([notificationIdOf(TASK_ID)]);
  });

  // Each row names the facility operation made to fail, the call that reaches it and the expected
  // entry. Scheduling and notices record the error with its stack, hence the indented "at" line;
  // cancel and reset pass null for the stack, so no indented line may follow.
  it.each<[string, NotificationOperation, (r: LocalReminders) => Promise<void>, RegExp]>([
    ['schedule', 'schedule', (r) => r.schedule(task()), /\] напоминания\.план: Error: The notification facility refused schedule\n {4}at /],
    ['cancel', 'cancel', (r) => r.cancel(TASK_ID), /\] напоминания\.отмена: Error: The notification facility refused cancel\n(?! )/],
    ['the reset', 'pending', (r) => r.rescheduleAll([]), /\] напоминания\.сброс: Error: The notification facility refused pending\n(?! )/],
    ['a notice', 'show', (r) => r.notifyNow(TASK_ID, 'Т', 'Н'), /\] уведомления\.поручение: Error: The notification facility refused show\n {4}at /],
  ])('a facility that throws in %s gives its journal entry, and the call resolves', async (_name, op, call, entry) => {
    const { facility, reminders } = setUp();
    facility.failing.add(op);
    await expect(call(reminders)).resolves.toBeUndefined();
    expect(await ErrorLog.read()).toMatch(entry);
  });

  it('journals a moment that passes by the hand-over under "напоминания.план"', async () => {
    const { clock, facility, reminders } = setUp();
    // Bound because the original method is called below as a plain function and would otherwise
    // lose its `this`.
    const handOver = facility.schedule.bind(facility);
    facility.schedule = (n, at, zone) => {
      // Moves the clock 1 ms past the reminder after the service has accepted it but before the
      // facility checks it, so the refusal comes from the facility and lands in the service's
      // catch.
      clock.set(new Date(at.getTime() + 1));
      return handOver(n, at, zone);
    };
    await reminders.schedule(task({ remindAt: NOW }));
    expect(await facility.pending()).toEqual([]);
    expect(await ErrorLog.read()).toMatch(/\] напоминания\.план: PastMomentError: The moment .* has passed\n/);
  });

  // The failed cancel is caught in its own helper, so `schedule` carries on to the hand-over.
  it('still schedules after a failed cancel of the old entry', async () => {
    const { facility, reminders } = setUp();
    facility.failing.add('cancel');
    await reminders.schedule(task());
    expect(await facility.pending()).toHaveLength(1);
  });

  describe('init', () => {
    // An unknown name makes `init` throw by itself, while the second row's lookup rejects; both
    // end in the same catch, with the zone already set to UTC.
    it.each<[string, () => Promise<string>, RegExp]>([
      ['a zone the database does not know', () => Promise.resolve('Mars/Olympus'), /напоминания\.пояс: Error: Unknown time zone "Mars\/Olympus"\n/],
      ['no answer', async () => Promise.reject(new Error('no zone')), /напоминания\.пояс: Error: no zone\n/],
    ])('with %s falls back to UTC, journals it, and reminders still ring at their moment', async (_n, zone, entry) => {
      const { clock, facility, reminders } = setUp({ zone });
      await reminders.init();
      expect(reminderTimeZone()).toBe('UTC');
      expect(await ErrorLog.read()).toMatch(entry);
      await reminders.schedule(task());
      // `at` is an absolute moment in milliseconds, so the fallback zone does not shift it.
      expect((await facility.pending())[0]).toMatchObject({ zone: 'UTC', at: new Date(2027, 2, 16, 12, 1).getTime() });
      // Exactly the reminder's moment, which `fireDue` already counts as due.
      clock.set(new Date(2027, 2, 16, 12, 1));
      facility.fireDue();
      expect(facility.shown.size).toBe(1);
    });

    it('takes the device zone when it is known', async () => {
      const { reminders } = setUp({ zone: () => Promise.resolve('Asia/Novosibirsk') });
      await reminders.init();
      expect(reminderTimeZone()).toBe('Asia/Novosibirsk');
      expect(await ErrorLog.read()).toBe('');
    });

    // Nothing calls `fireDue` here: starting the facility inside `init` is what shows the 12:01
    // reminder once the clock reads 15:00.
    it('shows the reminders whose moment passed while the app was away', async () => {
      const { clock, facility, reminders } = setUp();
      await reminders.schedule(task());
      clock.set(new Date(2027, 2, 16, 15, 0));
      await reminders.init();
      expect([...facility.shown.keys()]).toEqual([notificationIdOf(TASK_ID)]);
      expect(await facility.pending()).toEqual([]);
    });

    // Starting the facility is the step of `init` whose failure is passed on; zone and permission
    // failures are journalled instead.
    it('lets a facility that cannot start reach the caller', async () => {
      const { facility, reminders } = setUp();
      facility.failing.add('initialize');
      await expect(reminders.init()).rejects.toThrow('refused initialize');
    });

    it.each<[string, NotificationPermission, boolean]>([
      ['not yet answered', 'default', true],
      ['granted', 'granted', false],
      ['denied', 'denied', false],
    ])('asks for the permission only when %s', async (_n, permission, asks) => {
      const { facility, reminders } = setUp({ permission });
      await reminders.init();
      // The request is issued before `init` resolves, even though its answer is not awaited, so no
      // settling is needed.
      expect(facility.asked.length > 0).toBe(asks);
      expect(await ErrorLog.read()).toBe('');
    });

    it('does not wait for the answer, and journals a refused request', async () => {
      const { facility, reminders } = setUp({ permission: 'default', answer: new Error('blocked') });
      await reminders.init();
      expect(facility.asked).toEqual(['default']);
      // The rejection is journalled by a handler that runs on its own, so the journal is read only
      // after it has had its turn.
      await settle();
      expect(await ErrorLog.read()).toMatch(/напоминания\.разрешение: Error: blocked\n/);
    });

    it('counts a platform without notifications as none, journalled', async () => {
      const { reminders } = setUp({ permission: 'unsupported' });
      await expect(reminders.init()).resolves.toBeUndefined();
      expect(await ErrorLog.read()).toMatch(/напоминания\.разрешение: Error: This browser has no notifications/);
    });

    // Uses "default", the one state that would otherwise lead to a request, so the empty list is
    // due to the option alone.
    it('asks nothing when told not to', async () => {
      const { facility, reminders } = setUp({ permission: 'default' });
      await reminders.init({ askPermission: false });
      expect(facility.asked).toEqual([]);
    });
  });
});
