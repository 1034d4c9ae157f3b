import { realTimers, type Timers } from './timers';

/** The permanent notification of a foreground service and its channel. */
export interface ForegroundNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's channel importance; 1 is the minimum. */
  readonly channelImportance: number;
  /** Android's notification priority; -2 is the minimum. */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** 1: shown in full on the lock screen. */
  readonly visibility: number;
}

/** How the service's task runs. */
export interface ForegroundTaskOptions {
  /** The repeat event comes this often. */
  readonly repeatMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnUpdate: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartWhenStopped: boolean;
  readonly stopWithTask: boolean;
}

/** What the service runs: one per start of the service. */
export interface ForegroundTaskHandler {
  /** When the service starts. */
  onStart(): Promise<void>;
  /** Every repeat period; not waited for. */
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

export interface ForegroundStart {
  readonly serviceId: number;
  readonly serviceType: 'dataSync';
  readonly notificationTitle: string;
  readonly notificationText: string;
}

/** The facility's own refusals come back as a result, not as a failure. */
export type ForegroundResult = { readonly ok: true } | { readonly ok: false; readonly reason: 'notInitialised' | 'alreadyRunning' | 'notRunning' | 'noEntryPoint' };

/** The phone's foreground-service facility. */
export interface ForegroundService {
  /** Stores the options the service starts with; starts nothing. */
  init(notification: ForegroundNotificationOptions, task: ForegroundTaskOptions): void;
  /** The entry point the service calls at each start to make its task handler. */
  setEntryPoint(entry: () => ForegroundTaskHandler): void;
  isRunning(): Promise<boolean>;
  start(request: ForegroundStart): Promise<ForegroundResult>;
  stop(): Promise<ForegroundResult>;
}

/**
 * A foreground service that lives as long as the page or process: a task
 * handler started at once and woken on an interval. There is no notification
 * and nothing survives the page; whoever owns the setting starts it again.
 */
export class IntervalForegroundService implements ForegroundService {
  private _options: ForegroundTaskOptions | null = null;
  private _entry: (() => ForegroundTaskHandler) | null = null;
  private _running: { readonly handler: ForegroundTaskHandler; readonly interval: unknown } | null = null;

  constructor(private readonly _timers: Timers = realTimers) {}

  init(_notification: ForegroundNotificationOptions, task: ForegroundTaskOptions): void {
    this._options = task;
  }

  setEntryPoint(entry: () => ForegroundTaskHandler): void {
    this._entry = entry;
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this._running !== null);
  }

  start(_request: ForegroundStart): Promise<ForegroundResult> {
    // A throwing entry point fails the start as a rejection, as a facility's would.
    return new Promise((resolve) => resolve(this._startNow()));
  }

  private _startNow(): ForegroundResult {
    const options = this._options;
    if (options === null) return { ok: false, reason: 'notInitialised' };
    if (this._entry === null) return { ok: false, reason: 'noEntryPoint' };
    if (this._running !== null) return { ok: false, reason: 'alreadyRunning' };
    const handler = this._entry();
    const interval = this._timers.setInterval(() => handler.onRepeatEvent(), options.repeatMs);
    this._running = { handler, interval };
    // The service is up once started; its first run goes on by itself.
    void handler.onStart().catch(() => undefined);
    return { ok: true };
  }

  async stop(): Promise<ForegroundResult> {
    const running = this._running;
    if (running === null) return { ok: false, reason: 'notRunning' };
    this._running = null;
    this._timers.clearInterval(running.interval);
    await running.handler.onDestroy().catch(() => undefined);
    return { ok: true };
  }
}
