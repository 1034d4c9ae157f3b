/** The service worker's message to the open app that the browser woke it for a periodic work. */
export const PERIODIC_WAKE_MESSAGE = 'velmora-periodic-wake';

export interface PeriodicWake {
  readonly type: typeof PERIODIC_WAKE_MESSAGE;
  /** The periodic work's unique name (the periodic sync's tag). */
  readonly name: string;
}

export function isPeriodicWake(data: unknown): data is PeriodicWake {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === PERIODIC_WAKE_MESSAGE &&
    typeof (data as { name?: unknown }).name === 'string'
  );
}
