import { afterEach, beforeEach } from 'vitest';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import type { TaskSpace } from '../../features/spaces/application/task_space';
import type { AppPlatform } from '../../platform/app_platform';
import { createAppContainer } from '../app_container';
import { overrideWithValue, type ProviderContainer } from '../providers/container';
import { platformProvider, spaceRegistryProvider } from '../providers/storage_providers';
import { recordingPlatform } from './recording_platform';

/** A container over `platform` whose registry holds the personal list and `spaces`, the personal list current. */
export function containerWithLists(platform: AppPlatform, ...spaces: TaskSpace[]): ProviderContainer {
  return createAppContainer({
    overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(spaceRegistryProvider, new SpaceRegistry(spaces))],
  });
}

/**
 * For each test of the calling suite: a fresh recording platform and a
 * container over it whose registry holds `spaces`; both removed afterwards.
 */
export function useListsContainer(...spaces: TaskSpace[]): {
  readonly rec: ReturnType<typeof recordingPlatform>;
  readonly container: ProviderContainer;
} {
  let rec: ReturnType<typeof recordingPlatform> | null = null;
  let container: ProviderContainer | null = null;
  beforeEach(() => {
    rec = recordingPlatform();
    container = containerWithLists(rec.platform, ...spaces);
  });
  afterEach(() => {
    container?.dispose();
    rec?.remove();
  });
  return {
    get rec() {
      if (rec === null) throw new Error('only inside a test');
      return rec;
    },
    get container() {
      if (container === null) throw new Error('only inside a test');
      return container;
    },
  };
}
