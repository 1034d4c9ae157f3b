import { realTimers, type Timers } from './timers';

/** A periodic work as handed to the platform's periodic-work facility. */
export interface PeriodicWorkRequest {
  /** One registration per unique name: registering again updates it. */
  readonly uniqueName: string;
  /** What the dispatcher is asked to run. */
  readonly taskName: string;
  readonly frequencyMs: number;
  readonly initialDelayMs: number;
  /** Runs only while a network is connected. */
  readonly requiresNetwork: boolean;
  /** Runs only while the battery is not low. */
  readonly requiresBatteryNotLow: boolean;
  /** A failed run is tried again after this many milliseconds times the failures in a row. */
  readonly linearBackoffMs: number;
}

/** Runs one task by its name; true when done, false to be tried again after the back-off. */
export type PeriodicDispatcher = (taskName: string) => Promise<boolean>;

export interface PeriodicWork {
  /** Hands the facility the entry point that runs its tasks. */
  initialize(dispatcher: PeriodicDispatcher): void;
  register(request: PeriodicWorkRequest): Promise<void>;
}

/** What a scheduler can tell of the device. */
export interface DeviceConditions {
  isOnline(): boolean;
  /** False where the platform cannot tell. */
  isBatteryLow(): Promise<boolean>;
  /** Calls back when the network or the battery may have changed; gives the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** A device that is always online on a battery that is never low (Node). */
export const steadyConditions: DeviceConditions = Object.freeze({
  isOnline: () => true,
  isBatteryLow: () => Promise.resolve(false),
  onChange: () => () => undefined,
});

/** The longest back-off a failing work waits, as the phones' facility caps it. */
export const MAX_BACKOFF_MS = 5 * 60 * 60 * 1000;

interface Work {
  request: PeriodicWorkRequest;
  timer: unknown;
  stopWaiting: (() => void) | null;
  failures: number;
  running: boolean;
}

/**
 * Periodic work while the page (or process) lives: the first run after the
 * initial delay, then one per period, each only once the network and the
 * battery allow it (waiting for the device to say they changed); a failed
 * run comes again after the linear back-off.
 */
export class PeriodicScheduler implements PeriodicWork {
  private _dispatcher: PeriodicDispatcher | null = null;
  private readonly _works = new Map<string, Work>();

  constructor(
    private readonly _conditions: DeviceConditions,
    private readonly _timers: Timers = realTimers,
  ) {}

  initialize(dispatcher: PeriodicDispatcher): void {
    this._dispatcher = dispatcher;
  }

  /** A work already registered under the name takes the new values and keeps its schedule. */
  register(request: PeriodicWorkRequest): Promise<void> {
    const known = this._works.get(request.uniqueName);
    if (known !== undefined) {
      known.request = request;
      return Promise.resolve();
    }
    const work: Work = { request, timer: null, stopWaiting: null, failures: 0, running: false };
    this._works.set(request.uniqueName, work);
    this._schedule(work, request.initialDelayMs);
    return Promise.resolve();
  }

  /** Runs the work now, when the device allows, unless it runs already (a wake from outside the page). */
  async wake(uniqueName: string): Promise<void> {
    const work = this._works.get(uniqueName);
    if (work === undefined || work.running) return;
    this._cancel(work);
    await this._due(work);
  }

  /** Stops every timer and wait. */
  dispose(): void {
    for (const work of this._works.values()) this._cancel(work);
    this._works.clear();
  }

  private _schedule(work: Work, ms: number): void {
    this._cancel(work);
    work.timer = this._timers.setTimeout(() => {
      work.timer = null;
      void this._due(work);
    }, ms);
  }

  private _cancel(work: Work): void {
    if (work.timer !== null) this._timers.clearTimeout(work.timer);
    work.timer = null;
    work.stopWaiting?.();
    work.stopWaiting = null;
  }

  private async _due(work: Work): Promise<void> {
    if (work.running || this._works.get(work.request.uniqueName) !== work) return;
    work.running = true;
    let ran = false;
    try {
      if (!(await this._allowed(work.request))) return;
      ran = true;
      const done = await this._run(work.request.taskName);
      work.failures = done ? 0 : work.failures + 1;
    } finally {
      work.running = false;
      if (this._works.get(work.request.uniqueName) === work) {
        if (!ran) this._waitForChange(work);
        else if (work.failures === 0) this._schedule(work, work.request.frequencyMs);
        else this._schedule(work, Math.min(work.request.linearBackoffMs * work.failures, MAX_BACKOFF_MS));
      }
    }
  }

  private async _allowed(request: PeriodicWorkRequest): Promise<boolean> {
    if (request.requiresNetwork && !this._conditions.isOnline()) return false;
    if (request.requiresBatteryNotLow && (await this._conditions.isBatteryLow().catch(() => false))) return false;
    return true;
  }

  private async _run(taskName: string): Promise<boolean> {
    // Without an entry point there is nothing to run: the period simply goes on.
    if (this._dispatcher === null) return true;
    try {
      return await this._dispatcher(taskName);
    } catch {
      return false;
    }
  }

  private _waitForChange(work: Work): void {
    this._cancel(work);
    work.stopWaiting = this._conditions.onChange(() => {
      work.stopWaiting?.();
      work.stopWaiting = null;
      void this._due(work);
    });
  }
}
