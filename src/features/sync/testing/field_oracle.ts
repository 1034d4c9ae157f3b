import type { AppDatabase } from '../../../core/database/app_database';
import { findSyncTable, syncedKeysSql, syncIdSql, syncTables } from '../data/sync_tables';
import type { HeldRecord } from './sync_test_server';
import type { SentRequest } from './test_phone';

// What the multi-phone runs hold the server's rows to, from what the phones
// wrote and sent: every change a phone made leaves it, named among the
// changed columns of a record; each column of a row the server holds has
// the value of the record that reached the server last with that column,
// or of one that may have, where arrivals overlap; and a change is undone
// only by a change of the same column that came later, never by a record
// that carried a column its phone did not change.

/** Columns that settle by rules of their own: a task number moves to stay unique. */
const UNCHECKED = new Set(['tasks/number']);
const EXISTS = '(the row itself)';

/**
 * Notes every local write of the synchronised tables in `test_writes`, as
 * the app makes them: inserted, changed and deleted columns, not the rows
 * the sync applies.
 */
export async function auditWrites(db: AppDatabase): Promise<void> {
  await db.customStatement('CREATE TABLE test_writes (n INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, row_id TEXT NOT NULL, col TEXT NOT NULL, val)');
  await db.customStatement('CREATE TABLE IF NOT EXISTS sync_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT)');
  for (const table of syncTables) {
    const columns = (await db.customSelect(`SELECT name FROM pragma_table_info('${table.name}')`))
      .map((r) => String(r.name))
      .filter((c) => !table.keyColumns.includes(c));
    const when = (row: string) =>
      "WHEN NOT EXISTS (SELECT 1 FROM sync_meta WHERE key = 'applying')" + (table.name === 'app_settings' ? ` AND ${row}.key IN (${syncedKeysSql})` : '');
    const note = (row: string, column: string, value: string, only = '') =>
      `INSERT INTO test_writes (tbl, row_id, col, val) SELECT '${table.name}', ${syncIdSql(table, row)}, '${column}', ${value}${only};`;
    const inserted = columns.map((c) => note('NEW', c, `NEW.${c}`)).join(' ');
    const updated = columns.map((c) => note('NEW', c, `NEW.${c}`, ` WHERE OLD.${c} IS NOT NEW.${c}`)).join(' ');
    if (columns.length > 0) {
      await db.customStatement(`CREATE TRIGGER test_${table.name}_ai AFTER INSERT ON ${table.name} ${when('NEW')} BEGIN ${inserted} END`);
      await db.customStatement(`CREATE TRIGGER test_${table.name}_au AFTER UPDATE ON ${table.name} ${when('NEW')} BEGIN ${updated} END`);
    }
    await db.customStatement(`CREATE TRIGGER test_${table.name}_ad AFTER DELETE ON ${table.name} ${when('OLD')} BEGIN ${note('OLD', EXISTS, 'NULL')} END`);
  }
}

interface Write {
  readonly n: number;
  readonly value: string;
}

/** A value as compared across SQLite and JSON. */
const canonical = (value: unknown): string => JSON.stringify(value ?? null);

export interface OraclePhone {
  readonly name: string;
  readonly db: AppDatabase;
  readonly sent: readonly SentRequest[];
  /** Tables whose records the server refuses from this phone (a worker's team). */
  readonly refused: ReadonlySet<string>;
  /** Pushes every row whole, as phones did before changed columns. */
  readonly oldForm: boolean;
}

interface PushedRecord {
  readonly t: string;
  readonly id: string;
  readonly d: Record<string, unknown> | null;
  readonly c?: readonly string[];
}

interface Arrival {
  readonly phone: OraclePhone;
  readonly record: PushedRecord;
  readonly from: number;
  readonly to: number;
  /** The server surely stored it; otherwise it may have. */
  readonly sure: boolean;
}

const keyOf = (t: string, id: string) => `${t}/${id}`;

/** Every record of a phone's pushes that reached the server or may have, with when it may have. */
function arrivalsOf(phone: OraclePhone, stepEnds: readonly number[]): Arrival[] {
  const out: Arrival[] = [];
  for (const request of phone.sent) {
    if (request.action !== 'sync_push' || request.fault === 'lose-request') continue;
    const reply = request.reply as { ok?: unknown; rejected?: { t: string; id: string }[]; dropped?: { t: string; id: string }[] } | null;
    // A push the server answered with an error stored nothing: it runs in one transaction.
    if (request.answered && reply?.ok !== true) continue;
    const sure = request.answered || request.fault === 'lose-reply' || request.fault === 'deliver-twice';
    const ended = request.endedAt ?? request.sentAt;
    // A request that failed on its own may still be handled until the step that sent it is over.
    const to = sure ? ended : (stepEnds.find((end) => end >= ended) ?? Number.POSITIVE_INFINITY);
    const refusedHere = new Set([...(reply?.rejected ?? []), ...(reply?.dropped ?? [])].map((r) => keyOf(r.t, r.id)));
    for (const record of (request.body as { records: PushedRecord[] }).records) {
      if (phone.refused.has(record.t) || refusedHere.has(keyOf(record.t, record.id))) continue;
      out.push({ phone, record, from: request.sentAt, to, sure });
    }
  }
  return out;
}

