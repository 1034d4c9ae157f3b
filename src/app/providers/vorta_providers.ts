import type { TaskMaterial } from '../../core/database/tables/project_tables';
import { VortaLink, type VortaLinkState } from '../../features/vorta/application/vorta_link';
import { MaterialsRepository } from '../../features/vorta/data/materials_repository';
import { VortaBridge, type VortaProduct } from '../../features/vorta/data/vorta_bridge';
import { futureProvider, provider, streamProvider } from './container';
import { appDatabaseProvider, clockProvider, idsProvider, platformProvider } from './storage_providers';

// The warehouse app «Ворта» and the materials of tasks.

/** The one bridge of the run, over the platform's warehouse channel. */
export const vortaBridgeProvider = provider<VortaBridge>(
  'vortaBridgeProvider',
  (ref) => new VortaBridge(ref.watch(platformProvider).vorta),
);

/** The materials of the current list; rebuilt with it. */
export const vortaLinkProvider = provider<VortaLink>(
  'vortaLinkProvider',
  (ref) =>
    new VortaLink({
      bridge: ref.watch(vortaBridgeProvider),
      materials: new MaterialsRepository(ref.watch(appDatabaseProvider)),
      ids: ref.watch(idsProvider),
      clock: ref.watch(clockProvider),
      locks: ref.watch(platformProvider).locks,
    }),
);

/** The warehouse app's state, asked once per current list. */
export const vortaLinkStateProvider = futureProvider<VortaLinkState>('vortaLinkStateProvider', (ref) =>
  ref.watch(vortaLinkProvider).load(),
);

/** The products found for a query text, asked once per text and current list. */
export const vortaProductsProvider = futureProvider.family<VortaProduct[], string>('vortaProductsProvider', (ref, query) =>
  ref.watch(vortaLinkProvider).products(query),
);

/** A task's materials, oldest first, live. */
export const materialsProvider = streamProvider.family<TaskMaterial[], string>('materialsProvider', (ref, taskId) =>
  ref.watch(vortaLinkProvider).watchMaterials(taskId),
);
