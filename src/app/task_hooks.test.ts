/*
 * Checks AppTaskHooks through recorders that write one line per call into a shared log, so the
 * order of the lines is the order of the effects. The main rule tested is that hooks of one task
 * run one after another in call order, even when nobody awaits them, while different tasks do not
 * hold each other up. The last test puts the hooks under a real TasksService to check the same
 * rule from creation to deletion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../core/database/tables/tasks_table';
import { ErrorLog } from '../core/errors/error_log';
import type { RecurringRules } from '../features/recurrence/application/recurrence_service';
import type { Reminders } from '../features/reminders/application/reminders';
import type { WidgetsRefresh } from '../features/widgets/application/home_widgets';
import { TasksService } from '../features/tasks/application/tasks_service';
import { openServiceFixture } from '../features/tasks/application/testing/service_fixture';
import { sequentialIds } from '../core/utils/ids';
import { AppTaskHooks } from './task_hooks';

/**
 * Only the id is filled in and the cast hides the rest, so hooks tested with it can rely on no
 * other field.
 */
const task = (id: string) => ({ id }) as Task;

/**
 * Builds the three collaborators over one log. The options delay the scheduling of one task by 30
 * ms, hold back all scheduling until a promise resolves, or make the recurrence step fail.
 */
function recorders(
  log: string[],
  options: { recurrenceFails?: boolean; slowScheduleFor?: string; scheduleAfter?: Promise<void> } = {},
) {
  const reminders: Reminders = {
    init: () => Promise.resolve(),
    schedule: async (t) => {
      if (t.id === options.slowScheduleFor) await new Promise((resolve) => setTimeout(resolve, 30));
      await options.scheduleAfter;
      // Written after both waits, so the line marks the end of the scheduling, not its beginning;
      // a cancel that did not wait would get in before it.
      log.push(`schedule ${t.id}`);
    },
    cancel: (id) => {
      log.push(`cancel ${id}`);
      return Promise.resolve();
    },
    rescheduleAll: () => Promise.resolve(),
    notifyNow: () => Promise.resolve(),
  };
  const recurrence: RecurringRules = {
    run: () => Promise.resolve(0),
    onTaskCompleted: (t) => {
      log.push(`recurrence ${t.id}`);
      // The line is already in the log when this rejects, so a test can tell a step that failed
      // from one that never ran.
      return options.recurrenceFails ? Promise.reject(new Error('rule unreadable')) : Promise.resolve();
    },
  };
  const widgets: WidgetsRefresh = {
    refresh: () => {
      log.push('widgets');
      return Promise.resolve();
    },
  };
  return { reminders, recurrence, widgets };
}

