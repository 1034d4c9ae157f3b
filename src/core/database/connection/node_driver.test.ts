/*
 * Checks the better-sqlite3 connection against a real database file, from argument binding and
 * integer reads to transactions, savepoints and closing. Each test starts with an empty table `t`
 * in its own folder. Calls pass through the connection's queue to the engine, and most tests then
 * read the `v` column back to see what was really stored or rolled back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/temp_files';
import { ConnectionClosedError, type SqlConnection } from './driver';
import { openNodeConnection } from './node_driver';

describe('node driver', () => {
  let folder: ReturnType<typeof tempFolder>;
  let db: SqlConnection;

  beforeEach(async () => {
    folder = tempFolder();
    db = openNodeConnection(folder.file('t.db'));
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
  });
  afterEach(async () => {
    // Close comes first, so that queued statements end and the file is let go before its folder is
    // removed.
    await db.close();
    folder.remove();
  });

  // Rows inserted without an id get rising ids here, so this order is the order of insertion.
  const values = async () => (await db.all('SELECT v FROM t ORDER BY id')).map((r) => r.v);

  it('runs statements with arguments and returns rows keyed by column', async () => {
    expect(await db.run('INSERT INTO t (v, b) VALUES (?, ?)', ['a', new Uint8Array([1, 2])])).toEqual({ changes: 1 });
    await db.run('INSERT INTO t (v) VALUES (?)', [null]);
    const rows = await db.all('SELECT id, v, b FROM t ORDER BY id');
    expect(rows).toHaveLength(2);
    expect(rows[0]?.v).toBe('a');
    expect([...(rows[0]?.b as Uint8Array)]).toEqual([1, 2]);
    expect(rows[1]?.v).toBeNull();
    expect(await db.run('UPDATE t SET v = ?', ['z'])).toEqual({ changes: 2 });
  });

  // 5 is bound as the BigInt 5n and becomes "5" in the TEXT column; 2.5 is no whole number, stays
  // a REAL and becomes "2.5".
  it('binds whole numbers as integers, so a TEXT column holds "5", not "5.0"', async () => {
    await db.run('INSERT INTO t (v) VALUES (?)', [5]);
    await db.run('INSERT INTO t (v) VALUES (?)', [2.5]);
    expect(await values()).toEqual(['5', '2.5']);
  });

  // `all` converts row objects and `values` a flat list, each in its own loop, so both need the
  // check.
  it.each([
    ['all', (sql: string) => db.all(sql)],
    ['values', (sql: string) => db.values(sql)],
  ])('fails a read (%s) of an integer beyond 2^53 instead of rounding it', async (_name, read) => {
    // This is 2^53 + 1; as a double it would come back as 9007199254740992.
    await expect(read('SELECT 9007199254740993 AS n')).rejects.toThrow('SQLite integer 9007199254740993 has no exact JavaScript number');
    await expect(read('SELECT -9007199254740993 AS n')).rejects.toThrow(RangeError);
    // The limits themselves, plus and minus 2^53 - 1, still pass.
    expect(await db.all('SELECT 9007199254740991 AS n, -9007199254740991 AS m, 1.5 AS r')).toEqual([
      { n: 9007199254740991, m: -9007199254740991, r: 1.5 },
    ]);
  });

  it('runs one statement for many argument lists in one request', async () => {
    const result = await db.transaction((tx) =>
      tx.runBatch('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['c']]),
    );
    // The engine adds up the changes of each argument list: 1 + 1 + 1.
    expect(result).toEqual({ changes: 3 });
    expect(await values()).toEqual(['a', 'b', 'c']);
  });

  it('commits a transaction and returns its value', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('a')");
      await tx.run("INSERT INTO t (v) VALUES ('b')");
      return 'done';
    });
    expect(result).toBe('done');
    expect(await values()).toEqual(['a', 'b']);
  });

  it('rolls a failed transaction back and rethrows', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('a')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await values()).toEqual([]);
  });

  it('nests transactions as savepoints: an inner failure keeps the outer work', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('outer')");
      // The inner failure runs ROLLBACK TO and RELEASE, then is thrown again. Without the catch it
      // would leave the outer body too and roll back 'outer'.
      await tx
        .transaction(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('inner')");
          throw new Error('inner');
        })
        .catch(() => undefined);
      await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO t (v) VALUES ('kept')");
      });
    });
    expect(await values()).toEqual(['outer', 'kept']);
  });

  it('keeps other callers waiting until the transaction ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    // Not awaited yet: the body waits for the gate, which opens only further down.
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('tx')");
      await gate;
      order.push('tx end');
    });
    const outside = db.all('SELECT COUNT(*) AS n FROM t').then((rows) => {
      order.push('outside');
      return rows[0]?.n;
    });
    // Gives the outside read time to run if nothing held it back; without the pause, an empty
    // `order` would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    release();
    await tx;
    // The read runs after COMMIT, so it counts the row.
    expect(await outside).toBe(1);
    expect(order).toEqual(['tx end', 'outside']);
  });

  it('refuses an executor used after its transaction ended', async () => {
    let leaked: Parameters<Parameters<SqlConnection['transaction']>[0]>[0] | undefined;
    await db.transaction((tx) => {
      leaked = tx;
      return Promise.resolve();
    });
    // Without the check on the ended executor, this insert would run outside the transaction and
    // commit by itself.
    await expect(leaked!.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow('already ended');
  });

  it('fails statements after close, and closing twice is harmless', async () => {
    await db.close();
    expect(db.isClosed).toBe(true);
    await expect(db.all('SELECT 1')).rejects.toBeInstanceOf(ConnectionClosedError);
    // `afterEach` closes once more, so it relies on this as well.
    await db.close();
  });

  it('runs the setup statements on a fresh connection', async () => {
    // The engine opens files with a timeout of 0, so 1234 can only come from the setup.
    const other = openNodeConnection(folder.file('setup.db'), { setup: ['PRAGMA busy_timeout = 1234;'] });
    expect(await other.all('PRAGMA busy_timeout')).toEqual([{ timeout: 1234 }]);
    await other.close();
  });
});
