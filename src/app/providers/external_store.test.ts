/*
 * Checks, without a DOM, the stores that present container entries to React's
 * `useSyncExternalStore`. Each test builds its own container in `c`, subscribes a callback that
 * counts changes, and drives the entry through a `Counter` or a captured stream sink. Identity
 * matters as much as value here, because React takes a different snapshot object as a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SharedStream, type Sink } from '../../core/utils/stream';
import { AsyncValue, Notifier, createContainer, notifierProvider, provider, streamProvider, type ProviderContainer } from './container';
import { entryStore, KeptStore, notifierStore } from './external_store';

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.state++;
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so a stop put off until after an
 * unsubscribe has happened before the assertions look.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let c: ProviderContainer;
afterEach(() => c.dispose());

describe('entryStore', () => {
  it('keeps one snapshot until the entry changes, then gives the new one', () => {
    c = createContainer();
    const n = notifierProvider('n', () => new Counter());
    // Builds a new object on each run, so the `toBe` below holds only if repeated reads give the
    // kept value.
    const view = provider('view', (ref) => ({ n: ref.watch(n) }));
    const store = entryStore(c, view);
    let changes = 0;
    const unsubscribe = store.subscribe(() => changes++);
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    c.notifier(n).increment();
    expect(changes).toBe(1);
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ n: 1 });
    unsubscribe();
    // The second call must be harmless; with a listener left over, the next increment would bring
    // `changes` to 2.
    unsubscribe();
    c.notifier(n).increment();
    expect(changes).toBe(1);
  });

  it('survives StrictMode’s subscribe, unsubscribe, subscribe without restarting a family member’s query', async () => {
    c = createContainer();
    let starts = 0;
    let sink: Sink<string> | null = null;
    const card = streamProvider.family('card', (_ref, id: string) =>
      new SharedStream<string>((s) => {
        starts++;
        sink = s;
        s.next(`task ${id}`);
        return () => {
          sink = null;
        };
      }),
    );
    const store = entryStore(c, card('t1'));
    const before = store.getSnapshot();
    // The mount rehearsal of StrictMode: for a moment nobody listens. Had the producer been
    // stopped there, `starts` would reach 2 and the card would fall back to a new first snapshot.
    store.subscribe(() => undefined)();
    let changes = 0;
    const unsubscribe = store.subscribe(() => changes++);
    await tick();
    expect(starts).toBe(1);
    expect(store.getSnapshot()).toBe(before);
    (sink as Sink<string> | null)?.next('renamed');
    expect(changes).toBe(1);
    expect(store.getSnapshot()).toEqual(AsyncValue.data('renamed'));
    unsubscribe();
  });

  it('reports a rebuild into error as a change, and the next snapshot throws it', () => {
    c = createContainer();
    const n = notifierProvider('n', () => new Counter());
    const fragile = provider('fragile', (ref) => {
      if (ref.watch(n) > 0) throw new Error('сбой');
      return 'ok';
    });
    const store = entryStore(c, fragile);
    let changes = 0;
    store.subscribe(() => changes++);
    expect(store.getSnapshot()).toBe('ok');
    // The count goes from 0 to 1, so the rebuild throws. `subscribeTo` passes that on through
    // `onError`; without it React would not ask again and would go on showing "ok".
    c.notifier(n).increment();
    expect(changes).toBe(1);
    expect(() => store.getSnapshot()).toThrow('сбой');
  });
});

describe('notifierStore', () => {
  it('keeps the notifier while its state changes and gives the new one after a rebuild', () => {
    c = createContainer();
    const reset = notifierProvider('reset', () => new Counter());
    const counter = notifierProvider('counter', (ref) => {
      ref.watch(reset);
      return new Counter();
    });
    const store = notifierStore(c, counter);
    let changes = 0;
    store.subscribe(() => changes++);
    const first = store.getSnapshot();
    first.increment();
    expect(store.getSnapshot()).toBe(first);
    c.notifier(reset).increment();
    expect(store.getSnapshot()).not.toBe(first);
    // One call for the state change and one for the rebuild. After the first, React finds the same
    // notifier in the snapshot and does not render again.
    expect(changes).toBe(2);
  });
});

describe('KeptStore', () => {
  it('gives out of sight what it last gave, listening to nothing, so a pausing entry stops; back in sight it catches up', async () => {
    c = createContainer();
    let sink: Sink<number> | null = null;
    let starts = 0;
    const counts = streamProvider(
      'counts',
      () =>
        new SharedStream<number>((s) => {
          starts++;
          sink = s;
          s.next(1);
          return () => {
            sink = null;
          };
        }),
      { pauses: true },
    );
    const store = new KeptStore(entryStore(c, counts));
    expect(store.seen).toBe(false);
    let changes = 0;
    const leave = store.live.subscribe(() => changes++);
    const shown = store.live.getSnapshot();
    expect(shown).toEqual(AsyncValue.data(1));
    // Out of sight: the last snapshot again, and no listener keeps the query.
    leave();
    const away = store.kept.subscribe(() => changes++);
    // With the only live listener gone, the pausing entry runs the producer's teardown, which sets
    // `sink` to null.
    await tick();
    expect(sink).toBeNull();
    expect(store.kept.getSnapshot()).toBe(shown);
    away();
    // In sight again: the stream starts and the next snapshot is its value.
    store.live.subscribe(() => changes++);
    sink!.next(2);
    expect(store.live.getSnapshot()).toEqual(AsyncValue.data(2));
    expect(starts).toBe(2);
    // The one call is for the pushed 2: neither the 1 emitted at each start nor the time spent on
    // `kept` adds to it.
    expect(changes).toBe(1);
  });
});
