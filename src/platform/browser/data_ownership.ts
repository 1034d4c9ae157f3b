/** The Web Lock that the one tab working with the app's data holds for its whole life. */
export const DATA_LOCK_NAME = 'velmora-data';

let owned: Promise<boolean> | null = null;
let waited: Promise<void> | null = null;

/** Holds the lock until the page goes away: the callback's promise never settles. */
const holdForever = () => new Promise<never>(() => undefined);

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
        return holdForever();
      })
      .catch(reject);
  });
  return owned;
}

/**
 * Takes the app's data for this page as soon as it is free: at once when no
 * other tab holds it, else once the tab that does has let go (closed or
 * gone). `onWaiting` runs first when the page has to wait.
 */
export async function takeDataOwnership(
  onWaiting: () => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  if (await acquireDataOwnership(locks)) return;
  if (waited === null) {
    onWaiting();
    waited = new Promise<void>((resolve, reject) => {
      // Queued behind the owner; the browser grants it when the owner's page lets go.
      locks
        .request(DATA_LOCK_NAME, { mode: 'exclusive' }, () => {
          owned = Promise.resolve(true);
          resolve();
          return holdForever();
        })
        .catch(reject);
    });
  }
  await waited;
}
