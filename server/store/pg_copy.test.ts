import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { describeOnPostgres } from '../testing/postgres_suite';
import { CopiedRows, CopyingClient, copiedInt8, type CopiedRow } from './pg_copy';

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

  it('hands over the bytes PostgreSQL sent, row by row: texts as their UTF-8, int8 as numbers, nulls', async () => {
    await withStore(async (db, pool) => {
      const text = 'Полить "огород"\\ \n\t🌱';
      const copied = await sql<CopiedRow>`COPY (SELECT n, CASE WHEN n > 1 THEN ${sql.lit(text)} END FROM generate_series(1, 5000000001, 2500000000) AS n) TO STDOUT (FORMAT binary)`.execute(db);
      expect(copied.rows.map(({ fields: [n, t] }) => [copiedInt8(n!), t?.toString('utf8') ?? null])).toEqual([
        [1, null],
        [2_500_000_001, text],
        [5_000_000_001, text],
      ]);
      // The same by pg's own callback form, as the pool's query sends it.
      const byPool = await pool.query<CopiedRow>(`COPY (SELECT 'x'::text) TO STDOUT (FORMAT binary)`);
      expect(byPool.rows.map((r) => r.fields[0]!.toString())).toEqual(['x']);
    });
  });

  it('takes settings for the copy alone before it, which the next statement no longer has', async () => {
    await withStore(async (db) => {
      const copied = await sql<CopiedRow>`SET LOCAL work_mem = 64; COPY (SELECT current_setting('work_mem')) TO STDOUT (FORMAT binary)`.execute(db);
      expect(copied.rows.map((r) => r.fields[0]!.toString())).toEqual(['64kB']);
      const after = await sql<{ mem: string }>`SELECT current_setting('work_mem') AS mem`.execute(db);
      expect(after.rows[0]!.mem).not.toBe('64kB');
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
      // Heard from the start: the copy fails while the cut is still being asked for.
      const failed = expect(sql`COPY (SELECT pg_sleep(60)) TO STDOUT (FORMAT binary)`.execute(db)).rejects.toThrow();
      const admin = new pg.Client({ connectionString: (await postgres().createDatabase()).replace(/\/[^/]+$/, '/postgres') });
      await admin.connect();
      try {
        // Until the copy is under way: then cut its connection.
        for (;;) {
          const { rowCount } = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'COPY (SELECT pg_sleep%' AND state = 'active'`);
          if (rowCount !== null && rowCount > 0) break;
        }
        await failed;
      } finally {
        await admin.end();
      }
    });
  });
});

describe('a binary copy read message by message', () => {
  const header = Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)]);
  const row = Buffer.from([0, 1, 0, 0, 0, 1, 0x61]);
  const end = Buffer.from([0xff, 0xff]);
  it.each([
    ['bytes that are no binary copy', [Buffer.from('1\tx\n')]],
    ['a row cut short', [header, row.subarray(0, 6)]],
    ['a row past the end', [header, end, row]],
  ])('refuses %s', (_, messages) => {
    const rows = new CopiedRows();
    expect(() => messages.forEach((m) => rows.read(m))).toThrow();
  });

  it('reads a copy whose rows come one to a message, and holds them once pg reuses its memory', () => {
    const rows = new CopiedRows();
    const message = Buffer.concat([header, row]);
    rows.read(message);
    message.fill(0);
    rows.read(end);
    expect([rows.complete, rows.rows.map((r) => r.fields[0]!.toString())]).toEqual([true, ['a']]);
  });
});
