/*
 * Pins how a provider container builds, keeps, discards and releases its entries. The tests
 * declare small entries, read or listen to them through a fresh container from `make`, then push
 * changes in through notifiers, hand-driven streams or deferred promises. Build counters, release
 * logs and the lists of heard values show both the result and how often and in what order the work
 * was done. Containers are gathered in one shared array, which the hook after a test empties and
 * disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openNodeConnection } from '../../core/database/connection/node_driver';
import type { SqlConnection } from '../../core/database/connection/driver';
import { tempFolder } from '../../core/database/testing/temp_files';
import { TaskStatus } from '../../core/types/enums';
import { SharedStream, type Sink } from '../../core/utils/stream';
import {
  AsyncValue,
  ContainerDisposedError,
  DiscardedRefError,
  Notifier,
  ProviderCycleError,
  createContainer,
  futureProvider,
  notifierProvider,
  override,
  overrideWithValue,
  provider,
  streamProvider,
  type ContainerOptions,
  type ProviderContainer,
  type Ref,
} from './container';

// A live source built on the project's own stream: counts its starts and stops.
function liveSource<T>() {
  // Holds the stream's sink between its start and its stop, so `live` tells whether the container
  // is subscribed at this moment.
  let sink: Sink<T> | null = null;
  const source = {
    starts: 0,
    stops: 0,
    stream: new SharedStream<T>((s) => {
      // The start function keeps the sink for `emit` and `fail`; the function it returns is the
      // stop. A source that is paused and resumed therefore counts 2 starts and 1 stop.
      sink = s;
      source.starts++;
      return () => {
        sink = null;
        source.stops++;
      };
    }),
    get live(): boolean {
      return sink !== null;
    },
    emit(value: T): void {
      // Throwing here keeps a test from passing by accident: an item sent while nobody is
      // subscribed would otherwise vanish without a trace.
      if (!sink) throw new Error('source is not listened to');
      sink.next(value);
    },
    fail(error: unknown): void {
      if (!sink) throw new Error('source is not listened to');
      sink.error(error);
    },
  };
  return source;
}

/**
 * A promise settled from outside, so a test decides when an asynchronous build ends. The `!` on
 * the two functions holds because a Promise runs its executor synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a timer turn, not just a microtask: promise reactions already queued run before it
 * resolves, and so does the delayed stop of a stream left without listeners.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

class CounterNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

/**
 * A class, not a plain record, on purpose: two instances with equal fields stay different values,
 * both as notifier state and as family arguments.
 */
class Space {
  constructor(
    readonly key: string,
    readonly title: string,
  ) {}
}

class SpaceNotifier extends Notifier<Space> {
  /**
   * Builds a new `Space` on each call, so selecting the key that is already selected still counts
   * as a change. Several tests below use `select('main')` on a 'main' state for this.
   */
  select(key: string, title = ''): void {
    this.state = new Space(key, title);
  }
}

/** Notifier over plain records that compares them by their fields. */
class RangeNotifier extends Notifier<{ from: number; to: number }> {
  /**
   * Replaces the notifier's own comparison, so assigning a new object with the same bounds is no
   * change.
   */
  override equals(a: { from: number; to: number }, b: { from: number; to: number }): boolean {
    return a.from === b.from && a.to === b.to;
  }
}

const containers: ProviderContainer[] = [];
/**
 * Errors the container passes to `onError` land in `reported`. The options are spread last, so an
 * `onError` given by a test would replace the collecting one and leave `reported` empty.
 */
function make(options: ContainerOptions = {}): { c: ProviderContainer; reported: unknown[] } {
  const reported: unknown[] = [];
  const c = createContainer({ onError: (e) => reported.push(e), ...options });
  containers.push(c);
  return { c, reported };
}
afterEach(() => {
  // `splice(0)` hands over the containers and empties the array in one step, so the next test
  // starts with none and no container is disposed here twice.
  for (const c of containers.splice(0)) {
    try {
      // A test may have disposed its container already, which is harmless because a second
      // `dispose` does nothing. It can also throw: the entry that releases with an error below
      // still has 'release 1' to throw at this point.
      c.dispose();
    } catch {
      // Tests of failing release actions check their own dispose.
    }
  }
});

describe('plain entries', () => {
  it('are built on first read, once, and kept', () => {
    let builds = 0;
    // A fresh object per build lets `toBe` tell a kept value from an equal one built again.
    const p = provider('p', () => ({ n: ++builds }));
    const { c } = make();
    expect(builds).toBe(0);
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(builds).toBe(1);
  });

  it('are built separately by each container', () => {
    const p = provider('p', () => ({}));
    expect(make().c.read(p)).not.toBe(make().c.read(p));
  });
});

