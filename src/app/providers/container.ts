/**
 * The service container: every repository, service and live query of the app
 * is an entry declared once, globally, and built lazily by each container from
 * the entries it watches or reads.
 *
 * Rules worth knowing:
 * - When a watched value changes, the watching entry is discarded (its release
 *   actions run, watchers before what they watch, and within one entry the
 *   last registered first) and built again: at once when something listens to
 *   it, otherwise on its next read. A discarded value is never handed out.
 * - An entry whose builder threw stays in error until something it watches
 *   changes or it is invalidated; reading a plain or notifier entry rethrows,
 *   a stream or future entry shows the error as its value.
 * - Members of stream families, and stream entries declared with `pauses`,
 *   stop their source stream a moment after the last listener and the last
 *   watching entry leave, and start it again on the next read or listen.
 *   Meanwhile the member keeps its latest value and shows it until the
 *   restarted stream delivers its first item. A member that was only read
 *   stays live until a listener has come and gone.
 * - A failing release action (or listener) during a rebuild is passed to the
 *   container's `onError`; `dispose` runs every release action and then throws
 *   an `AggregateError` of those that failed.
 */
import type { Stream, Subscription } from '../../core/utils/stream';
import { argumentKey } from './argument_key';

export { argumentKey, byIdentity } from './argument_key';

// ---------------------------------------------------------------------------
// Values

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

export const AsyncValue = Object.freeze({
  loading: LOADING,
  data: <T>(value: T): AsyncValue<T> => Object.freeze({ state: 'data', value }),
  error: (error: unknown): AsyncValue<never> => Object.freeze({ state: 'error', error }),
});

const notifierListeners: unique symbol = Symbol('notifierListeners');

/**
 * Holder of a notifier entry's state. The entry's value is `state`; setting a
 * state that `equals` the old one changes nothing. Subclasses add the methods
 * that set it and may define value equality.
 */
