import { randomUUID } from 'node:crypto';
import { newToken, sha256 } from '../server/security/secrets';
import { openStore } from '../server/store/open';
import type { MemberRole } from '../server/store/schema';

// The people of the many-phones benchmark, written straight into the
// server's store: an account per phone, signed in and confirmed, and shared
// lists of a few phones each, every member already in. Registering thousands
// through the API would spend minutes on password hashing and mailed codes
// that the benchmark does not measure.

export interface SeededPhone {
  readonly token: string;
  readonly listId: string;
  readonly device: string;
  /** The list's owner; he fills the list before the phones start. */
  readonly owner: boolean;
}

const ROWS_PER_INSERT = 500;

async function inChunks<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await insert(rows.slice(i, i + ROWS_PER_INSERT));
}

/** `lists` lists of `perList` phones on the PostgreSQL at `databaseUrl`, its migrations run first. */
export async function seedPhoneLists(databaseUrl: string, lists: number, perList: number): Promise<SeededPhone[]> {
  const store = await openStore({ databaseUrl, sqliteFile: '' });
  try {
    const now = Date.now();
    const accounts = [];
    const tokens = [];
    const workspaces = [];
    const members = [];
    const phones: SeededPhone[] = [];
    for (let l = 0; l < lists; l++) {
      const listId = randomUUID();
      for (let p = 0; p < perList; p++) {
        const id = randomUUID();
        const email = `phone-${l}-${p}@bench.example`;
        const token = newToken();
        // Owner, then managers and workers, as a family or a small team has them.
        const role: MemberRole = p === 0 ? 'owner' : p % 3 === 0 ? 'manager' : 'worker';
        accounts.push({ id, email, password_hash: 'not-a-password', email_verified: 1, created_at: now });
        tokens.push({ hash: sha256(token), account_id: id, created_at: now, last_used_at: now });
        if (p === 0) workspaces.push({ id: listId, owner_account_id: id, own_list_of: id, seq: 0, created_at: now });
        members.push({ workspace_id: listId, email, role, status: 'active' as const, account_id: id, created_at: now, updated_at: now });
        phones.push({ token, listId, device: `phone-${l}-${p}`, owner: p === 0 });
      }
    }
    await inChunks(accounts, (rows) => store.db.insertInto('accounts').values(rows).execute());
    await inChunks(tokens, (rows) => store.db.insertInto('tokens').values(rows).execute());
    await inChunks(workspaces, (rows) => store.db.insertInto('workspaces').values(rows).execute());
    await inChunks(members, (rows) => store.db.insertInto('members').values(rows).execute());
    return phones;
  } finally {
    await store.close();
  }
}
