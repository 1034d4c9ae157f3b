import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { MemberRole } from '../../../core/types/enums';
import { SystemClock } from '../../../core/utils/clock';
import { streamOf, type Stream, type Subscription } from '../../../core/utils/stream';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import { syncTableNames } from '../data/sync_tables';
import { WorkspaceScope, type MembersInfo, type SavedMember, type SyncStatus, type WorkspaceInvite } from '../domain/workspace';
import { SyncBinding, SyncServiceDisposed } from './sync_binding';
import type { SyncServiceDeps, SyncTimers } from './sync_deps';
import { SyncExchange } from './sync_exchange';
import { SyncLeavePush } from './sync_leave_push';
import { SyncMembership } from './sync_membership';
import type { SyncState } from './sync_state';

export { SyncServiceDisposed } from './sync_binding';
export type { BeforeSyncBackup, DeviceIdStore, SyncAccount, SyncServiceDeps, SyncTimers } from './sync_deps';
export { ChangesRefusedError } from './sync_exchange';
export { initialSyncState, type SyncPhase, type SyncState } from './sync_state';

const realTimers: SyncTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The services of one engine that are given no locks share these. */
const engineLocks = inProcessLocks();

export const DEBOUNCE_MS = 2_000;
export const PERIOD_MS = 15_000;

/**
 * Drives the exchange of one list with its shared list on the server: binds
 * and unbinds it, pushes the outbox and pulls newer records, on demand, after
 * local changes and on a period, and publishes its state.
 */
interface RunningExchange {
  readonly done: Promise<void>;
  /** Its push is over: a later change goes in the next exchange. */
  pushed: boolean;
}

const noop = (): void => undefined;

export class SyncService {
  private readonly _account: SyncServiceDeps['account'];
  private readonly _deviceIds: SyncServiceDeps['deviceIds'];
  private readonly _deps: SyncServiceDeps;
  private readonly _timers: SyncTimers;
  private readonly _locks: RunLocks;
  private readonly _binding: SyncBinding;
  private readonly _exchange: SyncExchange;
  private readonly _membership: SyncMembership;
  private readonly _leavePush: SyncLeavePush;
  readonly scope: WorkspaceScope;

  private _init: Promise<void> | null = null;
  private _running: RunningExchange | null = null;
  private _next: Promise<void> | null = null;
  private _debounce: unknown = null;
  private _period: unknown = null;
  private _tableSub: Subscription | null = null;
  private _profileSub: Subscription | null = null;
  private _stopLeaving: (() => void) | null = null;
  private _lastAccountId: string | null = null;

  constructor(deps: SyncServiceDeps) {
    this._deps = deps;
    this._account = deps.account;
    this._deviceIds = deps.deviceIds;
    this.scope = deps.scope ?? new WorkspaceScope();
    this._timers = deps.timers ?? realTimers;
    const locks = deps.locks ?? engineLocks;
    this._locks = locks;
    this._binding = new SyncBinding({
      store: deps.store,
      account: deps.account,
      deviceIds: deps.deviceIds,
      scope: this.scope,
      locks,
      lockName: deps.lockName,
      clock: deps.clock ?? SystemClock,
    });
    this._exchange = new SyncExchange({
      api: deps.api,
      binding: this._binding,
      onRecords: deps.onRecords,
      ...(deps.catchUpRecords === undefined ? {} : { catchUpRecords: deps.catchUpRecords }),
    });
    this._membership = new SyncMembership({
      api: deps.api,
      binding: this._binding,
      deviceIds: deps.deviceIds,
      backup: deps.backup,
      locks,
      lockName: deps.lockName,
      syncNow: () => this.syncNow(),
    });
    this._leavePush = new SyncLeavePush({
      api: deps.api,
      binding: this._binding,
      exchange: this._exchange,
      deviceIds: deps.deviceIds,
      locks,
      lockName: deps.lockName,
    });
  }

  get state(): SyncState {
    return this._binding.state;
  }

  get isDisposed(): boolean {
    return this._binding.disposed;
  }

  /** Whether the list is bound to a shared list; before `init`, whether it was joined under one. */
  isShared(): boolean {
    return this._binding.restored ? this.state.phase !== 'off' : this.scope.id !== null;
  }

  /** After `init`, the current state, then every state published. */
  watch(): Stream<SyncState> {
    return streamOf((sink) => {
      let ready = false;
      const listener = (state: SyncState) => {
        if (ready) sink.next(state);
      };
      const stop = this._binding.listen(listener);
      this.init().then(
        () => {
          if (!this._binding.isListening(listener)) return;
          ready = true;
          sink.next(this.state);
        },
        (error: unknown) => sink.error(error),
      );
      return stop;
    });
  }

  init(): Promise<void> {
    if (this._init === null) {
      this._lastAccountId = this._account.profile?.accountId ?? null;
      const running = this._binding.restore();
      this._init = running;
      running.catch(() => {
        if (this._init === running) this._init = null;
      });
    }
    return this._init;
  }

  reinit(): Promise<void> {
    this._init = null;
    return this.init();
  }

  watchAccount(): void {
    if (this._profileSub !== null || this.isDisposed) return;
    this._profileSub = this._account.watchProfile().listen((profile) => {
      const id = profile?.accountId ?? null;
      if (id === this._lastAccountId) return;
      this._lastAccountId = id;
      this.reinit()
        .then(() => this.syncQuietly())
        .catch((error: unknown) => ErrorLog.record(LogArea.syncAccountChange, error));
    });
  }

