import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { Database } from '../store/schema';
import { longestAttemptWindowMs } from './accounts';

/** Rows deleted by one statement, and statements per table in one pass: a pass never holds the store for long. */
export const PURGE_BATCH = 1000;
export const PURGE_BATCHES = 10;
export const PURGE_EVERY_MS = 60_000;

export interface PurgeBound {
  readonly batch: number;
  readonly batches: number;
}

export type Purged = Record<'attempt_counters' | 'tokens' | 'codes', number>;

/**
 * Deletes rows that no longer count: attempt counters whose window is over,
 * tokens idle for longer than a token may be, codes past their expiry. Each
 * statement takes at most `batch` rows by an index on the time, so a pass
 * costs the same however large the tables have grown; what a pass leaves,
 * the next one takes.
 */
export async function purgeExpired(
  deps: { readonly db: Kysely<Database>; readonly config: ServerConfig; readonly clock: { now(): number } },
  { batch, batches }: PurgeBound = { batch: PURGE_BATCH, batches: PURGE_BATCHES },
): Promise<Purged> {
  const { db, config } = deps;
  const now = deps.clock.now();
  const counters = now - longestAttemptWindowMs(config);
  const tokens = now - config.tokenIdleDays * 24 * 3600 * 1000;
  const statements = {
    attempt_counters: () =>
      db
        .deleteFrom('attempt_counters')
        .where('key', 'in', db.selectFrom('attempt_counters').select('key').where('window_start', '<', counters).limit(batch))
        .executeTakeFirst(),
    tokens: () =>
      db
        .deleteFrom('tokens')
        .where('hash', 'in', db.selectFrom('tokens').select('hash').where('last_used_at', '<', tokens).limit(batch))
        .executeTakeFirst(),
    codes: () =>
      db
        .deleteFrom('codes')
        .where((eb) =>
          eb(
            eb.refTuple('account_id', 'purpose'),
            'in',
            db
              .selectFrom('codes')
              .select(['account_id', 'purpose'])
              .where('expires_at', '<', now)
              .limit(batch)
              .$asTuple('account_id', 'purpose'),
          ),
        )
        .executeTakeFirst(),
  };
  const purged: Purged = { attempt_counters: 0, tokens: 0, codes: 0 };
  for (const [table, statement] of Object.entries(statements) as [keyof Purged, () => Promise<{ numDeletedRows: bigint }>][]) {
    for (let i = 0; i < batches; i++) {
      const deleted = Number((await statement()).numDeletedRows);
      purged[table] += deleted;
      if (deleted < batch) break;
    }
  }
  return purged;
}
