/*
 * Runs a BackStack over in-memory histories and checks that open layers and history entries stay
 * in step. A layer's dismiss writes its name into an array, which shows what a step back closed
 * and in which order. Pops arrive asynchronously, so the tests wait a tick before reading the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, MemoryHistory, type HistoryPort } from './back_stack';

/**
 * A timer fires after the queued microtasks, so a pop that MemoryHistory delivers through
 * queueMicrotask has been handled by then.
 */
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
    // The first call removed the entry, so this one returns before counting another step back that
    // no pop would answer.
    stack.leave(page);
    await tick();
    expect(history.depth).toBe(0);
  });

  it('keeps a layer opened just after another closed above the page, as a browser steps back', async () => {
    // As Chromium does: a step back aims at the entry before the current one
    // when asked, and lands a task later, undoing pushes made meanwhile.
    class TraversingHistory implements HistoryPort {
      index = 0;
      length = 1;
      private readonly _listeners = new Set<() => void>();
      push(): void {
        this.index++;
        this.length = this.index + 1;
      }
      back(): void {
        // The target is fixed at the call, not in the timer: asked at index 1 it is 0, even if a
        // push raises the index to 2 meanwhile.
        const target = this.index - 1;
        setTimeout(() => {
          this.index = target;
          this._listeners.forEach((l) => l());
        }, 0);
      }
      onPop(listener: () => void): () => void {
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      }
    }
    const history = new TraversingHistory();
    const stack = new BackStack(history);
    const sheet = { dismiss: () => undefined };
    const picker = { dismiss: () => undefined };
    stack.enter(sheet);
    stack.leave(sheet);
    // The step back for the sheet has not landed, so this push is deferred: the index goes from 1
    // to 0 when it lands, then to 1 again.
    stack.enter(picker);
    await tick();
    expect(history.index).toBe(1);
    stack.leave(picker);
    stack.leave(picker);
    await tick();
    // Back on the page's own entry, never before it.
    expect(history.index).toBe(0);
  });
});
