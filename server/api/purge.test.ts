/*
 * Runs the purge of expired rows against a real store and counts what remains. The first test
 * calls it directly with a small bound and a fixed clock; the second leaves the work to a running
 * server's timer. Both seed rows on either side of each cutoff and count them by tag, so the
 * account rows seeded beside them play no part in the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import { describeOnEngines, startTestServer, testConfig } from '../testing/engines';
import type { Database } from '../store/schema';
import { longestAttemptWindowMs } from './accounts';
import { purgeExpired } from './purge';

const DAY = 24 * 3600 * 1000;
const NOW = 1_900_000_000_000;

/** `expired` rows of each table past their time and `live` ones within it, the live ones at the very edge. */
async function seed(db: Kysely<Database>, config: Parameters<typeof longestAttemptWindowMs>[0], tag: string, expired: number, live: number) {
  const account = `acct-${tag}`;
  // The same cutoffs purgeExpired works out from its clock and config. It compares with a strict
  // "less than", so a row exactly on the edge stays and one a millisecond older goes.
  const counterEdge = NOW - longestAttemptWindowMs(config);
  const tokenEdge = NOW - config.tokenIdleDays * DAY;
  await db.insertInto('accounts').values({ id: account, email: `${tag}@example.org`, password_hash: 'x', email_verified: 1, created_at: 0 }).execute();
  for (let i = 0; i < expired + live; i++) {
    const old = i < expired;
    await db.insertInto('attempt_counters').values({ key: `${tag}:${i}`, attempts: 3, window_start: old ? counterEdge - 1 : counterEdge }).execute();
    await db.insertInto('tokens').values({ hash: `${tag}:${i}`, account_id: account, created_at: 0, last_used_at: old ? tokenEdge - 1 : tokenEdge }).execute();
    // One code per account and purpose: each code gets an account of its own.
    const holder = `${account}-${i}`;
    await db.insertInto('accounts').values({ id: holder, email: `${tag}.${i}@example.org`, password_hash: 'x', email_verified: 1, created_at: 0 }).execute();
    await db.insertInto('codes').values({ account_id: holder, purpose: 'reset', code_hash: 'h', salt: 's', expires_at: old ? NOW - 1 : NOW, attempts: 0 }).execute();
  }
}

async function left(db: Kysely<Database>, tag: string) {
  // Tags work as prefixes: "bounded" finds the keys "bounded:0" to "bounded:27", and the codes
  // through holder accounts such as "acct-bounded-0".
  const like = `${tag}%`;
  const count = async (rows: Promise<unknown[]>) => (await rows).length;
  return {
    attempt_counters: await count(db.selectFrom('attempt_counters').select('key').where('key', 'like', like).execute()),
    tokens: await count(db.selectFrom('tokens').select('hash').where('hash', 'like', like).execute()),
    codes: await count(db.selectFrom('codes').select('account_id').where('account_id', 'like', `acct-${like}`).execute()),
  };
}

describeOnEngines('the purge of expired rows', (server) => {
  it('takes at most its bound in a pass, the rest in the next, and never a row still within its time', async () => {
    const { db } = server().running.store;
    const config = server().config;
    await seed(db, config, 'bounded', 25, 3);
    const deps = { db, config, clock: { now: () => NOW } };
    // Two statements of 10 take 20 of the 25 expired rows, which leaves 5 expired and 3 live,
    // hence 8. The next pass deletes 5, less than a batch, so it goes on to the next table without
    // a second statement.
    const bound = { batch: 10, batches: 2 };
    const each = (n: number) => ({ attempt_counters: n, tokens: n, codes: n });

    expect(await purgeExpired(deps, bound)).toEqual(each(20));
    expect(await left(db, 'bounded')).toEqual(each(8));
    expect(await purgeExpired(deps, bound)).toEqual(each(5));
    expect(await purgeExpired(deps, bound)).toEqual(each(0));
    expect(await left(db, 'bounded')).toEqual(each(3));
  });
});

it('a running server purges on its timer', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-purge-'));
  const server = await startTestServer('sqlite', testConfig(dataDir), { server: { purgeEveryMs: 50 } });
  try {
    server.clock.stop();
    // The live row of each table sits exactly on its cutoff, so a clock even a millisecond past
    // NOW would let the purge take it too.
    server.clock.advance(NOW - server.clock.now());
    await seed(server.running.store.db, server.config, 'timer', 3, 1);
    // Nothing here calls the purge, so the counts are polled until the timer's pass has taken the
    // 3 expired rows.
    await vi.waitFor(async () => expect(await left(server.running.store.db, 'timer')).toEqual({ attempt_counters: 1, tokens: 1, codes: 1 }), {
      timeout: 10_000,
      interval: 50,
    });
  } finally {
    await server.running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
