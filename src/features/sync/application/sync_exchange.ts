import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { MalformedReplyError, syncRecordToJson, type SyncRecord } from '../../../core/sync/sync_records';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { SyncApi } from '../data/http_sync_api';
import type { PushResult } from '../domain/workspace';
import { SyncMetaKeys, type OutboxEntry } from '../data/local_sync_store';
import type { RecordKey } from '../domain/workspace';
import { integerOf, type SyncBinding } from './sync_binding';

/** Journalled when the server refused changes it does not hold. */
export class ChangesRefusedError extends Error {
  override readonly name = 'ChangesRefusedError';

  constructor(readonly records: readonly RecordKey[]) {
    super(`The server refused ${records.length} change(s) it does not hold; they stay on this phone: ${records.map((r) => `${r.t} ${r.id}`).join(', ')}`);
  }
}

export interface SyncExchangeDeps {
  readonly api: SyncApi;
  readonly binding: SyncBinding;
  /** Each non-empty pulled page, before it is applied. */
  readonly onRecords: (records: readonly SyncRecord[]) => Promise<void>;
  /** How many pulled records a catch-up gathers into one transaction; `CATCH_UP_RECORDS` by default. */
  readonly catchUpRecords?: number;
}

/**
 * A phone catching up applies pulled pages together, up to this many
 * records a transaction: a commit per page of 500 cost more than its rows.
 */
export const CATCH_UP_RECORDS = 5_000;

/** Outbox entries and their records, ready to push. */
export interface PushPage {
  readonly entries: readonly OutboxEntry[];
  readonly records: readonly SyncRecord[];
}

/** One exchange of a bound list with the server: its outbox pushed, then newer records pulled. */
export class SyncExchange {
  private readonly _deps: SyncExchangeDeps;

  constructor(deps: SyncExchangeDeps) {
    this._deps = deps;
  }

  async run(token: string, device: string, onPushed: () => void = () => undefined): Promise<void> {
    const { api, binding } = this._deps;
    const store = binding.store;
    if (!(await binding.stillBound())) return;
    const status = await api.status(token);
    if (status.workspace === null) throw new AccountException(AccountErrorCode.notMember);
    const workspace = status.workspace;
    await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(workspace.toJson()));
    await this.push(token, device);
    onPushed();
    let cursor = integerOf(await store.meta(SyncMetaKeys.cursor));
    const gather = this._deps.catchUpRecords ?? CATCH_UP_RECORDS;
    let gathered: SyncRecord[] = [];
    for (;;) {
      const page = await api.pull(token, device, cursor);
      binding.live();
      if (page.records.length > 0) await this._deps.onRecords(page.records);
      if (page.more && page.cursor <= cursor) throw new MalformedReplyError('The pull cursor did not move on');
      gathered = gathered.length === 0 ? [...page.records] : gathered.concat(page.records);
      cursor = page.cursor;
      // The cursor is stored with the records it follows, so a crash keeps both or neither.
      if (!page.more || gathered.length >= gather) {
        binding.live();
        await store.applyPulled(gathered, cursor);
        gathered = [];
      }
      if (!page.more) break;
    }
    await binding.markSynced(workspace);
  }

  /**
   * Pushes the outbox page by page; an entry that comes back unchanged is
   * not pushed twice in one go. With `maxBytes`, a page holds only the
   * records whose JSON fits in it, and a record that fits in none waits
   * for a push without the limit.
   */
  async push(token: string, device: string, options: { readonly keepalive?: boolean; readonly maxBytes?: number } = {}): Promise<void> {
    const { api, binding } = this._deps;
    const store = binding.store;
    const sent = new Set<string>();
    const keyOf = (e: OutboxEntry) => `${e.tbl}\u0000${e.rowId}\u0000${e.changed}`;
    for (;;) {
      const outbox = (await store.outbox()).filter((e) => !sent.has(keyOf(e)));
      if (outbox.length === 0) return;
      const page = await this.page(outbox, options.maxBytes);
      if (page.entries.length === 0) return;
      const result = await api.push(token, device, page.records, options.keepalive === true ? { keepalive: true } : {});
      for (const entry of page.entries) sent.add(keyOf(entry));
      await this.pushed(page.entries, result);
    }
  }

  /** What follows a push the server answered: its entries acknowledged, its refusals taken in. */
  async pushed(entries: readonly OutboxEntry[], result: PushResult): Promise<void> {
    const { binding } = this._deps;
    await binding.store.acknowledge(entries);
    if (result.rejected.length > 0) {
      binding.live();
      await binding.store.apply(result.rejected, true);
    }
    if (result.dropped.length > 0) await this._noteRefused(result.dropped);
  }

  /** The records of outbox entries, in order, as many as fit in `maxBytes` of JSON (all without it). */
  async page(outbox: readonly OutboxEntry[], maxBytes = Number.POSITIVE_INFINITY): Promise<PushPage> {
    const records = await this._recordsOf(outbox);
    if (maxBytes === Number.POSITIVE_INFINITY) return { entries: outbox, records };
    const encoder = new TextEncoder();
    let bytes = 0;
    let fits = 0;
    while (fits < records.length) {
      bytes += encoder.encode(JSON.stringify(syncRecordToJson(records[fits]!))).length + 1;
      if (bytes > maxBytes) break;
      fits++;
    }
    return { entries: outbox.slice(0, fits), records: records.slice(0, fits) };
  }

  /** Nothing can be put back for these: the user is told once, on the shared-list screen. */
  private async _noteRefused(records: readonly RecordKey[]): Promise<void> {
    ErrorLog.record(LogArea.sync, new ChangesRefusedError(records));
    await this._deps.binding.addRefused(records.length);
  }

  /** The page's rows, read table by table in one query each, as records in page order with their changed columns. */
  private async _recordsOf(page: readonly OutboxEntry[]): Promise<SyncRecord[]> {
    const store = this._deps.binding.store;
    const byTable = new Map<string, string[]>();
    for (const entry of page) {
      const ids = byTable.get(entry.tbl) ?? [];
      ids.push(entry.rowId);
      byTable.set(entry.tbl, ids);
    }
    const rows = new Map<string, Map<string, Record<string, unknown>>>();
    for (const [table, ids] of byTable) rows.set(table, await store.readRows(table, ids));
    return page.map((e) => {
      const d = rows.get(e.tbl)?.get(e.rowId) ?? null;
      // The changed columns let the server keep what other phones changed in the rest of the row.
      return d === null || e.columns === null ? { t: e.tbl, id: e.rowId, d } : { t: e.tbl, id: e.rowId, d, c: e.columns };
    });
  }
}
