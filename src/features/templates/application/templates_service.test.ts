/*
 * Runs TemplatesService against the database opened by the task service fixture, with the
 * fixture's task service creating the tasks. The cases follow a template through its life: saved
 * from a task or created from fields, used to make new tasks, listed by last use, deleted. Results
 * are read back through the repository or the task service, so the stored form is checked as well
 * as the behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskTemplatesTable } from '../../../core/database/tables/pattern_tables';
import { AppFailureCode } from '../../../core/errors/app_failure';
import { CompletionRequirement, TaskPriority, TaskSource } from '../../../core/types/enums';
import { sequentialIds } from '../../../core/utils/ids';
import { firstValue } from '../../../core/utils/stream';
import { failureOf, openServiceFixture, type ServiceFixture } from '../../tasks/application/testing/service_fixture';
import { TemplatesRepository } from '../data/templates_repository';
import { TemplatesService } from './templates_service';

let f: ServiceFixture;
let repository: TemplatesRepository;
let templates: TemplatesService;
// Everything is built anew for each test, and the fixture comes first because the repository needs
// its database and the service its tasks and clock. Sharing the clock is what lets a test compare
// usedAt with f.clock.now() exactly.
beforeEach(async () => {
  f = await openServiceFixture();
  repository = new TemplatesRepository(f.db);
  templates = new TemplatesService({ repository, tasks: f.service, ids: sequentialIds('tpl'), clock: f.clock });
});
afterEach(() => f.dispose());

/**
 * Takes the month counted from 1, while Date counts from 0: local(2026, 3, 9, 12) is noon on 9
 * March, in the machine's own time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * Sets more than a template keeps. The due date and the 30 minutes are there so that the tests can
 * show them missing later, and the spaces around the description so that they can show it trimmed.
 */
async function sampleTask(): Promise<string> {
  return f.service.create({
    title: 'Обход склада',
    description: '  Каждый угол  ',
    priority: TaskPriority.high,
    dueAt: local(2026, 3, 9, 12),
    hasDueTime: true,
    requiresReview: true,
    completionRequirements: new Set([CompletionRequirement.photo, CompletionRequirement.checklist]),
    checklist: ['Ворота', 'Стеллажи', 'Окна'],
    estimatedMinutes: 30,
  });
}

