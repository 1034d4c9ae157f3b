/*
 * Checks which engine calls a SerialConnection makes for a transaction, and in what state a failed
 * one leaves the connection. A proxy around a real engine writes a log line per call, with the
 * statements it carried in brackets, and passes the call on, so SQLite still runs it. The table of
 * cases compares that log exactly; the later tests look at the rows, the foreign key setting and
 * the errors instead.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/temp_files';
import type { SqlExecutor } from './driver';
import { openNodeEngine } from './node_driver';
import { SerialConnection, type Before, type RawEngine } from './serial_connection';

// In the browser every engine call is a round trip to the database worker:
// a transaction's BEGIN travels with its first statement, and one that runs
// nothing sends nothing. Here the calls are counted on better-sqlite3.

/** Where each engine call takes the statements it carries. */
const BEFORE_AT: Record<string, number> = { exec: 1, run: 2, all: 2, values: 2, runBatch: 2, steps: 4 };

describe('the requests a transaction makes', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  /** A connection that notes each engine call as "method sql [carried statements]". */
  function counted(file = folder.file('t.db'), timeout = 0) {
    const calls: string[] = [];
    // With a timeout of 0 a locked database is refused at once. Waiting would be useless here,
    // since better-sqlite3 blocks the thread that has to release the lock.
    const engine = openNodeEngine(file, { setup: [`PRAGMA busy_timeout = ${timeout}`] });
    const noted = new Proxy(engine, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        // These go through unlogged, so the expected lists hold only calls that run SQL for a
        // caller.
        if (typeof value !== 'function' || name === 'close' || name === 'inTransaction' || name === 'step') return value;
        return (...args: unknown[]) => {
          // For `run(sql, args, before)` this reads index 2; a method missing from the table reads
          // index -1, which is undefined and counts as carrying nothing.
          const before = args[BEFORE_AT[String(name)] ?? -1] as Before;
          const carried = before === undefined || before.length === 0 ? '' : ` [${before.join('; ')}]`;
          calls.push(`${String(name)} ${String(args[0])}${carried}`);
          // Applied to the engine itself, not the proxy, so calls it makes on itself while running
          // `steps` add no lines.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as RawEngine;
    return { db: new SerialConnection(noted), calls };
  }

  // The value is quoted but not escaped, so it must not contain a quote.
  const insert = (v: string) => `INSERT INTO t (v) VALUES ('${v}')`;
  const rows = async (db: SqlExecutor) => (await db.all('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

  it.each<[string, (db: SerialConnection) => Promise<unknown>, string[]]>([
    ['one statement', (db) => db.transaction((tx) => tx.run(insert('a'))), ["run INSERT INTO t (v) VALUES ('a') [BEGIN IMMEDIATE]", 'exec COMMIT']],
    ['no statement', (db) => db.transaction(() => Promise.resolve()), []],
    [
      'a savepoint holding the first statement',
      (db) => db.transaction((tx) => tx.transaction((sp) => sp.run(insert('a')))),
      ["run INSERT INTO t (v) VALUES ('a') [BEGIN IMMEDIATE; SAVEPOINT sp1]", 'exec RELEASE sp1', 'exec COMMIT'],
    ],
    [
      'a savepoint that runs nothing and fails',
      (db) =>
        db.transaction(async (tx) => {
          // When this fails the deferred list is BEGIN, SAVEPOINT sp1; the scope cuts it back to
          // its mark of 1, leaving BEGIN for the batch below.
          await tx.transaction(() => Promise.reject(new Error('nothing sent'))).catch(() => undefined);
          // Turns the quoted '?' into a bare placeholder, which the batch binds to a and then b.
          await tx.runBatch(insert('?').replace("'?'", '?'), [['a'], ['b']]);
        }),
      ['runBatch INSERT INTO t (v) VALUES (?) [BEGIN IMMEDIATE]', 'exec COMMIT'],
    ],
    [
      'statements at once inside a transaction',
      (db) => db.transaction((tx) => tx.transactionOf([{ sql: insert('a'), args: [] }])),
      ['steps SAVEPOINT sp1 [BEGIN IMMEDIATE]', 'exec COMMIT'],
    ],
    [
      'foreign keys off',
      (db) => db.transactionWithoutForeignKeys((tx) => tx.run(insert('a'))),
      ["run INSERT INTO t (v) VALUES ('a') [PRAGMA foreign_keys = OFF; BEGIN IMMEDIATE]", 'exec COMMIT; PRAGMA foreign_keys = ON'],
    ],
  ])('%s', async (_name, work, expected) => {
    const { db, calls } = counted();
    await db.exec('CREATE TABLE t (v TEXT)');
    // Drops the line logged for CREATE TABLE.
    calls.length = 0;
    await work(db);
    expect(calls).toEqual(expected);
    // Nothing is left over for the next caller.
    calls.length = 0;
    await db.run(insert('z'));
    expect(calls).toEqual(["run INSERT INTO t (v) VALUES ('z')"]);
    await db.close();
  });

  it('rolls back a body that failed after its first statement, and turns the keys on again after a failure', async () => {
    const { db } = counted();
    await db.exec('CREATE TABLE t (v TEXT)');
    await expect(
      db.transaction(async (tx) => {
        await tx.run(insert('a'));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await expect(db.transactionWithoutForeignKeys(() => Promise.reject(new Error('early')))).rejects.toThrow('early');
    expect(await db.values('PRAGMA foreign_keys')).toMatchObject({ values: [1] });
    await expect(
      db.transactionWithoutForeignKeys(async (tx) => {
        await tx.run(insert('b'));
        throw new Error('late');
      }),
    ).rejects.toThrow('late');
    expect(await db.values('PRAGMA foreign_keys')).toMatchObject({ values: [1] });
    expect(await rows(db)).toEqual([]);
    await db.close();
  });

  it('fails as a whole when its BEGIN is refused, running nothing outside a transaction', async () => {
    const file = folder.file('locked.db');
    const { db } = counted(file);
    await db.exec('CREATE TABLE t (v TEXT)');
    const other = new Database(file);
    // Takes the write lock, so the BEGIN IMMEDIATE carried by the first insert fails.
    other.exec('BEGIN IMMEDIATE');
    const caught: unknown[] = [];
    const outcome = db.transaction(async (tx) => {
      await tx.run(insert('a')).catch((error: unknown) => caught.push(error));
      // Never reaches the engine: the connection remembers that no transaction is open and
      // rethrows the first failure, which this body does not catch.
      await tx.run(insert('b'));
    });
    await expect(outcome).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // Frees the lock; the insert of c below would otherwise be refused too.
    other.exec('COMMIT');
    other.close();
    expect(caught).toHaveLength(1);
    expect(await rows(db)).toEqual([]);
    // The remembered failure ends with its transaction, so the same connection can write again.
    await db.transaction((tx) => tx.run(insert('c')));
    expect(await rows(db)).toEqual(['c']);
    await db.close();
  });
});
