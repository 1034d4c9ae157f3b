import type { Clock } from '../../core/utils/clock';
import { Notifier } from './container';

/** The local calendar date of a moment, as "yyyy-mm-dd". */
export function localDateKey(moment: Date): string {
  const y = moment.getFullYear();
  const m = String(moment.getMonth() + 1).padStart(2, '0');
  const d = String(moment.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * The current local date. Lists whose day bounds were fixed when they were
 * built watch it, so they are rebuilt at midnight and when the app returns to
 * the foreground on another day, instead of showing yesterday's split.
 */
export class DayNotifier extends Notifier<string> {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(private readonly _clock: Clock) {
    super(localDateKey(_clock.now()));
    this._arm();
  }

  /** Looks at the clock again (the return to the foreground calls it). */
  check(): void {
    this.state = localDateKey(this._clock.now());
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    if (this._stopped) return;
    const now = this._clock.now();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // Timers may fire early or be throttled in the background; re-check and re-arm.
    const wait = Math.min(Math.max(next.getTime() - now.getTime() + 50, 1000), 6 * 3600_000);
    this._timer = setTimeout(() => {
      this.check();
      this._arm();
    }, wait);
  }
}
