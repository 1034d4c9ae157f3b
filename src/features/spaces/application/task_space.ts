/** A key that can name files: "main", or "w" and lower-case letters and digits. */
const KEY_FORM = /^w[a-z0-9]*$/;

/** The JSON object of one list in "spaces.json", keys in this order. */
export interface TaskSpaceJson {
  readonly key: string;
  readonly title: string;
  readonly workspaceId: string | null;
  readonly accountId: string | null;
}

/** A malformed entry of "spaces.json". */
export class SpaceFormatError extends Error {
  override readonly name = 'SpaceFormatError';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text or null; missing reads as null. */
function optionalText(map: Record<string, unknown>, name: string): string | null {
  const value = map[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SpaceFormatError(`"${name}" is not a text`);
  return value;
}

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

  /** Whether a key read from outside may become a file or folder name. */
  static isValidKey(key: string): boolean {
    return key === TaskSpace.mainKey || KEY_FORM.test(key);
  }

  /** Reads one entry; throws `SpaceFormatError` on a missing or bad key or a field of the wrong type. */
  static fromJson(value: unknown): TaskSpace {
    if (!isObject(value)) throw new SpaceFormatError('an entry is not an object');
    const key = value['key'];
    if (typeof key !== 'string') throw new SpaceFormatError('an entry has no key');
    // The key becomes a path: anything but the two forms is refused, never joined.
    if (!TaskSpace.isValidKey(key)) throw new SpaceFormatError('an entry has a key that cannot name files');
    return new TaskSpace(
      key,
      optionalText(value, 'title') ?? '',
      optionalText(value, 'workspaceId'),
      optionalText(value, 'accountId'),
    );
  }

  toJson(): TaskSpaceJson {
    return { key: this.key, title: this.title, workspaceId: this.workspaceId, accountId: this.accountId };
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
