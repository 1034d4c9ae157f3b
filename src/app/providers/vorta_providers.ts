import { VortaBridge } from '../../features/vorta/data/vorta_bridge';
import { provider } from './container';
import { platformProvider } from './storage_providers';

// The warehouse app «Ворта» and the materials of tasks.

/** The one bridge of the run, over the platform's warehouse channel. */
export const vortaBridgeProvider = provider<VortaBridge>(
  'vortaBridgeProvider',
  (ref) => new VortaBridge(ref.watch(platformProvider).vorta),
);
