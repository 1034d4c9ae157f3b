import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/temp_files';
import type { SqlValue } from './driver';
import { openNodeEngine } from './node_driver';
import { SerialConnection, type RawEngine } from './serial_connection';

// The re-reads of live lists go to the engine a few at a time, without
// waiting for the answer before; nothing goes while a transaction runs.
// better-sqlite3 answers at once, so each call here waits at a latch first.

describe('re-reads of live lists', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  /** A real engine whose calls each wait until `answer` lets the oldest one through. */
  function latched() {
    const inner = openNodeEngine(folder.file('t.db'));
    inner.exec('CREATE TABLE t (v INTEGER)');
    const waiting: { sql: string; go: () => void }[] = [];
    const sent: string[] = [];
    const held =
      <A extends unknown[], R>(call: (...args: A) => R) =>
      (...args: A): Promise<R> => {
        sent.push(String(args[0]));
        return new Promise<R>((resolve, reject) => {
          waiting.push({
            sql: String(args[0]),
            go: () => {
              try {
                resolve(call(...args));
              } catch (error) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            },
          });
        });
      };
    const engine: RawEngine = {
      exec: held((sql: string, before?: readonly string[]) => inner.exec(sql, before)),
      run: held((sql: string, args: readonly SqlValue[], before?: readonly string[]) => inner.run(sql, args, before)),
      all: held((sql: string, args: readonly SqlValue[], before?: readonly string[]) => inner.all(sql, args, before)),
      values: held((sql: string, args: readonly SqlValue[], before?: readonly string[]) => inner.values(sql, args, before)),
      runBatch: held((sql: string, lists: readonly (readonly SqlValue[])[], before?: readonly string[]) => inner.runBatch(sql, lists, before)),
      steps: held((...args: Parameters<typeof inner.steps>) => inner.steps(...args)),
      inTransaction: () => inner.inTransaction(),
      close: () => inner.close(),
    };
    const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    return {
      db: new SerialConnection(engine),
      sent,
      /** Lets the oldest waiting call run, then lets its callers go on. */
      answer: async () => {
        waiting.shift()!.go();
        await settle();
      },
      settle,
    };
  }

  const live = { isWanted: () => true };

  it('go out four at a time, the next as soon as one is answered', async () => {
    const { db, sent, answer, settle } = latched();
    const reads = Array.from({ length: 6 }, (_, i) => db.values(`SELECT ${i}`, [], live));
    await settle();
    expect(sent).toEqual(['SELECT 0', 'SELECT 1', 'SELECT 2', 'SELECT 3']);
    await answer();
    expect(sent).toEqual(['SELECT 0', 'SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 4']);
    for (let i = 0; i < 5; i++) await answer();
    expect((await Promise.all(reads)).map((r) => r.values)).toEqual([[0], [1], [2], [3], [4], [5]]);
    await db.close();
  });

  it('wait while a transaction runs, and the transaction does not wait for those already out', async () => {
    const { db, sent, answer, settle } = latched();
    const first = db.values('SELECT 1', [], live);
    const written = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      await tx.run('INSERT INTO t VALUES (2)');
    });
    const during = db.values('SELECT count(*) FROM t', [], live);
    await settle();
    // The insert goes out behind the read already out, which the engine answers first.
    expect(sent).toEqual(['SELECT 1', 'INSERT INTO t VALUES (1)']);
    await answer();
    await answer();
    await answer();
    expect(sent.at(-1)).toBe('COMMIT');
    // The read asked for inside the transaction's span goes after its commit and sees all of it.
    await answer();
    await answer();
    await Promise.all([first, written]);
    expect((await during).values).toEqual([2]);
    await db.close();
  });
});