describe('task hooks', () => {
  beforeEach(() => ErrorLog.resetForTests());

  // Closing and removing both cancel the reminder, but only closing reaches the recurrence step: a
  // removed task was not completed.
  it.each([
    ['onSaved', (h: AppTaskHooks) => h.onSaved(task('t1')), ['schedule t1', 'widgets']],
    ['onClosed', (h: AppTaskHooks) => h.onClosed(task('t1')), ['cancel t1', 'recurrence t1', 'widgets']],
    ['onRemoved', (h: AppTaskHooks) => h.onRemoved('t1'), ['cancel t1', 'widgets']],
  ])('%s runs its steps in order', async (_name, call, expected) => {
    const log: string[] = [];
    const r = recorders(log);
    await call(new AppTaskHooks(r.reminders, () => r.recurrence, r.widgets));
    expect(log).toEqual(expected);
  });

  it('skips the widgets when there are none', async () => {
    const log: string[] = [];
    const r = recorders(log);
    const hooks = new AppTaskHooks(r.reminders, () => r.recurrence, null);
    await hooks.onClosed(task('t1'));
    expect(log).toEqual(['cancel t1', 'recurrence t1']);
  });

  it('journals a failing recurrence step, still refreshes the widgets and succeeds', async () => {
    const log: string[] = [];
    const r = recorders(log, { recurrenceFails: true });
    const hooks = new AppTaskHooks(r.reminders, () => r.recurrence, r.widgets);
    // A failure in the recurrence step must not reach the caller, for whom the task is closed
    // already.
    await expect(hooks.onClosed(task('t1'))).resolves.toBeUndefined();
    expect(log).toEqual(['cancel t1', 'recurrence t1', 'widgets']);
    expect(await ErrorLog.read()).toMatch(/\] повторения: Error: rule unreadable\n/);
  });

  it('reads the recurrence service at each call', async () => {
    const log: string[] = [];
    const first = recorders(log);
    // The hooks get a function that returns this variable, not the service itself, so the
    // replacement below is seen without building new hooks.
    let current = first.recurrence;
    const hooks = new AppTaskHooks(first.reminders, () => current, null);
    await hooks.onClosed(task('a'));
    current = { run: () => Promise.resolve(0), onTaskCompleted: (t) => Promise.resolve(void log.push(`second ${t.id}`)) };
    await hooks.onClosed(task('b'));
    expect(log).toEqual(['cancel a', 'recurrence a', 'cancel b', 'second b']);
  });

  it.each([
    ['onClosed', (h: AppTaskHooks) => h.onClosed(task('t1'))],
    ['onRemoved', (h: AppTaskHooks) => h.onRemoved('t1')],
  ])('lets a slow onSaved finish before a later %s of the same task cancels', async (_name, close) => {
    const log: string[] = [];
    const r = recorders(log, { slowScheduleFor: 't1' });
    const hooks = new AppTaskHooks(r.reminders, () => r.recurrence, null);
    // Not awaited one by one: a deleted task's reminder must not come back.
    await Promise.all([hooks.onSaved(task('t1')), close(hooks)]);
    // Closing also logs a recurrence line and removing does not; leaving it out lets both rows
    // share one expectation.
    expect(log.filter((line) => line.endsWith('t1') && !line.startsWith('recurrence'))).toEqual([
      'schedule t1',
      'cancel t1',
    ]);
  });

  it('runs the hooks of one task in call order, and of other tasks independently', async () => {
    const log: string[] = [];
    const r = recorders(log, { slowScheduleFor: 't1' });
    const hooks = new AppTaskHooks(r.reminders, () => r.recurrence, null);
    // Not awaited one by one, as two quick taps would be.
    await Promise.all([hooks.onSaved(task('t1')), hooks.onClosed(task('t1')), hooks.onSaved(task('t2'))]);
    expect(log.indexOf('schedule t1')).toBeLessThan(log.indexOf('cancel t1'));
    // Only t1 is slowed, so t2 is logged first although it was called last: schedule t2, schedule
    // t1, cancel t1. One queue for all tasks would put t2 at the end.
    expect(log.indexOf('schedule t2')).toBeLessThan(log.indexOf('schedule t1'));
  });

  it('answers a creation once the task is stored, and a delete right after still waits for its reminder to be set', async () => {
    const fx = await openServiceFixture();
    try {
      const log: string[] = [];
      let release = (): void => undefined;
      // The executor runs at once, so release is the real resolver before any hook starts waiting
      // on the promise.
      const r = recorders(log, { scheduleAfter: new Promise<void>((resolve) => (release = resolve)) });
      const service = new TasksService({
        repository: fx.repository,
        settings: fx.settings,
        ids: sequentialIds('aaaaaaaa'),
        clock: fx.clock,
        hooks: new AppTaskHooks(r.reminders, () => r.recurrence, r.widgets),
        currentMember: fx.currentMember,
      });
      const stored = await service.createStored({ title: 'Позвонить' });
      expect((await fx.task(stored.id)).title).toBe('Позвонить');
      // The row can be read already while the log is empty: the creation answered without waiting
      // for its hooks, which are still held back.
      expect(log).toEqual([]);
      // Called before the release and not awaited, since it waits for the held reminder; awaiting
      // it here would never end.
      const deleted = service.delete(stored.id);
      release();
      await Promise.all([stored.hooks, deleted]);
      // Each of the two hooks refreshes the widgets, and the cancel comes after the whole creation
      // hook, so no reminder is left behind for the deleted task.
      expect(log).toEqual([`schedule ${stored.id}`, 'widgets', `cancel ${stored.id}`, 'widgets']);
    } finally {
      await fx.dispose();
    }
  });
});
