/** The OPFS folder of the SQLite worker's pool of files, made when the first database is opened. */
export const SQLITE_POOL_FOLDER = '.opfs-sahpool';

let checked: Promise<boolean> | null = null;

/**
 * Whether the origin's storage holds the pool, asked of OPFS without
 * loading SQLite: false on a first visit, when no list has been opened yet
 * and every list is known to be empty. A storage that cannot say counts as
 * holding it.
 */
export function sqlitePoolExists(): Promise<boolean> {
  checked ??= (async () => {
    try {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle(SQLITE_POOL_FOLDER);
      return true;
    } catch (error) {
      return !(error instanceof DOMException && error.name === 'NotFoundError');
    }
  })();
  return checked;
}
