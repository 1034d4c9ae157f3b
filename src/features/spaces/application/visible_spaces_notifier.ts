import { Notifier } from '../../../app/providers/container';
import type { SpaceRegistry } from './space_registry';
import type { TaskSpace } from './task_space';

/** The lists that belong on screen for one account (none: signed out). */
export class VisibleSpacesNotifier extends Notifier<readonly TaskSpace[]> {
  constructor(
    private readonly _registry: SpaceRegistry,
    private readonly _accountId: string | null,
  ) {
    super(_registry.visibleTo(_accountId));
  }

  /** Reads the registry again; a new list is published even when nothing in it changed. */
  recompute(): void {
    this.state = this._registry.visibleTo(this._accountId);
  }
}
