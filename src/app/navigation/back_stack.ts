/** The browser history as the back stack needs it. */
export interface HistoryPort {
  /** Adds one entry above the current one. */
  push(): void;
  /** Goes one entry back; the pop listener hears it later. */
  back(): void;
  /** Hears every step back (the back button, the Android back gesture). */
  onPop(listener: () => void): () => void;
}

export interface BackEntry {
  /** Leaves the layer because the user went back; must not call `leave`. */
  readonly dismiss: () => void;
}

/**
 * Pages, sheets and dialogs the user can leave with the back button. Each
 * layer that opens adds a history entry; a step back closes the topmost
 * layer, and a layer closed by the app takes its own entry away.
 */
export class BackStack {
  private readonly _entries: BackEntry[] = [];
  private _ownPops = 0;
  private _deferredPushes = 0;

  constructor(private readonly _history: HistoryPort) {
    _history.onPop(() => this._popped());
  }

  get depth(): number {
    return this._entries.length;
  }

  enter(entry: BackEntry): void {
    this._entries.push(entry);
    // A browser's step back goes to the entry it aimed at when asked, so a
    // push made before it lands would be undone; push once it has landed.
    if (this._ownPops > 0) this._deferredPushes++;
    else this._history.push();
  }

  /** The app closed this layer itself. */
  leave(entry: BackEntry): void {
    const i = this._entries.lastIndexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    if (this._deferredPushes > 0) {
      this._deferredPushes--;
      return;
    }
    this._ownPops++;
    this._history.back();
  }

  private _popped(): void {
    if (this._ownPops > 0) {
      this._ownPops--;
      if (this._ownPops === 0) {
        for (; this._deferredPushes > 0; this._deferredPushes--) this._history.push();
      }
      return;
    }
    this._entries.pop()?.dismiss();
  }
}

/** The page's own history: one entry per open layer. */
export function browserHistoryPort(): HistoryPort {
  return {
    push: () => history.pushState({ velmoraLayer: true }, ''),
    back: () => history.back(),
    onPop: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** A history in memory, for tests and for places without one. */
export class MemoryHistory implements HistoryPort {
  private _depth = 0;
  private readonly _listeners = new Set<() => void>();

  get depth(): number {
    return this._depth;
  }

  push(): void {
    this._depth++;
  }

  back(): void {
    if (this._depth === 0) return;
    this._depth--;
    queueMicrotask(() => this._listeners.forEach((l) => l()));
  }

  /** What the user's back button does. */
  userBack(): void {
    this.back();
  }

  onPop(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
