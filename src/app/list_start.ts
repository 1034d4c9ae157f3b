import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { ProviderContainer } from './providers/container';
import { spacesControllerProvider } from './providers/spaces_providers';

/**
 * The lists' share of start-up: the current list's start chain, and beside
 * it the files of lists whose removal a former run could not finish.
 */
export async function startLists(container: ProviderContainer): Promise<void> {
  const controller = container.read(spacesControllerProvider);
  await Promise.all([
    controller.dropRemovedFiles().catch((error: unknown) => ErrorLog.record(LogArea.spacesRemove, error)),
    controller.startCurrent(),
  ]);
}
