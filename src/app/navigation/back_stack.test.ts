import { describe, expect, it } from 'vitest';
import { BackStack, MemoryHistory } from './back_stack';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('back stack', () => {
  it('closes the topmost layer on a step back', async () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    const closed: string[] = [];
    stack.enter({ dismiss: () => closed.push('page') });
    stack.enter({ dismiss: () => closed.push('dialog') });
    expect(history.depth).toBe(2);
    history.userBack();
    await tick();
    expect(closed).toEqual(['dialog']);
    history.userBack();
    await tick();
    expect(closed).toEqual(['dialog', 'page']);
    expect(stack.depth).toBe(0);
  });

  it('takes the history entry away when the app closes a layer, without closing another', async () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    const closed: string[] = [];
    const page = { dismiss: () => closed.push('page') };
    const dialog = { dismiss: () => closed.push('dialog') };
    stack.enter(page);
    stack.enter(dialog);
    stack.leave(dialog);
    await tick();
    expect(closed).toEqual([]);
    expect(history.depth).toBe(1);
    expect(stack.depth).toBe(1);
    history.userBack();
    await tick();
    expect(closed).toEqual(['page']);
  });

  it('ignores a layer left twice', async () => {
    const history = new MemoryHistory();
    const stack = new BackStack(history);
    const page = { dismiss: () => undefined };
    stack.enter(page);
    stack.leave(page);
    stack.leave(page);
    await tick();
    expect(history.depth).toBe(0);
  });
});
