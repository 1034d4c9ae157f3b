import type { Clock } from '../../../core/utils/clock';
import type { RunLocks } from '../../../platform/run_lock';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import { SyncMetaKeys, type LocalSyncStore } from '../data/local_sync_store';
import { Workspace, type WorkspaceScope } from '../domain/workspace';
import type { DeviceIdStore, SyncAccount } from './sync_deps';
import { initialSyncState, type SyncPhase, type SyncState } from './sync_state';

const REMOVED_UNTOLD = '1';
const REMOVED_TOLD = 'told';

/** Thrown inside a disposed service's work: it stops before anything that changes the list. */
export class SyncServiceDisposed extends Error {
  override readonly name = 'SyncServiceDisposed';
  constructor() {
    super('The sync service of this list has been disposed');
  }
}

export interface SyncBindingDeps {
  readonly store: LocalSyncStore;
  readonly account: SyncAccount;
  readonly deviceIds: DeviceIdStore;
  readonly scope: WorkspaceScope;
  readonly locks: RunLocks;
  readonly lockName: string;
  readonly clock: Clock;
}

/**
 * Which shared list the list is bound to, as its sync meta keys hold it,
 * and the state the service publishes about it: restored at start, made,
 * forgotten, and marked after each exchange.
 */
export class SyncBinding {
  readonly store: LocalSyncStore;
  readonly scope: WorkspaceScope;
  private readonly _deps: SyncBindingDeps;
  private _state: SyncState = initialSyncState;
  private readonly _listeners = new Set<(state: SyncState) => void>();
  /** The account the binding was made under; null for a binding that does not say. */
  private _boundAccount: string | null = null;
  private _disposed = false;
  private _restored = false;
  /** Mirrors the meta key "refused". */
  private _refused = 0;
  private _removalNotice: Promise<unknown> = Promise.resolve();

  constructor(deps: SyncBindingDeps) {
    this._deps = deps;
    this.store = deps.store;
    this.scope = deps.scope;
  }

  get state(): SyncState {
    return this._state;
  }

