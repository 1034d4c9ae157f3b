import type { SqlConnection } from '../src/core/database/connection/driver';
import { READ_BACK_SQL, TASKS_SQL, taskInsertBatch } from './task_rows';

export interface DriverTimings {
  readonly insertMs: number;
  readonly singleRunsMs: number;
  readonly selectMs: number;
  readonly rowsRead: number;
  /** The first `SMALL_TRANSACTIONS` rows, each in a transaction of its own. */
  readonly smallTransactionsMs: number;
}

export const SMALL_TRANSACTIONS = 1_000;

/**
 * The driver workload, the same in Node and in the page: `rows` tasks in one
 * transaction through one `runBatch`, again through one `run` per row, a
 * read of `read` rows back, and small transactions of one row each into an
 * empty table. Building the rows is not timed.
 */
export async function timeTasksWorkload(
  connection: SqlConnection,
  rows: number,
  read: number,
  now: () => number,
): Promise<DriverTimings> {
  const { sql, argLists } = taskInsertBatch(rows);
  await connection.exec(`DROP TABLE IF EXISTS tasks; ${TASKS_SQL}`);
  let start = now();
  await connection.transaction((tx) => tx.runBatch(sql, argLists));
  const insertMs = now() - start;

  await connection.exec(`DROP TABLE IF EXISTS tasks; ${TASKS_SQL}`);
  start = now();
  await connection.transaction(async (tx) => {
    for (const args of argLists) await tx.run(sql, args);
  });
  const singleRunsMs = now() - start;

  start = now();
  const back = await connection.all(READ_BACK_SQL, [read]);
  const selectMs = now() - start;

  await connection.exec(`DROP TABLE IF EXISTS tasks; ${TASKS_SQL}`);
  start = now();
  for (const args of argLists.slice(0, SMALL_TRANSACTIONS)) await connection.transaction((tx) => tx.run(sql, args));
  const smallTransactionsMs = now() - start;
  return { insertMs, singleRunsMs, selectMs, rowsRead: back.length, smallTransactionsMs };
}