describe('notifier entries', () => {
  it('expose the state, and the holder of the notifier sets it', () => {
    const counter = notifierProvider('counter', () => new CounterNotifier());
    const { c } = make();
    const seen: number[] = [];
    // Without `fireImmediately` the listener does not hear the starting 0, so two increments give
    // exactly [1, 2].
    c.listen(counter, (v) => seen.push(v));
    expect(c.read(counter)).toBe(0);
    c.notifier(counter).increment();
    c.notifier(counter).increment();
    expect(c.read(counter)).toBe(2);
    expect(seen).toEqual([1, 2]);
  });

  // `counts` says whether assigning `next()` over the state from `make` is taken as a change. By
  // default identity decides; a notifier with its own `equals` decides by that.
  it.each([
    {
      name: 'an identical primitive changes nothing',
      make: () => new Notifier<string>('a'),
      next: (): string => 'a',
      counts: false,
    },
    {
      name: 'a new record of the same list counts (no value equality)',
      make: () => new SpaceNotifier(new Space('main', '')),
      next: () => new Space('main', ''),
      counts: true,
    },
    {
      name: 'a record equal by the notifier’s own equals changes nothing',
      make: () => new RangeNotifier({ from: 1, to: 2 }),
      next: () => ({ from: 1, to: 2 }),
      counts: false,
    },
    {
      name: 'a record unequal by the notifier’s own equals counts',
      make: () => new RangeNotifier({ from: 1, to: 2 }),
      next: () => ({ from: 1, to: 3 }),
      counts: true,
    },
  ])('$name', ({ make: build, next, counts }) => {
    // The rows hold notifiers of different state types, so the builder is cast to one common type
    // for the single test body.
    const n = notifierProvider('n', build as () => Notifier<unknown>);
    let builds = 0;
    const watcher = provider('watcher', (ref) => {
      builds++;
      return ref.watch(n);
    });
    const { c } = make();
    let calls = 0;
    // The listener makes the watcher rebuild at once on a change; without it the build count would
    // stay at 1 until the next read.
    c.listen(watcher, () => calls++);
    c.notifier(n).state = next();
    expect(calls).toBe(counts ? 1 : 0);
    // The first build comes from `listen`. A change that counts adds one, giving 2; an assignment
    // that changes nothing leaves 1.
    expect(builds).toBe(counts ? 2 : 1);
  });
});

describe('stream entries', () => {
  it('are loading until the first item, then hold the latest item or the error', () => {
    const src = liveSource<number>();
    const s = streamProvider('s', () => src.stream);
    const { c } = make();
    const seen: AsyncValue<number>[] = [];
    c.listen(s, (v) => seen.push(v), { fireImmediately: true });
    src.emit(1);
    src.emit(2);
    const boom = new Error('query failed');
    // An error is one more value and not the end of the subscription: the 3 sent next still
    // arrives and replaces it.
    src.fail(boom);
    src.emit(3);
    expect(seen).toEqual([
      AsyncValue.loading,
      AsyncValue.data(1),
      AsyncValue.data(2),
      AsyncValue.error(boom),
      AsyncValue.data(3),
    ]);
    expect(c.read(s)).toEqual(AsyncValue.data(3));
    // The later `read` shares the subscription that `listen` opened, so the source was started
    // once.
    expect(src.starts).toBe(1);
  });

  it('rebuild a plain watcher on every item, and not for a repeated identical item', () => {
    const src = liveSource<string>();
    const s = streamProvider('s', () => src.stream);
    let builds = 0;
    const label = provider('label', (ref) => {
      builds++;
      const v = ref.watch(s);
      return v.state === 'data' ? v.value.toUpperCase() : '…';
    });
    const { c } = make();
    const seen: string[] = [];
    c.listen(label, (v) => seen.push(v));
    src.emit('a');
    // The repeated 'a' must be dropped before it reaches the watcher. Were it passed on, the
    // uppercase text would still be equal and the listener silent, so only the build count below
    // would show it.
    src.emit('a');
    src.emit('b');
    expect(seen).toEqual(['A', 'B']);
    // One build while loading, one for 'a' and one for 'b'. The loading text '…' is the value at
    // the time of `listen`, so it is not among the heard ones.
    expect(builds).toBe(3);
  });

  it('take a first item delivered during the build without rebuilding the watcher', () => {
    const src = liveSource<number>();
    src.stream.listen(() => undefined); // keeps the source started so a new listener gets a replay
    src.emit(7);
    const s = streamProvider('s', () => src.stream);
    let builds = 0;
    const w = provider('w', (ref) => {
      builds++;
      return ref.watch(s);
    });
    const { c } = make();
    expect(c.read(w)).toEqual(AsyncValue.data(7));
    expect(c.read(w)).toEqual(AsyncValue.data(7));
    // The replayed 7 arrives while `ref.watch(s)` is still building `s`, so `w` gets the data
    // straight away. A loading value followed by a rebuild would make this 2.
    expect(builds).toBe(1);
  });
});

