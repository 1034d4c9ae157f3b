/*
 * Exercises a SQLite connection purely through its interface and throws as soon as an observed
 * result differs from the expected one. `runDriverCase` hands a case a driver that records the
 * connections it opens, lets the case build its own tables and compare results, and closes those
 * connections at the end whatever happened. Cases about order hold a transaction open with a
 * `gate`, issue further calls without awaiting them, then open the gate and look at what ran when.
 * In those cases the order of issuing, opening and awaiting is itself the test, so moving an
 * `await` can make a check meaningless or hang it.
 */
import type { SqlConnection, SqlExecutor, SqlResultSet, SqlValue } from './driver';

/**
 * The checks every SQLite driver of the app must pass, written once and run
 * against better-sqlite3 in Node and the worker driver in Chromium. Plain
 * async functions that throw on a failed check, free of any test runner, so
 * a browser page can bundle them.
 */

export interface DriverUnderTest {
  /** A connection to the named database of this case; the same name is the same file. */
  open(name: string, setup?: readonly string[]): Promise<SqlConnection>;
  /**
   * True when a second connection to a file waits for the first one's open
   * transaction (the worker driver); false when it fails at once with
   * "database is locked" (SQLite's own file lock with no busy timeout).
   */
  readonly holdsBackOtherConnections: boolean;
}

/**
 * `run` resolves when the checks all hold and rejects at the first that does not, so later checks
 * of that case are not reached.
 */
export interface DriverCase {
  readonly name: string;
  run(driver: DriverUnderTest): Promise<void>;
}

/**
 * Its own name tells a check that did not hold from a driver error that escaped a case.
 */
export class CheckFailed extends Error {
  override readonly name = 'CheckFailed';
}

/**
 * Renders a value for a failure message. Strings are quoted so that the text "1" and the number 1
 * look different, and bytes are tested first because a `Uint8Array` would otherwise be listed as
 * an object with index keys. For example, `['a', 1, null]` becomes `["a", 1, null]`.
 */
function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * Compares by structure, recursing through arrays and objects. The byte and array tests come
 * before the object test and ask for the same kind on both sides, so `[1]` never equals a
 * `Uint8Array` holding 1.
 */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    // A Node Buffer and a plain Uint8Array with the same bytes are the same value here.
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => same(item, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    // The key lists are compared as arrays, so their order counts: `{ a, b }` differs from `{ b, a
    // }`. This lets a plain row comparison check the column order too.
    if (!same(keys, Object.keys(b))) return false;
    return keys.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  // `Object.is` does no conversion, so 1 and '1' differ, as do null and undefined.
  return Object.is(a, b);
}

