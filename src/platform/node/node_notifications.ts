import type { Clock } from '../../core/utils/clock';
import {
  PastMomentError,
  type LocalNotification,
  type LocalNotifications,
  type NotificationPermission,
  type PendingNotification,
} from '../notifications';

export type NotificationOperation = 'initialize' | 'schedule' | 'show' | 'cancel' | 'pending';

export interface ShownNotification extends LocalNotification {
  /** When it was shown, UTC milliseconds. */
  readonly shownAt: number;
}

/**
 * The notification facility in memory, on a clock the test drives: pending
 * entries by id, the ones shown (one per id, the newest), and operations
 * that can be made to fail.
 */
export class NodeNotifications implements LocalNotifications {
  readonly shown = new Map<number, ShownNotification>();
  readonly failing = new Set<NotificationOperation>();
  readonly asked: NotificationPermission[] = [];
  private readonly _pending = new Map<number, PendingNotification>();

  constructor(
    private readonly _clock: Clock,
    private _permission: NotificationPermission = 'granted',
    /** What the user answers when asked. */
    private readonly _answer: NotificationPermission | Error = 'granted',
  ) {}

  initialize(): Promise<void> {
    return this._run('initialize', () => this.fireDue());
  }

  permission(): NotificationPermission {
    return this._permission;
  }

  requestPermission(): Promise<NotificationPermission> {
    this.asked.push(this._permission);
    if (this._answer instanceof Error) return Promise.reject(this._answer);
    this._permission = this._answer;
    return Promise.resolve(this._answer);
  }

  schedule(notification: LocalNotification, at: Date, zone: string): Promise<void> {
    return this._run('schedule', () => {
      if (at.getTime() < this._clock.now().getTime()) throw new PastMomentError(at);
      this._pending.set(notification.id, { ...notification, at: at.getTime(), zone });
    });
  }

  show(notification: LocalNotification): Promise<void> {
    return this._run('show', () => this._put(notification));
  }

  cancel(id: number, options: { readonly keepShown?: boolean } = {}): Promise<void> {
    return this._run('cancel', () => {
      this._pending.delete(id);
      if (options.keepShown !== true) this.shown.delete(id);
    });
  }

  pending(): Promise<PendingNotification[]> {
    return this._run('pending', () => [...this._pending.values()].sort((a, b) => a.at - b.at || a.id - b.id));
  }

  /** Shows every pending entry whose moment has come by the clock; call after moving the clock. */
  fireDue(): void {
    const now = this._clock.now().getTime();
    for (const entry of [...this._pending.values()].sort((a, b) => a.at - b.at)) {
      if (entry.at > now) continue;
      this._pending.delete(entry.id);
      const { at: _at, zone: _zone, ...notification } = entry;
      this._put(notification);
    }
  }

  private _put(notification: LocalNotification): void {
    this.shown.delete(notification.id);
    this.shown.set(notification.id, { ...notification, shownAt: this._clock.now().getTime() });
  }

  /** Runs an operation as the facility would, its refusal or failure as a rejection. */
  private _run<T>(operation: NotificationOperation, work: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      if (this.failing.has(operation)) throw new Error(`The notification facility refused ${operation}`);
      resolve(work());
    });
  }
}