  /**
   * An exchange 2 s after the last change of a synchronised table, and one
   * every 15 s; what is queued goes out at once when the page is left.
   */
  start(tableChanges: Stream<ReadonlySet<string>>): void {
    if (this._tableSub !== null || this.isDisposed) return;
    this._tableSub = tableChanges.listen((tables) => {
      if (this.state.phase === 'off') return;
      // Writes of the sync's own bookkeeping touch no synchronised table and must not re-arm it.
      if (![...tables].some((name) => syncTableNames.has(name))) return;
      this._leavePush.changed();
      if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
      this._debounce = this._timers.setTimeout(() => {
        this._debounce = null;
        void this.syncQuietly();
      }, DEBOUNCE_MS);
    });
    this._period = this._timers.setInterval(() => void this.syncQuietly(), PERIOD_MS);
    if (this._deps.pageLifecycle !== undefined) {
      this._stopLeaving = this._deps.pageLifecycle.onLeave(() => this._leavePush.leave());
      this._leavePush.changed();
    }
  }

  /** Settles once what would go out on leaving the page is read, for the last change seen. */
  readyToLeave(): Promise<void> {
    return this._leavePush.ready();
  }

  /** Settles once the pushes of the last leave of the page are over. */
  leftPage(): Promise<void> {
    return this._leavePush.left();
  }

  /**
   * An exchange that pushes what is queued now: the running one while its
   * push is not over, else one more after it, shared by every such caller.
   */
  syncNow(): Promise<void> {
    const running = this._running;
    if (running === null) return this._start();
    if (!running.pushed) return running.done;
    // A change made after the running push would otherwise wait for the next tick.
    this._next ??= running.done
      .then(noop, noop)
      .then(() => {
        this._next = null;
        return this._running?.done ?? this._start();
      });
    return this._next;
  }

  /** An exchange that never fails; nothing while the list is not shared. */
  async syncQuietly(): Promise<void> {
    if (this.state.phase === 'off' || this.isDisposed) return;
    try {
      await this.syncNow();
    } catch {
      // The exchange has logged and published its failure.
    }
  }

  /** Shares the current list as the account's own shared list. */
  connectAsOwner(): Promise<void> {
    return this._withoutReadAhead(() => this._membership.connectAsOwner());
  }

  /** Replaces the list's data by those of a shared list the account belongs to. */
  connectMembership(workspaceId: string): Promise<void> {
    return this._withoutReadAhead(() => this._membership.connectMembership(workspaceId));
  }

  /** Accepts an invitation and replaces the list's data by that shared list's. */
  acceptInvite(invite: WorkspaceInvite): Promise<void> {
    return this._withoutReadAhead(() => this._membership.acceptInvite(invite));
  }

  leave(): Promise<void> {
    return this._membership.leave();
  }

  disband(): Promise<void> {
    return this._membership.disband();
  }

  /** Unbinds the list on this phone only; its rows stay. */
  disconnect(): Promise<void> {
    return this._binding.forgetAfterExchange();
  }

  status(): Promise<SyncStatus> {
    return this._membership.status();
  }

  members(): Promise<MembersInfo> {
    return this._membership.members();
  }

  saveMember(email: string, role: MemberRole): Promise<SavedMember> {
    return this._membership.saveMember(email, role);
  }

  removeMember(email: string): Promise<MembersInfo> {
    return this._membership.removeMember(email);
  }

  /** True once after the server let the list go: whoever gets it tells the user why. */
  async takeRemovalNotice(): Promise<boolean> {
    await this.init();
    return this._binding.takeRemovalNotice();
  }

  /** The user has been told of the refused changes: they are not told again. */
  acknowledgeRefused(): Promise<void> {
    return this._binding.acknowledgeRefused();
  }

  dispose(): void {
    this._binding.dispose();
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    if (this._period !== null) this._timers.clearInterval(this._period);
    this._debounce = null;
    this._period = null;
    this._tableSub?.cancel();
    this._profileSub?.cancel();
    this._stopLeaving?.();
  }

  /** What is read ahead for leaving the page is dropped while the list's data are replaced or pushed. */
  private async _withoutReadAhead(body: () => Promise<void>): Promise<void> {
    this._leavePush.pause();
    try {
      await body();
    } finally {
      this._leavePush.resume();
    }
  }

  private _start(): Promise<void> {
    const running: RunningExchange = {
      pushed: false,
      done: this._sync(() => (running.pushed = true)).finally(() => {
        if (this._running === running) this._running = null;
      }),
    };
    this._running = running;
    return running.done;
  }

  private async _sync(onPushed: () => void): Promise<void> {
    const binding = this._binding;
    await this.init();
    if (this.state.phase === 'off' || this.isDisposed) return;
    binding.publish(binding.withPhase('syncing'));
    try {
      const token = await binding.token();
      const account = this._account.profile?.accountId ?? null;
      // Another account's session must not push this list's changes or unbind it.
      if (binding.boundAccount !== null && account !== binding.boundAccount) throw new AccountException(AccountErrorCode.unauthorized);
      const device = await this._deviceIds.id();
      await this._withoutReadAhead(() => this._locks.withLock(this._deps.lockName, () => this._exchange.run(token, device, onPushed)));
    } catch (error) {
      if (error instanceof SyncServiceDisposed) throw error;
      if (error instanceof AccountException) {
        if (error.code === AccountErrorCode.notMember) {
          await binding.unbindNotMember();
          return;
        }
        binding.publish(binding.withPhase('idle', error.code));
        throw error;
      }
      ErrorLog.record(LogArea.sync, error);
      binding.publish(binding.withPhase('idle', AccountErrorCode.server));
      throw error;
    }
    try {
      await this._deps.afterSync();
    } catch (error) {
      ErrorLog.record(LogArea.syncFiles, error);
    }
  }
}
