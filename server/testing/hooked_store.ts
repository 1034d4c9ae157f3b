import type { Readable } from 'node:stream';
import type { FileStore, StoredObject } from '../files/file_store';

export interface Latch<T = void> {
  readonly promise: Promise<T>;
  open(value: T): void;
}

/** A promise opened by hand: one side of a race waits on it while the test moves the other. */
export function latch<T = void>(): Latch<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

export interface PutHooks {
  /** Awaited before the bytes go to the store. */
  before?(key: string): Promise<void>;
  /** Awaited once the store holds them, before the upload goes on to its row. */
  after?(key: string): Promise<void>;
}

/** The store with hooks around every write, so a test holds an upload at either side of storing its bytes. */
export function hookedStore(inner: FileStore, hooks: PutHooks): FileStore {
  return {
    kind: inner.kind,
    async put(key: string, body: Readable, maxBytes: number) {
      await hooks.before?.(key);
      const size = await inner.put(key, body, maxBytes);
      await hooks.after?.(key);
      return size;
    },
    get: (key) => inner.get(key),
    delete: (key) => inner.delete(key),
    free: () => inner.free(),
    list: () => inner.list(),
    drop: (object: StoredObject) => inner.drop(object),
    close: () => inner.close(),
  };
}