export class Notifier<S> {
  private _state: S;
  /** Container subscriptions; not for other code. */
  readonly [notifierListeners] = new Set<(state: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  set state(next: S) {
    if (this.equals(this._state, next)) return;
    this._state = next;
    for (const listener of [...this[notifierListeners]]) listener(next);
  }

  /** Whether two states are the same; identity unless a subclass knows better. */
  equals(a: S, b: S): boolean {
    return Object.is(a, b);
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

// ---------------------------------------------------------------------------
// Declarations

export type ProviderKind = 'plain' | 'notifier' | 'stream' | 'future';

interface FamilyInfo {
  readonly key: string;
  readonly name: string;
}

interface ProviderBase<K extends ProviderKind, R> {
  readonly kind: K;
  readonly name: string;
  /** Equal keys are the same entry (for family members: same family, equal argument). */
  readonly key: string;
  readonly _build: (ref: Ref) => R;
  readonly _family: FamilyInfo | null;
  readonly _arg: unknown;
  /** A stream entry that stops its source while nobody listens, as family members do. */
  readonly _pauses?: boolean;
}

export type Provider<T> = ProviderBase<'plain', T>;
// S only documents the state; the value type is taken from N.
export type NotifierProvider<N extends Notifier<S>, S = StateOf<N>> = ProviderBase<'notifier', N>;
export type StreamProvider<T> = ProviderBase<'stream', Stream<T>>;
export type FutureProvider<T> = ProviderBase<'future', Promise<T>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
export type AnyProvider = Provider<Any> | NotifierProvider<Any, Any> | StreamProvider<Any> | FutureProvider<Any>;
export type AsyncProvider<T> = StreamProvider<T> | FutureProvider<T>;

/** What reading the entry gives. */
export type ValueOf<P> =
  P extends Provider<infer T>
    ? T
    : P extends NotifierProvider<infer N, Any>
      ? StateOf<N>
      : P extends StreamProvider<infer T>
        ? AsyncValue<T>
        : P extends FutureProvider<infer T>
          ? AsyncValue<T>
          : never;

type BuiltOf<P> = P extends ProviderBase<ProviderKind, infer R> ? R : never;

export interface ProviderFamily<A, P extends AnyProvider> {
  (arg: A): P;
  readonly name: string;
  readonly key: string;
  readonly _familyBuild: (ref: Ref, arg: A) => BuiltOf<P>;
}

export interface FamilyOptions<A> {
  /** What the argument is keyed by; by default the argument itself (see `argumentKey`). */
  readonly key?: (arg: A) => unknown;
}

let nextProviderId = 1;

function declare<K extends ProviderKind, R>(kind: K, name: string, build: (ref: Ref) => R, pauses = false): ProviderBase<K, R> {
  return Object.freeze({ kind, name, key: `p${nextProviderId++}`, _build: build, _family: null, _arg: undefined, _pauses: pauses });
}

function declareFamily<K extends ProviderKind, A, R>(
  kind: K,
  name: string,
  build: (ref: Ref, arg: A) => R,
  options: FamilyOptions<A> | undefined,
): ProviderFamily<A, ProviderBase<K, R> & AnyProvider> {
  const info: FamilyInfo = Object.freeze({ key: `f${nextProviderId++}`, name });
  const keyFn = options?.key;
  const member = (arg: A): ProviderBase<K, R> =>
    Object.freeze({
      kind,
      name: `${name}(${describeArg(arg)})`,
      key: `${info.key}:${argumentKey(keyFn ? keyFn(arg) : arg)}`,
      _build: (ref: Ref) => build(ref, arg),
      _family: info,
      _arg: arg,
    });
  Object.defineProperties(member, {
    name: { value: name },
    key: { value: info.key },
    _familyBuild: { value: build },
  });
  return member as unknown as ProviderFamily<A, ProviderBase<K, R> & AnyProvider>;
}

function describeArg(arg: unknown): string {
  if (typeof arg === 'string') return JSON.stringify(arg);
  if (typeof arg === 'number' || typeof arg === 'boolean' || arg == null) return String(arg);
  return '…';
}

type PlainDeclare = {
  <T>(name: string, build: (ref: Ref) => T): Provider<T>;
  family<T, A>(name: string, build: (ref: Ref, arg: A) => T, options?: FamilyOptions<A>): ProviderFamily<A, Provider<T>>;
};
/** How a plain stream entry behaves. */
export interface StreamOptions {
  /** Stop the source while nobody listens, as family members do (see the rules above). */
  readonly pauses?: boolean;
}

type StreamDeclare = {
  <T>(name: string, build: (ref: Ref) => Stream<T>, options?: StreamOptions): StreamProvider<T>;
  family<T, A>(
    name: string,
    build: (ref: Ref, arg: A) => Stream<T>,
    options?: FamilyOptions<A>,
  ): ProviderFamily<A, StreamProvider<T>>;
};
type FutureDeclare = {
  <T>(name: string, build: (ref: Ref) => Promise<T>): FutureProvider<T>;
  family<T, A>(
    name: string,
    build: (ref: Ref, arg: A) => Promise<T>,
    options?: FamilyOptions<A>,
  ): ProviderFamily<A, FutureProvider<T>>;
};

/** A plain entry: the builder's result is the value. */
export const provider: PlainDeclare = Object.assign(
  <T>(name: string, build: (ref: Ref) => T): Provider<T> => declare('plain', name, build),
  {
    family: <T, A>(name: string, build: (ref: Ref, arg: A) => T, options?: FamilyOptions<A>) =>
      declareFamily('plain', name, build, options) as ProviderFamily<A, Provider<T>>,
  },
);

/** A notifier entry: the value is the notifier's state; `container.notifier(p)` gives the notifier. */
export function notifierProvider<N extends Notifier<Any>>(
  name: string,
  build: (ref: Ref) => N,
): NotifierProvider<N, StateOf<N>> {
  return declare('notifier', name, build);
}

/** A stream entry: loading until the first item, then the latest item or the error. */
export const streamProvider: StreamDeclare = Object.assign(
  <T>(name: string, build: (ref: Ref) => Stream<T>, options?: StreamOptions): StreamProvider<T> =>
    declare('stream', name, build, options?.pauses === true),
  {
    family: <T, A>(name: string, build: (ref: Ref, arg: A) => Stream<T>, options?: FamilyOptions<A>) =>
      declareFamily('stream', name, build, options) as ProviderFamily<A, StreamProvider<T>>,
  },
);

/** A future entry: loading until the promise settles, then its value or error. */
export const futureProvider: FutureDeclare = Object.assign(
  <T>(name: string, build: (ref: Ref) => Promise<T>): FutureProvider<T> => declare('future', name, build),
  {
    family: <T, A>(name: string, build: (ref: Ref, arg: A) => Promise<T>, options?: FamilyOptions<A>) =>
      declareFamily('future', name, build, options) as ProviderFamily<A, FutureProvider<T>>,
  },
);

/**
 * The builder of an entry one side of the app declares and another gives by
 * an override, so that neither side's entries import the other's. Building it
 * without that override fails, naming the entry.
 */
export function givenByOverride(name: string): () => never {
  return () => {
    throw new Error(`${name} is declared here and given by an override; this container has none for it`);
  };
}

// ---------------------------------------------------------------------------
// Overrides

export interface Override {
  readonly _target: string;
  readonly _build: ((ref: Ref, arg: unknown) => unknown) | null;
  readonly _value: { readonly v: unknown } | null;
}

type OverrideBuilder<P> =
  P extends ProviderFamily<infer A, infer M> ? (ref: Ref, arg: A) => BuiltOf<M> : (ref: Ref) => BuiltOf<P>;

type OverrideValue<P> =
  P extends Provider<infer T>
    ? T
    : P extends NotifierProvider<infer N, Any>
      ? N
      : P extends StreamProvider<infer T>
        ? T
        : P extends FutureProvider<infer T>
          ? T
          : never;

/** Replace the builder of an entry, a family member, or a whole family (the builder then takes the argument). */
export function override<P extends AnyProvider | ProviderFamily<Any, AnyProvider>>(
  target: P,
  build: OverrideBuilder<P>,
): Override {
  return Object.freeze({ _target: target.key, _build: build as (ref: Ref, arg: unknown) => unknown, _value: null });
}

/** Give an entry a fixed value (a notifier entry: a fixed notifier; a stream or future entry: its data). */
export function overrideWithValue<P extends AnyProvider>(target: P, value: OverrideValue<P>): Override {
  return Object.freeze({ _target: target.key, _build: null, _value: Object.freeze({ v: value }) });
}

// ---------------------------------------------------------------------------
// Ref and container

export interface ListenOptions {
  /** Deliver the current value at once. */
  readonly fireImmediately?: boolean;
  /** Receives the error when a plain or notifier entry is rebuilt into error. */
  readonly onError?: (error: unknown) => void;
}

export type ValueListener<V> = (next: V, previous: V | undefined) => void;

/** What a builder gets to reach other entries. */
export interface Ref {
  /** Take the value and rebuild this entry when it changes. */
  watch<P extends AnyProvider>(p: P): ValueOf<P>;
  /** Take the value without subscribing. */
  read<P extends AnyProvider>(p: P): ValueOf<P>;
  /** Call back with each new value while this entry lives. */
  listen<P extends AnyProvider>(p: P, onValue: ValueListener<ValueOf<P>>, options?: ListenOptions): Subscription;
  /** The first data of a stream or future entry; this entry is rebuilt when that entry gets a later value. */
  watchFuture<T>(p: AsyncProvider<T>): Promise<T>;
  /** The first data of a stream or future entry, without subscribing. */
  readFuture<T>(p: AsyncProvider<T>): Promise<T>;
  /** The notifier of a notifier entry, without subscribing. */
  notifier<N extends Notifier<Any>>(p: NotifierProvider<N, Any>): N;
  /** Run when this entry is discarded or the container disposed; at once when the entry is already gone. */
  onDispose(action: () => void): void;
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /**
   * Receives errors that have no caller to go to: release actions and
   * listeners that throw during a rebuild. By default they are rethrown on a
   * microtask, where the global error hook records them.
   */
  readonly onError?: (error: unknown) => void;
}

export class ProviderCycleError extends Error {
  constructor(readonly names: readonly string[]) {
    super(`Entries build each other in a cycle: ${names.join(' → ')}`);
    this.name = 'ProviderCycleError';
  }
}

export class ContainerDisposedError extends Error {
  constructor() {
    super('The service container has been disposed');
    this.name = 'ContainerDisposedError';
  }
}

export class DiscardedRefError extends Error {
  constructor(name: string) {
    super(`The entry ${name} was discarded; its ref can no longer listen`);
    this.name = 'DiscardedRefError';
  }
}

export function createContainer(options: ContainerOptions = {}): ProviderContainer {
  return new ProviderContainer(options);
}

// ---------------------------------------------------------------------------
// Internals

type Status = 'unbuilt' | 'building' | 'ready' | 'stale';

/** A failed build of a plain or notifier entry; one per build, so listeners see each failure once. */
class BuildFailure {
  constructor(readonly error: unknown) {}
}

interface Edge {
  /** Version of the watched entry's value when it was taken (watch). */
  value?: number;
  /** Version of its settled value (watchFuture). */
  settled?: number;
}

interface ListenerRecord {
  readonly onValue: (next: unknown, previous: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onContainerDisposed: (() => void) | undefined;
  last: unknown;
}

class Element {
  status: Status = 'unbuilt';
  generation = 0;
  /** Bumped on every change of the value, including a discard. */
  version = 0;
  /** Like `version`, but not bumped when an async value settles for the first time after loading. */
  settledVersion = 0;
  value: unknown = undefined;
  error: BuildFailure | null = null;
  notifier: Notifier<unknown> | null = null;
  stream: Stream<unknown> | null = null;
  source: Subscription | null = null;
  sourceToken: object | null = null;
  paused = false;
  pauseScheduled = false;
  readonly deps = new Map<Element, Edge>();
  readonly watchers = new Map<Element, Edge>();
  readonly listeners = new Set<ListenerRecord>();
  readonly owned = new Set<Subscription>();
  releases: (() => void)[] = [];

  constructor(readonly provider: AnyProvider) {}

  get isAsync(): boolean {
    return this.provider.kind === 'stream' || this.provider.kind === 'future';
  }

  get pausable(): boolean {
    return this.provider.kind === 'stream' && (this.provider._family !== null || this.provider._pauses === true);
  }

  /** What listeners are compared against: the value, or the failure of the build. */
  get current(): unknown {
    return this.error ?? this.value;
  }
}

class RefImpl implements Ref {
  constructor(
    private readonly _container: ProviderContainer,
    private readonly _element: Element,
    private readonly _generation: number,
  ) {}

  private get _live(): boolean {
    const el = this._element;
    return el.generation === this._generation && (el.status === 'ready' || el.status === 'building');
  }

  watch<P extends AnyProvider>(p: P): ValueOf<P> {
    return this._container._take(p, this._live ? this._element : null, 'value') as ValueOf<P>;
  }

  read<P extends AnyProvider>(p: P): ValueOf<P> {
    return this._container.read(p);
  }

  listen<P extends AnyProvider>(p: P, onValue: ValueListener<ValueOf<P>>, options?: ListenOptions): Subscription {
    if (!this._live) throw new DiscardedRefError(this._element.provider.name);
    const owned = this._element.owned;
    const inner = this._container.listen(p, onValue, options);
    const sub: Subscription = {
      cancel: () => {
        owned.delete(sub);
        inner.cancel();
      },
    };
    owned.add(sub);
    return sub;
  }

  watchFuture<T>(p: AsyncProvider<T>): Promise<T> {
    this._container._take(p, this._live ? this._element : null, 'settled');
    return this._container.readFuture(p);
  }

  readFuture<T>(p: AsyncProvider<T>): Promise<T> {
    return this._container.readFuture(p);
  }

  notifier<N extends Notifier<Any>>(p: NotifierProvider<N, Any>): N {
    return this._container.notifier(p);
  }

  onDispose(action: () => void): void {
    if (this._live) {
      this._element.releases.push(action);
      return;
    }
    // The entry is gone already (e.g. a future builder that resumed after a discard): release now.
    try {
      action();
    } catch (error) {
      this._container._report(error);
    }
  }
}

interface QueueItem {
  readonly element: Element;
  /** Discard the element itself too (invalidation), not only its outdated watchers. */
  readonly self: boolean;
}

export class ProviderContainer {
  private readonly _elements = new Map<string, Element>();
  private readonly _overrides = new Map<string, Override>();
  private readonly _onError: (error: unknown) => void;
  private readonly _building: Element[] = [];
  private readonly _queue: QueueItem[] = [];
  private _depth = 0;
  private _flushing = false;
  private _disposed = false;

  constructor(options: ContainerOptions) {
    for (const o of options.overrides ?? []) this._overrides.set(o._target, o);
    this._onError =
      options.onError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The value of an entry, built on first demand; a plain or notifier entry in error rethrows. */
  read<P extends AnyProvider>(p: P): ValueOf<P> {
    return this._take(p, null, 'value') as ValueOf<P>;
  }

  /**
   * The one object this container keeps for `p`'s entry. Family members are
   * made afresh on every call; this gives the same one for the same key, so
   * it can stand for the entry wherever identity counts.
   */
  entry<P extends AnyProvider>(p: P): P {
    this._checkOpen();
    return this._element(p).provider as P;
  }

  /** The notifier of a notifier entry. */
  notifier<N extends Notifier<Any>>(p: NotifierProvider<N, Any>): N {
    this._checkOpen();
    const el = this._element(p);
    this._ensure(el);
    if (el.error) throw el.error.error;
    return el.notifier as N;
  }

  /** Call back with each new value; the entry is kept built (and rebuilt at once) while listened. */
  listen<P extends AnyProvider>(p: P, onValue: ValueListener<ValueOf<P>>, options: ListenOptions = {}): Subscription {
    this._checkOpen();
    const el = this._element(p);
    this._ensure(el);
    const record: ListenerRecord = {
      onValue: onValue as (next: unknown, previous: unknown) => void,
      onError: options.onError,
      onContainerDisposed: undefined,
      last: el.current,
    };
    return this._attach(el, record, options.fireImmediately === true);
  }

  /** The first data of a stream or future entry (or its error), following rebuilds until it settles. */
  readFuture<T>(p: AsyncProvider<T>): Promise<T> {
    this._checkOpen();
    return new Promise<T>((resolve, reject) => {
      const el = this._element(p);
      this._ensure(el);
      let sub: Subscription | null = null;
      let done = false;
      const settle = (value: unknown): void => {
        const v = value as AsyncValue<T>;
        if (done || v.state === 'loading') return;
        done = true;
        sub?.cancel();
        if (v.state === 'data') resolve(v.value);
        else reject(v.error);
      };
      settle(el.value);
      if (done) return;
      const record: ListenerRecord = {
        onValue: settle,
        onError: undefined,
        onContainerDisposed: () => {
          done = true;
          reject(new ContainerDisposedError());
        },
        last: el.current,
      };
      sub = this._attach(el, record, false);
    });
  }

  /** Discard an entry, a family member or every member of a family; rebuilt at once when listened. */
  invalidate(p: AnyProvider | ProviderFamily<Any, AnyProvider>): void {
    this._checkOpen();
    if (typeof p === 'function') {
      const prefix = `${p.key}:`;
      for (const [key, el] of this._elements) if (key.startsWith(prefix)) this._enqueue(el, true);
    } else {
      const el = this._elements.get(p.key);
      if (el) this._enqueue(el, true);
    }
    this._flushIfIdle();
  }

  /**
   * Run every release action of every built entry (watchers before what they
   * watch), stop every source and end waiting `readFuture` calls. Each action
   * runs once even when others throw; their errors are thrown afterwards as
   * one `AggregateError`. Disposing twice does nothing.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._queue.length = 0;
    const order: Element[] = [];
    const visited = new Set<Element>();
    for (const el of this._elements.values()) this._collect(el, visited, order);
    const errors: unknown[] = [];
    const records: ListenerRecord[] = [];
    for (const el of order) {
      records.push(...el.listeners);
      el.listeners.clear();
      if (el.status === 'ready' || el.status === 'building') this._discard(el, errors);
    }
    for (const record of records) {
      try {
        record.onContainerDisposed?.();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'Release actions failed while disposing the container');
  }

  // -- used by refs ---------------------------------------------------------

  /** Build if needed and take the value; with `watcher`, also record the dependency. */
  _take(p: AnyProvider, watcher: Element | null, mode: 'value' | 'settled'): unknown {
    this._checkOpen();
    const el = this._element(p);
    this._ensure(el);
    if (watcher && watcher !== el && watcher.status !== 'stale') {
      let edge = el.watchers.get(watcher);
      if (!edge) {
        edge = {};
        el.watchers.set(watcher, edge);
        watcher.deps.set(el, edge);
      }
      // The earliest version taken wins, so a change during the build is still seen.
      if (mode === 'value') edge.value ??= el.version;
      else edge.settled ??= el.settledVersion;
    }
    if (el.error) throw el.error.error;
    return el.value;
  }

  _report(error: unknown): void {
    try {
      this._onError(error);
    } catch {
      // A reporter that throws has nowhere further to go.
    }
  }

  // -- elements -------------------------------------------------------------

  private _checkOpen(): void {
    if (this._disposed) throw new ContainerDisposedError();
  }

  private _element(p: AnyProvider): Element {
    let el = this._elements.get(p.key);
    if (!el) {
      el = new Element(p);
      this._elements.set(p.key, el);
    }
    return el;
  }

  private _ensure(el: Element): void {
    if (el.status === 'ready') {
      if (el.paused) this._resume(el);
      return;
    }
    if (el.status === 'building') {
      const from = this._building.indexOf(el);
      const names = this._building.slice(from).map((e) => e.provider.name);
      throw new ProviderCycleError([...names, el.provider.name]);
    }
    this._build(el);
  }

  private _build(el: Element): void {
    const p = el.provider;
    el.status = 'building';
    el.generation++;
    el.error = null;
    el.value = el.isAsync ? LOADING : undefined;
    el.paused = false;
    const ref = new RefImpl(this, el, el.generation);
    // A member's own override wins over one for its whole family.
    const own = this._overrides.get(p.key);
    const forFamily = own ? undefined : p._family ? this._overrides.get(p._family.key) : undefined;
    const chosen = own ?? forFamily;
    this._building.push(el);
    this._depth++;
    try {
      if (chosen?._value) {
        const fixed = chosen._value.v;
        if (p.kind === 'plain') el.value = fixed;
        else if (p.kind === 'notifier') this._adoptNotifier(el, fixed as Notifier<unknown>);
        else el.value = AsyncValue.data(fixed);
        el.status = 'ready';
        return;
      }
      let built: unknown;
      try {
        if (own?._build) built = own._build(ref, undefined);
        else if (forFamily?._build) built = forFamily._build(ref, p._arg);
        else built = p._build(ref);
      } catch (error) {
        if (el.isAsync) el.value = AsyncValue.error(error);
        else el.error = new BuildFailure(error);
        el.status = 'ready';
        return;
      }
      el.status = 'ready';
      switch (p.kind) {
        case 'plain':
          el.value = built;
          break;
        case 'notifier':
          this._adoptNotifier(el, built as Notifier<unknown>);
          break;
        case 'stream':
          el.stream = built as Stream<unknown>;
          this._subscribe(el);
          break;
        case 'future':
          this._await(el, built as Promise<unknown>);
          break;
      }
    } finally {
      this._building.pop();
      this._depth--;
      this._flushIfIdle();
    }
  }

  private _adoptNotifier(el: Element, notifier: Notifier<unknown>): void {
    el.notifier = notifier;
    el.value = notifier.state;
    const generation = el.generation;
    const listener = (state: unknown): void => {
      if (el.generation !== generation || el.status !== 'ready') return;
      el.value = state;
      el.version++;
      el.settledVersion++;
      this._enqueue(el, false);
      this._flushIfIdle();
    };
    notifier[notifierListeners].add(listener);
    el.source = { cancel: () => notifier[notifierListeners].delete(listener) };
  }

  private _subscribe(el: Element): void {
    const stream = el.stream;
    if (!stream) return;
    const token = {};
    el.sourceToken = token;
    el.paused = false;
    const live = () => el.sourceToken === token && el.status === 'ready';
    try {
      el.source = stream.listen(
        (value) => live() && this._setAsync(el, AsyncValue.data(value)),
        (error) => live() && this._setAsync(el, AsyncValue.error(error)),
      );
    } catch (error) {
      el.sourceToken = null;
      this._setAsync(el, AsyncValue.error(error));
    }
  }

  private _await(el: Element, future: Promise<unknown>): void {
    const generation = el.generation;
    const live = () => el.generation === generation && el.status === 'ready';
    Promise.resolve(future).then(
      (value) => live() && this._setAsync(el, AsyncValue.data(value)),
      (error) => live() && this._setAsync(el, AsyncValue.error(error)),
    );
  }

  private _setAsync(el: Element, next: AsyncValue<unknown>): void {
    const prev = el.value as AsyncValue<unknown>;
    if (prev.state === next.state) {
      if (next.state === 'data' && prev.state === 'data' && Object.is(prev.value, next.value)) return;
      if (next.state === 'error' && prev.state === 'error' && Object.is(prev.error, next.error)) return;
    }
    el.value = next;
    el.version++;
    if (prev.state !== 'loading') el.settledVersion++;
    this._enqueue(el, false);
    this._flushIfIdle();
  }

  private _resume(el: Element): void {
    this._depth++;
    try {
      this._subscribe(el);
    } finally {
      this._depth--;
      this._flushIfIdle();
    }
  }

  private _maybePause(el: Element): void {
    if (!el.pausable || el.pauseScheduled || el.paused || el.source === null) return;
    if (el.listeners.size > 0 || el.watchers.size > 0) return;
    el.pauseScheduled = true;
    const generation = el.generation;
    // Deferred, so that a listener that leaves and comes back at once (StrictMode, a re-keyed screen) costs nothing.
    queueMicrotask(() => {
      if (el.generation !== generation) return;
      el.pauseScheduled = false;
      if (this._disposed || el.status !== 'ready' || el.paused || el.source === null) return;
      if (el.listeners.size > 0 || el.watchers.size > 0) return;
      const source = el.source;
      el.source = null;
      el.sourceToken = null;
      el.paused = true;
      try {
        source.cancel();
      } catch (error) {
        this._report(error);
      }
    });
  }

  private _attach(el: Element, record: ListenerRecord, fireNow: boolean): Subscription {
    el.listeners.add(record);
    if (fireNow) this._deliver(record, el.current, undefined, true);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (el.listeners.delete(record)) this._maybePause(el);
      },
    };
  }

  private _deliver(record: ListenerRecord, current: unknown, previous: unknown, rethrow: boolean): void {
    record.last = current;
    try {
      if (current instanceof BuildFailure) {
        if (record.onError) record.onError(current.error);
        else if (!rethrow) this._report(current.error);
      } else {
        record.onValue(current, previous instanceof BuildFailure ? undefined : previous);
      }
    } catch (error) {
      if (rethrow) throw error;
      this._report(error);
    }
  }

  // -- change propagation ---------------------------------------------------

  private _enqueue(element: Element, self: boolean): void {
    this._queue.push({ element, self });
  }

  private _flushIfIdle(): void {
    if (this._depth === 0 && !this._flushing && this._queue.length > 0) this._flush();
  }

  private _flush(): void {
    this._flushing = true;
    try {
      while (this._queue.length > 0 && !this._disposed) {
        const { element, self } = this._queue.shift() as QueueItem;
        const discarded: Element[] = [];
        const visited = new Set<Element>();
        if (self) {
          if (element.status === 'ready') this._collect(element, visited, discarded);
        } else {
          for (const [watcher, edge] of [...element.watchers]) {
            const outdated =
              (edge.value !== undefined && edge.value !== element.version) ||
              (edge.settled !== undefined && edge.settled !== element.settledVersion);
            if (outdated) this._collect(watcher, visited, discarded);
          }
        }
        for (const el of discarded) {
          const errors: unknown[] = [];
          this._discard(el, errors);
          for (const error of errors) this._report(error);
        }
        // What they watched first, so a rebuild finds its dependencies fresh.
        for (let i = discarded.length - 1; i >= 0; i--) {
          const el = discarded[i] as Element;
          if (el.status === 'stale' && el.listeners.size > 0) this._rebuild(el);
        }
        const touched = new Set<Element>([element, ...discarded.reverse()]);
        for (const el of touched) this._notify(el);
      }
    } finally {
      this._flushing = false;
    }
  }

  private _rebuild(el: Element): void {
    this._depth++;
    try {
      this._ensure(el);
    } catch (error) {
      this._report(error);
    } finally {
      this._depth--;
    }
  }

  /** Post-order over watchers: every watcher comes before what it watches. */
  private _collect(el: Element, visited: Set<Element>, out: Element[]): void {
    if (visited.has(el)) return;
    visited.add(el);
    for (const watcher of [...el.watchers.keys()]) this._collect(watcher, visited, out);
    out.push(el);
  }

  private _discard(el: Element, errors: unknown[]): void {
    if (el.status !== 'ready' && el.status !== 'building') return;
    el.status = 'stale';
    el.version++;
    el.settledVersion++;
    el.pauseScheduled = false;
    el.paused = false;
    for (const sub of [...el.owned]) {
      try {
        sub.cancel();
      } catch (error) {
        errors.push(error);
      }
    }
    el.owned.clear();
    const source = el.source;
    el.source = null;
    el.sourceToken = null;
    el.stream = null;
    el.notifier = null;
    if (source) {
      try {
        source.cancel();
      } catch (error) {
        errors.push(error);
      }
    }
    const releases = el.releases;
    el.releases = [];
    for (let i = releases.length - 1; i >= 0; i--) {
      try {
        (releases[i] as () => void)();
      } catch (error) {
        errors.push(error);
      }
    }
    for (const dep of el.deps.keys()) {
      dep.watchers.delete(el);
      this._maybePause(dep);
    }
    el.deps.clear();
    el.value = undefined;
    el.error = null;
  }

  private _notify(el: Element): void {
    if (el.status !== 'ready') return;
    const current = el.current;
    for (const record of [...el.listeners]) {
      if (!el.listeners.has(record) || Object.is(record.last, current)) continue;
      this._deliver(record, current, record.last, false);
    }
  }
}

