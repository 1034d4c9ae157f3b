/**
 * The one stream type of the app: live queries, settings, sync state and the
 * service container's stream entries all speak it. A listener gets values and
 * errors until it cancels; a stream built over a source starts the source on
 * the first listener and stops it after the last one.
 */

export interface Subscription {
  cancel(): void;
}

export interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** What a stream source gets to emit through; `start` returns its stop function. */
export interface Sink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/**
 * A stream shared by all its listeners: the source starts with the first
 * listener and stops with the last. When `replay` is on, a new listener
 * first gets the latest value (live queries: "first value at once").
 */
export class SharedStream<T> implements Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _stop: (() => void) | null = null;
  private _latest: { value: T } | null = null;

  constructor(
    private readonly _start: (sink: Sink<T>) => () => void,
    private readonly _replay = true,
  ) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = onError ? { onData, onError } : { onData };
    this._listeners.add(listener);
    if (this._listeners.size === 1 && this._stop === null) {
      this._latest = null;
      this._stop = this._start({
        next: (value) => {
          if (this._replay) this._latest = { value };
          for (const l of [...this._listeners]) l.onData(value);
        },
        error: (error) => {
          for (const l of [...this._listeners]) l.onError?.(error);
        },
      });
    } else if (this._latest !== null) {
      onData(this._latest.value);
    }
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(listener);
        if (this._listeners.size === 0 && this._stop !== null) {
          const stop = this._stop;
          this._stop = null;
          this._latest = null;
          stop();
        }
      },
    };
  }
}

/** A stream that runs `start` anew for every listener. */
export function streamOf<T>(start: (sink: Sink<T>) => () => void): Stream<T> {
  return {
    listen(onData, onError) {
      let live = true;
      const stop = start({
        next: (value) => live && onData(value),
        error: (error) => live && onError?.(error),
      });
      return {
        cancel: () => {
          if (!live) return;
          live = false;
          stop();
        },
      };
    },
  };
}

/** A stream of one value. */
export function streamValue<T>(value: T): Stream<T> {
  return streamOf((sink) => {
    sink.next(value);
    return () => undefined;
  });
}

export function mapStream<T, R>(source: Stream<T>, map: (value: T) => R): Stream<R> {
  return streamOf((sink) => {
    const sub = source.listen(
      (value) => {
        let mapped: R;
        try {
          mapped = map(value);
        } catch (error) {
          sink.error(error);
          return;
        }
        sink.next(mapped);
      },
      (error) => sink.error(error),
    );
    return () => sub.cancel();
  });
}

/** Emits the latest values of all sources once every source has delivered one. */
export function combineStreams<A, B, R>(a: Stream<A>, b: Stream<B>, combine: (a: A, b: B) => R): Stream<R> {
  return streamOf((sink) => {
    let left: { v: A } | null = null;
    let right: { v: B } | null = null;
    const emit = () => {
      if (left && right) sink.next(combine(left.v, right.v));
    };
    const subA = a.listen(
      (v) => {
        left = { v };
        emit();
      },
      (e) => sink.error(e),
    );
    const subB = b.listen(
      (v) => {
        right = { v };
        emit();
      },
      (e) => sink.error(e),
    );
    return () => {
      subA.cancel();
      subB.cancel();
    };
  });
}

/** The first value of a stream (or its first error). */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let sub: Subscription | null = null;
    sub = stream.listen(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        sub?.cancel();
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error);
        sub?.cancel();
      },
    );
    if (done) sub.cancel();
  });
}
