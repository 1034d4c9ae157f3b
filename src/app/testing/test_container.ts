import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import type { TaskSpace } from '../../features/spaces/application/task_space';
import type { AppPlatform } from '../../platform/app_platform';
import { createContainer, overrideWithValue, type ProviderContainer } from '../providers/container';
import { platformProvider, spaceRegistryProvider } from '../providers/storage_providers';

/** A container over `platform` whose registry holds the personal list and `spaces`, the personal list current. */
export function containerWithLists(platform: AppPlatform, ...spaces: TaskSpace[]): ProviderContainer {
  return createContainer({
    overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(spaceRegistryProvider, new SpaceRegistry(spaces))],
  });
}
