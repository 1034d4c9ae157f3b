import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeOnPostgres } from '../testing/postgres_suite';
import { StoreClient } from './pg_named';

describeOnPostgres('the store’s statements named on PostgreSQL', (postgres) => {
  /** A pool of one connection, so each statement runs on the connection that kept the last. */
  async function withStore(body: (db: Kysely<unknown>) => Promise<void>): Promise<void> {
    const pool = new pg.Pool({ connectionString: await postgres().createDatabase(), Client: StoreClient, max: 1 });
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    try {
      await body(db);
    } finally {
      await db.destroy();
    }
  }

  const kept = async (db: Kysely<unknown>) =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(db)).rows.map((r) => r.statement);

  it('keeps a statement with values once on its connection and answers it every time; one without values is not kept', async () => {
    await withStore(async (db) => {
      const twice = async (n: number) => (await sql<{ n: number }>`SELECT ${n}::int * 2 AS n`.execute(db)).rows[0]!.n;
      expect([await twice(1), await twice(2), await twice(3)]).toEqual([2, 4, 6]);
      await sql`SELECT 1`.execute(db);
      expect(await kept(db)).toEqual(['SELECT $1::int * 2 AS n']);
    });
  });

  it('answers a kept statement whose table changed its columns, and sends it unnamed from then on', async () => {
    await withStore(async (db) => {
      await sql`CREATE TABLE people (id int PRIMARY KEY, name text)`.execute(db);
      await sql`INSERT INTO people VALUES (1, 'Анна')`.execute(db);
      const read = async () => (await sql<Record<string, unknown>>`SELECT * FROM people WHERE id = ${1}`.execute(db)).rows;
      expect(await read()).toEqual([{ id: 1, name: 'Анна' }]);
      await sql`ALTER TABLE people ADD COLUMN city text`.execute(db);
      expect(await read()).toEqual([{ id: 1, name: 'Анна', city: null }]);
      expect(await read()).toEqual([{ id: 1, name: 'Анна', city: null }]);
    });
  });

  it('fails as the statement failed, and the connection goes on', async () => {
    await withStore(async (db) => {
      await expect(sql`SELECT 1 / ${0}::int`.execute(db)).rejects.toThrow('division by zero');
      await expect(sql`SELECT 1 / ${0}::int`.execute(db)).rejects.toThrow('division by zero');
      expect((await sql<{ n: number }>`SELECT ${5}::int AS n`.execute(db)).rows).toEqual([{ n: 5 }]);
    });
  });
});