export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new CheckFailed(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function checkTrue(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailed(what);
}

/** Awaits a promise that must fail; returns its error. */
async function failure(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    // A rejection with something other than an `Error` fails the check here, which is what makes
    // the cast below hold.
    checkTrue(error instanceof Error, `${what}: failed with a non-Error ${show(error)}`);
    return error as Error;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught above and returned as
  // if the promise had failed as wanted.
  throw new CheckFailed(`${what}: succeeded, but should have failed`);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A promise opened from outside, used to keep a transaction body waiting. Opening it before anyone
 * awaits it is fine, since a resolved promise stays resolved, and opening it twice changes
 * nothing.
 */
function gate(): { readonly opened: Promise<void>; open(): void } {
  // The `!` holds because a promise runs its executor synchronously, so `open` is assigned before
  // the function returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Gives the first column of each row, and an empty list when there are no rows. Further columns
 * are ignored, so queries passed here should select one.
 */
async function column(db: SqlExecutor, sql: string, args: readonly SqlValue[] = []): Promise<SqlValue[]> {
  return (await db.all(sql, args)).map((row) => Object.values(row)[0] ?? null);
}

/**
 * A character outside the basic plane: two UTF-16 units in JavaScript but four bytes in UTF-8, so
 * a driver that confuses the two lengths would cut or garble the text.
 */
const smile = '\u{1F600}';

/**
 * `type` is what SQLite stores; numbers have none here, since better-sqlite3
 * binds every number as a real and the worker binds whole numbers as integers.
 */
const valueCases: readonly { readonly label: string; readonly value: SqlValue; readonly type: string | null }[] = [
  { label: 'null', value: null, type: 'null' },
  { label: 'zero', value: 0, type: null },
  { label: 'a negative integer', value: -42, type: null },
  { label: 'the largest exact integer', value: Number.MAX_SAFE_INTEGER, type: null },
  { label: 'the smallest exact integer', value: Number.MIN_SAFE_INTEGER, type: null },
  { label: 'a fraction', value: 0.1 + 0.2, type: 'real' },
  { label: 'a large real', value: 1.5e300, type: 'real' },
  { label: 'the empty text', value: '', type: 'text' },
  { label: 'Cyrillic and emoji text', value: `Задача ${smile} №1`, type: 'text' },
  { label: 'text with a NUL inside', value: 'a\u0000b', type: 'text' },
  { label: 'an empty blob', value: new Uint8Array(0), type: 'blob' },
  { label: 'a blob of every byte', value: Uint8Array.from({ length: 256 }, (_, i) => i), type: 'blob' },
  { label: 'a 100 KiB blob', value: Uint8Array.from({ length: 100 * 1024 }, (_, i) => (i * 7) & 255), type: 'blob' },
];

/**
 * These rely on a table `u` that already holds the row (1, 1). The third entry repeats that key;
 * the fourth takes the free key 2, so only `c > 0` can refuse it. None of them may change the
 * table, which the case checks by counting its rows afterwards.
 */
const errorCases: readonly { readonly sql: string; readonly args: readonly SqlValue[]; readonly message: string }[] = [
  { sql: 'SELECT * FROM nope', args: [], message: 'no such table: nope' },
  { sql: 'SELEC 1', args: [], message: 'near "SELEC": syntax error' },
  { sql: 'INSERT INTO u (id, c) VALUES (1, 1)', args: [], message: 'UNIQUE constraint failed: u.id' },
  { sql: 'INSERT INTO u (id, c) VALUES (?, ?)', args: [2, 0], message: 'CHECK constraint failed: c > 0' },
  { sql: 'SELECT ?, ?', args: [1], message: 'Too few parameter values were provided' },
  { sql: 'SELECT ?', args: [1, 2], message: 'Too many parameter values were provided' },
  { sql: 'SELECT 1; SELECT 2', args: [], message: 'The supplied SQL string contains more than one statement' },
  { sql: '  ', args: [], message: 'The supplied SQL string contains no statements' },
];

/**
 * No two cases use the same database name, so none of them depends on the tables or the order of
 * another.
 */
export const driverCases: readonly DriverCase[] = [
  {
    name: 'lets statements queued later pass a live read, and keeps them in call order',
    async run(driver) {
      const db = await driver.open('lanes');
      await db.exec('CREATE TABLE q (n INTEGER)');
      const order: string[] = [];
      // Makes a callback that notes which read finished and the count it saw, such as `read [2]`.
      const count = (label: string) => (result: SqlResultSet) => void order.push(`${label} ${show(result.values)}`);
      const hold = gate();
      // An open transaction holds the connection, so everything after it queues.
      const held = db.transaction(async (tx) => {
        // The body waits before its first statement, so holding the connection must not depend on
        // a BEGIN having been sent.
        await hold.opened;
        await tx.run('INSERT INTO q VALUES (1)');
      });
      // Passing `isWanted` is what marks this read as a live one. It is issued before the write
      // and the plain read, yet is expected to run after both.
      const live = db.values('SELECT COUNT(*) FROM q', [], { isWanted: () => true }).then(count('live'));
      const write = db.run('INSERT INTO q VALUES (2)').then(() => void order.push('write'));
      const read = db.values('SELECT COUNT(*) FROM q').then(count('read'));
      hold.open();
      await Promise.all([held, live, write, read]);
      // The counts confirm the order: the transaction leaves one row and the write makes two, so
      // both reads see 2. Strict call order would have given `live [1]` first.
      checkEqual(order, ['write', 'read [2]', 'live [2]'], 'the order the statements ran in');
    },
  },
  {
    name: 'binds and reads back every kind of value',
    async run(driver) {
      const db = await driver.open('values');
      // `x` has no declared type, so SQLite applies no conversion on storing and `typeof(x)`
      // reports the type that was bound.
      await db.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, x)');
      for (const { label, value, type } of valueCases) {
        const { changes } = await db.run('INSERT INTO v (x) VALUES (?)', [value]);
        checkEqual(changes, 1, `${label}: changes of the insert`);
        // `last_insert_rowid()` belongs to the connection, so this finds the row just written as
        // long as no other insert runs on it in between.
        const rows = await db.all('SELECT x, typeof(x) AS t FROM v WHERE id = last_insert_rowid()');
        checkEqual(rows[0]?.x, value, label);
        if (type !== null) checkEqual(rows[0]?.t, type, `${label}: stored type`);
        // Binds the value straight into a result, without a table in between, so a fault in
        // binding or reading shows apart from storage.
        checkEqual(await column(db, 'SELECT ?', [value]), [value], `${label} as a bound result`);
      }
      checkEqual(await column(db, "SELECT x'00ff'"), [new Uint8Array([0, 255])], 'a blob literal');
      // SQLite finds the integer 1 and the real 1.0 equal, so both ways of binding a number pass,
      // while a number bound as text would give 0.
      checkEqual(await column(db, 'SELECT 1 = ?', [1]), [1], 'a bound integer compares equal to 1');
    },
  },
  {
    name: 'returns rows keyed by column name, in order',
    async run(driver) {
      const db = await driver.open('rows');
      await db.exec('CREATE TABLE r (a INTEGER, b TEXT); INSERT INTO r VALUES (2, \'two\'); INSERT INTO r VALUES (1, \'one\')');
      checkEqual(await db.all('SELECT b AS name, a FROM r ORDER BY a'), [
        { name: 'one', a: 1 },
        { name: 'two', a: 2 },
      ], 'rows');
      checkEqual(await db.all('SELECT * FROM r WHERE a > ?', [5]), [], 'a query without matches');
      // The names are out of alphabetical order on purpose: keys must follow the SELECT list.
      checkEqual(Object.keys((await db.all('SELECT 1 AS z, 2 AS a'))[0] ?? {}), ['z', 'a'], 'key order');
    },
  },
  {
    name: 'returns the same rows as one flat list of values, with the column names once',
    async run(driver) {
      const db = await driver.open('flat');
      await db.exec("CREATE TABLE f (a INTEGER, b TEXT, c BLOB); INSERT INTO f VALUES (1, 'один', x'01'); INSERT INTO f VALUES (2, NULL, NULL)");
      // Two rows of three columns make six values: the value of column `c` in row `r`, both
      // counted from 0, stands at `r * 3 + c`.
      checkEqual(
        await db.values('SELECT a, b, c FROM f ORDER BY a'),
        { columns: ['a', 'b', 'c'], values: [1, 'один', new Uint8Array([1]), 2, null, null] },
        'the rows',
      );
      // The column names are there even without a row, so a reader of the flat list can count on
      // them.
      checkEqual(await db.values('SELECT a FROM f WHERE a > ?', [5]), { columns: ['a'], values: [] }, 'no matches');
      // The same cached statement reads keyed rows again afterwards.
      checkEqual(
        await db.all('SELECT a, b, c FROM f ORDER BY a'),
        [
          { a: 1, b: 'один', c: new Uint8Array([1]) },
          { a: 2, b: null, c: null },
        ],
        'keyed rows of the same statement after',
      );
      // An executor inside a transaction must offer the same flat form as the connection.
      const inside = await db.transaction((tx) => tx.values('SELECT count(*) AS n FROM f'));
      checkEqual(inside, { columns: ['n'], values: [2] }, 'inside a transaction');
    },
  },
  {
    name: 'runs several statements in one exec',
    async run(driver) {
      const db = await driver.open('exec');
      await db.exec('CREATE TABLE e (x); INSERT INTO e VALUES (1); INSERT INTO e VALUES (2);');
      checkEqual(await column(db, 'SELECT count(*) FROM e'), [2], 'rows made by exec');
      const error = await failure(db.exec('INSERT INTO e VALUES (3); INSERT INTO missing VALUES (4)'), 'exec');
      checkEqual(error.message, 'no such table: missing', 'the message of a failed exec');
      // `exec` opens no transaction of its own, so the insert of 3 stays although the statement
      // after it failed. Callers that need all or nothing must wrap it.
      checkEqual(await column(db, 'SELECT x FROM e ORDER BY x'), [1, 2, 3], 'statements before the failing one');
    },
  },
  {
    name: 'reports the rows each statement changed',
    async run(driver) {
      const db = await driver.open('changes');
      await db.exec('CREATE TABLE c (x INTEGER)');
      checkEqual(await db.run('INSERT INTO c VALUES (1), (2), (3)'), { changes: 3 }, 'insert');
      // The rows become 11, 12 and 13, the values the later statements refer to.
      checkEqual(await db.run('UPDATE c SET x = x + ?', [10]), { changes: 3 }, 'update');
      checkEqual(await db.run('DELETE FROM c WHERE x = ?', [99]), { changes: 0 }, 'delete of nothing');
      // The query matches three rows but changes none, so it reports 0 instead of failing or
      // counting what it read.
      checkEqual(await db.run('SELECT * FROM c'), { changes: 0 }, 'a query run as a statement');
      // Reading a write through `all` gives no rows, but the delete must still happen; the next
      // check sees 11 gone.
      checkEqual(await db.all('DELETE FROM c WHERE x = 11'), [], 'a statement read as a query');
      checkEqual(await column(db, 'SELECT x FROM c ORDER BY x'), [12, 13], 'rows after the read-as-query delete');
    },
  },
  {
    name: 'runs one statement over many argument lists in one call',
    async run(driver) {
      const db = await driver.open('batch');
      await db.exec('CREATE TABLE b (id INTEGER PRIMARY KEY, v TEXT, x BLOB)');
      // Even rows bind null and odd rows one byte, so the type of a parameter changes from one run
      // of the same statement to the next. The mask keeps the byte in range: 499 & 255 is 243.
      const lists = Array.from({ length: 500 }, (_, i): SqlValue[] => [i, `v${i}`, i % 2 === 0 ? null : new Uint8Array([i & 255])]);
      checkEqual(
        await db.transaction((tx) => tx.runBatch('INSERT INTO b VALUES (?, ?, ?)', lists)),
        { changes: 500 },
        'changes',
      );
      // With no argument lists nothing runs, and the call resolves with 0 rather than rejecting.
      checkEqual(await db.runBatch('INSERT INTO b VALUES (?, ?, ?)', []), { changes: 0 }, 'an empty batch');
      checkEqual(await column(db, 'SELECT count(*) FROM b'), [500], 'rows');
      checkEqual(await db.all('SELECT * FROM b WHERE id IN (0, 499)'), [
        { id: 0, v: 'v0', x: null },
        { id: 499, v: 'v499', x: new Uint8Array([499 & 255]) },
      ], 'first and last rows');
      // A failing list stops the batch; inside a transaction nothing of it stays.
      const error = await failure(
        db.transaction((tx) => tx.runBatch('INSERT INTO b (id, v) VALUES (?, ?)', [[1000, 'a'], [0, 'dup'], [1001, 'b']])),
        'a batch hitting a duplicate key',
      );
      checkEqual(error.message, 'UNIQUE constraint failed: b.id', 'the batch error');
      // Key 1000 went in before the duplicate key 0 stopped the batch, and 1001 was not reached.
      // The rollback takes 1000 out again, leaving the 500 rows.
      checkEqual(await column(db, 'SELECT count(*) FROM b'), [500], 'rows after the failed batch');
    },
  },
  {
    name: "fails with SQLite's own message and goes on working",
    async run(driver) {
      const db = await driver.open('errors');
      await db.exec('CREATE TABLE u (id INTEGER PRIMARY KEY, c INTEGER CHECK (c > 0)); INSERT INTO u VALUES (1, 1)');
      // Each error is provoked through both `all` and `run`, since reading and writing must report
      // a bad statement in the same words.
      for (const { sql, args, message } of errorCases) {
        const viaAll = await failure(db.all(sql, args), sql);
        checkEqual(viaAll.message, message, `all: ${sql}`);
        const viaRun = await failure(db.run(sql, args), sql);
        checkEqual(viaRun.message, message, `run: ${sql}`);
      }
      // The value 5 passes the CHECK, so the refusal can come only from the key.
      const unique = await failure(db.run('INSERT INTO u VALUES (1, 5)'), 'duplicate key');
      checkEqual(unique.name, 'SqliteError', 'the name of a SQLite error');
      // The extended code is part of the contract: `isRowRefusal` looks for the
      // `SQLITE_CONSTRAINT` prefix, so a driver that drops or renames `code` would make refused
      // rows look like passing failures.
      checkEqual((unique as { code?: unknown }).code, 'SQLITE_CONSTRAINT_PRIMARYKEY', 'its code');
      checkEqual(await column(db, 'SELECT count(*) FROM u'), [1], 'the connection after the errors');
    },
  },
  {
    name: 'commits a transaction and returns its value',
    async run(driver) {
      const db = await driver.open('commit');
      await db.exec('CREATE TABLE t (v TEXT)');
      const value = await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('a')");
        await tx.runBatch('INSERT INTO t VALUES (?)', [['b'], ['c']]);
        // One row from `run` and two from `runBatch`: the transaction sees its own writes before
        // they are committed.
        checkEqual(await column(tx, 'SELECT count(*) FROM t'), [3], 'rows seen inside');
        return 'done';
      });
      checkEqual(value, 'done', 'the value of the transaction');
      checkEqual(await column(db, 'SELECT v FROM t ORDER BY v'), ['a', 'b', 'c'], 'committed rows');
      // A second connection sees only what was committed to the file, so this tells a real commit
      // from rows visible to the writer alone.
      const other = await driver.open('commit');
      checkEqual(await column(other, 'SELECT count(*) FROM t'), [3], 'rows seen by another connection');
    },
  },
  {
    name: 'rolls a failed transaction back and rethrows its error',
    async run(driver) {
      const db = await driver.open('rollback');
      await db.exec('CREATE TABLE t (v TEXT UNIQUE)');
      const thrown = new Error('stop');
      const error = await failure(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO t VALUES ('a')");
          throw thrown;
        }),
        'a body that throws',
      );
      // Compared by identity, so a driver that wraps or copies the error fails even if the message
      // is the same.
      checkTrue(error === thrown, 'the body’s own error comes back');
      const sqlError = await failure(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO t VALUES ('b')");
          await tx.run("INSERT INTO t VALUES ('b')");
        }),
        'a body whose statement fails',
      );
      checkEqual(sqlError.message, 'UNIQUE constraint failed: t.v', 'the statement’s error');
      checkEqual(await column(db, 'SELECT count(*) FROM t'), [0], 'rows after both rollbacks');
      // Would fail if either rollback had left a transaction open on the connection or its queue
      // blocked.
      await db.transaction((tx) => tx.run("INSERT INTO t VALUES ('c')"));
      checkEqual(await column(db, 'SELECT v FROM t'), ['c'], 'a transaction after the rollbacks');
    },
  },
  {
    name: 'nests transactions as savepoints',
    async run(driver) {
      const db = await driver.open('savepoints');
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('outer')");
        // `failure` absorbs the savepoint's error here. Left to escape, it would end the outer
        // body and roll back everything.
        await failure(
          tx.transaction(async (inner) => {
            await inner.run("INSERT INTO t VALUES ('dropped')");
            // This savepoint ends well, but its row still goes when the one around it rolls back:
            // a release only hands changes to the enclosing level.
            await inner.transaction((deepest) => deepest.run("INSERT INTO t VALUES ('dropped too')"));
            throw new Error('inner');
          }),
          'a failing savepoint',
        );
        await tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t VALUES ('kept')");
          await failure(
            inner.transaction(async (deepest) => {
              await deepest.run("INSERT INTO t VALUES ('dropped deep')");
              throw new Error('deepest');
            }),
            'a failing savepoint two levels down',
          );
        });
      });
      checkEqual(await column(db, 'SELECT v FROM t ORDER BY rowid'), ['outer', 'kept'], 'rows after the savepoints');
      await failure(
        db.transaction(async (tx) => {
          // The same rule one level up: the savepoint is released, then the outer failure discards
          // its row, so the count stays at 2.
          await tx.transaction((inner) => inner.run("INSERT INTO t VALUES ('released, then rolled back')"));
          throw new Error('outer');
        }),
        'an outer failure after a released savepoint',
      );
      checkEqual(await column(db, 'SELECT count(*) FROM t'), [2], 'rows after the outer rollback');
    },
  },
  {
    name: 'runs a list of statements as one transaction, a savepoint inside another',
    async run(driver) {
      const db = await driver.open('statements');
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
      const results = await db.transactionOf([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
        { sql: 'INSERT INTO t (v) VALUES (?), (?)', args: ['b', 'c'] },
        { sql: "UPDATE t SET v = v || '!' WHERE v <> ? RETURNING id", args: ['a'] },
        { sql: 'SELECT count(*) AS n FROM t', args: [] },
      ]);
      // One result per statement, in order. The UPDATE alters ids 2 and 3 and hands them back
      // through RETURNING; a statement that gives rows is expected to report 0 changes, so count
      // its returned rows instead.
      checkEqual(
        results,
        [
          { columns: [], values: [], changes: 1 },
          { columns: [], values: [], changes: 2 },
          { columns: ['id'], values: [2, 3], changes: 0 },
          { columns: ['n'], values: [3], changes: 0 },
        ],
        'each statement’s rows and changes',
      );
      const error = await failure(
        db.transactionOf([
          { sql: 'INSERT INTO t (v) VALUES (?)', args: ['d'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
        ]),
        'a list whose second statement fails',
      );
      checkEqual(error.message, 'UNIQUE constraint failed: t.v', 'the statement’s error');
      // 'd' was accepted before 'a' collided, and is gone: the list is kept whole or not at all.
      checkEqual(await column(db, 'SELECT v FROM t ORDER BY id'), ['a', 'b!', 'c!'], 'rows after the rollback');
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('outer')");
        // The second statement collides with the row the outer transaction has written but not yet
        // committed. Only the list is undone, so 'outer' stays and the next list can still run.
        await failure(
          tx.transactionOf([
            { sql: "INSERT INTO t (v) VALUES ('dropped')", args: [] },
            { sql: "INSERT INTO t (v) VALUES ('outer')", args: [] },
          ]),
          'a failing list inside a transaction',
        );
        await tx.transactionOf([{ sql: "INSERT INTO t (v) VALUES ('kept')", args: [] }]);
      });
      checkEqual(
        await column(db, 'SELECT v FROM t ORDER BY id'),
        ['a', 'b!', 'c!', 'outer', 'kept'],
        'rows after the savepoints',
      );
      const other = await driver.open('statements');
      checkEqual(await column(other, 'SELECT count(*) FROM t'), [5], 'rows seen by another connection');
    },
  },
  {
    name: 'runs a list of statements with foreign keys off for its span only, also when one fails',
    async run(driver) {
      // Keys are switched on explicitly, so that reading 1 later shows the driver restored them.
      const db = await driver.open('unguarded', ['PRAGMA foreign_keys = ON;']);
      await db.exec(
        'CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent (id));',
      );
      // Used twice. With keys on it is refused and leaves no row, which is why the same key 'c1'
      // is free for the second attempt.
      const orphan = { sql: "INSERT INTO child VALUES ('c1', 'p1')", args: [] };
      await failure(db.transactionOf([orphan]), 'a child before its parent, keys on');
      const results = await db.transactionWithoutForeignKeysOf([
        orphan,
        { sql: 'PRAGMA foreign_keys', args: [] },
        { sql: "INSERT INTO parent VALUES ('p1')", args: [] },
      ]);
      checkEqual(results[1]?.values, [0], 'the keys inside');
      checkEqual(await column(db, 'PRAGMA foreign_keys'), [1], 'the keys after a commit');
      checkEqual(await column(db, 'SELECT id FROM child'), ['c1'], 'the child kept');
      // The orphan passes because keys are off; the failure comes from the repeated parent 'p1'.
      // That puts the error in the middle of the span, where restoring the keys is easiest to
      // miss.
      await failure(
        db.transactionWithoutForeignKeysOf([
          { sql: "INSERT INTO child VALUES ('c2', 'nobody')", args: [] },
          { sql: "INSERT INTO parent VALUES ('p1')", args: [] },
        ]),
        'a list whose second statement fails',
      );
      checkEqual(await column(db, 'PRAGMA foreign_keys'), [1], 'the keys after a rollback');
      checkEqual(await column(db, 'SELECT id FROM child'), ['c1'], 'rows after the rollback');
      // Checks the effect as well as the setting: a new orphan must really be refused again.
      await failure(db.run("INSERT INTO child VALUES ('c3', 'nobody')"), 'an orphan afterwards');
    },
  },
  {
    name: 'runs a transaction body with foreign keys off for its span only, also when it fails',
    async run(driver) {
      const db = await driver.open('unguarded-body', ['PRAGMA foreign_keys = ON;']);
      await db.exec(
        'CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent (id));',
      );
      const inside = await db.transactionWithoutForeignKeys(async (tx) => {
        await tx.run("INSERT INTO child VALUES ('c1', 'p1')");
        // Read between the two inserts, while the child still has no parent, to show that keys are
        // off in the middle of the body and not just at its start.
        const keys = await column(tx, 'PRAGMA foreign_keys');
        await tx.run("INSERT INTO parent VALUES ('p1')");
        return keys;
      });
      checkEqual(inside, [0], 'the keys inside');
      checkEqual(await column(db, 'PRAGMA foreign_keys'), [1], 'the keys after a commit');
      await failure(
        db.transactionWithoutForeignKeys(async (tx) => {
          await tx.run("INSERT INTO child VALUES ('c2', 'nobody')");
          await tx.run("INSERT INTO parent VALUES ('p1')");
        }),
        'a body whose second statement fails',
      );
      checkEqual(await column(db, 'PRAGMA foreign_keys'), [1], 'the keys after a rollback');
      checkEqual(await column(db, 'SELECT id FROM child'), ['c1'], 'rows after the rollback');
      await failure(db.run("INSERT INTO child VALUES ('c3', 'nobody')"), 'an orphan afterwards');
    },
  },
  {
    name: 'skips a read that is no longer wanted when its turn comes',
    async run(driver) {
      const db = await driver.open('skipped');
      let wanted = true;
      const held = gate();
      // The body sends no statement and only keeps its turn, so the reads below have to queue.
      const busy = db.transaction(() => held.opened);
      const read = db.values('SELECT 1 AS one', [], { isWanted: () => wanted });
      const kept = db.values('SELECT 2 AS two', [], { isWanted: () => true });
      // Changed after the read was queued but before its turn. A driver that asked `isWanted` at
      // the time of the call would still run it.
      wanted = false;
      held.open();
      await busy;
      checkEqual((await failure(read, 'the read nobody wants')).name, 'SkippedReadError', 'its error');
      // Dropping one read must not disturb the next in the queue.
      checkEqual((await kept).values, [2], 'the read still wanted');
    },
  },
  {
    name: 'refuses an executor used after its transaction ended',
    async run(driver) {
      const db = await driver.open('leak');
      await db.exec('CREATE TABLE t (v TEXT)');
      let leaked: SqlExecutor | null = null;
      await db.transaction((tx) => {
        leaked = tx;
        return Promise.resolve();
      });
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and still takes `leaked` for null.
      const error = await failure((leaked as unknown as SqlExecutor).run("INSERT INTO t VALUES ('late')"), 'a leaked executor');
      checkTrue(/already ended/.test(error.message), `the leaked executor's error: ${error.message}`);
      checkEqual(await column(db, 'SELECT count(*) FROM t'), [0], 'rows');
    },
  },
  {
    name: 'runs the callers of one connection one at a time, in order',
    async run(driver) {
      const db = await driver.open('serial');
      await db.exec('CREATE TABLE t (v INTEGER)');
      // The writes are started without awaiting any, so all 50 wait in the queue together, with
      // the count issued right behind them.
      const writes = Array.from({ length: 50 }, (_, i) => db.run('INSERT INTO t VALUES (?)', [i]));
      const count = db.all('SELECT count(*) AS n FROM t');
      await Promise.all(writes);
      checkEqual(await count, [{ n: 50 }], 'a query issued after 50 writes sees them all');
      checkEqual(await column(db, 'SELECT v FROM t ORDER BY rowid'), Array.from({ length: 50 }, (_, i) => i), 'order');

      const order: string[] = [];
      const hold = gate();
      const tx = db.transaction(async (t) => {
        await t.run('INSERT INTO t VALUES (100)');
        await hold.opened;
        await t.run('INSERT INTO t VALUES (101)');
        order.push('transaction');
      });
      const outside = db.all('SELECT count(*) AS n FROM t').then((rows) => {
        order.push('outside');
        return rows;
      });
      // Gives the outside query time to slip in wrongly; the transaction cannot end by itself
      // because it waits for the gate.
      await pause(30);
      checkEqual(order, [], 'nothing ran while the transaction waits');
      hold.open();
      await tx;
      // The first 50 rows plus the two of the transaction. A result of 51 would mean the query ran
      // between its two inserts.
      checkEqual(await outside, [{ n: 52 }], 'the outside query sees the whole transaction');
      checkEqual(order, ['transaction', 'outside'], 'order of completion');
    },
  },
  {
    name: 'keeps a second connection to the file out of an open transaction',
    async run(driver) {
      const a = await driver.open('shared');
      const b = await driver.open('shared');
      await a.exec('CREATE TABLE t (v TEXT)');
      const hold = gate();
      const seenByB: SqlValue[][] = [];
      // Placeholders, replaced inside the body before the transaction can end, so the awaits after
      // it get the real write and read.
      let bWrite: Promise<unknown> = Promise.resolve();
      let bRead: Promise<void> = Promise.resolve();
      const tx = a.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES ('a1')");
        // Started but not awaited: where b is held back until a ends, awaiting it inside a's body
        // would never finish. Both outcomes become plain values, so a refusal can be examined
        // later without going unhandled.
        bWrite = b.run("INSERT INTO t VALUES ('b')").then(
          () => 'written',
          (error: unknown) => error,
        );
        bRead = b.all('SELECT v FROM t ORDER BY rowid').then((rows) => {
          seenByB.push(rows.map((r) => r.v ?? null));
        });
        await pause(30);
        await hold.opened;
        await t.run("INSERT INTO t VALUES ('a2')");
      });
      await pause(20);
      hold.open();
      await tx;
      const written = await bWrite;
      await bRead;
      for (const seen of seenByB) {
        // Seeing 'a1' without 'a2' would mean reading half a transaction; seeing both or neither
        // is fine under either way of locking.
        checkTrue(!(seen.includes('a1') && !seen.includes('a2')), `b saw inside a's transaction: ${show(seen)}`);
      }
      const rows = await column(a, 'SELECT v FROM t ORDER BY rowid');
      if (driver.holdsBackOtherConnections) {
        checkEqual(written, 'written', "b's write, held back until a committed");
        checkEqual(rows, ['a1', 'a2', 'b'], 'rows: b after the whole transaction');
        checkEqual(seenByB, [['a1', 'a2', 'b']], "b's read, after its own write");
      } else {
        // Without a busy timeout the write fails at once instead of waiting, so 'b' is absent
        // below, and b's read finds the table still empty.
        checkTrue(written instanceof Error && written.message === 'database is locked', `b's write: ${show(written)}`);
        checkEqual(rows, ['a1', 'a2'], 'rows');
        checkEqual(seenByB, [[]], "b's read, of the state before the transaction");
      }
      // Once a has committed, b works normally.
      await b.run("INSERT INTO t VALUES ('b2')");
      checkEqual((await column(a, 'SELECT v FROM t ORDER BY rowid')).at(-1), 'b2', 'b after the transaction');
    },
  },
  {
    name: 'fails a write that waits past the busy timeout with "database is locked"',
    async run(driver) {
      const setup = ['PRAGMA busy_timeout = 200;'];
      const a = await driver.open('busy', setup);
      const b = await driver.open('busy', setup);
      await a.exec('CREATE TABLE t (v TEXT)');
      const hold = gate();
      let report!: (outcome: unknown) => void;
      const outcome = new Promise<unknown>((resolve) => (report = resolve));
      // The outcome of b's write leaves the body through `report`, so it can be awaited outside
      // while a still holds its lock.
      const tx = a.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES ('a')");
        b.run("INSERT INTO t VALUES ('b')").then(() => report('written'), report);
        await hold.opened;
      });
      // Must be awaited before the gate opens. The other way round, a could commit within the 200
      // ms and b's write would succeed.
      const error = await outcome;
      hold.open();
      await tx;
      checkTrue(error instanceof Error && error.message === 'database is locked', `b's write: ${show(error)}`);
      checkEqual(await column(b, 'SELECT v FROM t'), ['a'], 'rows seen by b after the commit');
    },
  },
  {
    name: 'closes: later statements fail, closing again is harmless, the data stay',
    async run(driver) {
      const a = await driver.open('close');
      const b = await driver.open('close');
      await a.exec('CREATE TABLE t (v TEXT)');
      // Not awaited before `close`: closing must let statements already queued finish, and the
      // next lines check that this one does.
      const pending = a.run("INSERT INTO t VALUES ('queued before close')");
      await a.close();
      await pending;
      checkTrue(a.isClosed, 'isClosed after close');
      const error = await failure(a.all('SELECT 1'), 'a statement after close');
      checkEqual(error.name, 'ConnectionClosedError', 'the error after close');
      await failure(a.transaction(() => Promise.resolve()), 'a transaction after close');
      await a.close();
      // Closing a must leave b, a separate connection to the same file, working.
      checkEqual(await column(b, 'SELECT v FROM t'), ['queued before close'], 'the other connection after close');
      await b.close();
      // Both earlier connections are closed by now, so the row has to come from what the file
      // kept.
      const again = await driver.open('close');
      checkEqual(await column(again, 'SELECT v FROM t'), ['queued before close'], 'the data after reopening');
      checkTrue(!again.isClosed, 'a new connection is open');
    },
  },
  {
    name: 'runs the setup statements on a fresh connection, and refuses a broken setup',
    async run(driver) {
      const db = await driver.open('setup', ['PRAGMA busy_timeout = 1234;', 'PRAGMA foreign_keys = ON;']);
      checkEqual(await column(db, 'PRAGMA busy_timeout'), [1234], 'busy timeout');
      checkEqual(await column(db, 'PRAGMA foreign_keys'), [1], 'foreign keys');
      // `openFile` rejects before the connection is recorded, so `runDriverCase` has nothing to
      // close for it; the driver must clean up after its own failed setup.
      await failure(driver.open('broken-setup', ['THIS IS NOT SQL']), 'a setup that fails');
      const after = await driver.open('broken-setup');
      checkEqual(await column(after, 'SELECT 7'), [7], 'the file after a failed setup');
    },
  },
];

/** Runs one case with its own files; every connection it opened is closed afterwards. */
export async function runDriverCase(
  driverCase: DriverCase,
  openFile: (name: string, setup: readonly string[]) => Promise<SqlConnection>,
  holdsBackOtherConnections: boolean,
): Promise<void> {
  const opened: SqlConnection[] = [];
  const driver: DriverUnderTest = {
    holdsBackOtherConnections,
    async open(name, setup = []) {
      // A connection is recorded only once it is open, so `opened` holds none that failed.
      const connection = await openFile(name, setup);
      opened.push(connection);
      return connection;
    },
  };
  try {
    await driverCase.run(driver);
  } finally {
    // Errors on closing are dropped so that they neither hide the case's own failure nor keep the
    // remaining connections open. Cases that closed a connection themselves are fine, since
    // closing twice is harmless.
    for (const connection of opened) await connection.close().catch(() => undefined);
  }
}