describe('future entries', () => {
  it('are loading until the promise settles, then hold its value', async () => {
    const d = deferred<string>();
    const f = futureProvider('f', () => d.promise);
    const { c } = make();
    expect(c.read(f)).toBe(AsyncValue.loading);
    // Taken while the entry is still loading, so it has to wait for the promise and not just hand
    // back a ready value.
    const first = c.readFuture(f);
    d.resolve('готово');
    await expect(first).resolves.toBe('готово');
    expect(c.read(f)).toEqual(AsyncValue.data('готово'));
  });

  it('hold the rejection as an error value, and readFuture rejects with it', async () => {
    const boom = new Error('нет сети');
    const f = futureProvider('f', () => Promise.reject(boom));
    const { c } = make();
    await expect(c.readFuture(f)).rejects.toBe(boom);
    expect(c.read(f)).toEqual(AsyncValue.error(boom));
  });

  it('ignore the result of a build that was discarded before it settled', async () => {
    const pending = [deferred<number>(), deferred<number>()];
    let builds = 0;
    // The build counter picks the promise: the first build gets `pending[0]`, the second
    // `pending[1]`. That lets the older one settle while the newer is still open.
    const f = futureProvider('f', () => (pending[builds++] as ReturnType<typeof deferred<number>>).promise);
    const { c } = make();
    c.read(f);
    c.invalidate(f);
    expect(c.read(f)).toBe(AsyncValue.loading);
    // The result of the discarded build comes late. Were it accepted, the entry would show 1, a
    // value from a build that no longer counts, before its own 2.
    pending[0]?.resolve(1);
    await tick();
    expect(c.read(f)).toBe(AsyncValue.loading);
    pending[1]?.resolve(2);
    await tick();
    expect(c.read(f)).toEqual(AsyncValue.data(2));
  });

  it('readFuture follows a rebuild that happens while it waits', async () => {
    const src = liveSource<number>();
    const n = notifierProvider('n', () => new Notifier('a'));
    const s = streamProvider('s', (ref) => {
      ref.watch(n);
      return src.stream;
    });
    const { c } = make();
    const first = c.readFuture(s);
    c.notifier(n).state = 'b'; // discards s while it is still loading
    // `emit` throws when nothing is subscribed, so this also needs `s` to have been rebuilt by now
    // on behalf of the waiting `readFuture`, with no listener asking for it.
    src.emit(5);
    await expect(first).resolves.toBe(5);
  });

  it('watchFuture: the first result does not rebuild the waiting entry, a later item does', async () => {
    const src = liveSource<number>();
    const s = streamProvider('s', () => src.stream);
    let builds = 0;
    const doubled = futureProvider('doubled', async (ref) => {
      builds++;
      return (await ref.watchFuture(s)) * 2;
    });
    const { c } = make();
    // Listened to, so that the later item rebuilds `doubled` without a read.
    c.listen(doubled, () => undefined);
    src.emit(2);
    await expect(c.readFuture(doubled)).resolves.toBe(4);
    // The 2 ends the wait inside the first build. If it also counted as a change of a watched
    // entry, `doubled` would be discarded by the very result it waited for.
    expect(builds).toBe(1);
    // Now the wait is over and the new item is a real change: the second build starts and gives 5
    // * 2 = 10.
    src.emit(5);
    await tick();
    expect(builds).toBe(2);
    expect(c.read(doubled)).toEqual(AsyncValue.data(10));
  });
});

describe('families', () => {
  type Query = { scope: typeof TaskStatus.done; query: string; projectId: string | null; due?: Date };

  it('give equal record arguments one member and one source subscription', () => {
    const src = liveSource<string[]>();
    let builds = 0;
    const tasks = streamProvider.family('tasks', (_ref, _q: Query) => {
      builds++;
      return src.stream;
    });
    const { c } = make();
    const a = { scope: TaskStatus.done, query: 'хлеб', projectId: null, due: new Date(1000) };
    // The same fields in another order and with a separate `Date` object. Under the rules of
    // `argumentKey` names are sorted and a date counts by its instant, so both records have one
    // key.
    const b = { projectId: null, query: 'хлеб', due: new Date(1000), scope: TaskStatus.done };
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    c.listen(tasks(a), (v) => seenA.push(v));
    c.listen(tasks(b), (v) => seenB.push(v));
    src.emit(['купить хлеб']);
    expect(builds).toBe(1);
    expect(src.starts).toBe(1);
    expect(seenA).toEqual(seenB);
    // Identity, not equality: both arguments lead to the same stored value, not to two equal ones.
    expect(c.read(tasks(a))).toBe(c.read(tasks(b)));
  });

  it.each([
    { name: 'different field values', a: { q: 'a' }, b: { q: 'b' } },
    { name: 'different enum members', a: { s: TaskStatus.done }, b: { s: TaskStatus.cancelled } },
    { name: 'class instances with equal fields', a: new Space('main', ''), b: new Space('main', '') },
  ])('give $name separate members', ({ a, b }) => {
    let builds = 0;
    // The build number is part of the value, so two members differ even if their arguments look
    // alike.
    const fam = provider.family('fam', (_ref, arg: unknown) => ({ arg, n: ++builds }));
    const { c } = make();
    expect(c.read(fam(a))).not.toBe(c.read(fam(b)));
    expect(builds).toBe(2);
  });

  it('give one identity-compared record one member', () => {
    const fam = provider.family('fam', (_ref, s: Space) => ({ s }));
    const { c } = make();
    const space = new Space('w1', 'Дом');
    expect(c.read(fam(space))).toBe(c.read(fam(space)));
  });

  it('key the argument by the family’s key function', () => {
    const fam = provider.family('fam', (_ref, s: Space) => ({ title: s.title }), { key: (s) => s.key });
    const { c } = make();
    // The key function looks at `key` alone, so the second argument finds the member already built
    // for 'w1'. Its value keeps the title of the first argument, 'Дом'; a field left out of the
    // key must not matter to the builder.
    expect(c.read(fam(new Space('w1', 'Дом')))).toBe(c.read(fam(new Space('w1', 'Работа'))));
    expect(c.read(fam(new Space('w2', 'Дом')))).not.toBe(c.read(fam(new Space('w1', 'Дом'))));
  });

  it('pass the argument to the builder', async () => {
    const plain = provider.family('plain', (_ref, n: number) => n * 2);
    const later = futureProvider.family('later', (_ref, id: string) => Promise.resolve(`task ${id}`));
    const { c } = make();
    expect(c.read(plain(21))).toBe(42);
    await expect(c.readFuture(later('7'))).resolves.toBe('task 7');
  });
});

