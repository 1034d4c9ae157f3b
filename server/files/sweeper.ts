import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../api/envelope';
import type { Database } from '../store/schema';
import { KEY_GROUPS, groupOf, type FileStore, type StoredObject } from './file_store';

export interface SweepDeps {
  readonly db: Kysely<Database>;
  readonly files: FileStore;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
}

export interface SweepResult {
  /** Objects no row named, and leftovers of writes that never finished. */
  readonly objectsRemoved: number;
  /** Rows whose bytes the store no longer held. */
  readonly rowsRemoved: number;
}

/**
 * Brings the store back into step with the `files` rows, which are the
 * truth: an object no row names goes once it is older than `graceMs`, and a
 * row whose bytes are gone goes too, so the phones are told the file is
 * missing and copy it up again.
 *
 * An upload stores its bytes before it commits their row, and commits only
 * within half the grace; so an object young enough to be an upload in
 * progress is never taken, and an old one no row names never gains one.
 */
export async function sweepFiles(deps: SweepDeps, graceMs: number, signal?: AbortSignal): Promise<SweepResult> {
  const listedFrom = deps.clock.now();
  let objectsRemoved = 0;
  let rowsRemoved = 0;
  const sweep = async (group: string, held: readonly StoredObject[]) => {
    const swept = await sweepGroup(deps, group, held, graceMs, listedFrom);
    objectsRemoved += swept.objectsRemoved;
    rowsRemoved += swept.rowsRemoved;
  };
  // The store lists in key order, so its objects come a group at a time; a
  // store that kept no order only costs more passes over a group's rows.
  const seen = new Set<string>();
  let group: string | null = null;
  let held: StoredObject[] = [];
  for await (const object of deps.files.list()) {
    const next = groupOf(object.key);
    if (next !== group) {
      if (group !== null) await sweep(group, held);
      if (signal?.aborted === true) return { objectsRemoved, rowsRemoved };
      group = next;
      held = [];
      seen.add(group);
    }
    held.push(object);
  }
  if (group !== null) await sweep(group, held);
  // Groups the store holds nothing of: their rows may still have lost their bytes.
  for (const empty of KEY_GROUPS) {
    if (signal?.aborted === true) break;
    if (!seen.has(empty)) await sweep(empty, []);
  }
  return { objectsRemoved, rowsRemoved };
}

async function sweepGroup(deps: SweepDeps, group: string, held: readonly StoredObject[], graceMs: number, listedFrom: number): Promise<SweepResult> {
  // Taken before the rows are read: an object older than this that they do not name was never an upload in progress.
  const cutoff = deps.clock.now() - graceMs;
  // Bounds that hold under any collation: a group's keys go on with hex digits, and every one sorts below "g".
  const rows = await deps.db
    .selectFrom('files')
    .select(['workspace_id', 'name', 'storage_key', 'created_at'])
    .where('storage_key', '>=', group)
    .where('storage_key', '<', `${group}g`)
    .execute();
  const named = new Set(rows.map((row) => row.storage_key));

  let objectsRemoved = 0;
  for (const object of held) {
    if ((named.has(object.key) && !object.unfinished) || object.writtenAt >= cutoff) continue;
    await deps.files.drop(object);
    objectsRemoved++;
  }

  const finished = new Set(held.filter((object) => !object.unfinished).map((object) => object.key));
  let rowsRemoved = 0;
  for (const row of rows) {
    // A row committed after the listing began may name an object it passed by.
    if (finished.has(row.storage_key) || Number(row.created_at) >= listedFrom - graceMs) continue;
    const stream = await deps.files.get(row.storage_key);
    if (stream !== null) {
      stream.destroy();
      continue;
    }
    // Only while it still names these bytes: a file uploaded again since keeps its new row.
    const removed = await deps.db
      .deleteFrom('files')
      .where('workspace_id', '=', row.workspace_id)
      .where('name', '=', row.name)
      .where('storage_key', '=', row.storage_key)
      .executeTakeFirst();
    rowsRemoved += Number(removed.numDeletedRows);
  }
  return { objectsRemoved, rowsRemoved };
}

export interface FileSweeper {
  /** A pass now, after the one in progress. */
  sweep(): Promise<SweepResult>;
  /** Stops the timer and waits for a pass in progress, which stops at its next group. */
  stop(): Promise<void>;
}

/** Sweeps at once and then every `intervalMs`; passes never overlap, and a failed one waits for the next turn. */
export function startFileSweeper(deps: SweepDeps, options: { readonly graceMs: number; readonly intervalMs: number }): FileSweeper {
  const abort = new AbortController();
  let last: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    const pass = last.then(() => sweepFiles(deps, options.graceMs, abort.signal));
    last = pass.catch(() => undefined);
    return pass;
  };
  let due = false;
  const onTimer = () => {
    // A pass slower than the interval is not queued again behind itself.
    if (due) return;
    due = true;
    sweep()
      .then(
        (result) => {
          if (result.objectsRemoved + result.rowsRemoved > 0) deps.log.info(result, 'the file store was swept');
        },
        (error: unknown) => deps.log.warn({ err: error }, 'the file store could not be swept; trying again later'),
      )
      .finally(() => (due = false));
  };
  onTimer();
  const timer = setInterval(onTimer, options.intervalMs);
  timer.unref();
  return {
    sweep,
    async stop() {
      clearInterval(timer);
      abort.abort();
      await last;
    },
  };
}
