import { Notifier } from '../../../app/providers/container';
import type { SpaceRegistry } from './space_registry';
import type { TaskSpace } from './task_space';

/**
 * Holds the current list. Fixed on one list it never touches the registry
 * (background runs keep one list per container).
 */
export class CurrentSpaceNotifier extends Notifier<TaskSpace> {
  constructor(
    private readonly _registry: SpaceRegistry,
    private readonly _fixed: TaskSpace | null = null,
  ) {
    super(_fixed ?? _registry.current);
  }

  select(key: string): void {
    if (this._fixed !== null) return;
    this._registry.select(key);
    this.state = this._registry.current;
  }

  /** Publishes the registry's current list again, after a rename or removal. */
  refresh(): TaskSpace {
    if (this._fixed === null) this.state = this._registry.current;
    return this.state;
  }
}