describe('watch, discard and rebuild', () => {
  // Three entries in a row: `a` watches `b`, and `b` watches `n`. The values and the release log
  // carry build numbers, so a test can see which build produced or released something.
  function chain() {
    const log: string[] = [];
    let bBuilds = 0;
    let aBuilds = 0;
    const n = notifierProvider('n', () => new CounterNotifier());
    const b = provider('b', (ref) => {
      const v = ref.watch(n);
      // Copied into a constant for the release action: reading the counter itself later would name
      // the newest build instead of the one being released.
      const built = ++bBuilds;
      ref.onDispose(() => log.push(`release b${built}`));
      return { n: v, built };
    });
    const a = provider('a', (ref) => {
      const v = ref.watch(b);
      const built = ++aBuilds;
      ref.onDispose(() => log.push(`release a${built}`));
      return `a${built}(b${v.built}, n=${v.n})`;
    });
    return { n, a, b, log, builds: () => ({ a: aBuilds, b: bBuilds }) };
  }

  it('a listened entry is rebuilt at once, after its watchers were released first', () => {
    const { n, a, log, builds } = chain();
    const { c } = make();
    const seen: string[] = [];
    c.listen(a, (v) => seen.push(v));
    c.notifier(n).increment();
    // The watcher goes first, so while `a` releases its things, the `b` they were built on is
    // still intact.
    expect(log).toEqual(['release a1', 'release b1']);
    expect(builds()).toEqual({ a: 2, b: 2 });
    expect(seen).toEqual(['a2(b2, n=1)']);
  });

  it('an entry without listeners is rebuilt only on its next read, and never hands out the old value', () => {
    const { n, a, b, log, builds } = chain();
    const { c } = make();
    const before = c.read(a);
    c.notifier(n).increment();
    // The release does not wait for the next read; only the rebuild does. Resources of an outdated
    // build are let go even if nobody asks for the entry again.
    expect(log).toEqual(['release a1', 'release b1']);
    expect(builds()).toEqual({ a: 1, b: 1 });
    // Reading `b` rebuilds `b` alone. Its former watcher `a` stays unbuilt until it is read
    // itself, as the counts below show.
    expect(c.read(b).n).toBe(1);
    expect(builds()).toEqual({ a: 1, b: 2 });
    expect(c.read(a)).not.toBe(before);
    expect(c.read(a)).toBe('a2(b2, n=1)');
  });

  it('an entry that only reads is not discarded', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    let builds = 0;
    const r = provider('r', (ref) => {
      builds++;
      // `read` takes the value of the moment and makes no dependency. The getter sees the new 1
      // although the entry that made it was built when the state was 0.
      return () => ref.read(n);
    });
    const { c } = make();
    const getter = c.read(r);
    c.notifier(n).increment();
    expect(c.read(r)).toBe(getter);
    expect(getter()).toBe(1);
    expect(builds).toBe(1);
  });

  it('an entry watching two discarded entries is rebuilt once', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const left = provider('left', (ref) => ref.watch(n) + 1);
    const right = provider('right', (ref) => ref.watch(n) * 10);
    let builds = 0;
    const both = provider('both', (ref) => {
      builds++;
      return ref.watch(left) + ref.watch(right);
    });
    const { c } = make();
    const seen: number[] = [];
    c.listen(both, (v) => seen.push(v));
    c.notifier(n).increment();
    // With n = 1 the sum is (1 + 1) + (1 * 10) = 12. A rebuild after only one side was renewed
    // would let a mixed sum through, such as 2 + 0 = 2, and would add a third build.
    expect(seen).toEqual([12]);
    expect(builds).toBe(2);
  });

  it('a watch made after the build (a callback) subscribes from then on', () => {
    const space = notifierProvider('space', () => new SpaceNotifier(new Space('main', '')));
    let builds = 0;
    const store = provider('store', (ref) => {
      builds++;
      // The watch runs when `folder()` is called, long after the build has returned. From that
      // call on, the store depends on the selected list.
      return { folder: () => `attachments-${ref.watch(space).key}` };
    });
    const { c } = make();
    const first = c.read(store);
    c.notifier(space).select('main');
    expect(c.read(store)).toBe(first); // not asked for its folder yet
    expect(first.folder()).toBe('attachments-main');
    // The call of `folder()` above made the dependency, so this change discards the store, while
    // the same kind of change before that call left it alone.
    c.notifier(space).select('w1');
    const second = c.read(store);
    expect(second).not.toBe(first);
    expect(second.folder()).toBe('attachments-w1');
    expect(builds).toBe(2);
  });

  it('ref.listen calls back with each new value and stops when its entry is discarded', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const trigger = notifierProvider('trigger', () => new CounterNotifier());
    const heard: string[] = [];
    const owner = provider('owner', (ref) => {
      const build = ref.watch(trigger);
      // The text starts with the owner's build, so a listener left over from an older build could
      // be told from the current one.
      ref.listen(n, (next, prev) => heard.push(`${build}:${prev}->${next}`));
      return build;
    });
    const { c } = make();
    // Keeps the owner rebuilt at once after the trigger. Unlistened, it would wait for a read, and
    // the last increment would find no listener set up.
    c.listen(owner, () => undefined);
    c.notifier(n).increment();
    c.notifier(trigger).increment(); // owner rebuilt; the first listener is gone
    c.notifier(n).increment();
    // The first entry was heard by build 0, the second by build 1. A surviving listener of build 0
    // would have added '0:1->2'.
    expect(heard).toEqual(['0:0->1', '1:1->2']);
  });

  it('a ref of a discarded entry releases a late resource at once and can no longer listen', async () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const gate = deferred<void>();
    const released: string[] = [];
    let kept: Ref | null = null;
    const f = futureProvider('f', async (ref) => {
      const build = ref.watch(n);
      kept = ref;
      await gate.promise;
      // Reached only after the gate opens, when this build has already been discarded. The release
      // action must then run on the spot, since no later discard of this build would run it and
      // the resource would stay open.
      ref.onDispose(() => released.push(`resource of build ${build}`));
      return build;
    });
    const { c } = make();
    c.read(f);
    c.notifier(n).increment();
    // Nothing to release yet: the build was still waiting at the gate and had registered no
    // action.
    expect(released).toEqual([]);
    gate.resolve();
    await tick();
    expect(released).toEqual(['resource of build 0']);
    // `kept` is assigned inside a closure, which TypeScript does not follow, so it still takes the
    // variable for null and a cast is needed. It holds the ref of build 0: without a listener or a
    // read, no second build replaced it.
    expect(() => (kept as unknown as Ref).listen(n, () => undefined)).toThrow(DiscardedRefError);
  });

  it('a real database opened by an entry is closed when the current list changes, the personal one never', async () => {
    const folder = tempFolder();
    try {
      const space = notifierProvider('space', () => new SpaceNotifier(new Space('main', '')));
      const mainDb = provider('mainDb', (ref) => {
        const db = openNodeConnection(folder.file('velmora.db'));
        // The entry that opens a connection registers its closing. The personal connection belongs
        // to `mainDb`, which watches nothing, so a change of list does not touch it.
        ref.onDispose(() => void db.close());
        return db;
      });
      const listDb = provider('listDb', (ref): SqlConnection => {
        const s = ref.watch(space);
        // Hands on a connection owned by `mainDb` and registers no release of its own. Closing it
        // here would break the personal list for everyone on the first switch away from it.
        if (s.key === 'main') return ref.watch(mainDb);
        const db = openNodeConnection(folder.file(`velmora-${s.key}.db`));
        ref.onDispose(() => void db.close());
        return db;
      });
      const { c } = make();
      const personal = c.read(listDb);
      expect(c.read(mainDb)).toBe(personal);
      c.notifier(space).select('w1');
      const shared = c.read(listDb);
      // The table serves as a mark in the file: finding it later shows that the same database was
      // opened again and not a new one.
      await shared.exec('CREATE TABLE t (x INTEGER)');
      expect(personal.isClosed).toBe(false);
      c.notifier(space).select('w1', 'Переименован'); // a rename is a new record: reopened
      // Gives the closing, which is started without being awaited, a microtask turn before the
      // connection is checked.
      await Promise.resolve();
      expect(shared.isClosed).toBe(true);
      const reopened = c.read(listDb);
      expect(await reopened.all('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 0 }]);
      c.notifier(space).select('main');
      await Promise.resolve();
      expect(reopened.isClosed).toBe(true);
      expect(c.read(listDb)).toBe(personal);
      expect(personal.isClosed).toBe(false);
      // Disposing the container is what ends the personal connection. It happens before the folder
      // is removed below.
      c.dispose();
      await Promise.resolve();
      expect(personal.isClosed).toBe(true);
    } finally {
      // In a `finally`, so a failed expectation does not leave the temporary folder behind.
      folder.remove();
    }
  });
});