describe('task templates', () => {
  it('saves a task with its checklist and conditions, without its due date', async () => {
    const taskId = await sampleTask();
    const id = await templates.fromTask(await f.task(taskId), 'Обход');
    const row = await repository.findById(id);
    // The checklist is stored as one text with a line per item and the requirements as one
    // comma-separated text. The task was due on 9 March at noon, yet both due fields are null:
    // saving does not turn a date into a number of days.
    expect(row).toMatchObject({
      name: 'Обход',
      title: 'Обход склада',
      description: 'Каждый угол',
      priority: TaskPriority.high,
      checklist: 'Ворота\nСтеллажи\nОкна',
      completionRequirements: 'photo,checklist',
      requiresReview: true,
      dueInDays: null,
      timeOfDay: null,
      usedAt: null,
    });
  });

  it('names a template after the task when no name is given', async () => {
    const id = await templates.fromTask(await f.task(await sampleTask()), null);
    expect((await repository.findById(id))?.name).toBe('Обход склада');
  });

  it.each([
    ['a blank name', { name: '  ', title: 'Задача' }],
    ['a blank title', { name: 'Шаблон', title: '  ' }],
  ])('refuses %s', async (_name, fields) => {
    // Each case leaves just one of the two fields blank, so both must be checked on their own,
    // although they share the code titleRequired. The empty table afterwards shows that a refused
    // template leaves no row behind.
    const failure = await failureOf(
      templates.create({ ...fields, description: null, priority: TaskPriority.normal, projectId: null, checklist: [], requirements: [], requiresReview: false }),
    );
    expect(failure.code).toBe(AppFailureCode.titleRequired);
    expect(await f.db.select(taskTemplatesTable)).toEqual([]);
  });

  it.each([
    ['trimmed', '  Проверить ворота \n', 'Проверить ворота'],
    ['blank as none', ' \n ', null],
    ['none as none', null, null],
  ])('create stores the description %s', async (_name, description, stored) => {
    // Name and title carry outer spaces in every case, so their trimming is checked along with the
    // description's. A description of only white space is stored as null, not as an empty string.
    const id = await templates.create({
      name: ' Обход ',
      title: ' Обход склада ',
      description,
      priority: TaskPriority.normal,
      projectId: null,
      checklist: [],
      requirements: [],
      requiresReview: false,
    });
    expect(await repository.findById(id)).toMatchObject({ name: 'Обход', title: 'Обход склада', description: stored });
  });

  it('makes a task like the saved one, as a template task without a due date', async () => {
    const id = await templates.fromTask(await f.task(await sampleTask()), 'Обход');
    const taskId = await templates.use(id);
    const task = await f.task(taskId);
    expect(task).toMatchObject({
      title: 'Обход склада',
      description: 'Каждый угол',
      priority: TaskPriority.high,
      source: TaskSource.template,
      requiresReview: true,
      completionRequirements: 'photo,checklist',
      dueAt: null,
      hasDueTime: false,
      estimatedMinutes: null,
    });
    // The text saved with line breaks comes back as three separate items in the same order.
    expect((await f.service.checklistOf(taskId)).map((item) => item.title)).toEqual(['Ворота', 'Стеллажи', 'Окна']);
    expect((await repository.findById(id))?.usedAt).toEqual(f.clock.now());
  });

  // With days but no time the task is due at the end of the day, 23:59, and hasDueTime stays
  // false. A time counts in minutes from midnight: 540 / 60 = 9, so 9:00 on the next day. A time
  // alone gives no due date at all, since there is no day to attach it to.
  it.each([
    ['0 days, no time', 0, null, local(2026, 3, 5, 23, 59), false],
    ['1 day at 9:00', 1, 540, local(2026, 3, 6, 9), true],
    ['a time without days', null, 540, null, false],
  ])('due with %s', async (_name, dueInDays, timeOfDay, due, timed) => {
    // Written straight into the table to set the two due columns in the combinations needed;
    // fromTask leaves both null.
    await f.db.insert(taskTemplatesTable, {
      id: 't',
      name: 'Отчёт',
      title: 'Отчёт',
      priority: TaskPriority.normal,
      dueInDays,
      timeOfDay,
      createdAt: f.clock.now(),
    });
    const task = await f.task(await templates.use('t'));
    expect(task.dueAt).toEqual(due);
    expect(task.hasDueTime).toBe(timed);
  });

  it('using twice gives consecutive numbers; a missing template fails with notFound', async () => {
    const id = await templates.fromTask(await f.task(await sampleTask()), null);
    const first = await f.task(await templates.use(id));
    const second = await f.task(await templates.use(id));
    expect(second.number).toBe(first.number + 1);
    expect((await failureOf(templates.use('gone'))).code).toBe(AppFailureCode.notFound);
  });

  it('a failed task creation leaves used_at unset', async () => {
    // The blank title is inserted directly because create would refuse it. This way the template
    // exists and use gets as far as making the task, which then fails.
    await f.db.insert(taskTemplatesTable, { id: 't', name: 'Пусто', title: ' ', priority: TaskPriority.normal, createdAt: f.clock.now() });
    expect((await failureOf(templates.use('t'))).code).toBe(AppFailureCode.titleRequired);
    // A template must not rise in the list for a use that produced no task.
    expect((await repository.findById('t'))?.usedAt).toBeNull();
  });

  it('lists the last used first, never used below in name order; delete removes', async () => {
    // Created out of alphabetical order, so the first expectation cannot be met by insertion
    // order.
    for (const name of ['Б', 'А', 'В']) {
      await templates.create({ name, title: name, description: null, priority: TaskPriority.normal, projectId: null, checklist: [], requirements: [], requiresReview: false });
    }
    const names = async () => (await firstValue(repository.watchAll())).map((t) => t.name);
    expect(await names()).toEqual(['А', 'Б', 'В']);
    // Takes the first match, which is enough because each name occurs once here.
    const idOf = async (name: string) => (await f.db.select(taskTemplatesTable, '"name" = ?', [name]))[0]!.id;
    await templates.use(await idOf('Б'));
    // The fixed clock moves only when told to. Without this step both uses would carry the same
    // usedAt and the order between В and Б would not be settled by last use.
    f.clock.advance(1000);
    await templates.use(await idOf('В'));
    // В was used a second after Б and comes first; А was never used, so it drops below both even
    // though its name sorts first.
    expect(await names()).toEqual(['В', 'Б', 'А']);
    await templates.delete(await idOf('В'));
    expect(await names()).toEqual(['Б', 'А']);
  });
});
