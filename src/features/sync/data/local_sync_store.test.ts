/*
 * Runs each entry of `storeCases` as its own test, giving it an `openList` that opens a temporary
 * database per call and remembers it for disposal.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { ErrorLog } from '../../../core/errors/error_log';
import { storeCases } from './local_sync_store_suite';

describe('the local sync store on better-sqlite3', () => {
  let opened: TempDatabase[];
  beforeEach(() => {
    opened = [];
    ErrorLog.resetForTests();
  });
  afterEach(async () => {
    for (const list of opened) await list.dispose();
  });

  it.each(storeCases)('$name', (storeCase) =>
    storeCase.run({
      async openList(name): Promise<AppDatabase> {
        const list = await openTempDatabase(`${name}.db`);
        // Registered before the case receives the database, so `afterEach` disposes of it even
        // when the case fails.
        opened.push(list);
        return list.db;
      },
    }),
  );
});
