/*
 * Holds rules and templates to local dates on both sides of the two Berlin clock changes. Each
 * test opens a fixture of its own, sets its clock to a local moment, writes a rule or template
 * row, and then calls the service. Expected moments are built from local dates and compared as ISO
 * strings, so a result that is an hour off fails even if its date looks right.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskTemplatesTable } from '../../../core/database/tables/pattern_tables';
import { TaskPriority } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { TemplatesService } from '../../templates/application/templates_service';
import { TemplatesRepository } from '../../templates/data/templates_repository';
import { openRecurrenceFixture, type RecurrenceFixture } from './testing/recurrence_fixture';

// Berlin moves its clocks: 28 March 2027 has 23 hours, 31 October 2027 has 25.
// Days are added to the local date, so a rule keeps its date and time of day
// across both changes. TZ is set before any date below is built.
const ZONE = 'Europe/Berlin';
const savedZone = process.env.TZ;
process.env.TZ = ZONE;
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * Months are counted from 1 here, and the zone decides the instant: local(2027, 3, 28) is 27 March
 * 23:00 UTC, local(2027, 3, 29) is 28 March 22:00 UTC, only 23 hours later.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (date: Date) => date.toISOString();

let f: RecurrenceFixture;
beforeEach(async () => {
  f = await openRecurrenceFixture();
});
afterEach(() => f.dispose());

describe(`rules and templates in ${ZONE} across changes of the clocks`, () => {
  // getTimezoneOffset is UTC minus local time in minutes, so -60 means UTC+1. If the zone setting
  // had not taken effect, the cases below would cross no clock change and prove nothing; this test
  // fails first.
  it('runs in a zone whose offset changes on 28 March and 31 October 2027', () => {
    expect(local(2027, 3, 27, 12).getTimezoneOffset()).toBe(-60);
    expect(local(2027, 3, 28, 12).getTimezoneOffset()).toBe(-120);
    expect(local(2027, 10, 31, 12).getTimezoneOffset()).toBe(-60);
  });

  // Columns are name, now, rule fields, due moment and next run. Without a timeOfDay the task is
  // due at 23:59 and the next run is at midnight; 540 is 9:00 and 1200 is 20:00. Adding 24 hours
  // instead of a date would fail here: 27 March 23:30 would become 29 March 00:30 and skip the
  // 28th, while 31 October 00:30 would become 23:30 of the same day.
  it.each([
    ['the eve of the short day, late', local(2027, 3, 27, 23, 30), {}, local(2027, 3, 27, 23, 59), local(2027, 3, 28)],
    ['the short day, at 9:00', local(2027, 3, 28, 9), { timeOfDay: 540 }, local(2027, 3, 28, 9), local(2027, 3, 29, 9)],
    ['the eve of the short day at 9:00', local(2027, 3, 27, 9), { timeOfDay: 540 }, local(2027, 3, 27, 9), local(2027, 3, 28, 9)],
    ['the long day, in its first hour', local(2027, 10, 31, 0, 30), {}, local(2027, 10, 31, 23, 59), local(2027, 11, 1)],
    ['the eve of the long day, late', local(2027, 10, 30, 23, 30), {}, local(2027, 10, 30, 23, 59), local(2027, 10, 31)],
    ['Sundays only, on the eve of the short Sunday', local(2027, 3, 27, 23, 30), { weekdays: '7' }, local(2027, 3, 27, 23, 59), local(2027, 3, 28)],
    ['every 2 days over the long day at 20:00', local(2027, 10, 30, 21), { everyDays: 2, timeOfDay: 1200 }, local(2027, 10, 30, 20), local(2027, 11, 1, 20)],
  ])('%s: due that date, next run on the next date', async (_name, now, rule, due, next) => {
    f.clock.set(iso(now));
    await f.insertRule({ id: 'r', nextAt: now, ...rule });
    expect(await f.recurrence.run()).toBe(1);
    expect((await f.tasksOf('r')).map((task) => task.dueAt)).toEqual([iso(due)]);
    expect(iso((await f.rule('r')).nextAt)).toBe(iso(next));
    // The first hour of the long day does not make the same day's task twice.
    expect(await f.recurrence.run()).toBe(0);
  });

  // Resuming at 23:30 moves the next run to the coming midnight, half an hour ahead, so a run at
  // the unchanged clock finds nothing due.
  it('a rule resumed on the eve of the short day waits for the next date', async () => {
    f.clock.set(iso(local(2027, 3, 27, 23, 30)));
    await f.insertRule({ id: 'r', active: false });
    await f.recurrence.resume('r');
    expect(iso((await f.rule('r')).nextAt)).toBe(iso(local(2027, 3, 28)));
    expect(await f.recurrence.run()).toBe(0);
  });

  it.each([
    ['the eve of the short day', local(2027, 3, 27, 23, 30), 1, null, local(2027, 3, 28, 23, 59)],
    ['the eve of the long day', local(2027, 10, 30, 23, 30), 1, 540, local(2027, 10, 31, 9)],
    ['two days over the short day', local(2027, 3, 27, 0, 30), 2, null, local(2027, 3, 29, 23, 59)],
  ])('a template used on %s is due on its local date', async (_name, now, dueInDays, timeOfDay, due) => {
    f.clock.set(iso(now));
    // Shares the fixture's clock and task service, so the moment set above is also the one the due
    // date is counted from.
    const templates = new TemplatesService({
      repository: new TemplatesRepository(f.db),
      tasks: f.service,
      ids: sequentialIds('tpl'),
      clock: f.clock,
    });
    await f.db.insert(taskTemplatesTable, {
      id: 't',
      name: 'Отчёт',
      title: 'Отчёт',
      priority: TaskPriority.normal,
      dueInDays,
      timeOfDay,
      createdAt: now,
    });
    const task = await f.task(await templates.use('t'));
    expect(iso(task.dueAt!)).toBe(iso(due));
    // A null timeOfDay still gives a due moment, 23:59, but the task is marked as having no set
    // time.
    expect(task.hasDueTime).toBe(timeOfDay !== null);
  });
});
