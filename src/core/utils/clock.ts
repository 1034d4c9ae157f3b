/** The one source of the current moment; tests hand in their own. */
export interface Clock {
  now(): Date;
}

/** A `Date` is an instant, so the result does not depend on the device's zone. */
export const SystemClock: Clock = Object.freeze({
  now: (): Date => new Date(),
});
