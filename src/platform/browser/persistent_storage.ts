import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';

/**
 * Asks the browser to keep the app's storage under pressure instead of
 * evicting it (the lists live there). Asked once; a refusal or a failure is
 * journaled and the app goes on. Returns whether the storage is persistent.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  try {
    if (storage === undefined || typeof storage.persist !== 'function') return false;
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    if (!granted) ErrorLog.record(LogArea.background, new Error('Persistent storage was refused by the browser'), null);
    return granted;
  } catch (error) {
    ErrorLog.record(LogArea.background, error);
    return false;
  }
}
