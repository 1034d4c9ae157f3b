/**
 * Entries seen as external stores for React's `useSyncExternalStore`. Kept
 * apart from the hooks so the adapter can be checked without a DOM.
 */
import type { AnyProvider, Notifier, NotifierProvider, ProviderContainer, ValueOf } from './container';

export interface ExternalStore<V> {
  /** Subscribe to changes; the returned function unsubscribes (safe to call twice). */
  readonly subscribe: (onChange: () => void) => () => void;
  /** The current value: the same object until the entry changes, so React never tears or loops. */
  readonly getSnapshot: () => V;
}

function subscribeTo(container: ProviderContainer, p: AnyProvider, onChange: () => void): () => void {
  // A rebuild into error reaches React as a change too; the next snapshot rethrows it.
  const sub = container.listen(p, () => onChange(), { onError: () => onChange() });
  return () => sub.cancel();
}

/** The value of an entry (an AsyncValue for stream and future entries). */
export function entryStore<P extends AnyProvider>(container: ProviderContainer, p: P): ExternalStore<ValueOf<P>> {
  return {
    subscribe: (onChange) => subscribeTo(container, p, onChange),
    getSnapshot: () => container.read(p),
  };
}

/** The notifier of a notifier entry; a new notifier only when the entry is rebuilt. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifierStore<N extends Notifier<any>>(container: ProviderContainer, p: NotifierProvider<N, any>): ExternalStore<N> {
  return {
    subscribe: (onChange) => subscribeTo(container, p, onChange),
    getSnapshot: () => container.notifier(p),
  };
}

/**
 * A store that remembers the last snapshot it gave: `kept` gives it again and
 * listens to nothing, for an element out of sight that must not follow changes.
 */
export class KeptStore<V> {
  private _last: V | undefined = undefined;
  private _seen = false;

  constructor(private readonly _store: ExternalStore<V>) {}

  /** Whether `live` has given a snapshot yet; until then `kept` has none to give. */
  get seen(): boolean {
    return this._seen;
  }

  readonly live: ExternalStore<V> = {
    subscribe: (onChange) => this._store.subscribe(onChange),
    getSnapshot: () => {
      const value = this._store.getSnapshot();
      this._last = value;
      this._seen = true;
      return value;
    },
  };

  readonly kept: ExternalStore<V> = {
    subscribe: () => () => undefined,
    getSnapshot: () => this._last as V,
  };
}
