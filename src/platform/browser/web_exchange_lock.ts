import { processLock, type ExchangeLock } from '../exchange_lock';

/** The browser's Web Locks: held across every tab of the origin; the page's own lock where they are missing. */
export const webExchangeLock: ExchangeLock = {
  run<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks === undefined) return processLock.run(name, body);
    return locks.request(name, { mode: 'exclusive' }, body) as Promise<T>;
  },
};
