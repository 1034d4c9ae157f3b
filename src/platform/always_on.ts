/** The always-on foreground service that keeps the shared lists in touch while the app is closed. */
export interface AlwaysOn {
  /** Sets the options the service starts with; returns at once. */
  configure(): void;
  /** Starts the service unless it runs; platform errors are thrown. */
  start(): Promise<void>;
  /** Stops the service when it runs. */
  stop(): Promise<void>;
}

/**
 * Stands in until the background work exists: there is nothing yet for the
 * service to do, so starting and stopping succeed without effect.
 */
export const idleAlwaysOn: AlwaysOn = Object.freeze({
  configure: () => undefined,
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
});
