import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { MemberRole } from '../../../core/types/enums';
import { SystemClock, type Clock } from '../../../core/utils/clock';
import { streamOf, type Stream, type Subscription } from '../../../core/utils/stream';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { SyncApi } from '../data/http_sync_api';
import { SyncMetaKeys, type LocalSyncStore, type OutboxEntry } from '../data/local_sync_store';
import { syncTableNames } from '../data/sync_tables';
import { MalformedReplyError, type SyncRecord } from '../../../core/sync/sync_records';
import { Workspace, WorkspaceScope, type MembersInfo, type RecordKey, type SyncStatus, type WorkspaceInvite } from '../domain/workspace';

export type SyncPhase = 'off' | 'idle' | 'syncing';

export interface SyncState {
  readonly phase: SyncPhase;
  readonly workspace: Workspace | null;
  readonly lastSync: Date | null;
  readonly pending: number;
  readonly error: AccountErrorCode | null;
  /**
   * Local changes the server refused and does not hold (a worker's member
   * row, say): they stay on this phone alone. Kept until the user has seen it.
   */
  readonly refused: number;
}

export const initialSyncState: SyncState = Object.freeze({
  phase: 'off',
  workspace: null,
  lastSync: null,
  pending: 0,
  error: null,
  refused: 0,
});

/** Journalled when the server refused changes it does not hold. */
export class ChangesRefusedError extends Error {
  override readonly name = 'ChangesRefusedError';

  constructor(readonly records: readonly RecordKey[]) {
    super(`The server refused ${records.length} change(s) it does not hold; they stay on this phone: ${records.map((r) => `${r.t} ${r.id}`).join(', ')}`);
  }
}

/** The signed-in account as the sync needs it. */
export interface SyncAccount {
  token(): Promise<string | null>;
  readonly profile: { readonly accountId: string; readonly email: string } | null;
  watchProfile(): Stream<{ readonly accountId: string; readonly email: string } | null>;
}

/** This installation's device id. */
export interface DeviceIdStore {
  id(): Promise<string>;
}

/** What the sync needs of a list's backups: a copy before its data are replaced. */
export interface BeforeSyncBackup {
  create(options: { readonly prefix: string }): Promise<unknown>;
}

export interface SyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: SyncTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SyncServiceDeps {
  readonly api: SyncApi;
  readonly store: LocalSyncStore;
  readonly account: SyncAccount;
  readonly deviceIds: DeviceIdStore;
  readonly scope?: WorkspaceScope;
  /** Yields the list's backups, before its data are replaced by a shared list's. */
  readonly backup: () => Promise<BeforeSyncBackup>;
  /** Each non-empty pulled page, before it is applied. */
  readonly onRecords: (records: readonly SyncRecord[]) => Promise<void>;
  /** After each successful exchange. */
  readonly afterSync: () => Promise<void>;
  /** The name exchanges of this list hold their lock under; the same for every service of the list. */
  readonly lockName: string;
  /** Held around each exchange of the list; across tabs in a browser. */
  readonly locks?: RunLocks;
  readonly clock?: Clock;
  readonly timers?: SyncTimers;
}

/** The services of one engine that are given no locks share these. */
const engineLocks = inProcessLocks();

const REMOVED_UNTOLD = '1';
const REMOVED_TOLD = 'told';

export const DEBOUNCE_MS = 2_000;
export const PERIOD_MS = 15_000;

/** Thrown inside a disposed service's work: it stops before anything that changes the list. */
export class SyncServiceDisposed extends Error {
  override readonly name = 'SyncServiceDisposed';
  constructor() {
    super('The sync service of this list has been disposed');
  }
}

/**
 * Drives the exchange of one list with its shared list on the server: binds
 * and unbinds it, pushes the outbox and pulls newer records, on demand, after
 * local changes and on a period, and publishes its state.
 */
export class SyncService {
  private readonly _api: SyncApi;
  private readonly _store: LocalSyncStore;
  private readonly _account: SyncAccount;
  private readonly _deviceIds: DeviceIdStore;
  private readonly _deps: SyncServiceDeps;
  private readonly _locks: RunLocks;
  private readonly _clock: Clock;
  private readonly _timers: SyncTimers;
  readonly scope: WorkspaceScope;

