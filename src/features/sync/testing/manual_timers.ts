/*
 * Records callbacks instead of scheduling them, so no time passes and a one-shot runs only when
 * `fireOneShots` is called.
 */
import type { SyncTimers } from '../application/sync_service';

/** Timers the test fires by hand. */
export class ManualTimers implements SyncTimers {
  private _next = 1;
  /**
   * Keeps insertion order, so one-shots are listed and fired in the order they were armed,
   * whatever their `ms`.
   */
  readonly pending = new Map<number, { run: () => void; ms: number; repeat: boolean }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { run, ms, repeat: false });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { run, ms, repeat: true });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** The one-shot timers armed now. */
  get armed(): number[] {
    return [...this.pending.values()].filter((t) => !t.repeat).map((t) => t.ms);
  }
  fireOneShots(): void {
    // Loops over a copy: a one-shot armed by a callback waits for the next call.
    for (const [id, t] of [...this.pending]) {
      if (t.repeat) continue;
      this.pending.delete(id);
      t.run();
    }
  }
}
