/*
 * Checks that the migrations carry existing rows over correctly, not merely that the schema
 * builds. Three of the tests take a fresh database up to a chosen migration, insert rows as that
 * schema allows, migrate to the latest and compare what the rows became. The remaining one leaves
 * a migration out on a first connection, then opens the same database again through the normal
 * start. The seeded rows may name only columns that exist at the migration stopped at, so moving a
 * stopping point means revisiting the inserts.
 */
import { Migrator } from 'kysely/migration';
import { expect, it } from 'vitest';
import { describeOnEngines } from '../testing/engines';
import { migrationProvider } from './migrations';
import { connectStore, isUniqueViolation, openStore } from './open';

describeOnEngines('migrations', (server) => {
  it('an account with two own lists from before they were held to one keeps the oldest as his own, and the other with its records', async () => {
    const store = connectStore(await server().freshStore());
    try {
      const migrator = new Migrator({ db: store.db, provider: migrationProvider });
      // The migrator hands a failure back in its result instead of throwing, so an unchecked error
      // would surface only later as a puzzling insert failure.
      expect((await migrator.migrateTo('0003_attempt_counters')).error).toBeUndefined();
      const db = store.db;
      for (const id of ['a1', 'a2']) {
        await db.insertInto('accounts').values({ id, email: `${id}@example.org`, password_hash: 'x', email_verified: 1, created_at: 0 }).execute();
      }
      // Each account's expected winner is inserted second, so insertion order cannot pass for the
      // rule. For a1 the earlier time wins, 1000 against 2000; for a2 both times are 1000 and the
      // smaller id, w-tie-a, decides.
      const lists = [
        ['w-newer', 'a1', 2000],
        ['w-older', 'a1', 1000],
        ['w-tie-b', 'a2', 1000],
        ['w-tie-a', 'a2', 1000],
      ] as const;
      for (const [id, owner, at] of lists) {
        // Foreign keys are enforced, so the account must exist before its list, and the list
        // before its members and records.
        await db.insertInto('workspaces').values({ id, owner_account_id: owner, seq: 1, created_at: at }).execute();
        await db
          .insertInto('members')
          .values({ workspace_id: id, email: `${owner}@example.org`, role: 'owner', status: 'active', account_id: owner, created_at: at, updated_at: at })
          .execute();
        await db.insertInto('records').values({ workspace_id: id, t: 'tasks', id: `task-of-${id}`, d: '{}', seq: 1, device_id: 'd', updated_at: at }).execute();
      }

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const own = await db.selectFrom('workspaces').select(['id', 'own_list_of']).orderBy('id').execute();
      expect(own).toEqual([
        { id: 'w-newer', own_list_of: null },
        { id: 'w-older', own_list_of: 'a1' },
        { id: 'w-tie-a', own_list_of: 'a2' },
        { id: 'w-tie-b', own_list_of: null },
      ]);
      expect((await db.selectFrom('records').select('id').orderBy('id').execute()).map((r) => r.id)).toHaveLength(4);
      // The id is new, so the only key this row can break is the unique one on own_list_of,
      // already holding a1 through w-older.
      const second = db.insertInto('workspaces').values({ id: 'w-again', owner_account_id: 'a1', own_list_of: 'a1', seq: 0, created_at: 3000 }).execute();
      // A successful insert resolves to the text 'inserted', which is not true, so the check also
      // fails when the row is accepted.
      await expect(second.then(() => 'inserted', (error: unknown) => isUniqueViolation(error))).resolves.toBe(true);
    } finally {
      await store.close();
    }
  });

  it('addresses stored decomposed are composed, unless another account holds the composed one; a list keeps the membership that went further', async () => {
    const store = connectStore(await server().freshStore());
    try {
      const migrator = new Migrator({ db: store.db, provider: migrationProvider });
      expect((await migrator.migrateTo('0005_files')).error).toBeUndefined();
      const db = store.db;
      // Splits é into e and a combining accent: it looks the same but is a different text, so
      // unique keys accept both forms side by side.
      const nfd = (text: string) => text.normalize('NFD');
      const accounts = [
        ['a-jose', nfd('josé@example.org')],
        ['a-zoe-nfc', 'zoë@example.org'],
        ['a-zoe-nfd', nfd('zoë@example.org')],
        ['a-plain', 'plain@example.org'],
      ] as const;
      for (const [id, email] of accounts) {
        await db.insertInto('accounts').values({ id, email, password_hash: 'x', email_verified: 1, created_at: 0 }).execute();
      }
      await db.insertInto('workspaces').values({ id: 'w', owner_account_id: 'a-plain', own_list_of: 'a-plain', seq: 0, created_at: 0 }).execute();
      // José is simply renamed. Zoë's decomposed row stays, because its account could not take the
      // composed address. For renée, active (2) beats invited (1), so the composed row is deleted
      // and the worker row renamed; for chloé, removed (0) loses to invited (1), so the decomposed
      // row goes.
      const members = [
        ['plain@example.org', 'owner', 'active'],
        [nfd('josé@example.org'), 'worker', 'active'],
        [nfd('zoë@example.org'), 'worker', 'active'],
        [nfd('renée@example.org'), 'worker', 'active'],
        ['renée@example.org', 'manager', 'invited'],
        [nfd('chloé@example.org'), 'worker', 'removed'],
        ['chloé@example.org', 'manager', 'invited'],
      ] as const;
      for (const [email, role, status] of members) {
        await db.insertInto('members').values({ workspace_id: 'w', email, role, status, account_id: null, created_at: 0, updated_at: 0 }).execute();
      }

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await db.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute()).toEqual([
        { id: 'a-jose', email: 'josé@example.org' },
        { id: 'a-plain', email: 'plain@example.org' },
        { id: 'a-zoe-nfc', email: 'zoë@example.org' },
        { id: 'a-zoe-nfd', email: nfd('zoë@example.org') },
      ]);
      // The addresses differ in their first letter, so the database's ordering and the sort below
      // agree whatever the collation.
      const held = await db.selectFrom('members').select(['email', 'role', 'status']).orderBy('email').execute();
      expect(held).toEqual(
        [
          { email: 'chloé@example.org', role: 'manager', status: 'invited' },
          { email: 'josé@example.org', role: 'worker', status: 'active' },
          { email: 'plain@example.org', role: 'owner', status: 'active' },
          { email: 'renée@example.org', role: 'worker', status: 'active' },
          { email: nfd('zoë@example.org'), role: 'worker', status: 'active' },
        ].sort((a, b) => (a.email < b.email ? -1 : 1)),
      );
    } finally {
      await store.close();
    }
  });

  it('a migration named below one the store already ran still runs at the next start, as when work lands in another order', async () => {
    const options = await server().freshStore();
    const early = connectStore(options);
    try {
      const withoutFiles = {
        getMigrations: async () => Object.fromEntries(Object.entries(await migrationProvider.getMigrations()).filter(([name]) => name !== '0005_files')),
      };
      // Everything after 0005_files is now recorded as run, which leaves a gap in the middle.
      expect((await new Migrator({ db: early.db, provider: withoutFiles }).migrateToLatest()).error).toBeUndefined();
    } finally {
      await early.close();
    }
    // openStore migrates with unordered migrations allowed; without that setting the migrator
    // would report the gap as an error and the start would fail.
    const store = await openStore(options);
    try {
      // The query itself would throw if the table were missing; the empty result only shows it is
      // new.
      expect(await store.db.selectFrom('files').select('name').execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('rows stored before the mark of written rows come out of the migration unmarked, so a pull keeps checking them', async () => {
    const store = connectStore(await server().freshStore());
    try {
      const migrator = new Migrator({ db: store.db, provider: migrationProvider });
      // Stops one migration short of the written column, so the row below is stored without it and
      // gets its 0 from the column's default.
      expect((await migrator.migrateTo('0009_invite_mail')).error).toBeUndefined();
      const db = store.db;
      await db.insertInto('accounts').values({ id: 'a', email: 'a@example.org', password_hash: 'x', email_verified: 1, created_at: 0 }).execute();
      await db.insertInto('workspaces').values({ id: 'w', owner_account_id: 'a', own_list_of: 'a', seq: 1, created_at: 0 }).execute();
      await db.insertInto('records').values({ workspace_id: 'w', t: 'tasks', id: 'old', d: '{"id": "old"}', seq: 1, device_id: 'd', updated_at: 0 }).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await db.selectFrom('records').select(['id', 'written']).execute()).toEqual([{ id: 'old', written: 0 }]);
    } finally {
      await store.close();
    }
  });
});
