/*
 * Checks how SerialConnection behaves when a statement fails inside a transaction, both when the
 * failure ends that transaction and when it doesn't. Each test wraps a real SQLite engine in an
 * InterposedEngine, whose callback sees the SQL and throws a fault the first time the text
 * matches. The inserted letters then act as markers: 'b' is the insert that fails, and the rows
 * left afterwards show what was committed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InterposedEngine } from '../testing/interposed_engine';
import { faultError } from '../testing/statement_faults';
import { tempFolder } from '../testing/temp_files';
import type { SqlExecutor } from './driver';
import { openNodeEngine } from './node_driver';
import { SerialConnection } from './serial_connection';

// SQLite may end a transaction by itself after a disk I/O error or a full
// disk. A caller that catches the failure of a savepoint and goes on must
// not go on outside the transaction, committing what was meant to be one.

describe('a transaction SQLite ended by itself', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    // CREATE TABLE has no IF NOT EXISTS, so the tests that reuse the name t.db need a fresh folder
    // each time.
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  /** A connection whose statement matching `failing` fails once, with the transaction rolled back. */
  function connection(failing: RegExp) {
    let armed = true;
    const file = folder.file('t.db');
    const db = new SerialConnection(
      new InterposedEngine(openNodeEngine(file), (sql, engine) => {
        if (armed && failing.test(sql)) {
          // Disarmed before the throw, so any later failure comes from the connection and not from
          // a second injected fault.
          armed = false;
          throw faultError('io', engine);
        }
      }),
    );
    return db;
  }

  const rows = async (db: SqlExecutor) => (await db.all('SELECT v FROM t ORDER BY v')).map((r) => r.v);

  it.each([
    ['a savepoint', (tx: SqlExecutor) => tx.transaction((sp) => sp.run("INSERT INTO t (v) VALUES ('b')"))],
    ['statements run at once', (tx: SqlExecutor) => tx.transactionOf([{ sql: "INSERT INTO t (v) VALUES ('b')", args: [] }])],
  ])('fails as a whole when the body works around the failure of %s', async (_name, inner) => {
    const db = connection(/VALUES \('b'\)/);
    await db.exec('CREATE TABLE t (v TEXT)');
    const caught: unknown[] = [];
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('a')");
      // The body swallows both errors and resolves normally, so the rejection expected below can't
      // come from the callback itself.
      await inner(tx).catch((error: unknown) => caught.push(error));
      await tx.run("INSERT INTO t (v) VALUES ('c')").catch((error: unknown) => caught.push(error));
    });
    await expect(outcome).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    // One error is the injected fault on 'b'. The other is for 'c', which the pattern doesn't
    // match: the connection has to refuse it, or it would be committed on its own.
    expect(caught).toHaveLength(2);
    expect(await rows(db)).toEqual([]);
    // The connection is itself again.
    await db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('d')"));
    expect(await rows(db)).toEqual(['d']);
    await db.close();
  });

  it('turns foreign keys on again after a transaction without them that SQLite ended', async () => {
    const db = connection(/VALUES \('b'\)/);
    await db.exec('CREATE TABLE t (v TEXT)');
    const outcome = db.transactionWithoutForeignKeys(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('a')");
      await tx.run("INSERT INTO t (v) VALUES ('b')");
    });
    await expect(outcome).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    expect(await db.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await rows(db)).toEqual([]);
    await db.close();
  });

  it('leaves a transaction alone whose savepoint failed without ending it', async () => {
    let armed = true;
    const db = new SerialConnection(
      new InterposedEngine(openNodeEngine(folder.file('busy.db')), (sql, engine) => {
        if (armed && sql.includes("'b'")) {
          armed = false;
          throw faultError('busy', engine);
        }
      }),
    );
    await db.exec('CREATE TABLE t (v TEXT)');
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('a')");
      // Only the savepoint's work is lost here, so 'a' survives and 'c' still joins the same
      // transaction.
      await tx.transaction((sp) => sp.run("INSERT INTO t (v) VALUES ('b')")).catch(() => undefined);
      await tx.run("INSERT INTO t (v) VALUES ('c')");
    });
    expect(await rows(db)).toEqual(['a', 'c']);
    await db.close();
  });
});
