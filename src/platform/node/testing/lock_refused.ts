import path from 'node:path';
import Database from 'better-sqlite3';
import { onTestFinished, vi } from 'vitest';

type Exec = (this: Database.Database, sql: string) => Database.Database;

/**
 * Settles when this process first finds one of the data folder's locks held
 * by another process: the hook that shows a waiter waits, with no sleep.
 */
export function lockRefused(): Promise<void> {
  return new Promise((resolve) => {
    const exec = Object.getOwnPropertyDescriptor(Database.prototype, 'exec')!.value as Exec;
    const spy = vi.spyOn(Database.prototype, 'exec').mockImplementation(function (this: Database.Database, sql: string) {
      try {
        return exec.call(this, sql);
      } catch (error) {
        if (this.name.includes(`${path.sep}locks${path.sep}`) && (error as { code?: unknown }).code === 'SQLITE_BUSY') resolve();
        throw error;
      }
    });
    onTestFinished(() => spy.mockRestore());
  });
}
