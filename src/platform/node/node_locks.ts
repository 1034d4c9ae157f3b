import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inProcessLocks, type RunLocks } from '../run_lock';

/** The longest pause between two tries at a lock another process holds. */
const MAX_PAUSE_MS = 50;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A file name of a lock name: its readable part and a digest, so two names never share a file. */
export function lockFileName(name: string): string {
  const readable = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 12);
  return `${readable}-${digest}.lock`;
}

/**
 * Locks that hold across every process over one data folder (the app's
 * tools, a background pass, a backup), each name a file in `folder`.
 *
 * The lock is the exclusive transaction of an SQLite file, that is a lock
 * the kernel holds for the process: it goes with the process however it
 * ends, so a killed owner leaves no lock behind and no owner has to be
 * judged stale. Within a process the bodies of one name queue in the order
 * they asked; across processes the next is whichever tries first.
 */
export function nodeLocks(folder: string): RunLocks {
  const local = inProcessLocks();
  return {
    withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
      return local.withLock(name, async () => {
        const release = await acquire(path.join(folder, lockFileName(name)));
        try {
          return await body();
        } finally {
          release();
        }
      });
    },
  };
}

async function acquire(file: string): Promise<() => void> {
  mkdirSync(path.dirname(file), { recursive: true });
  // No busy wait inside SQLite: it would block this process's event loop.
  const db = new Database(file, { timeout: 0 });
  let wait = 1;
  for (;;) {
    try {
      db.exec('BEGIN EXCLUSIVE');
      break;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') {
        db.close();
        throw error;
      }
    }
    await pause(wait);
    wait = Math.min(wait * 2, MAX_PAUSE_MS);
  }
  return () => {
    // Closing ends the transaction, and with it the lock.
    db.close();
  };
}
