import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema';
import type { FileStore } from './file_store';

type Db = Kysely<Database> | Transaction<Database>;

/** Deletes stored bytes whose rows are gone; a failure only leaves an unreachable object behind. */
export async function dropStored(deps: { readonly files: FileStore; readonly log: FastifyBaseLogger }, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    try {
      await deps.files.delete(key);
    } catch (error) {
      deps.log.warn({ err: error }, 'a stored file could not be deleted');
    }
  }
}

/** The store keys of a list's files, read inside the transaction that deletes the list. */
export async function storedKeysOfList(db: Db, workspaceId: string): Promise<string[]> {
  return (await db.selectFrom('files').select('storage_key').where('workspace_id', '=', workspaceId).execute()).map((r) => r.storage_key);
}

/** The store keys of the files of every list an account owns. */
export async function storedKeysOfOwner(db: Db, accountId: string): Promise<string[]> {
  const owned = db.selectFrom('workspaces').select('id').where('owner_account_id', '=', accountId);
  return (await db.selectFrom('files').select('storage_key').where('workspace_id', 'in', owned).execute()).map((r) => r.storage_key);
}

