import { describe, expect, it } from 'vitest';
import { CurrentSpaceNotifier } from './current_space_notifier';
import { SpaceRegistry } from './space_registry';
import { TaskSpace } from './task_space';

describe('the current list', () => {
  it('keeps the personal list first and current unless a held list is named', () => {
    const dacha = new TaskSpace('wa1b2', 'Дача', 'a1b2', '77');
    const other = new TaskSpace('wc3', 'Офис', 'c3', '88');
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
    notifier.select('nope');
    expect(notifier.state).toBe(dacha);
    const fixed = new CurrentSpaceNotifier(registry, TaskSpace.main);
    fixed.select('wa1b2');
    expect(fixed.state).toBe(TaskSpace.main);
  });
});
