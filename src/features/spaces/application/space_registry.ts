import { TaskSpace } from './task_space';

/**
 * The lists known on this phone and the current one; the personal list is
 * always first. Without a file nothing is saved (the container's default).
 */
export class SpaceRegistry {
  private _spaces: TaskSpace[];
  private _currentKey: string;

  constructor(spaces: readonly TaskSpace[] = [], currentKey: string = TaskSpace.mainKey) {
    this._spaces = [TaskSpace.main];
    for (const space of spaces) {
      if (space.isMain || this.byKey(space.key) !== null) continue;
      this._spaces.push(space);
    }
    this._currentKey = this.byKey(currentKey) === null ? TaskSpace.mainKey : currentKey;
  }

  /** The personal list alone, current. */
  static inMemory(): SpaceRegistry {
    return new SpaceRegistry();
  }

  get spaces(): readonly TaskSpace[] {
    return this._spaces;
  }

  get current(): TaskSpace {
    return this.byKey(this._currentKey) ?? TaskSpace.main;
  }

  byKey(key: string): TaskSpace | null {
    return this._spaces.find((s) => s.key === key) ?? null;
  }

  /** The personal list and the lists joined under that account, in order. */
  visibleTo(accountId: string | null): TaskSpace[] {
    return this._spaces.filter((s) => s.isMain || (accountId !== null && s.accountId === accountId));
  }

  select(key: string): void {
    if (this.byKey(key) !== null) this._currentKey = key;
  }
}
