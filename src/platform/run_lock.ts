/**
 * Named locks that hold across every tab and process of the app over the
 * same data: a body runs only while no other body holds the same name, here,
 * in another tab or in another process (a tool, a background pass). Bodies
 * of one tab or process waiting for one name run in the order they asked.
 */
export interface RunLocks {
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/** Locks within one process: a chain of promises per name. */
export function inProcessLocks(): RunLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const current = previous.then(body, body);
      const settled = current.catch(() => undefined);
      tails.set(name, settled);
      void settled.then(() => {
        if (tails.get(name) === settled) tails.delete(name);
      });
      return current;
    },
  };
}
