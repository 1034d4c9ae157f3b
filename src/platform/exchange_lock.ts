/**
 * A named lock that one holder at a time runs under; the sync of a list
 * takes it around each exchange so that exchanges never overlap, also
 * between the tabs of one browser.
 */
export interface ExchangeLock {
  run<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/** Holders of one name run one after another, in the order they asked; within one engine only. */
export function inProcessLock(): ExchangeLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, body: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(body, body);
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/** One lock for the whole engine's lists. */
export const processLock: ExchangeLock = inProcessLock();

/**
 * The browser's Web Locks where they exist, held across every tab of the
 * origin; elsewhere (Node, old browsers) the engine's own lock.
 */
export const exchangeLock: ExchangeLock = {
  run<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManager }).locks;
    if (locks === undefined) return processLock.run(name, body);
    return locks.request(name, { mode: 'exclusive' }, body) as Promise<T>;
  },
};
