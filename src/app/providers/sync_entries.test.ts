import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { SecureDeviceIdStore } from '../../features/sync/data/device_id_store';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { startSync } from '../sync_start';
import { recordingPlatform } from '../testing/recording_platform';
import { createContainer, overrideWithValue, type ProviderContainer } from './container';
import { currentSpaceProvider, platformProvider, spaceRegistryProvider } from './storage_providers';
import { syncServiceProvider, syncStateProvider, workspaceScopeProvider } from './sync_providers';

const shared = new TaskSpace('wabc', 'Дача', 'abc', 'acc');

describe('container entries of the sync', () => {
  let rec: ReturnType<typeof recordingPlatform>;
  let container: ProviderContainer;

  beforeEach(() => {
    rec = recordingPlatform();
    container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, rec.platform),
        overrideWithValue(spaceRegistryProvider, new SpaceRegistry([shared])),
      ],
    });
  });
  afterEach(() => {
    container.dispose();
    rec.remove();
  });

  it('builds one service per current list and disposes it when another list becomes current', async () => {
    const personal = container.read(syncServiceProvider);
    expect(container.read(workspaceScopeProvider).id).toBeNull();
    container.notifier(currentSpaceProvider).select('wabc');
    const joined = container.read(syncServiceProvider);
    expect(joined).not.toBe(personal);
    expect(personal.isDisposed).toBe(true);
    expect(joined.scope.id).toBe('abc');
    // Joined under a shared-list id, the list counts as shared before its binding was read.
    expect(joined.isShared()).toBe(true);
  });

  it('starts a signed-out list without a binding as off, and publishes that state', async () => {
    await startSync(container);
    expect(container.read(syncServiceProvider).state.phase).toBe('off');
    expect((await container.readFuture(syncStateProvider)).phase).toBe('off');
  });
});

describe('the device id', () => {
  it('is made once, written to secure storage, and the same afterwards and after a restart', async () => {
    const storage = new MemorySecureStorage();
    const first = new SecureDeviceIdStore(storage);
    const id = await first.id();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.entries.get('sync_device_id')).toBe(id);
    expect(await first.id()).toBe(id);
    expect(await new SecureDeviceIdStore(storage).id()).toBe(id);
  });
});