describe('builders that throw', () => {
  it('leave a plain entry in error: readers get the error until something it watches changes', () => {
    const boom = new Error('нет базы');
    const n = notifierProvider('n', () => new CounterNotifier());
    let builds = 0;
    const p = provider('p', (ref) => {
      builds++;
      if (ref.watch(n) === 0) throw boom;
      return 'ok';
    });
    const watcher = provider('watcher', (ref) => ref.watch(p) + '!');
    const { c } = make();
    expect(() => c.read(p)).toThrow(boom);
    expect(() => c.read(p)).toThrow(boom);
    // The watcher's own builder fails on `ref.watch(p)`, so the same error object reaches its
    // reader.
    expect(() => c.read(watcher)).toThrow(boom);
    // Three failing reads, one build: the error is kept like a value, and reading again does not
    // try again. A retry needs a change of something watched, here `n`.
    expect(builds).toBe(1);
    c.notifier(n).increment();
    expect(c.read(watcher)).toBe('ok!');
    expect(builds).toBe(2);
  });

  it('give a listener the error through onError when a rebuild fails', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const p = provider('p', (ref) => {
      if (ref.watch(n) === 1) throw new Error('сбой');
      return ref.watch(n);
    });
    const { c } = make();
    const seen: string[] = [];
    // Once listening, a failed rebuild has no caller to throw to, so it arrives through `onError`.
    // The listener stays in place and hears the next good value.
    c.listen(p, (v) => seen.push(`value ${v}`), { onError: (e) => seen.push(`error ${(e as Error).message}`) });
    c.notifier(n).increment();
    c.notifier(n).increment();
    expect(seen).toEqual(['error сбой', 'value 2']);
  });

  // These builders throw before giving any stream or promise. For such entries the failure becomes
  // an error value and `read` returns normally, unlike a plain entry, whose `read` throws.
  it.each([
    { kind: 'stream', make: () => streamProvider<number>('s', () => { throw new Error('x'); }) },
    { kind: 'future', make: () => futureProvider<number>('f', () => { throw new Error('x'); }) },
  ])('leave a $kind entry with the error as its value', ({ make: declare }) => {
    const p = declare();
    const { c } = make();
    const v = c.read(p);
    expect(v.state).toBe('error');
    expect(v.state === 'error' && (v.error as Error).message).toBe('x');
  });

  it('name a cycle between builders', () => {
    // The three builders refer to each other, so TypeScript cannot infer their types and the
    // return types are written out. Using `b` ahead of its declaration works because the builder
    // runs only at the read.
    const a = provider('a', (ref): number => ref.watch(b) + 1);
    const b = provider('b', (ref): number => ref.watch(c1) + 1);
    // Closes the circle with `read` instead of `watch`: a cycle is found whichever of the two a
    // builder uses.
    const c1 = provider('c', (ref): number => ref.read(a) + 1);
    const { c } = make();
    let caught: unknown;
    try {
      c.read(a);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ProviderCycleError);
    // The path starts and ends with the same name, so the message shows the whole circle.
    expect((caught as ProviderCycleError).names).toEqual(['a', 'b', 'c', 'a']);
  });

  it('name an entry that watches itself', () => {
    const self = provider('self', (ref): number => ref.watch(self));
    const { c } = make();
    expect(() => c.read(self)).toThrow(/self → self/);
  });
});

