/*
 * Exercises the custom statuses service together with its repository and the tasks service on one
 * fixture database, so the effect of a status change on tasks can be observed. Each test starts
 * from a new fixture and a new id sequence. Results are mostly read straight from the tables,
 * which keeps the checks independent of the service being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customStatusesTable } from '../../../core/database/tables/project_tables';
import { AppFailureCode } from '../../../core/errors/app_failure';
import { TaskStatus } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { firstValue } from '../../../core/utils/stream';
import { failureOf, openServiceFixture, type ServiceFixture } from '../../tasks/application/testing/service_fixture';
import { CustomStatusesRepository } from '../data/custom_statuses_repository';
import { CustomStatusesService } from './custom_statuses_service';

let f: ServiceFixture;
let repository: CustomStatusesRepository;
let statuses: CustomStatusesService;
beforeEach(async () => {
  f = await openServiceFixture();
  // Must come after the fixture is open, and uses its database: the tasks created through
  // f.service and the statuses created here have to meet in the same tables.
  repository = new CustomStatusesRepository(f.db);
  statuses = new CustomStatusesService({ repository, ids: sequentialIds('status') });
});
afterEach(() => f.dispose());

/**
 * Reads the row past the service. Gives undefined when no row has the id, which the delete test
 * relies on.
 */
const stored = async (id: string) => (await f.db.select(customStatusesTable, '"id" = ?', [id]))[0];

describe('custom statuses', () => {
  it('stores a new status trimmed, on its system status, without colour, sort order 0', async () => {
    const id = await statuses.create('  Ожидает запчасти ', TaskStatus.waiting);
    expect(await stored(id)).toEqual({ id, name: 'Ожидает запчасти', systemStatus: TaskStatus.waiting, color: null, sortOrder: 0 });
  });

  // Both closed statuses are tried on both ways in. The one row left at the end, still on review,
  // shows that the refused create stored nothing and the refused move changed nothing.
  it.each([TaskStatus.done, TaskStatus.cancelled])('refuses to create or move a status onto %s', async (closed) => {
    expect((await failureOf(statuses.create('Сдано', closed))).code).toBe(AppFailureCode.statusMustBeOpen);
    const id = await statuses.create('У заказчика', TaskStatus.review);
    expect((await failureOf(statuses.setSystemStatus(id, closed))).code).toBe(AppFailureCode.statusMustBeOpen);
    expect((await stored(id))?.systemStatus).toBe(TaskStatus.review);
    expect(await f.db.select(customStatusesTable)).toHaveLength(1);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has assigned the service. The id 's' matches no row, which does
  // not matter: the name is checked before the update is issued.
  it.each([
    ['create', () => statuses.create(' ', TaskStatus.neu)],
    ['rename', () => statuses.rename('s', '   ')],
  ])('%s with a blank name fails with titleRequired', async (_name, call) => {
    expect((await failureOf(call())).code).toBe(AppFailureCode.titleRequired);
  });

  it('moving a status leaves the tasks that carry it in their own status', async () => {
    const id = await statuses.create('Собираем', TaskStatus.inProgress);
    const status = (await stored(id))!;
    const taskId = await f.service.create({ title: 'Шкаф' });
    await f.service.setCustomStatus(taskId, status);
    await statuses.setSystemStatus(id, TaskStatus.waiting);
    // Setting the custom status put the task in progress. The later move to waiting rewrites the
    // status row alone, so the task stays where it was.
    expect((await f.task(taskId)).status).toBe(TaskStatus.inProgress);
  });

  it('deleting a status in use clears it from every task, deleted ones too, and touches nothing else', async () => {
    const id = await statuses.create('Ожидает запчасти', TaskStatus.waiting);
    const status = (await stored(id))!;
    const other = await statuses.create('У заказчика', TaskStatus.review);
    const ids: string[] = [];
    for (const title of ['Открытая', 'В архиве', 'Удалённая']) {
      const taskId = await f.service.create({ title });
      await f.service.setCustomStatus(taskId, status);
      ids.push(taskId);
    }
    const keeps = await f.service.create({ title: 'Чужая' });
    await f.service.setCustomStatus(keeps, (await stored(other))!);
    // From here the three tasks differ: the first is open, the second archived, the third deleted.
    // All three still carry the status.
    await f.service.archive(ids[1]!);
    await f.service.delete(ids[2]!);
    // Three tasks carry it, but the count leaves out the deleted one and keeps the archived one: 3
    // - 1 = 2.
    expect(await statuses.tasksWith(id)).toBe(2);

    // Taken after archiving and deleting, so that any difference found later can come only from
    // deleting the status.
    const before = await Promise.all(ids.map((taskId) => f.task(taskId)));
    const eventsBefore = await f.events(ids[0]!);
    await statuses.delete(id);
    for (const [i, taskId] of ids.entries()) {
      const task = await f.task(taskId);
      expect(task.customStatusId).toBeNull();
      // The tasks lose the custom label but keep the system status it had given them.
      expect(task.status).toBe(TaskStatus.waiting);
      expect(task.updatedAt).toEqual(before[i]!.updatedAt);
    }
    expect(await f.events(ids[0]!)).toEqual(eventsBefore);
    expect((await f.task(keeps)).customStatusId).toBe(other);
    expect(await stored(id)).toBeUndefined();
    expect(await statuses.tasksWith(id)).toBe(0);
  });

  // The trigger aborts the delete of the status row, which runs second in the transaction. The
  // task still naming the status afterwards proves that the first step, clearing the tasks, was
  // undone as well.
  it('a failed delete leaves the tasks carrying the status', async () => {
    const id = await statuses.create('Ждём', TaskStatus.waiting);
    const taskId = await f.service.create({ title: 'Дверь' });
    await f.service.setCustomStatus(taskId, (await stored(id))!);
    // The delete of the row fails after the tasks were cleared: both roll back.
    await f.db.customStatement(
      "CREATE TRIGGER keep BEFORE DELETE ON custom_statuses BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(statuses.delete(id)).rejects.toThrow(/kept/);
    expect((await f.task(taskId)).customStatusId).toBe(id);
  });

  it('lists by sort order, then name', async () => {
    for (const name of ['Б', 'А']) await statuses.create(name, TaskStatus.neu);
    // Inserted directly because the service offers no way to set a sort order. With -5 this row
    // comes first although its name sorts last; the other two share order 0, were created in
    // reverse, and so must be put right by name.
    await f.db.insert(customStatusesTable, { id: 'x', name: 'Я', systemStatus: TaskStatus.neu, sortOrder: -5 });
    expect((await firstValue(repository.watchAll())).map((s) => s.name)).toEqual(['Я', 'А', 'Б']);
  });
});
