import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerSqliteDialect } from './sqlite_driver';

interface Db {
  counter: { id: number; value: number };
}

describe('the server\'s SQLite connection, taken in turn', () => {
  let dir = '';
  let db: Kysely<Db>;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-sqlite-driver-'));
    db = new Kysely<Db>({ dialect: new ServerSqliteDialect(new BetterSqlite(path.join(dir, 'test.db'))) });
    await sql`CREATE TABLE counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL)`.execute(db);
    await db.insertInto('counter').values({ id: 1, value: 0 }).execute();
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const value = async () => (await db.selectFrom('counter').select('value').where('id', '=', 1).executeTakeFirstOrThrow()).value;

  it('keeps a transaction to itself: what others ask meanwhile waits for its end and never lands in it', async () => {
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('counter').set({ value: 1 }).where('id', '=', 1).execute();
        inside();
        await held;
        throw new Error('rolled back');
      })
      .catch((error: unknown) => error);
    await entered;
    const order: string[] = [];
    const read = value().then((v) => order.push(`read ${v}`));
    const write = db.updateTable('counter').set({ value: 5 }).where('id', '=', 1).execute().then(() => order.push('write'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    release();
    expect(await transaction).toEqual(new Error('rolled back'));
    await Promise.all([read, write]);
    // The read saw the rolled-back state, and the write outside the transaction stayed.
    expect(order).toEqual(['read 0', 'write']);
    expect(await value()).toBe(5);
  });

  it('serves those who wait in the order they asked', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction().execute(async () => held);
    const done: number[] = [];
    const waiting = Array.from({ length: 200 }, (_, i) =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('counter').set({ value: sql`value + 1` }).where('id', '=', 1).execute();
        await trx.selectFrom('counter').select('value').execute();
        done.push(i);
      }),
    );
    release();
    await Promise.all([transaction, ...waiting]);
    expect(done).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(await value()).toBe(200);
  });

  it('runs more distinct statements than it keeps prepared, each with its own result', async () => {
    for (let i = 0; i < 600; i++) {
      const row = await sql<{ n: number }>`SELECT ${sql.lit(i)} + ${i} AS n`.execute(db);
      expect(row.rows).toEqual([{ n: 2 * i }]);
    }
    expect(await value()).toBe(0);
  });

  it('a statement sent outside the transaction it runs in fails after the wait bound, and the transaction with it, instead of waiting for ever', async () => {
    const bounded = new Kysely<Db>({ dialect: new ServerSqliteDialect(new BetterSqlite(path.join(dir, 'test.db')), 200) });
    try {
      const stuck = bounded.transaction().execute(async (trx) => {
        await trx.updateTable('counter').set({ value: 7 }).where('id', '=', 1).execute();
        // Waits for the connection its own transaction holds.
        await bounded.selectFrom('counter').select('value').execute();
      });
      await expect(stuck).rejects.toThrow(/No database connection within 200 ms/);
      // Rolled back, and the connection free again.
      expect((await bounded.selectFrom('counter').select('value').executeTakeFirstOrThrow()).value).toBe(0);
    } finally {
      await bounded.destroy();
    }
  });
});
