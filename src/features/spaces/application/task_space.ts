/**
 * One local list of tasks. Records have no value equality on purpose: a new
 * record of the same list (after a rename) counts as a change of the current
 * list, so everything bound to it is rebuilt.
 */
export class TaskSpace {
  static readonly mainKey = 'main';
  static readonly main = new TaskSpace(TaskSpace.mainKey, '', null, null);

  constructor(
    readonly key: string,
    readonly title: string = '',
    readonly workspaceId: string | null = null,
    readonly accountId: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** "w" and the letters and digits of a shared list's id, lower-cased. */
  static keyFor(workspaceId: string): string {
    return `w${workspaceId.replace(/[^A-Za-z0-9]/g, '').toLowerCase()}`;
  }

  get isMain(): boolean {
    return this.key === TaskSpace.mainKey;
  }

  get databaseFile(): string {
    return this.isMain ? 'velmora.db' : `velmora-${this.key}.db`;
  }

  get attachmentsFolder(): string {
    return this.isMain ? 'attachments' : `attachments-${this.key}`;
  }

  get backupsFolder(): string {
    return this.isMain ? 'backups' : `backups-${this.key}`;
  }

  copyWith(title: string): TaskSpace {
    return new TaskSpace(this.key, title, this.workspaceId, this.accountId);
  }
}
