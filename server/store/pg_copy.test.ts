import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeOnPostgres } from '../testing/postgres_suite';
import { CopyingClient, copiedInt8, copiedRow } from './pg_copy';

describeOnPostgres('a binary copy out through the store', (postgres) => {
  /** A pool of one connection, so a later statement runs on the connection a copy used. */
  async function withStore(body: (db: Kysely<unknown>, pool: pg.Pool) => Promise<void>): Promise<void> {
    const pool = new pg.Pool({ connectionString: await postgres().createDatabase(), Client: CopyingClient, max: 1 });
    // A cut connection is reported by the pool too, as the store hears it.
    pool.on('error', () => undefined);
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    try {
      await body(db, pool);
    } finally {
      await db.destroy();
    }
  }

  it('hands over the bytes PostgreSQL sent: texts as their UTF-8, int8 as numbers, nulls', async () => {
    await withStore(async (db, pool) => {
      const text = 'Полить "огород"\\ \n\t🌱';
      const copied = await sql<{ copy: Buffer }>`COPY (SELECT ${sql.lit(text)}::text, count(*), NULL::text, max(n) FROM generate_series(1, 5000000001, 2500000000) AS n) TO STDOUT (FORMAT binary)`.execute(db);
      const [texts, count, nothing, largest] = copiedRow(copied.rows[0]!.copy)!;
      expect(texts!.toString('utf8')).toBe(text);
      expect([copiedInt8(count!), nothing, copiedInt8(largest!)]).toEqual([3, null, 5_000_000_001]);
      // The same by pg's own callback form, as the pool's query sends it.
      const byPool = await pool.query<{ copy: Buffer }>(`COPY (SELECT 'x'::text) TO STDOUT (FORMAT binary)`);
      expect(copiedRow(byPool.rows[0]!.copy)![0]!.toString()).toBe('x');
    });
  });

  it('fails as the statement failed, takes no parameters, and leaves the connection to the next statement', async () => {
    await withStore(async (db) => {
      await expect(sql`COPY (SELECT 1 / 0) TO STDOUT (FORMAT binary)`.execute(db)).rejects.toThrow('division by zero');
      await expect(sql`COPY (SELECT ${1}::int) TO STDOUT (FORMAT binary)`.execute(db)).rejects.toThrow('takes no parameters');
      expect((await sql<{ n: number }>`SELECT 2 AS n`.execute(db)).rows).toEqual([{ n: 2 }]);
    });
  });

  it('fails, and does not wait for ever, when its connection is cut while it runs', async () => {
    await withStore(async (db) => {
      const copying = sql`COPY (SELECT pg_sleep(60)) TO STDOUT (FORMAT binary)`.execute(db);
      const admin = new pg.Client({ connectionString: (await postgres().createDatabase()).replace(/\/[^/]+$/, '/postgres') });
      await admin.connect();
      try {
        // Until the copy is under way: then cut its connection.
        for (;;) {
          const { rowCount } = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'COPY (SELECT pg_sleep%' AND state = 'active'`);
          if (rowCount !== null && rowCount > 0) break;
        }
        await expect(copying).rejects.toThrow();
      } finally {
        await admin.end();
      }
    });
  });

  it.each([
    ['bytes that are no binary copy', Buffer.from('1\tx\n')],
    ['a row cut short', Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8), Buffer.from([0, 1, 0, 0, 0, 9, 0x61])])],
  ])('refuses %s', (_, bytes) => {
    expect(() => copiedRow(bytes)).toThrow();
  });
});