/**
 * Checks the server's rows against the phones' writes and pushes; gives
 * what is wrong, at most `limit` lines. `stepEnds`: the network clock at
 * the end of each step, by when whatever was sent in it was handled.
 */
export async function fieldFaults(phones: readonly OraclePhone[], held: readonly HeldRecord[], stepEnds: readonly number[], limit = 8): Promise<string[]> {
  const faults: string[] = [];
  const final = new Map(held.map((r) => [keyOf(r.t, r.id), r.d]));
  const arrivals = new Map<string, Arrival[]>();
  for (const phone of phones) {
    for (const arrival of arrivalsOf(phone, stepEnds)) {
      const key = keyOf(arrival.record.t, arrival.record.id);
      arrivals.set(key, [...(arrivals.get(key) ?? []), arrival]);
    }
  }

  // What each phone wrote of each column: all of it, and the last value.
  const written = new Map<OraclePhone, { all: Set<string>; last: Map<string, Write> }>();
  for (const phone of phones) {
    const all = new Set<string>();
    const last = new Map<string, Write>();
    for (const row of await phone.db.customSelect('SELECT n, tbl, row_id, col, val FROM test_writes ORDER BY n')) {
      const at = `${keyOf(String(row.tbl), String(row.row_id))}\u0000${String(row.col)}`;
      all.add(at);
      last.set(at, { n: Number(row.n), value: canonical(row.val) });
    }
    written.set(phone, { all, last });
  }
  const carries = (record: PushedRecord, column: string) =>
    record.d !== null && (record.c === undefined || record.c.includes(column)) && Object.hasOwn(record.d, column);

  for (const phone of phones) {
    for (const [at, write] of written.get(phone)!.last) {
      const [key, column] = at.split('\u0000') as [string, string];
      const t = key.slice(0, key.indexOf('/'));
      const stored = final.get(key);
      if (column === EXISTS || phone.refused.has(t) || stored == null || UNCHECKED.has(`${t}/${column}`)) continue;
      // A row it deleted since took the change with it.
      if ((written.get(phone)!.last.get(`${key}\u0000${EXISTS}`)?.n ?? 0) > write.n) continue;
      // Each change went out in a record that names its column, with its last value.
      const mine = (arrivals.get(key) ?? []).filter((a) => a.phone === phone && carries(a.record, column) && canonical(a.record.d![column]) === write.value);
      if (mine.length === 0) {
        faults.push(`${phone.name} changed ${key} ${column} to ${write.value}, and no push of it carried that`);
        continue;
      }
      if (canonical(stored[column]) === write.value || (arrivals.get(key) ?? []).some((a) => a.record.d === null)) continue;
      // Undone only by a record that may have come after it and changed that column on its own phone.
      const first = Math.min(...mine.map((a) => a.from));
      const later = (arrivals.get(key) ?? []).filter(
        (a) => !mine.includes(a) && a.to >= first && carries(a.record, column) && (a.phone.oldForm || written.get(a.phone)!.all.has(at)),
      );
      if (later.length === 0) faults.push(`${phone.name} changed ${key} ${column} to ${write.value}; the server holds ${canonical(stored[column])}, which no later change of that column brought`);
      if (faults.length >= limit) return faults;
    }
  }

  // Each column the server holds is that of the last record to bring it, or of one that may have been last.
  for (const [key, records] of arrivals) {
    const t = key.slice(0, key.indexOf('/'));
    const table = findSyncTable(t);
    if (table === undefined) continue;
    const stored = final.get(key);
    // After a deletion, a record that names its columns is taken whole: such rows are judged by whole records.
    const deletedOnce = records.some((a) => a.record.d === null);
    const columns = new Set<string>([EXISTS]);
    for (const { record } of records) if (record.d !== null) for (const c of Object.keys(record.d)) columns.add(c);
    for (const column of columns) {
      if (table.keyColumns.includes(column) || UNCHECKED.has(`${t}/${column}`)) continue;
      const carrying = records.filter(({ record }) => {
        if (column === EXISTS) return true;
        if (record.d === null) return false;
        return record.c === undefined || deletedOnce ? true : record.c.includes(column) && Object.hasOwn(record.d, column);
      });
      if (carrying.length === 0) continue;
      const valueOf = ({ record }: Arrival) =>
        column === EXISTS ? (record.d === null ? 'deleted' : 'held') : Object.hasOwn(record.d!, column) ? canonical(record.d![column]) : 'absent';
      const latest = carrying.filter((a) => !carrying.some((b) => b !== a && b.sure && b.from > a.to));
      const expected = new Set(latest.map(valueOf));
      const actual =
        column === EXISTS ? (stored == null ? 'deleted' : 'held') : stored == null ? null : Object.hasOwn(stored, column) ? canonical(stored[column]) : 'absent';
      if (actual === null) continue;
      if (!expected.has(actual)) faults.push(`${key} ${column} is ${actual} on the server; the last records to bring it held ${[...expected].join(' or ')}`);
      if (faults.length >= limit) return faults;
    }
  }
  return faults.slice(0, limit);
}