  get boundAccount(): string | null {
    return this._boundAccount;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether a state has been published since the service was made. */
  get restored(): boolean {
    return this._restored;
  }

  dispose(): void {
    this._disposed = true;
  }

  listen(listener: (state: SyncState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  isListening(listener: (state: SyncState) => void): boolean {
    return this._listeners.has(listener);
  }

  publish(state: SyncState): void {
    this._restored = true;
    this._state = Object.freeze(state);
    for (const listener of [...this._listeners]) listener(this._state);
  }

  withPhase(phase: SyncPhase, error: AccountErrorCode | null = null): SyncState {
    return { ...this._state, phase, error, refused: this._refused };
  }

  /** Stops work of a disposed service before it changes anything. */
  live(): void {
    if (this._disposed) throw new SyncServiceDisposed();
  }

  async token(): Promise<string> {
    const token = await this._deps.account.token();
    if (token === null) throw new AccountException(AccountErrorCode.unauthorized);
    return token;
  }

  /** Restores the binding made on this device, or drops one made on another. */
  async restore(): Promise<void> {
    const store = this.store;
    await store.ensureTables();
    const device = await this._deps.deviceIds.id();
    const stored = await store.meta(SyncMetaKeys.workspace);
    const storedDevice = await store.meta(SyncMetaKeys.device);
    if (stored !== null && storedDevice === device) {
      await store.enableTracking();
      const workspace = Workspace.fromJson(JSON.parse(stored));
      this.scope.id = workspace.id;
      this._boundAccount = await store.meta(SyncMetaKeys.account);
      this._refused = integerOf(await store.meta(SyncMetaKeys.refused));
      this.publish({
        phase: 'idle',
        workspace,
        lastSync: timeOf(await store.meta(SyncMetaKeys.lastSync)),
        pending: await store.outboxCount(),
        error: null,
        refused: this._refused,
      });
      return;
    }
    if (stored === null) await store.disableTracking();
    else await this.forget();
    // A list the server let go says why as long as it stays unbound, after a restart too.
    const removed = stored === null && (await store.meta(SyncMetaKeys.removed)) !== null;
    this.publish(removed ? { ...initialSyncState, error: AccountErrorCode.notMember } : initialSyncState);
  }

  /**
   * Forgets the binding once a running exchange has ended: one that ended
   * after it would store the shared list again and publish the list as bound.
   */
  forgetAfterExchange(): Promise<void> {
    return this._deps.locks.withLock(this._deps.lockName, () => this.forget());
  }

  /** `removed`: the server no longer lists the account; written before the binding goes, for whoever finds it gone. */
  async forget(removed = false): Promise<void> {
    const store = this.store;
    await store.setMeta(SyncMetaKeys.removed, removed ? REMOVED_UNTOLD : null);
    await store.disableTracking();
    await store.clearOutbox();
    for (const key of [SyncMetaKeys.workspace, SyncMetaKeys.device, SyncMetaKeys.cursor, SyncMetaKeys.lastSync, SyncMetaKeys.account, SyncMetaKeys.refused]) {
      await store.setMeta(key, null);
    }
    this.scope.id = null;
    this._boundAccount = null;
    this._refused = 0;
    this.publish(initialSyncState);
  }

  async unbindNotMember(): Promise<void> {
    this.live();
    await this.forget(true);
    this.publish({ ...initialSyncState, error: AccountErrorCode.notMember });
  }

  /**
   * Whether the list is still bound when an exchange gets its lock: one let
   * go meanwhile (here or by another service of the list) is published as
   * such, and going on would bind it again to whatever the server picks.
   */
  async stillBound(): Promise<boolean> {
    const store = this.store;
    if ((await store.meta(SyncMetaKeys.workspace)) !== null) return true;
    this.scope.id = null;
    this._boundAccount = null;
    this._refused = 0;
    const removed = (await store.meta(SyncMetaKeys.removed)) !== null;
    this.publish(removed ? { ...initialSyncState, error: AccountErrorCode.notMember } : initialSyncState);
    return false;
  }

  async bind(workspace: Workspace, cursor = 0): Promise<void> {
    const store = this.store;
    this.scope.id = workspace.id;
    await store.setMeta(SyncMetaKeys.removed, null);
    await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(workspace.toJson()));
    await store.setMeta(SyncMetaKeys.device, await this._deps.deviceIds.id());
    await store.setMeta(SyncMetaKeys.cursor, String(cursor));
    const account = this._deps.account.profile?.accountId ?? null;
    await store.setMeta(SyncMetaKeys.account, account);
    this._boundAccount = account;
    await store.enableTracking();
    this.publish({ phase: 'idle', workspace, lastSync: null, pending: await store.outboxCount(), error: null, refused: this._refused });
  }

  async markSynced(workspace: Workspace | null): Promise<void> {
    const now = this._deps.clock.now();
    await this.store.setMeta(SyncMetaKeys.lastSync, now.toISOString());
    this.publish({ phase: 'idle', workspace, lastSync: now, pending: await this.store.outboxCount(), error: null, refused: this._refused });
  }

  /**
   * True once after the server let the list go because it no longer lists
   * the account: whoever gets it tells the user. Calls run one after another,
   * so two overlapping asks never both tell.
   */
  takeRemovalNotice(): Promise<boolean> {
    const taken = this._removalNotice.then(async () => {
      if ((await this.store.meta(SyncMetaKeys.removed)) !== REMOVED_UNTOLD) return false;
      await this.store.setMeta(SyncMetaKeys.removed, REMOVED_TOLD);
      return true;
    });
    this._removalNotice = taken.catch(() => false);
    return taken;
  }

  /** Counts local changes the server refused without holding them, until the user has seen it. */
  async addRefused(count: number): Promise<void> {
    this._refused += count;
    await this.store.setMeta(SyncMetaKeys.refused, String(this._refused));
  }

  /** The user has been told of the refused changes: they are not told again. */
  async acknowledgeRefused(): Promise<void> {
    if (this._refused === 0) return;
    this._refused = 0;
    await this.store.setMeta(SyncMetaKeys.refused, null);
    this.publish({ ...this._state, refused: 0 });
  }
}

export function integerOf(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

function timeOf(text: string | null): Date | null {
  if (text === null) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}
