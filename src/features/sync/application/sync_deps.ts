import type { Clock } from '../../../core/utils/clock';
import type { Stream } from '../../../core/utils/stream';
import type { PageLifecycle } from '../../../platform/page_lifecycle';
import type { RunLocks } from '../../../platform/run_lock';
import type { SyncRecord } from '../../../core/sync/sync_records';
import type { SyncApi } from '../data/http_sync_api';
import type { LocalSyncStore } from '../data/local_sync_store';
import type { WorkspaceScope } from '../domain/workspace';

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
  /** How many pulled records a catch-up applies in one transaction; the exchange's own number by default. */
  readonly catchUpRecords?: number;
  /** After each successful exchange. */
  readonly afterSync: () => Promise<void>;
  /** The name exchanges of this list hold their lock under; the same for every service of the list. */
  readonly lockName: string;
  /** Held around each exchange of the list; across tabs in a browser. */
  readonly locks?: RunLocks;
  readonly clock?: Clock;
  readonly timers?: SyncTimers;
  /** The user leaving the page, when what is queued goes out at once; none in background runs. */
  readonly pageLifecycle?: PageLifecycle;
}
