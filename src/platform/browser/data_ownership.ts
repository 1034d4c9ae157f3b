/** The Web Lock that the one tab working with the app's data holds for its whole life. */
export const DATA_LOCK_NAME = 'velmora-data';

let owned: Promise<boolean> | null = null;

/**
 * Takes the app's data for this page, for as long as the page lives: true
 * when this tab is the owner, false when another tab already is. The SQLite
 * pool's files can be open in one tab only, and two tabs writing the same
 * lists would overwrite each other, so a second tab must not touch them.
 */
export function acquireDataOwnership(locks: LockManager | undefined = globalThis.navigator?.locks): Promise<boolean> {
  if (owned !== null) return owned;
  if (locks === undefined) {
    // Without Web Locks nothing can tell the tabs apart; the pool's own lock still refuses a second one.
    owned = Promise.resolve(true);
    return owned;
  }
  owned = new Promise<boolean>((resolve, reject) => {
    locks
      .request(DATA_LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles, so the lock is released only when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  return owned;
}
