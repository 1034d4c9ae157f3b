import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { TaskStatus } from '../../../core/types/enums';
import type { IdGenerator } from '../../../core/utils/ids';
import { requireName } from '../../projects/application/projects_service';
import type { CustomStatusesRepository } from '../data/custom_statuses_repository';

export interface CustomStatusesServiceDeps {
  readonly repository: CustomStatusesRepository;
  readonly ids: IdGenerator;
}

/**
 * A list's own names for states of work. Each stands on an open system
 * status; done and cancelled have their own actions and are never custom.
 */
export class CustomStatusesService {
  private readonly _repository: CustomStatusesRepository;
  private readonly _ids: IdGenerator;

  constructor(deps: CustomStatusesServiceDeps) {
    this._repository = deps.repository;
    this._ids = deps.ids;
  }

  /** Returns the new status's id; no colour, sort order 0. */
  async create(name: string, systemStatus: TaskStatus): Promise<string> {
    const trimmed = requireName(name);
    CustomStatusesService._requireOpen(systemStatus);
    const id = this._ids.next();
    await this._repository.insert({ id, name: trimmed, systemStatus, color: null });
    return id;
  }

  async rename(id: string, name: string): Promise<void> {
    await this._repository.update(id, { name: requireName(name) });
  }

  /** The tasks that carry the status keep their own status until it is next set. */
  async setSystemStatus(id: string, systemStatus: TaskStatus): Promise<void> {
    CustomStatusesService._requireOpen(systemStatus);
    await this._repository.update(id, { systemStatus });
  }

  tasksWith(id: string): Promise<number> {
    return this._repository.tasksWith(id);
  }

  delete(id: string): Promise<void> {
    return this._repository.delete(id);
  }

  private static _requireOpen(systemStatus: TaskStatus): void {
    if (TaskStatus.isClosed(systemStatus)) throw new AppFailure(AppFailureCode.statusMustBeOpen);
  }
}
