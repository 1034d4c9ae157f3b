/*
 * Drives board drops and column building through a service fixture that is opened before each test
 * and disposed after it. Tasks are first put into a starting status, then moved with
 * `moveOnBoard`, and the outcome is read back from the stored task, its event lines and the
 * recorded hook calls. The column tests instead take the active and archive lists from the
 * repository and feed them to `boardColumns`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../core/database/tables/tasks_table';
import { AppFailureCode, type AppFailure } from '../../../core/errors/app_failure';
import { CompletionRequirement, TaskStatus } from '../../../core/types/enums';
import { TaskScope } from '../application/task_scope';
import { openServiceFixture, type ServiceFixture } from '../application/testing/service_fixture';
import { BOARD_STATUSES, boardColumns, DONE_COLUMN_LIMIT, moveOnBoard } from './board_rules';

describe('the board', () => {
  let fx: ServiceFixture;

  beforeEach(async () => {
    fx = await openServiceFixture();
  });
  afterEach(async () => {
    await fx.dispose();
  });

  // Creates the task through the service but sets its status straight in the repository, so the
  // setup leaves no status event behind and any status can be reached without meeting its
  // conditions.
  async function taskIn(status: TaskStatus, fields: { requiresReview?: boolean; comment?: boolean } = {}) {
    const id = await fx.service.create({
      title: `Задача ${status.name}`,
      requiresReview: fields.requiresReview ?? false,
      ...(fields.comment ? { completionRequirements: new Set([CompletionRequirement.comment]) } : {}),
    });
    // A created task already stands in `neu`, so that status needs no write.
    if (status !== TaskStatus.neu) await fx.repository.update(id, { status });
    // Puts a minute between setup and move, so a time the move takes from this clock differs from
    // the creation time.
    fx.clock.advance(60_000);
    // Emptied in place, so later checks see only the calls the move itself causes.
    fx.hooks.calls.length = 0;
    return fx.task(id);
  }

  // Drops the creation line and keeps the first word of each later one, which is the event's name.
  const eventsAfterCreation = async (id: string) =>
    (await fx.events(id)).slice(1).map((line) => line.split(' ')[0]);

  // Takes the first value of each watched list, both read with the same `now`, in the order
  // `boardColumns` expects them.
  const lists = async (): Promise<[Task[], Task[]]> => {
    const now = fx.clock.now();
    const read = (scope: TaskScope) =>
      new Promise<Task[]>((resolve, reject) => {
        const subscription = fx.repository.watch(now, scope, { query: '' }).listen(
          (tasks) => {
            // Cancelling waits for a microtask because a first value delivered inside `listen`
            // would arrive before `subscription` is assigned, and touching it then throws.
            queueMicrotask(() => subscription.cancel());
            resolve(tasks);
          },
          reject,
        );
      });
    return [await read(TaskScope.active), await read(TaskScope.archive)];
  };

  describe('a drop', () => {
    // Done to `inProgress` expects `reopened` alone: `moveOnBoard` still calls `setStatus` after
    // reopening, but the task already has that status, so no second event is logged.
    it.each([
      // A closed task is reopened (into progress) before its new status is set.
      { from: TaskStatus.done, to: TaskStatus.neu, status: 'neu', events: ['reopened', 'statusChanged'] },
      { from: TaskStatus.done, to: TaskStatus.inProgress, status: 'inProgress', events: ['reopened'] },
      { from: TaskStatus.cancelled, to: TaskStatus.waiting, status: 'waiting', events: ['reopened', 'statusChanged'] },
      { from: TaskStatus.neu, to: TaskStatus.review, status: 'review', events: ['statusChanged'] },
      { from: TaskStatus.review, to: TaskStatus.inProgress, status: 'inProgress', events: ['statusChanged'] },
      { from: TaskStatus.inProgress, to: TaskStatus.done, status: 'done', events: ['completed'] },
      { from: TaskStatus.review, to: TaskStatus.done, status: 'done', events: ['completed'] },
    ])('of a $from.name task on $to.name ends $status', async ({ from, to, status, events }) => {
      const task = await taskIn(from);
      await moveOnBoard(fx.service, task, to);
      expect((await fx.task(task.id)).status.name).toBe(status);
      expect(await eventsAfterCreation(task.id)).toEqual(events);
    });

    // The rows carry names because `%s` prints them in the test title; the status is looked up
    // again inside.
    it.each(BOARD_STATUSES.map((status) => status.name))('on its own %s column writes nothing', async (name) => {
      const status = BOARD_STATUSES.find((s) => s.name === name)!;
      const task = await taskIn(status);
      const before = await fx.task(task.id);
      await moveOnBoard(fx.service, task, status);
      expect(await fx.task(task.id)).toEqual(before);
      expect(await eventsAfterCreation(task.id)).toEqual([]);
      expect(fx.hooks.calls).toEqual([]);
    });

    it('on done sends a task that needs review to review', async () => {
      const task = await taskIn(TaskStatus.inProgress, { requiresReview: true });
      await moveOnBoard(fx.service, task, TaskStatus.done);
      const after = await fx.task(task.id);
      expect(after.status).toBe(TaskStatus.review);
      expect(after.completedAt).toBeNull();
    });

    it('on done fails and leaves the task where it was when its conditions are not met', async () => {
      const task = await taskIn(TaskStatus.waiting, { comment: true });
      // The rejection is turned into a value. If the move succeeded, `failure` would be undefined
      // and reading `code` would fail the test.
      const failure = (await moveOnBoard(fx.service, task, TaskStatus.done).catch((e: unknown) => e)) as AppFailure;
      expect(failure.code).toBe(AppFailureCode.completionRequirementsNotMet);
      expect(failure.details).toEqual({ what: 'comment' });
      expect((await fx.task(task.id)).status).toBe(TaskStatus.waiting);
      expect(await eventsAfterCreation(task.id)).toEqual([]);
    });
  });

  describe('the columns', () => {
    it('put each open task under its status and leave cancelled and archived open tasks out', async () => {
      // One task per column, created in column order, so the expected result also proves that no
      // column holds an extra card.
      const shown: Task[] = [];
      for (const status of BOARD_STATUSES) shown.push(await taskIn(status));
      const cancelled = await taskIn(TaskStatus.cancelled);
      const archivedOpen = await taskIn(TaskStatus.inProgress);
      // Its status is still an open one, but it now comes with the archive list, from which only
      // done tasks are taken.
      await fx.service.archive(archivedOpen.id);

      const columns = boardColumns(...(await lists()));
      expect(columns.map((c) => [c.status.name, c.tasks.map((t) => t.id)])).toEqual(
        shown.map((task) => [task.status.name, [task.id]]),
      );
      const everywhere = columns.flatMap((c) => c.tasks.map((t) => t.id));
      expect(everywhere).not.toContain(cancelled.id);
      expect(everywhere).not.toContain(archivedOpen.id);
    });

    it('show the first done tasks of the archive list, at most the limit, in its order', async () => {
      const done: string[] = [];
      for (let i = 0; i < DONE_COLUMN_LIMIT + 5; i++) done.push((await taskIn(TaskStatus.done)).id);
      const [active, archive] = await lists();
      const column = boardColumns(active, archive).find((c) => c.status === TaskStatus.done);
      const archiveDone = archive.filter((t) => t.status === TaskStatus.done).map((t) => t.id);
      // With a limit of 20 this is 25 tasks; a shorter list would let the next check pass without
      // anything being cut off.
      expect(archiveDone).toHaveLength(DONE_COLUMN_LIMIT + 5);
      expect(column?.tasks.map((t) => t.id)).toEqual(archiveDone.slice(0, DONE_COLUMN_LIMIT));
    });
  });
});

