import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';

/** Where this installation remembers that the browser was asked already. */
export const PERSISTENCE_ASKED_KEY = 'velmora.persistence-asked';

/** A small store of this installation's own (the page's localStorage). */
export interface InstallationMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

function localMemory(): InstallationMemory | null {
  try {
    const storage = globalThis.localStorage;
    return storage === undefined ? null : { get: (key) => storage.getItem(key), set: (key, value) => storage.setItem(key, value) };
  } catch {
    // Storage turned off for the site: nothing can be remembered.
    return null;
  }
}

/**
 * Asks the browser once per installation to keep the app's storage under
 * pressure instead of evicting it (the lists live there), and remembers the
 * answer. A refusal is the browser's choice, not a failure of the app: it is
 * not journaled (the backup screen tells the user the browser may clear
 * data). Returns whether the storage is persistent.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
  memory: InstallationMemory | null = localMemory(),
): Promise<boolean> {
  try {
    if (storage === undefined || typeof storage.persist !== 'function') return false;
    if (await storage.persisted()) return true;
    if (memory !== null && memory.get(PERSISTENCE_ASKED_KEY) !== null) return false;
    const granted = await storage.persist();
    memory?.set(PERSISTENCE_ASKED_KEY, granted ? 'granted' : 'refused');
    return granted;
  } catch (error) {
    ErrorLog.record(LogArea.background, error);
    return false;
  }
}
