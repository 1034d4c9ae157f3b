/*
 * Makes a transaction wait for itself, by claiming an attempt through the store while it holds the
 * same counter, and checks that the bounded wait ends it with an error and a rollback.
 */
import { expect, it } from 'vitest';
import { describeOnEngines } from '../testing/engines';
import { openStore } from '../store/open';
import { claimAttempt } from './limits';

describeOnEngines('attempt counters under a bounded wait', (server) => {
  it('a claim taken outside the transaction that holds its counter fails after the wait with a message, and the transaction with it, instead of hanging', async () => {
    const store = await openStore({ ...(await server().freshStore()), waitMs: 300 });
    try {
      const limit = { key: 'login:address:held@example.org', limit: 5, windowMs: 60_000 };
      const stuck = store.db.transaction().execute(async (trx) => {
        await claimAttempt(trx, limit, 1000);
        // SQLite: its one connection is this transaction's; PostgreSQL: the row is this transaction's.
        await claimAttempt(store.db, limit, 1000);
      });
      await expect(stuck).rejects.toThrow(store.engine === 'sqlite' ? /No database connection within 300 ms/ : /lock timeout/);
      // Rolled back, and the store free for the next claim.
      expect(await claimAttempt(store.db, limit, 1000)).toBe(true);
      // Attempts is 1 and not 2, because the claim inside the transaction was rolled back with it
      // and the claim just above inserted the row anew.
      expect(await store.db.selectFrom('attempt_counters').select(['key', 'attempts']).execute()).toEqual([{ key: limit.key, attempts: 1 }]);
    } finally {
      await store.close();
    }
  });
});
