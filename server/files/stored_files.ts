import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../store/schema';
import type { FileStore } from './file_store';

type Db = Kysely<Database> | Transaction<Database>;

/** Deletes stored bytes whose rows are gone; a failure only leaves an object for the sweeper. */
export async function dropStored(deps: { readonly files: FileStore; readonly log: FastifyBaseLogger }, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    try {
      await deps.files.delete(key);
    } catch (error) {
      deps.log.warn({ err: error }, 'a stored file could not be deleted');
    }
  }
}

/**
 * The list's row lock, taken by every upload and every deletion of the list
 * before it looks at the list's files, and held until commit; false when the
 * list is gone.
 */
export async function lockList(db: Db, workspaceId: string): Promise<boolean> {
  const locked = await db.updateTable('workspaces').set({ seq: sql<number>`seq` }).where('id', '=', workspaceId).executeTakeFirst();
  return Number(locked.numUpdatedRows) > 0;
}

/**
 * The store keys of a list's files, read inside the transaction that deletes
 * the list, under its row lock: an upload that has not committed by now
 * waits, then finds the list gone, so no file joins it unseen.
 */
export async function storedKeysOfList(db: Db, workspaceId: string): Promise<string[]> {
  await lockList(db, workspaceId);
  return (await db.selectFrom('files').select('storage_key').where('workspace_id', '=', workspaceId).execute()).map((r) => r.storage_key);
}

/** The store keys of the files of every list an account owns, under those lists' row locks, as `storedKeysOfList`. */
export async function storedKeysOfOwner(db: Db, accountId: string): Promise<string[]> {
  await db.updateTable('workspaces').set({ seq: sql<number>`seq` }).where('owner_account_id', '=', accountId).execute();
  const owned = db.selectFrom('workspaces').select('id').where('owner_account_id', '=', accountId);
  return (await db.selectFrom('files').select('storage_key').where('workspace_id', 'in', owned).execute()).map((r) => r.storage_key);
}
