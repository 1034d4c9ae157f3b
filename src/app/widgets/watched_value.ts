import { useCallback, useSyncExternalStore } from 'react';
import { streamOf, type Sink, type Stream } from '../../core/utils/stream';

/** Something that holds a value and tells when it changes. */
export interface Watchable<T> {
  readonly current: T;
  /** The current value at once, then every new one. */
  watch(): Stream<T>;
}

/** A value with listeners: the state behind the message and dialog hosts. */
export class WatchedValue<T> implements Watchable<T> {
  private readonly _sinks = new Set<Sink<T>>();

  constructor(private _value: T) {}

  get current(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const sink of [...this._sinks]) sink.next(value);
  }

  watch(): Stream<T> {
    return streamOf((sink) => {
      this._sinks.add(sink);
      sink.next(this._value);
      return () => this._sinks.delete(sink);
    });
  }
}

/** The current value of a watchable, re-rendering when it changes. */
export function useWatched<T>(source: Watchable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.watch().listen(() => onChange());
      return () => subscription.cancel();
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => source.current);
}
