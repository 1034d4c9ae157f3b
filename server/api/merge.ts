import type { ActionContext } from './envelope';
import { isRecordData, type RecordData } from './records';

// A pushed row that names the columns its phone changed is merged into the
// row the list holds: only those columns are taken, so two phones that
// changed different columns of one row both keep their change. A row sent
// whole (an older phone, an insert) or one the list does not hold (never
// stored, or deleted) is taken as it came.

export interface PushedRecord {
  readonly t: string;
  readonly id: string;
  readonly d: unknown;
  /** The columns the phone changed; absent: the row counts whole. */
  readonly c?: readonly string[];
}

/** A record that passed the checks: its `d` is a row or a deletion. */
export interface AcceptedRecord extends PushedRecord {
  readonly d: RecordData | null;
}

const keyOf = (t: string, id: string) => `${t}\u0000${id}`;

/** Whether the record asks for its changed columns alone to be taken. */
const isPartial = (record: AcceptedRecord): boolean => record.c !== undefined && record.d !== null;

function taken(d: RecordData, columns: readonly string[]): Record<string, RecordData[string]> {
  const out: Record<string, RecordData[string]> = {};
  for (const column of columns) if (Object.hasOwn(d, column)) out[column] = d[column]!;
  return out;
}

/**
 * Two records of one row in one push, as if stored one after the other:
 * the later one's changed columns over the earlier, or the later whole
 * when it is whole, a deletion, or follows one.
 */
export function combine(earlier: AcceptedRecord, later: AcceptedRecord): AcceptedRecord {
  if (!isPartial(later) || earlier.d === null) return later;
  const d = { ...earlier.d, ...taken(later.d!, later.c!) };
  if (earlier.c === undefined) return { t: later.t, id: later.id, d };
  return { t: later.t, id: later.id, d, c: [...new Set([...earlier.c, ...later.c!])] };
}

/**
 * The rows the list holds of the records that name their changed columns,
 * by table and id; deleted rows and rows in no readable form are left out,
 * as not held. Read inside the push's transaction, after its list lock.
 */
export async function heldRows(
  ctx: ActionContext,
  workspaceId: string,
  records: readonly AcceptedRecord[],
  chunk: number,
): Promise<Map<string, RecordData>> {
  const byTable = new Map<string, string[]>();
  for (const record of records) {
    if (!isPartial(record)) continue;
    const ids = byTable.get(record.t) ?? [];
    ids.push(record.id);
    byTable.set(record.t, ids);
  }
  const held = new Map<string, RecordData>();
  for (const [t, ids] of byTable) {
    for (let start = 0; start < ids.length; start += chunk) {
      const rows = await ctx.db
        .selectFrom('records')
        .select(['id', 'd'])
        .where('workspace_id', '=', workspaceId)
        .where('t', '=', t)
        .where('id', 'in', ids.slice(start, start + chunk))
        .where('d', 'is not', null)
        .execute();
      for (const row of rows) {
        const d = parsedRow(row.d!);
        if (d !== null) held.set(keyOf(t, row.id), d);
      }
    }
  }
  return held;
}

function parsedRow(text: string): RecordData | null {
  try {
    const d: unknown = JSON.parse(text);
    return d !== null && isRecordData(d) ? d : null;
  } catch {
    return null;
  }
}

/** What is stored for the record: the held row with its changed columns taken in, or the row as it came. */
export function mergedData(record: AcceptedRecord, held: ReadonlyMap<string, RecordData>): RecordData | null {
  if (!isPartial(record)) return record.d;
  const stored = held.get(keyOf(record.t, record.id));
  if (stored === undefined) return record.d;
  return { ...stored, ...taken(record.d!, record.c!) };
}