describe('overrides', () => {
  // Declarations hold no values; a container builds its own, so the tests of this group can share
  // them.
  const base = provider('base', () => 'default');
  const counter = notifierProvider('counter', () => new CounterNotifier());
  // This stream sends nothing and the promise below does not settle, so any data read from them
  // can only come from an override.
  const stream = streamProvider<number>('stream', () => new SharedStream<number>(() => () => undefined));
  const future = futureProvider('future', () => new Promise<string>(() => undefined));
  const uses = provider('uses', (ref) => `uses ${ref.watch(base)}`);
  const perId = streamProvider.family('perId', (_ref, id: string) => new SharedStream<string>((s) => {
    s.next(`real ${id}`);
    return () => undefined;
  }));

  it('replace builders and values, and entries built on them see the replacement', () => {
    const fixed = new CounterNotifier();
    // Raised to 1 before it is handed over, to differ from the 0 of a notifier the container would
    // build itself.
    fixed.increment();
    const { c } = make({
      overrides: [
        override(base, () => 'override'),
        overrideWithValue(counter, fixed),
        overrideWithValue(stream, 9),
        overrideWithValue(future, 'сразу'),
      ],
    });
    expect(c.read(base)).toBe('override');
    expect(c.read(uses)).toBe('uses override');
    expect(c.notifier(counter)).toBe(fixed);
    expect(c.read(counter)).toBe(1);
    // The override is given the bare 9, and readers still get it wrapped as data, with no loading
    // state before it.
    expect(c.read(stream)).toEqual(AsyncValue.data(9));
    expect(c.read(future)).toEqual(AsyncValue.data('сразу'));
  });

  it('a notifier given as a value still drives the entries that watch it', () => {
    const fixed = new CounterNotifier();
    const watcher = provider('watcher', (ref) => ref.watch(counter) * 2);
    const { c } = make({ overrides: [overrideWithValue(counter, fixed)] });
    expect(c.read(watcher)).toBe(0);
    // Changed directly, not through `c.notifier`: the container must be subscribed to the given
    // notifier for the watcher to become 1 * 2 = 2.
    fixed.increment();
    expect(c.read(watcher)).toBe(2);
  });

  it('override a whole family or one member; the member’s own override wins', () => {
    const { c } = make({
      overrides: [
        override(perId, (_ref, id) => new SharedStream<string>((s) => {
          s.next(`family ${id}`);
          return () => undefined;
        })),
        overrideWithValue(perId('7'), 'member 7'),
      ],
    });
    expect(c.read(perId('1'))).toEqual(AsyncValue.data('family 1'));
    expect(c.read(perId('7'))).toEqual(AsyncValue.data('member 7'));
  });

  it('belong to the container they were given to', () => {
    make({ overrides: [override(base, () => 'override')] });
    // The second container is made without overrides while the first still exists, so a
    // replacement stored on the declaration itself would show here.
    expect(make().c.read(base)).toBe('default');
  });
});

describe('invalidate', () => {
  it('discards an entry and its watchers; a listened one is rebuilt at once', async () => {
    let builds = 0;
    const list = futureProvider('list', () => Promise.resolve(++builds));
    const count = provider('count', (ref) => ref.watch(list));
    const { c } = make();
    const seen: AsyncValue<number>[] = [];
    c.listen(count, (v) => seen.push(v));
    // Lets the first promise settle, so data(1) is heard before the entry is discarded.
    await tick();
    c.invalidate(list);
    // Checked before any waiting: `count` is listened to, so it is rebuilt inside `invalidate` and
    // pulls `list` along.
    expect(builds).toBe(2);
    await tick();
    // A loading value stands between the two results: the old 1 is not carried over into the new
    // build.
    expect(seen).toEqual([AsyncValue.data(1), AsyncValue.loading, AsyncValue.data(2)]);
  });

  it('discards one family member or every member of a family', () => {
    const releases: string[] = [];
    const fam = provider.family('fam', (ref, id: string) => {
      ref.onDispose(() => releases.push(id));
      return { id };
    });
    const { c } = make();
    const a = c.read(fam('a'));
    const b = c.read(fam('b'));
    c.invalidate(fam('a'));
    expect(releases).toEqual(['a']);
    // This read builds member 'a' a second time, which is why the log ends with two releases of
    // 'a' and one of 'b'.
    expect(c.read(fam('a'))).not.toBe(a);
    expect(c.read(fam('b'))).toBe(b);
    c.invalidate(fam);
    // Sorted first, so the order in which the members of a family are released is left open.
    expect(releases.sort()).toEqual(['a', 'a', 'b']);
  });

  it('does nothing to an entry that was never built', () => {
    let builds = 0;
    const p = provider('p', () => ++builds);
    const { c } = make();
    c.invalidate(p);
    expect(builds).toBe(0);
  });
});

