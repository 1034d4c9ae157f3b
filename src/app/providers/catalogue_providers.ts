/*
 * Wires the repositories, services and live lists of four kinds of records into the container. For
 * each kind a repository is built over the app database, a service adds ids and, where needed, the
 * clock, and a stream entry watches the repository directly. Since everything is reached by
 * `ref.watch`, a change of database discards the repositories and whatever was built on them.
 * Templates and recurring rules also go through the tasks service, so they are rebuilt when that
 * service is.
 */
import type { CustomStatus, Project } from '../../core/database/tables/project_tables';
import type { TaskRecurrence, TaskTemplate } from '../../core/database/tables/pattern_tables';
import { ProjectsService } from '../../features/projects/application/projects_service';
import { ProjectsRepository } from '../../features/projects/data/projects_repository';
import { RecurrenceService } from '../../features/recurrence/application/recurrence_service';
import { RecurrenceRepository } from '../../features/recurrence/data/recurrence_repository';
import { CustomStatusesService } from '../../features/statuses/application/custom_statuses_service';
import { CustomStatusesRepository } from '../../features/statuses/data/custom_statuses_repository';
import { TemplatesService } from '../../features/templates/application/templates_service';
import { TemplatesRepository } from '../../features/templates/data/templates_repository';
import { provider, streamProvider, type Provider } from './container';
import {
  appDatabaseProvider,
  clockProvider,
  currentSpaceProvider,
  idsProvider,
  platformProvider,
} from './storage_providers';
import { tasksServiceProvider } from './task_providers';

// Projects, custom statuses, templates and recurring rules of the current
// list: built over its database and rebuilt with it.

export const projectsRepositoryProvider = provider<ProjectsRepository>(
  'projectsRepositoryProvider',
  (ref) => new ProjectsRepository(ref.watch(appDatabaseProvider)),
);

/**
 * Ids and the clock come from entries rather than being created here, so an override in one
 * container reaches this service too.
 */
export const projectsServiceProvider = provider<ProjectsService>(
  'projectsServiceProvider',
  (ref) =>
    new ProjectsService({
      repository: ref.watch(projectsRepositoryProvider),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
    }),
);

/** Projects that are not archived, by sort order then name. */
export const projectsProvider = streamProvider<Project[]>('projectsProvider', (ref) =>
  ref.watch(projectsRepositoryProvider).watchAll(),
);

/**
 * The service and the stream below share this one instance, so both work on the same database at
 * any moment.
 */
export const customStatusesRepositoryProvider = provider<CustomStatusesRepository>(
  'customStatusesRepositoryProvider',
  (ref) => new CustomStatusesRepository(ref.watch(appDatabaseProvider)),
);

export const customStatusesServiceProvider = provider<CustomStatusesService>(
  'customStatusesServiceProvider',
  (ref) => new CustomStatusesService({ repository: ref.watch(customStatusesRepositoryProvider), ids: ref.watch(idsProvider) }),
);

/**
 * Built on the repository, not on the service: showing the list needs neither ids nor the rest of
 * the service. After a switch of database the entry is rebuilt and subscribes to the new one.
 */
export const customStatusesProvider = streamProvider<CustomStatus[]>('customStatusesProvider', (ref) =>
  ref.watch(customStatusesRepositoryProvider).watchAll(),
);

export const templatesRepositoryProvider = provider<TemplatesRepository>(
  'templatesRepositoryProvider',
  (ref) => new TemplatesRepository(ref.watch(appDatabaseProvider)),
);

/**
 * Takes the whole tasks service rather than the tasks repository, so work on tasks from here
 * passes through the same service as everywhere else.
 */
export const templatesServiceProvider = provider<TemplatesService>(
  'templatesServiceProvider',
  (ref) =>
    new TemplatesService({
      repository: ref.watch(templatesRepositoryProvider),
      tasks: ref.watch(tasksServiceProvider),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
    }),
);

export const templatesProvider = streamProvider<TaskTemplate[]>('templatesProvider', (ref) =>
  ref.watch(templatesRepositoryProvider).watchAll(),
);

/**
 * Must not depend on the tasks service. The service entry below already sits in a loop of
 * references with it, and this entry has to be buildable from either side.
 */
export const recurrenceRepositoryProvider = provider<RecurrenceRepository>(
  'recurrenceRepositoryProvider',
  (ref) => new RecurrenceRepository(ref.watch(appDatabaseProvider)),
);

// Typed by hand: the tasks service's hooks read this entry, which reads the tasks service.
export const recurrenceServiceProvider: Provider<RecurrenceService> = provider<RecurrenceService>(
  'recurrenceServiceProvider',
  (ref) =>
    new RecurrenceService({
      repository: ref.watch(recurrenceRepositoryProvider),
      tasks: ref.watch(tasksServiceProvider),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
      locks: ref.watch(platformProvider).locks,
      lockName: `velmora.recurrence.${ref.watch(currentSpaceProvider).key}`,
    }),
);

/**
 * Watches the rules without building the recurrence service, so a screen that lists them does not
 * pull in the tasks service or the locks.
 */
export const recurrencesProvider = streamProvider<TaskRecurrence[]>('recurrencesProvider', (ref) =>
  ref.watch(recurrenceRepositoryProvider).watchAll(),
);
