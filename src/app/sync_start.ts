import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { ProviderContainer } from './providers/container';
import { appDatabaseProvider } from './providers/storage_providers';
import { syncServiceProvider } from './providers/sync_providers';

/**
 * The sync's share of a list's start: follow the signed-in account, restore
 * the binding, exchange after changes and on a period, then one quiet
 * exchange. A failure goes to the journal and the start goes on.
 */
export async function startSync(container: ProviderContainer): Promise<void> {
  try {
    const sync = container.read(syncServiceProvider);
    sync.watchAccount();
    await sync.init();
    sync.start(container.read(appDatabaseProvider).tableUpdates());
    await sync.syncQuietly();
  } catch (error) {
    ErrorLog.record(LogArea.syncStart, error);
  }
}