describe('dispose', () => {
  it('runs every release action once, watchers first, even when some throw, then throws them together', () => {
    const order: string[] = [];
    const n = notifierProvider('n', () => new CounterNotifier());
    const inner = provider('inner', (ref) => {
      ref.watch(n);
      ref.onDispose(() => order.push('inner'));
      // The second action of this entry throws, and actions run in reverse order of registration,
      // so the plain one above it is still to come when the error occurs.
      ref.onDispose(() => {
        order.push('inner throws');
        throw new Error('first');
      });
    });
    const outer = provider('outer', (ref) => {
      ref.watch(inner);
      ref.onDispose(() => {
        order.push('outer throws');
        throw new Error('second');
      });
    });
    const { c } = make();
    c.read(outer);
    let caught: unknown;
    try {
      c.dispose();
    } catch (e) {
      caught = e;
    }
    // The watcher `outer` goes before the entry it uses, and within `inner` the later action goes
    // first. Neither error cut the sequence short.
    expect(order).toEqual(['outer throws', 'inner throws', 'inner']);
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(['second', 'first']);
    // A second call neither repeats the actions nor throws the collected errors again; the order
    // still has three steps.
    c.dispose();
    expect(order).toHaveLength(3);
  });

  it('does not run release actions of a discarded build again', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const released: number[] = [];
    const p = provider('p', (ref) => {
      const v = ref.watch(n);
      // `v` belongs to one build, so the log names the build released: 0 when the change discards
      // it, 1 when the container is disposed. A repeated release would show 0 twice.
      ref.onDispose(() => released.push(v));
    });
    const { c } = make();
    c.read(p);
    c.notifier(n).increment();
    c.read(p);
    c.dispose();
    expect(released).toEqual([0, 1]);
  });

  it('stops sources, ends waiting readFuture calls and refuses later use', async () => {
    const src = liveSource<number>();
    const s = streamProvider('s', () => src.stream);
    // Its promise does not settle, so the waiting call below can be ended only by `dispose`.
    const never = futureProvider('never', () => new Promise<number>(() => undefined));
    const { c } = make();
    c.listen(s, () => undefined);
    // Taken before the disposal and awaited after it in the same synchronous turn, so the
    // rejection has a handler in time and is not reported as unhandled.
    const waiting = c.readFuture(never);
    expect(src.live).toBe(true);
    c.dispose();
    expect(src.live).toBe(false);
    await expect(waiting).rejects.toBeInstanceOf(ContainerDisposedError);
    expect(() => c.read(s)).toThrow(ContainerDisposedError);
    expect(c.disposed).toBe(true);
  });

  it('passes release errors of a rebuild to onError and goes on', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const p = provider('p', (ref) => {
      const v = ref.watch(n);
      ref.onDispose(() => {
        throw new Error(`release ${v}`);
      });
      return v;
    });
    const { c, reported } = make();
    const seen: number[] = [];
    c.listen(p, (v) => seen.push(v));
    // Discards build 0, whose release action throws. Unlike at `dispose`, the error goes to
    // `onError`, and the rebuild still delivers 1 to the listener.
    c.notifier(n).increment();
    expect(seen).toEqual([1]);
    expect((reported as Error[]).map((e) => e.message)).toEqual(['release 0']);
  });
});

describe('listeners', () => {
  it('a throwing listener is reported and does not stop the others', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const { c, reported } = make();
    const seen: number[] = [];
    // Registered first, so it throws before the second listener has its turn.
    c.listen(n, () => {
      throw new Error('listener');
    });
    c.listen(n, (v) => seen.push(v));
    c.notifier(n).increment();
    expect(seen).toEqual([1]);
    expect(reported).toHaveLength(1);
  });

  it('hear nothing when a rebuild gives the very same value', () => {
    const space = notifierProvider('space', () => new SpaceNotifier(new Space('main', '')));
    const personal = provider('personal', () => ({ file: 'velmora.db' }));
    let builds = 0;
    const listDb = provider('listDb', (ref) => {
      builds++;
      ref.watch(space);
      return ref.watch(personal);
    });
    const { c } = make();
    let calls = 0;
    c.listen(listDb, () => calls++);
    // A new `Space` with the same key, so `listDb` is discarded and built again, but it returns
    // the very same `personal` object. Listeners are told of a changed value, not of a rebuild.
    c.notifier(space).select('main');
    expect(builds).toBe(2);
    expect(calls).toBe(0);
  });

  it('fireImmediately delivers the current value; a cancelled listener hears nothing more', () => {
    const n = notifierProvider('n', () => new CounterNotifier());
    const { c } = make();
    const seen: number[] = [];
    const sub = c.listen(n, (v) => seen.push(v), { fireImmediately: true });
    c.notifier(n).increment();
    sub.cancel();
    // Cancelling twice must be harmless, and it must not take anything else away.
    sub.cancel();
    c.notifier(n).increment();
    expect(seen).toEqual([0, 1]);
  });
});

