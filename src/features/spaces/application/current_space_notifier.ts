import { Notifier } from '../../../app/providers/container';
import type { SpaceRegistry } from './space_registry';
import type { TaskSpace } from './task_space';

/**
 * Holds the current list. Fixed on one list it never touches the registry
 * (background runs keep one list per container).
 */
export class CurrentSpaceNotifier extends Notifier<TaskSpace> {
  private readonly _published = new Set<() => void>();

  constructor(
    private readonly _registry: SpaceRegistry,
    private readonly _fixed: TaskSpace | null = null,
  ) {
    super(_fixed ?? _registry.current);
  }

  select(key: string): void {
    if (this._fixed !== null) return;
    this._registry.select(key);
    this._publish();
  }

  /** Publishes the registry's current list again, after a rename or removal. */
  refresh(): TaskSpace {
    if (this._fixed === null) this._publish();
    return this.state;
  }

  /**
   * Calls back after every `select` and `refresh`, also when the current
   * list stayed the same object: what is derived from the whole registry
   * (the visible lists) must be read again then.
   */
  onPublished(listener: () => void): () => void {
    this._published.add(listener);
    return () => this._published.delete(listener);
  }

  private _publish(): void {
    this.state = this._registry.current;
    for (const listener of [...this._published]) listener();
  }
}
