import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema';

/** At most `limit` attempts under `key` in a window of `windowMs` from the first of them. */
export interface Limit {
  readonly key: string;
  readonly limit: number;
  readonly windowMs: number;
}

/**
 * Counts one attempt, unless the window's attempts are spent: false then,
 * and nothing is counted. One statement, so attempts sent in parallel can
 * never all pass a check made before any of them is counted.
 */
export async function claimAttempt(db: Kysely<Database>, { key, limit, windowMs }: Limit, now: number): Promise<boolean> {
  const since = now - windowMs;
  const expired = sql<boolean>`attempt_counters.window_start < ${since}`;
  const claimed = await db
    .insertInto('attempt_counters')
    .values({ key, attempts: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          attempts: sql<number>`CASE WHEN ${expired} THEN 1 ELSE attempt_counters.attempts + 1 END`,
          window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE attempt_counters.window_start END`,
        })
        .where((eb) => eb.or([expired, eb('attempt_counters.attempts', '<', limit)])),
    )
    .returning('attempts')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Takes back an attempt that turned out not to count (a right password). */
export async function giveBackAttempt(db: Kysely<Database>, key: string): Promise<void> {
  await db.updateTable('attempt_counters').set({ attempts: sql<number>`attempts - 1` }).where('key', '=', key).where('attempts', '>', 0).execute();
}

/** Forgets every attempt under the key. */
export async function forgetAttempts(db: Kysely<Database>, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('attempt_counters').where('key', 'in', keys).execute();
}
