/** The timers a scheduler runs on; tests hand in their own. */
export interface Timers {
  /**
   * The handle is opaque because browsers return a number and Node an object; hand it back only to
   * the matching clear method of the same timers.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = Object.freeze({
  // Looks up the global at call time, so a replacement installed later is used.
  setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number) => globalThis.setInterval(run, ms),
  clearInterval: (handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});