  private _state: SyncState = initialSyncState;
  private readonly _listeners = new Set<(state: SyncState) => void>();
  private _init: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  private _debounce: unknown = null;
  private _period: unknown = null;
  private _tableSub: Subscription | null = null;
  private _profileSub: Subscription | null = null;
  private _lastAccountId: string | null = null;
  /** The account the binding was made under; null for a binding that does not say. */
  private _boundAccount: string | null = null;
  private _disposed = false;
  private _restored = false;
  /** Mirrors the meta key "refused". */
  private _refused = 0;
  private _removalNotice: Promise<unknown> = Promise.resolve();

  constructor(deps: SyncServiceDeps) {
    this._deps = deps;
    this._api = deps.api;
    this._store = deps.store;
    this._account = deps.account;
    this._deviceIds = deps.deviceIds;
    this.scope = deps.scope ?? new WorkspaceScope();
    this._locks = deps.locks ?? engineLocks;
    this._clock = deps.clock ?? SystemClock;
    this._timers = deps.timers ?? realTimers;
  }

  get state(): SyncState {
    return this._state;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Whether the list is bound to a shared list; before `init`, whether it was joined under one. */
  isShared(): boolean {
    return this._restored ? this._state.phase !== 'off' : this.scope.id !== null;
  }

  /** After `init`, the current state, then every state published. */
  watch(): Stream<SyncState> {
    return streamOf((sink) => {
      let ready = false;
      const listener = (state: SyncState) => {
        if (ready) sink.next(state);
      };
      this._listeners.add(listener);
      this.init().then(
        () => {
          if (!this._listeners.has(listener)) return;
          ready = true;
          sink.next(this._state);
        },
        (error: unknown) => sink.error(error),
      );
      return () => this._listeners.delete(listener);
    });
  }

  init(): Promise<void> {
    if (this._init === null) {
      const running = this._restore();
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
    if (this._profileSub !== null || this._disposed) return;
    this._profileSub = this._account.watchProfile().listen((profile) => {
      const id = profile?.accountId ?? null;
      if (id === this._lastAccountId) return;
      this._lastAccountId = id;
      this.reinit()
        .then(() => this.syncQuietly())
        .catch((error: unknown) => ErrorLog.record(LogArea.syncAccountChange, error));
    });
  }

  /** An exchange 2 s after the last change of a synchronised table, and one every 15 s. */
  start(tableChanges: Stream<ReadonlySet<string>>): void {
    if (this._tableSub !== null || this._disposed) return;
    this._tableSub = tableChanges.listen((tables) => {
      if (this._state.phase === 'off') return;
      // Writes of the sync's own bookkeeping touch no synchronised table and must not re-arm it.
      if (![...tables].some((name) => syncTableNames.has(name))) return;
      if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
      this._debounce = this._timers.setTimeout(() => {
        this._debounce = null;
        void this.syncQuietly();
      }, DEBOUNCE_MS);
    });
    this._period = this._timers.setInterval(() => void this.syncQuietly(), PERIOD_MS);
  }

  /** The running exchange, or a new one. */
  syncNow(): Promise<void> {
    if (this._running === null) {
      const running = this._sync().finally(() => {
        if (this._running === running) this._running = null;
      });
      this._running = running;
    }
    return this._running;
  }

  /** An exchange that never fails; nothing while the list is not shared or one runs. */
  async syncQuietly(): Promise<void> {
    if (this._state.phase === 'off' || this._state.phase === 'syncing' || this._disposed) return;
    try {
      await this.syncNow();
    } catch {
      // The exchange has logged and published its failure.
    }
  }

  /** Shares the current list as the account's own shared list. */
  async connectAsOwner(): Promise<void> {
    const token = await this._token();
    const previous = this.scope.id;
    this.scope.id = null;
    try {
      const status = await this._api.status(token);
      let workspace = status.workspace?.role === 'owner' ? status.workspace : null;
      if (workspace === null) {
        workspace = (await this._api.create(token)).workspace;
        if (workspace === null) throw new AccountException(AccountErrorCode.server);
      }
      if (workspace.role !== 'owner') throw new AccountException(AccountErrorCode.alreadyMember);
      if (workspace.hasData) {
        await this._connectReplacing(token, workspace);
        return;
      }
      this._live();
      await this._bind(workspace, 0);
    } catch (error) {
      this.scope.id = previous;
      throw error;
    }
    await this._store.enqueueAll();
    await this.syncNow();
  }

  /** Replaces the list's data by those of a shared list the account belongs to. */
  async connectMembership(workspaceId: string): Promise<void> {
    const token = await this._token();
    await this._withScope(workspaceId, async () => {
      const status = await this._api.status(token);
      if (status.workspace === null) throw new AccountException(AccountErrorCode.notMember);
      await this._connectReplacing(token, status.workspace);
    });
  }

  /** Accepts an invitation and replaces the list's data by that shared list's. */
  async acceptInvite(invite: WorkspaceInvite): Promise<void> {
    const token = await this._token();
    await this._withScope(invite.workspaceId, async () => {
      const status = await this._api.acceptInvite(token, invite.workspaceId);
      if (status.workspace === null) throw new AccountException(AccountErrorCode.server);
      await this._connectReplacing(token, status.workspace);
    });
  }

  async leave(): Promise<void> {
    const token = await this._token();
    await this._api.leave(token);
    await this._forgetAfterExchange();
  }

  async disband(): Promise<void> {
    const token = await this._token();
    await this._api.disband(token);
    await this._forgetAfterExchange();
  }

  /** Unbinds the list on this phone only; its rows stay. */
  async disconnect(): Promise<void> {
    await this._forgetAfterExchange();
  }

  async status(): Promise<SyncStatus> {
    return this._api.status(await this._token());
  }

  async members(): Promise<MembersInfo> {
    return this._api.members(await this._token());
  }

  async saveMember(email: string, role: MemberRole): Promise<MembersInfo> {
    const token = await this._token();
    return this._api.saveMember(token, email.trim(), role);
  }

  async removeMember(email: string): Promise<MembersInfo> {
    return this._api.removeMember(await this._token(), email);
  }

  /**
   * True once after the server let the list go because it no longer lists
   * the account: whoever gets it tells the user. Calls run one after another,
   * so two overlapping asks never both tell.
   */
  takeRemovalNotice(): Promise<boolean> {
    const taken = this._removalNotice.then(async () => {
      await this.init();
      if ((await this._store.meta(SyncMetaKeys.removed)) !== REMOVED_UNTOLD) return false;
      await this._store.setMeta(SyncMetaKeys.removed, REMOVED_TOLD);
      return true;
    });
    this._removalNotice = taken.catch(() => false);
    return taken;
  }

  /** The user has been told of the refused changes: they are not told again. */
  async acknowledgeRefused(): Promise<void> {
    if (this._refused === 0) return;
    this._refused = 0;
    await this._store.setMeta(SyncMetaKeys.refused, null);
    this._publish({ ...this._state, refused: 0 });
  }

  dispose(): void {
    this._disposed = true;
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    if (this._period !== null) this._timers.clearInterval(this._period);
    this._debounce = null;
    this._period = null;
    this._tableSub?.cancel();
    this._profileSub?.cancel();
  }

  // ---- inner steps ----

  private _publish(state: SyncState): void {
    this._restored = true;
    this._state = Object.freeze(state);
    for (const listener of [...this._listeners]) listener(this._state);
  }

  private _withPhase(phase: SyncPhase, error: AccountErrorCode | null = null): SyncState {
    return { ...this._state, phase, error, refused: this._refused };
  }

  private _live(): void {
    if (this._disposed) throw new SyncServiceDisposed();
  }

  private async _token(): Promise<string> {
    const token = await this._account.token();
    if (token === null) throw new AccountException(AccountErrorCode.unauthorized);
    return token;
  }

  private async _restore(): Promise<void> {
    this._lastAccountId = this._account.profile?.accountId ?? null;
    const store = this._store;
    await store.ensureTables();
    const device = await this._deviceIds.id();
    const stored = await store.meta(SyncMetaKeys.workspace);
    const storedDevice = await store.meta(SyncMetaKeys.device);
    if (stored !== null && storedDevice === device) {
      await store.enableTracking();
      const workspace = Workspace.fromJson(JSON.parse(stored));
      this.scope.id = workspace.id;
      this._boundAccount = await store.meta(SyncMetaKeys.account);
      this._refused = integerOf(await store.meta(SyncMetaKeys.refused));
      this._publish({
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
    else await this._forget();
    // A list the server let go says why as long as it stays unbound, after a restart too.
    const removed = stored === null && (await store.meta(SyncMetaKeys.removed)) !== null;
    this._publish(removed ? { ...initialSyncState, error: AccountErrorCode.notMember } : initialSyncState);
  }

  /**
   * Forgets the binding once a running exchange has ended: one that ended
   * after it would store the shared list again and publish the list as bound.
   */
  private _forgetAfterExchange(): Promise<void> {
    return this._locks.withLock(this._deps.lockName, () => this._forget());
  }

  /** `removed`: the server no longer lists the account; written before the binding goes, for whoever finds it gone. */
  private async _forget(removed = false): Promise<void> {
    const store = this._store;
    await store.setMeta(SyncMetaKeys.removed, removed ? REMOVED_UNTOLD : null);
    await store.disableTracking();
    await store.clearOutbox();
    for (const key of [SyncMetaKeys.workspace, SyncMetaKeys.device, SyncMetaKeys.cursor, SyncMetaKeys.lastSync, SyncMetaKeys.account, SyncMetaKeys.refused]) {
      await store.setMeta(key, null);
    }
    this.scope.id = null;
    this._boundAccount = null;
    this._refused = 0;
    this._publish(initialSyncState);
  }

  private async _bind(workspace: Workspace, cursor = 0): Promise<void> {
    const store = this._store;
    this.scope.id = workspace.id;
    await store.setMeta(SyncMetaKeys.removed, null);
    await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(workspace.toJson()));
    await store.setMeta(SyncMetaKeys.device, await this._deviceIds.id());
    await store.setMeta(SyncMetaKeys.cursor, String(cursor));
    const account = this._account.profile?.accountId ?? null;
    await store.setMeta(SyncMetaKeys.account, account);
    this._boundAccount = account;
    await store.enableTracking();
    this._publish({ phase: 'idle', workspace, lastSync: null, pending: await store.outboxCount(), error: null, refused: this._refused });
  }

  private async _markSynced(workspace: Workspace | null): Promise<void> {
    const now = this._clock.now();
    await this._store.setMeta(SyncMetaKeys.lastSync, now.toISOString());
    this._publish({ phase: 'idle', workspace, lastSync: now, pending: await this._store.outboxCount(), error: null, refused: this._refused });
  }

  /** Runs `body` with the scope on another shared list; a failure puts the scope back. */
  private async _withScope(workspaceId: string, body: () => Promise<void>): Promise<void> {
    const previous = this.scope.id;
    this.scope.id = workspaceId;
    try {
      await body();
    } catch (error) {
      this.scope.id = previous;
      throw error;
    }
  }

  /**
   * Pulls the whole shared list, backs the list up, then replaces its data
   * in one transaction: a failure at any step leaves the former data.
   */
  private async _connectReplacing(token: string, workspace: Workspace): Promise<void> {
    this.scope.id = workspace.id;
    await this._locks.withLock(this._deps.lockName, async () => {
      const device = await this._deviceIds.id();
      const records: SyncRecord[] = [];
      let cursor = 0;
      for (;;) {
        const page = await this._api.pull(token, device, cursor);
        records.push(...page.records);
        if (page.more && page.cursor <= cursor) throw new MalformedReplyError('The pull cursor did not move on');
        cursor = page.cursor;
        if (!page.more) break;
      }
      this._live();
      const backups = await this._deps.backup();
      this._live();
      await backups.create({ prefix: 'before-sync' });
      this._live();
      const wasBound = this._state.phase !== 'off';
      await this._store.disableTracking();
      try {
        await this._store.replaceAll(records);
      } catch (error) {
        if (wasBound) await this._store.enableTracking();
        throw error;
      }
      await this._bind(workspace, cursor);
      await this._markSynced(this._state.workspace);
    });
  }

  private async _sync(): Promise<void> {
    await this.init();
    if (this._state.phase === 'off' || this._disposed) return;
    this._publish(this._withPhase('syncing'));
    try {
      const token = await this._token();
      const account = this._account.profile?.accountId ?? null;
      // Another account's session must not push this list's changes or unbind it.
      if (this._boundAccount !== null && account !== this._boundAccount) throw new AccountException(AccountErrorCode.unauthorized);
      const device = await this._deviceIds.id();
      await this._locks.withLock(this._deps.lockName, () => this._exchange(token, device));
    } catch (error) {
      if (error instanceof SyncServiceDisposed) throw error;
      if (error instanceof AccountException) {
        if (error.code === AccountErrorCode.notMember) {
          await this._unbindNotMember();
          return;
        }
        this._publish(this._withPhase('idle', error.code));
        throw error;
      }
      ErrorLog.record(LogArea.sync, error);
      this._publish(this._withPhase('idle', AccountErrorCode.server));
      throw error;
    }
    try {
      await this._deps.afterSync();
    } catch (error) {
      ErrorLog.record(LogArea.syncFiles, error);
    }
  }

  private async _unbindNotMember(): Promise<void> {
    this._live();
    await this._forget(true);
    this._publish({ ...initialSyncState, error: AccountErrorCode.notMember });
  }

  private async _exchange(token: string, device: string): Promise<void> {
    const store = this._store;
    // Let go while this exchange waited for the lock (here or by another service of the list):
    // going on would bind the list again, to whatever shared list the server picks.
    if ((await store.meta(SyncMetaKeys.workspace)) === null) {
      this.scope.id = null;
      this._boundAccount = null;
      this._refused = 0;
      const removed = (await store.meta(SyncMetaKeys.removed)) !== null;
      this._publish(removed ? { ...initialSyncState, error: AccountErrorCode.notMember } : initialSyncState);
      return;
    }
    const status = await this._api.status(token);
    if (status.workspace === null) throw new AccountException(AccountErrorCode.notMember);
    const workspace = status.workspace;
    await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(workspace.toJson()));
    await this._push(token, device);
    let cursor = integerOf(await store.meta(SyncMetaKeys.cursor));
    for (;;) {
      const page = await this._api.pull(token, device, cursor);
      this._live();
      if (page.records.length > 0) await this._deps.onRecords(page.records);
      this._live();
      await store.apply(page.records);
      if (page.more && page.cursor <= cursor) throw new MalformedReplyError('The pull cursor did not move on');
      cursor = page.cursor;
      await store.setMeta(SyncMetaKeys.cursor, String(cursor));
      if (!page.more) break;
    }
    await this._markSynced(workspace);
  }

  /** Pushes the outbox page by page; an entry that comes back unchanged is not pushed twice in one exchange. */
  private async _push(token: string, device: string): Promise<void> {
    const store = this._store;
    const sent = new Set<string>();
    const keyOf = (e: OutboxEntry) => `${e.tbl}\u0000${e.rowId}\u0000${e.changed}`;
    for (;;) {
      const page = await store.outbox();
      if (page.length === 0 || page.every((e) => sent.has(keyOf(e)))) return;
      const records = await this._recordsOf(page);
      const result = await this._api.push(token, device, records);
      for (const entry of page) sent.add(keyOf(entry));
      await store.acknowledge(page);
      if (result.rejected.length > 0) {
        this._live();
        await store.apply(result.rejected, true);
      }
      if (result.dropped.length > 0) await this._noteRefused(result.dropped);
    }
  }

  /** Nothing can be put back for these: the user is told once, on the shared-list screen. */
  private async _noteRefused(records: readonly RecordKey[]): Promise<void> {
    ErrorLog.record(LogArea.sync, new ChangesRefusedError(records));
    this._refused += records.length;
    await this._store.setMeta(SyncMetaKeys.refused, String(this._refused));
  }

  /** The page's rows, read table by table in one query each, as records in page order. */
  private async _recordsOf(page: readonly OutboxEntry[]): Promise<SyncRecord[]> {
    const byTable = new Map<string, string[]>();
    for (const entry of page) {
      const ids = byTable.get(entry.tbl) ?? [];
      ids.push(entry.rowId);
      byTable.set(entry.tbl, ids);
    }
    const rows = new Map<string, Map<string, Record<string, unknown>>>();
    for (const [table, ids] of byTable) rows.set(table, await this._store.readRows(table, ids));
    return page.map((e) => ({ t: e.tbl, id: e.rowId, d: rows.get(e.tbl)?.get(e.rowId) ?? null }));
  }
}

function integerOf(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

function timeOf(text: string | null): Date | null {
  if (text === null) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}