describe('paused stream family members', () => {
  function setup() {
    // Sources are kept by id outside the entries, so their start and stop counts go on even if a
    // member is built again.
    const sources = new Map<string, ReturnType<typeof liveSource<string>>>();
    let builds = 0;
    const comments = streamProvider.family('comments', (_ref, id: string) => {
      builds++;
      let src = sources.get(id);
      if (!src) {
        src = liveSource<string>();
        sources.set(id, src);
      }
      return src.stream;
    });
    // `src` gives a source only after the member was first built; the cast hides the undefined
    // that an earlier call would return.
    return { comments, src: (id: string) => sources.get(id) as ReturnType<typeof liveSource<string>>, builds: () => builds };
  }

  it('stop the source after the last listener leaves and resume it on the next listen, keeping the member and its value', async () => {
    const { comments, src, builds } = setup();
    const { c } = make();
    const first = c.listen(comments('t1'), () => undefined);
    const second = c.listen(comments('t1'), () => undefined);
    src('t1').emit('v1');
    const shown = c.read(comments('t1'));
    first.cancel();
    await tick();
    // One listener is left, so the source must still run after the first one went.
    expect(src('t1').live).toBe(true);
    second.cancel();
    // The stop comes after a short delay, not inside `cancel`, so it can be seen only after this
    // wait.
    await tick();
    expect(src('t1').live).toBe(false);
    expect(src('t1').stops).toBe(1);

    const seen: AsyncValue<string>[] = [];
    c.listen(comments('t1'), (v) => seen.push(v), { fireImmediately: true });
    expect(src('t1').live).toBe(true);
    expect(seen).toEqual([shown]);
    // The very value from before the pause, with no loading state in between: a page opened again
    // shows its last content at once.
    expect(seen[0]).toBe(shown);
    src('t1').emit('v2');
    expect(seen).toEqual([shown, AsyncValue.data('v2')]);
    expect(builds()).toBe(1);
    // Two starts with a single build: resuming subscribes again to the stream the member already
    // has, without running the builder.
    expect(src('t1').starts).toBe(2);
  });

  it('resume on a read too', async () => {
    const { comments, src } = setup();
    const { c } = make();
    // A listener that comes and goes is enough to build the member and then leave it paused.
    c.listen(comments('t1'), () => undefined).cancel();
    await tick();
    expect(src('t1').live).toBe(false);
    c.read(comments('t1'));
    expect(src('t1').live).toBe(true);
  });

  it('leaving and coming back at once (StrictMode) does not restart the source', async () => {
    const { comments, src } = setup();
    const { c } = make();
    c.listen(comments('t1'), () => undefined).cancel();
    const again = c.listen(comments('t1'), () => undefined);
    await tick();
    // The second listener arrives before the delayed stop is due, which then finds the member in
    // use. Stopping inside `cancel` would give 2 starts here.
    expect(src('t1').starts).toBe(1);
    expect(src('t1').live).toBe(true);
    again.cancel();
  });

  it('a hundred closed cards keep no query running', async () => {
    const { comments, src } = setup();
    const { c } = make();
    const ids = Array.from({ length: 100 }, (_, i) => `t${i}`);
    const subs = ids.map((id) => c.listen(comments(id), () => undefined));
    for (const sub of subs) sub.cancel();
    await tick();
    // The members still exist in the container; what must be gone is their running sources, or
    // closed cards would pile up live queries.
    expect(ids.filter((id) => src(id).live)).toEqual([]);
  });

  it('stay live while another entry watches them', async () => {
    const { comments, src } = setup();
    const count = provider('count', (ref) => {
      const v = ref.watch(comments('t1'));
      return v.state === 'data' ? v.value.length : 0;
    });
    const { c } = make();
    // `count` is read and has no listener, yet its watch alone is enough to hold the source.
    c.read(count);
    c.listen(comments('t1'), () => undefined).cancel();
    await tick();
    expect(src('t1').live).toBe(true);
    src('t1').emit('abc');
    // Had the source stopped, `emit` would have thrown; as it runs, 'abc' reaches `count`, which
    // gives 3.
    expect(c.read(count)).toBe(3);
  });

  it('pause a plain stream entry declared to, and no other', async () => {
    const sources = [liveSource<string>(), liveSource<string>()];
    const pausing = streamProvider('pausing', () => sources[0]!.stream, { pauses: true });
    const staying = streamProvider('staying', () => sources[1]!.stream);
    const { c } = make();
    // Both entries go through the same listen and cancel, so the different outcome comes from the
    // `pauses` option alone.
    for (const entry of [pausing, staying]) c.listen(entry, () => undefined).cancel();
    await tick();
    expect(sources.map((s) => s.live)).toEqual([false, true]);
    c.listen(pausing, () => undefined);
    expect(sources[0]!.live).toBe(true);
  });

  it('a paused member whose list changed shows loading, not the old list’s value', async () => {
    const space = notifierProvider('space', () => new SpaceNotifier(new Space('main', '')));
    let sink: Sink<string> | null = null;
    const comments = streamProvider.family('comments', (ref, id: string) => {
      const key = ref.watch(space).key;
      return new SharedStream<string>((s) => {
        sink = s;
        // Sends a value during the start, so a freshly built member holds data already when the
        // first read returns.
        s.next(`${key}:${id}`);
        return () => {
          sink = null;
        };
      });
    });
    const { c } = make();
    c.listen(comments('t1'), () => undefined).cancel();
    await tick();
    expect(sink).toBeNull();
    // The member is paused but still depends on `space`, so this change has to discard it together
    // with the 'main:t1' it kept.
    c.notifier(space).select('w1');
    // The read builds the member for the new list, and its stream answers during the start.
    // Resuming the old stream instead would bring back 'main:t1'.
    expect(c.read(comments('t1'))).toEqual(AsyncValue.data('w1:t1'));
  });
});
