/**
 * When the user leaves the app's page: it is hidden (another app, the
 * switcher, the screen off) or being closed. Listeners run at once, inside
 * the event, while the page may still start a request; after it returns
 * the page may be frozen or gone.
 */
export interface PageLifecycle {
  onLeave(listener: () => void): () => void;
}

/** The page of a browser: "visibilitychange" to hidden, and "pagehide". */
export function browserPageLifecycle(): PageLifecycle {
  return {
    onLeave(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      window.addEventListener('pagehide', listener);
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        window.removeEventListener('pagehide', listener);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}

/** A page that is left only when told: a command has none, and tests leave it by hand. */
export class ManualPageLifecycle implements PageLifecycle {
  private readonly _listeners = new Set<() => void>();

  onLeave(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  leave(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
