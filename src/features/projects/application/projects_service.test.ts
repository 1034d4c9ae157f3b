/*
 * Runs ProjectsService on a real repository over the fixture's database and checks what ends up
 * stored or listed. Each test gets a new fixture, repository and service in beforeEach, so rows
 * and ids do not carry over. Results are read back either from the table itself or through listed,
 * which takes the first value of the repository's watched list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectsTable } from '../../../core/database/tables/project_tables';
import { AppFailureCode } from '../../../core/errors/app_failure';
import { firstValue } from '../../../core/utils/stream';
import { sequentialIds } from '../../../core/utils/ids';
import { failureOf, openServiceFixture, START, type ServiceFixture } from '../../tasks/application/testing/service_fixture';
import { ProjectsRepository } from '../data/projects_repository';
import { ProjectsService } from './projects_service';

let f: ServiceFixture;
let repository: ProjectsRepository;
let projects: ProjectsService;
beforeEach(async () => {
  f = await openServiceFixture();
  repository = new ProjectsRepository(f.db);
  projects = new ProjectsService({ repository, ids: sequentialIds('project'), clock: f.clock });
});
afterEach(() => f.dispose());

const listed = async () => (await firstValue(repository.watchAll())).map((p) => p.name);

describe('projects', () => {
  it('stores a new project trimmed, without description or colour, not archived', async () => {
    const id = await projects.create('  Огород ');
    // Read from the table, not the list, to see the columns create leaves unset: archived and
    // sortOrder come out as false and 0.
    const [row] = await f.db.select(projectsTable, '"id" = ?', [id]);
    expect(row).toEqual({
      id,
      name: 'Огород',
      description: null,
      color: null,
      archived: false,
      sortOrder: 0,
      createdAt: new Date(START),
    });
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // projects.
  it.each([
    ['create', () => projects.create('   ')],
    ['rename', () => projects.rename('p', ' \t ')],
  ])('%s with a blank name fails with titleRequired and writes nothing', async (_name, call) => {
    // The row gives rename an existing target, so an unchanged list proves the blank name stopped
    // the write.
    await f.db.insert(projectsTable, { id: 'p', name: 'Дача', createdAt: f.clock.now() });
    expect((await failureOf(call())).code).toBe(AppFailureCode.titleRequired);
    expect(await listed()).toEqual(['Дача']);
  });

  it('renames only the name; an unknown id changes nothing', async () => {
    const id = await projects.create('Дача');
    await projects.rename(id, ' Сарай ');
    await projects.rename('nobody', 'Никто');
    expect(await listed()).toEqual(['Сарай']);
  });

  // Яма comes first by its sort order of -1; the others share 0. Among them the capital Д has a
  // lower byte value than the small о, so Дача precedes огород although it was created later.
  it('lists by sort order, then name byte by byte, with duplicates', async () => {
    for (const name of ['огород', 'Дача', 'Дача']) await projects.create(name);
    await f.db.insert(projectsTable, { id: 'first', name: 'Яма', sortOrder: -1, createdAt: f.clock.now() });
    expect(await listed()).toEqual(['Яма', 'Дача', 'Дача', 'огород']);
  });

  it('archiving hides the project from the list; its tasks keep naming it', async () => {
    const id = await projects.create('Ремонт');
    const taskId = await f.service.create({ title: 'Крыша', projectId: id });
    await projects.archive(id);
    expect(await listed()).toEqual([]);
    // Archiving leaves the task's reference in place, so the id still points to the hidden
    // project.
    expect((await f.task(taskId)).projectId).toBe(id);
  });
});
