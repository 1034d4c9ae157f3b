/*
 * Checks how long the container keeps answers from the warehouse app, using an in-memory warehouse
 * that records its calls. Results are held per list and per query text, so the recorded calls show
 * when a provider really asked again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { MemoryWarehouse } from '../../platform/memory_warehouse';
import { recordingPlatform } from '../testing/recording_platform';
import { containerWithLists } from '../testing/test_container';
import type { ProviderContainer } from './container';
import { currentSpaceProvider } from './storage_providers';
import { vortaLinkProvider, vortaLinkStateProvider, vortaProductsProvider } from './vorta_providers';

describe('the warehouse entries of the container', () => {
  let rec: ReturnType<typeof recordingPlatform>;
  let warehouse: MemoryWarehouse;
  let container: ProviderContainer;

  beforeEach(() => {
    rec = recordingPlatform();
    warehouse = new MemoryWarehouse({
      products: [{ id: 'p', name: 'Кабель', unitShort: 'м', unitPrecision: 1, stock: 1000 }],
    });
    container = containerWithLists({ ...rec.platform, vorta: warehouse }, new TaskSpace('wabc', 'Дача', 'abc', 'acc'));
  });
  afterEach(() => {
    // The container goes first, so its providers are disposed before the recording platform is
    // removed.
    container.dispose();
    rec.remove();
  });

  const infoCalls = () => warehouse.calls.filter((c) => c.method === 'info').length;

  it('asks the warehouse app’s state once while the list stays current, and anew for another list', async () => {
    expect((await container.readFuture(vortaLinkStateProvider)).ready).toBe(true);
    warehouse.ready = false;
    // The warehouse is no longer ready, yet the kept answer still says true, and one info call
    // proves it was not asked again.
    expect((await container.readFuture(vortaLinkStateProvider)).ready).toBe(true);
    expect(infoCalls()).toBe(1);

    const link = container.read(vortaLinkProvider);
    container.notifier(currentSpaceProvider).select('wabc');
    expect(container.read(vortaLinkProvider)).not.toBe(link);
    // The new list has a new link, so the state is asked afresh and the changed flag shows, making
    // two info calls.
    expect((await container.readFuture(vortaLinkStateProvider)).ready).toBe(false);
    expect(infoCalls()).toBe(2);
  });

  it('searches once per query text and gives the earlier result for the same text again', async () => {
    const first = await container.readFuture(vortaProductsProvider('каб'));
    expect(first.map((p) => p.id)).toEqual(['p']);
    expect(await container.readFuture(vortaProductsProvider('каб'))).toBe(first);
    expect(await container.readFuture(vortaProductsProvider('гвоздь'))).toEqual([]);
    // Three reads give two pairs: каб asks info and products, its repeat asks nothing, and гвоздь
    // asks both again.
    expect(warehouse.calls.map((c) => c.method)).toEqual(['info', 'products', 'info', 'products']);
  });
});
