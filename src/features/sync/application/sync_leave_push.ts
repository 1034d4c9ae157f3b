import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { RunLocks } from '../../../platform/run_lock';
import { AccountException } from '../../account/domain/account_exception';
import type { SyncApi } from '../data/http_sync_api';
import { SyncServiceDisposed, type SyncBinding } from './sync_binding';
import type { DeviceIdStore } from './sync_deps';
import type { PushPage, SyncExchange } from './sync_exchange';

/**
 * What a request that outlives its page may carry: the browser allows 64 KiB
 * for the bodies of all of them in flight, and one is in flight at a time;
 * the rest of the body and the headers fit in what is left.
 */
export const LEAVE_PAGE_BYTES = 60 * 1024;

interface Ready extends PushPage {
  readonly token: string;
  readonly device: string;
}

export interface SyncLeavePushDeps {
  readonly api: SyncApi;
  readonly binding: SyncBinding;
  readonly exchange: SyncExchange;
  readonly deviceIds: DeviceIdStore;
  readonly locks: RunLocks;
  readonly lockName: string;
}

/**
 * Pushes what is queued when the user leaves the page, with requests that
 * outlive it. A page being closed can no longer read its database, so the
 * first page of the outbox is kept read ahead, from every local change on,
 * and goes out at once; while the page lives on, the rest follows page by
 * page. What is read ahead is dropped whenever an exchange may have sent
 * it: sent again later, it would undo what other phones changed since.
 */
export class SyncLeavePush {
  private readonly _deps: SyncLeavePushDeps;
  private _ready: Ready | null = null;
  /** Moves on every change that makes what is read ahead stale. */
  private _generation = 0;
  private _reading: Promise<void> | null = null;
  private _readAgain = false;
  private _paused = 0;
  private _leaving: Promise<void> | null = null;

  constructor(deps: SyncLeavePushDeps) {
    this._deps = deps;
  }

  /** The outbox may have changed: what goes out on leaving is read again. */
  changed(): void {
    this._generation++;
    this._ready = null;
    if (this._paused > 0) return;
    if (this._reading !== null) {
      this._readAgain = true;
      return;
    }
    const reading = this._read().finally(() => {
      this._reading = null;
      if (this._readAgain) {
        this._readAgain = false;
        this.changed();
      }
    });
    this._reading = reading;
  }

  /** Around an exchange: nothing is read ahead while it may push, and it is read again after. */
  pause(): void {
    this._paused++;
    this._generation++;
    this._ready = null;
  }

  resume(): void {
    this._paused--;
    if (this._paused === 0) this.changed();
  }

  /** Settles once what would go out on leaving is read, for the last change seen. */
  async ready(): Promise<void> {
    while (this._reading !== null) await this._reading;
  }

  /** Settles once the pushes of the last leave are over. */
  async left(): Promise<void> {
    await this._leaving;
  }

  /** The user leaves the page: what is read ahead is sent before this returns. */
  leave(): void {
    const { binding, api, exchange } = this._deps;
    if (binding.disposed || binding.state.phase === 'off' || this._leaving !== null) return;
    const ready = this._ready;
    this._ready = null;
    this._generation++;
    const first = ready === null ? null : api.push(ready.token, ready.device, ready.records, { keepalive: true });
    // Not left after all (hidden, not closed): the answer is taken in, and the rest goes out.
    const leaving = this._deps.locks
      .withLock(this._deps.lockName, async () => {
        if (ready !== null && first !== null) await exchange.pushed(ready.entries, await first);
        binding.live();
        if (binding.state.phase === 'off') return;
        const token = ready?.token ?? (await binding.token());
        const device = ready?.device ?? (await this._deps.deviceIds.id());
        await exchange.push(token, device, { keepalive: true, maxBytes: LEAVE_PAGE_BYTES });
      })
      .catch((error: unknown) => {
        // The next exchange sends what is left; only the unexpected is worth the journal.
        if (!isExpected(error)) ErrorLog.record(LogArea.sync, error);
      })
      .finally(() => {
        this._leaving = null;
        this.changed();
      });
    this._leaving = leaving;
    void first?.catch(() => undefined);
  }

  private async _read(): Promise<void> {
    const { binding, exchange } = this._deps;
    const generation = this._generation;
    try {
      if (binding.disposed || binding.state.phase === 'off') return;
      const outbox = await binding.store.outbox();
      if (outbox.length === 0) return;
      const page = await exchange.page(outbox, LEAVE_PAGE_BYTES);
      const token = await binding.token();
      const device = await this._deps.deviceIds.id();
      if (generation === this._generation && page.entries.length > 0) this._ready = { ...page, token, device };
    } catch {
      // Signed out, or the list closing: nothing goes out on leaving until the next change.
    }
  }
}

function isExpected(error: unknown): boolean {
  return error instanceof AccountException || error instanceof SyncServiceDisposed;
}
