import { inProcessLocks, type RunLocks } from '../run_lock';

/**
 * The Web Locks of the browser, shared by every tab of this origin. Where the
 * browser has none (an old engine, an insecure context) the locks hold within
 * this tab only.
 */
export function webLocks(locks: LockManager | null = globalThis.navigator?.locks ?? null): RunLocks {
  if (locks === null) return inProcessLocks();
  return {
    withLock: <T>(name: string, body: () => Promise<T>): Promise<T> =>
      locks.request(name, { mode: 'exclusive' }, () => body()),
  };
}
