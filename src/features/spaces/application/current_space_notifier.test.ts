/*
 * Tests how the current list and the visible lists follow the registry. The first group drives the
 * registry and the notifier directly; the second reads through a container with the registry and
 * the profile overridden, which exercises the wiring between providers. The registries are built
 * without a file, so nothing is saved.
 */
import { describe, expect, it } from 'vitest';
import { profileProvider } from '../../../app/providers/account_providers';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../app/providers/container';
import { spacesProvider } from '../../../app/providers/spaces_providers';
import { currentSpaceProvider, spaceRegistryProvider } from '../../../app/providers/storage_providers';
import { CurrentSpaceNotifier } from './current_space_notifier';
import { SpaceRegistry } from './space_registry';
import { TaskSpace } from './task_space';

describe('the current list', () => {
  it('keeps the personal list first and current unless a held list is named', () => {
    const dacha = new TaskSpace('wa1b2', 'Дача', 'a1b2', '77');
    const other = new TaskSpace('wc3', 'Офис', 'c3', '88');
    // The constructor drops the passed 'main' entry and the second 'wa1b2', and the unknown key
    // 'wzz' falls back to the personal list.
    const registry = new SpaceRegistry([new TaskSpace('main', 'x'), dacha, other, dacha.copyWith('again')], 'wzz');
    expect(registry.spaces.map((s) => s.key)).toEqual(['main', 'wa1b2', 'wc3']);
    expect(registry.current).toBe(TaskSpace.main);
    expect(registry.visibleTo(null)).toEqual([TaskSpace.main]);
    expect(registry.visibleTo('77')).toEqual([TaskSpace.main, dacha]);
  });

  it('publishes a new current list on select and a fixed one never changes', () => {
    const dacha = new TaskSpace('wa1b2', 'Дача', 'a1b2', '77');
    const registry = new SpaceRegistry([dacha]);
    const notifier = new CurrentSpaceNotifier(registry);
    notifier.select('wa1b2');
    expect(notifier.state).toBe(dacha);
    // The registry ignores an unknown key, and the notifier then publishes the same object again.
    notifier.select('nope');
    expect(notifier.state).toBe(dacha);
    // The registry's current list is dacha by now, so the personal list can only come from the
    // fixed argument.
    const fixed = new CurrentSpaceNotifier(registry, TaskSpace.main);
    fixed.select('wa1b2');
    expect(fixed.state).toBe(TaskSpace.main);
  });
});

describe('the visible lists of the container', () => {
  const dacha = new TaskSpace('wa1b2', 'Дача', 'a1b2', '77');
  const office = new TaskSpace('wc3', 'Офис', 'c3', '88');

  function containerFor(registry: SpaceRegistry, accountId: string | null): ProviderContainer {
    return createContainer({
      overrides: [
        overrideWithValue(spaceRegistryProvider, registry),
        overrideWithValue(profileProvider, accountId === null ? null : { accountId, email: 'a@mail.ru', emailVerified: true }),
      ],
    });
  }

  it.each<[string | null, string[]]>([
    [null, ['main']],
    ['77', ['main', 'wa1b2']],
  ])('for account %s are %j', (accountId, keys) => {
    const container = containerFor(new SpaceRegistry([dacha, office]), accountId);
    expect(container.read(spacesProvider).map((s) => s.key)).toEqual(keys);
    container.dispose();
  });

  it('are read again after a refresh that leaves the current list as it was', () => {
    const registry = new SpaceRegistry([dacha]);
    const container = containerFor(registry, '77');
    const seen: string[][] = [];
    // Collects only what is published after listening starts; the initial lists are not among the
    // entries expected below.
    const spaces = container.listen(spacesProvider, (next) => seen.push(next.map((s) => s.title)));
    const current = container.read(currentSpaceProvider);
    // The rename replaces the entry of a list that is not current, so the notifier's state stays
    // the same object and cannot signal the change by itself.
    registry.rename('wa1b2', 'Дом');
    container.notifier(currentSpaceProvider).refresh();
    expect(container.read(currentSpaceProvider)).toBe(current);
    // Removing changes the registry alone; the select after it publishes.
    registry.remove('wa1b2');
    container.notifier(currentSpaceProvider).select('main');
    expect(seen).toEqual([['', 'Дом'], ['']]);
    spaces.cancel();
    container.dispose();
  });
});
