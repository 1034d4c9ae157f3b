import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { parentOf, type FileSystem } from '../../../platform/file_system';
import { SpaceFormatError, TaskSpace, type TaskSpaceJson } from './task_space';

/** Where a registry is saved. */
export interface RegistryFile {
  readonly path: string;
  readonly files: FileSystem;
}

/** Whether files of a list with that key are on disk ("velmora-<key>.db", its folders). */
export type KeyHasFiles = (key: string) => Promise<boolean>;

/** What "spaces.json" holds. */
interface RegistryJson {
  readonly current: string;
  readonly spaces: readonly TaskSpaceJson[];
}

/** Bad UTF-8 is a fault of the file, not text to guess at. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The lists known on this phone and the current one; the personal list is
 * always first. Every change saves the whole registry in the background
 * (through a temporary file and a rename, so a reader never sees half a
 * file); without a file nothing is saved (the container's default).
 */
export class SpaceRegistry {
  private _spaces: TaskSpace[];
  private _currentKey: string;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    spaces: readonly TaskSpace[] = [],
    currentKey: string = TaskSpace.mainKey,
    private readonly _file: RegistryFile | null = null,
  ) {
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

  /**
   * Reads "spaces.json" tolerantly: at the first fault it stops, keeps the
   * lists read so far and makes the personal list current. Never fails and
   * never writes the file.
   */
  static async load(path: string, files: FileSystem): Promise<SpaceRegistry> {
    const file: RegistryFile = { path, files };
    const spaces: TaskSpace[] = [];
    let current: string = TaskSpace.mainKey;
    try {
      if (!(await files.exists(path))) return new SpaceRegistry([], TaskSpace.mainKey, file);
      const json: unknown = JSON.parse(strictUtf8.decode(await files.readBytes(path)));
      if (!isObject(json)) throw new SpaceFormatError('the registry is not an object');
      const list = json['spaces'] ?? [];
      if (!Array.isArray(list)) throw new SpaceFormatError('"spaces" is not a list');
      for (const element of list) {
        const space = TaskSpace.fromJson(element);
        if (!space.isMain && !spaces.some((s) => s.key === space.key)) spaces.push(space);
      }
      const named = json['current'] ?? null;
      if (named !== null && typeof named !== 'string') throw new SpaceFormatError('"current" is not a text');
      if (named !== null) current = named;
    } catch {
      // Whatever was read before the fault stays; the personal list opens.
      current = TaskSpace.mainKey;
    }
    return new SpaceRegistry(spaces, current, file);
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

  byWorkspace(workspaceId: string): TaskSpace | null {
    return this._spaces.find((s) => s.workspaceId === workspaceId) ?? null;
  }

  /** The personal list and the lists joined under that account, in order. */
  visibleTo(accountId: string | null): TaskSpace[] {
    return this._spaces.filter((s) => s.isMain || (accountId !== null && s.accountId === accountId));
  }

  /**
   * The key for a list of that shared-list id: the key it already has here,
   * else `keyFor` of the id, unless another list or files no list owns hold
   * that key; then the key with the smallest suffix 2, 3, … that is free.
   */
  async keyForNew(workspaceId: string, keyHasFiles: KeyHasFiles): Promise<string> {
    const known = this.byWorkspace(workspaceId);
    if (known !== null) return known.key;
    const base = TaskSpace.keyFor(workspaceId);
    for (let n = 1; ; n++) {
      const key = n === 1 ? base : `${base}${n}`;
      if (this.byKey(key) === null && !(await keyHasFiles(key))) return key;
    }
  }

  select(key: string): void {
    if (this.byKey(key) === null) return;
    this._currentKey = key;
    this._save();
  }

  /** Replaces any list of the same key; the list goes to the end. */
  add(space: TaskSpace): void {
    if (space.isMain) return;
    this._spaces = [...this._spaces.filter((s) => s.key !== space.key), space];
    this._save();
  }

  remove(key: string): void {
    if (key === TaskSpace.mainKey) return;
    this._spaces = this._spaces.filter((s) => s.key !== key);
    if (this._currentKey === key) this._currentKey = TaskSpace.mainKey;
    this._save();
  }

  /** Puts `space` in place of the list with its key, where that list stands; nothing when no list has the key. */
  replace(space: TaskSpace): void {
    if (space.isMain) return;
    const index = this._spaces.findIndex((s) => s.key === space.key);
    if (index < 0) return;
    this._spaces = this._spaces.map((s, i) => (i === index ? space : s));
    this._save();
  }

  rename(key: string, title: string): void {
    if (key === TaskSpace.mainKey) return;
    const index = this._spaces.findIndex((s) => s.key === key);
    if (index < 0) return;
    this._spaces = this._spaces.map((s, i) => (i === index ? s.copyWith(title.trim()) : s));
    this._save();
  }

  /** The registry as saved: no indentation, the keys in their fixed order. */
  toJsonText(): string {
    const json: RegistryJson = {
      current: this._currentKey,
      spaces: this._spaces.filter((s) => !s.isMain).map((s) => s.toJson()),
    };
    return JSON.stringify(json);
  }

  /** Ends when every save asked for so far has ended, written or failed. */
  whenSaved(): Promise<void> {
    return this._saving;
  }

  /**
   * Saves run one after another, each writing the registry as it stood when
   * asked. A failure leaves the file as it was and goes to the journal
   * instead of the caller: the change holds in memory, and a list that would
   * be missing at the next start leaves a trace.
   */
  private _save(): void {
    const file = this._file;
    if (file === null) return;
    const text = this.toJsonText();
    this._saving = this._saving.then(() =>
      writeReplacing(file, text).catch((error: unknown) => ErrorLog.record(LogArea.spacesSwitch, error)),
    );
  }
}

async function writeReplacing({ path, files }: RegistryFile, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  await files.createFolder(parentOf(path));
  try {
    await files.writeText(temporary, text);
    await files.rename(temporary, path);
  } catch (error) {
    await files.delete(temporary).catch(() => undefined);
    throw error;
  }
}
