import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { ProviderContainer } from './providers/container';
import { spacesControllerProvider } from './providers/spaces_providers';

/**
 * A clean-up of what an earlier run left half done (it was killed, or a step
 * kept failing), run at every start beside the current list's start chain;
 * its failure is journalled under its area.
 */
export interface StartSweep {
  readonly area: string;
  run(container: ProviderContainer): Promise<unknown>;
}

/** The start's clean-ups: the files of lists whose removal a former run could not finish. */
export const startSweeps: readonly StartSweep[] = Object.freeze([
  { area: LogArea.spacesRemove, run: (container) => container.read(spacesControllerProvider).dropRemovedFiles() },
]);

/** The lists' share of start-up: the current list's start chain, and beside it the start's clean-ups. */
export async function startLists(container: ProviderContainer, sweeps: readonly StartSweep[] = startSweeps): Promise<void> {
  const controller = container.read(spacesControllerProvider);
  await Promise.all([
    ...sweeps.map((sweep) => sweep.run(container).catch((error: unknown) => ErrorLog.record(sweep.area, error))),
    controller.startCurrent(),
  ]);
}
