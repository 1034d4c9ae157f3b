import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import type { ProjectsRepository } from '../data/projects_repository';

export interface ProjectsServiceDeps {
  readonly repository: ProjectsRepository;
  readonly ids: IdGenerator;
  readonly clock: Clock;
}

/** Creates, renames and archives projects; a project is never deleted. */
export class ProjectsService {
  private readonly _repository: ProjectsRepository;
  private readonly _ids: IdGenerator;
  private readonly _clock: Clock;

  constructor(deps: ProjectsServiceDeps) {
    this._repository = deps.repository;
    this._ids = deps.ids;
    this._clock = deps.clock;
  }

  /** Returns the new project's id. */
  async create(name: string): Promise<string> {
    const trimmed = requireName(name);
    const id = this._ids.next();
    await this._repository.insert({
      id,
      name: trimmed,
      description: null,
      color: null,
      createdAt: this._clock.now(),
    });
    return id;
  }

  async rename(id: string, name: string): Promise<void> {
    await this._repository.update(id, { name: requireName(name) });
  }

  /** Its tasks keep naming it; the lists stop showing it. */
  archive(id: string): Promise<void> {
    return this._repository.archive(id);
  }
}

/** A name trimmed; blank fails with `titleRequired`. */
export function requireName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new AppFailure(AppFailureCode.titleRequired);
  return trimmed;
}
