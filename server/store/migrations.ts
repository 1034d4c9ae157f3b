import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

// Plain portable types only: the same migrations run on SQLite and PostgreSQL.
// Times and record numbers are bigint (PostgreSQL's int4 would overflow on milliseconds).

const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Deleting an account deletes its tokens and codes through the cascade; in SQLite that works
    // only while foreign keys are enforced on the connection.
    await db.schema
      .createTable('tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
    // The key allows one code per account and purpose, so a new code has to replace the old row.
    await db.schema
      .createTable('codes')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('codes_pk', ['account_id', 'purpose'])
      .execute();
    // Dropped again by attemptCounters, which expects to find it even in a new store.
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
  },
};

const lists: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('workspaces')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('workspaces_owner').on('workspaces').column('owner_account_id').execute();
    // An address appears once per list. account_id may be null and refers to no table, so a member
    // row can exist without an account.
    await db.schema
      .createTable('members')
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('account_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('members_pk', ['workspace_id', 'email'])
      .execute();
    await db.schema.createIndex('members_email').on('members').column('email').execute();
    await db.schema
      .createTable('devices')
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('devices_pk', ['workspace_id', 'device_id'])
      .execute();
    // t is part of the key, so the same id can occur once under each t of a list. Only d may be
    // null.
    await db.schema
      .createTable('records')
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('t', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('d', 'text')
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('records_pk', ['workspace_id', 't', 'id'])
      .execute();
    // Lets a query for one list's rows above a given seq skip the rest of the table.
    await db.schema.createIndex('records_pull').on('records').columns(['workspace_id', 'seq']).execute();
  },
};

// Sign-ins, code sends and code tries share one counter table; the old sign-in
// counts last minutes at most, so they are dropped rather than carried over.
const attemptCounters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('attempt_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.dropTable('login_failures').execute();
  },
};

// One own list per account, held by the store: concurrent creations could make two.
// Where they did, the oldest stays the account's own; the others keep their
// members and records as lists he owns, no longer created or found as his own.
const ownList: Migration = {
  async up(db: Kysely<unknown>) {
    // Nullable, since existing rows have no value yet and lists that are not an account's own keep
    // null.
    await db.schema.alterTable('workspaces').addColumn('own_list_of', 'text').execute();
    // A list is marked when its owner has no older one. With lists from 1000 and 2000, the second
    // finds the first as older and stays null; with equal times the smaller id counts as older, so
    // exactly one list per owner is marked.
    await sql`
      UPDATE workspaces SET own_list_of = owner_account_id
      WHERE NOT EXISTS (
        SELECT 1 FROM workspaces older
        WHERE older.owner_account_id = workspaces.owner_account_id
          AND (older.created_at < workspaces.created_at OR (older.created_at = workspaces.created_at AND older.id < workspaces.id))
      )`.execute(db);
    // Unique indexes in SQLite and PostgreSQL accept many nulls, so further lists are allowed
    // while a second own list for one account fails.
    await db.schema.createIndex('workspaces_own_list').on('workspaces').column('own_list_of').unique().execute();
  },
};

const files: Migration = {
  async up(db: Kysely<unknown>) {
    // The cascade removes rows, not stored bytes: storage keys must be read before a list is
    // deleted, as storedKeysOfList does, or the bytes can no longer be found. A name is unique
    // within its list, a storage key in the whole table.
    await db.schema
      .createTable('files')
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('task_id', 'text', (c) => c.notNull())
      .addColumn('size_bytes', 'bigint', (c) => c.notNull())
      .addColumn('storage_key', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('files_pk', ['workspace_id', 'name'])
      .execute();
  },
};

// Expired rows are purged a bounded batch at a time, found by their time.
const purgeIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('attempt_counters_window').on('attempt_counters').column('window_start').execute();
    await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
    await db.schema.createIndex('codes_expiry').on('codes').column('expires_at').execute();
  },
};

/** Ranks of a member's status: where one address stood twice in a list, the further one stays. */
const STATUS_RANK: Record<string, number> = { active: 2, invited: 1, removed: 0 };

// Addresses are compared composed (NFC) from now on; those stored in another
// form are composed too, so their accounts and memberships are found again.
// An account whose composed address another account holds already (one
// address signed up twice, in its two forms) stays as it was, with its
// memberships: the address signs in to the account that holds it composed.
// A list that held one address in both forms keeps the membership that went
// further.
const composedEmails: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<{
      accounts: { id: string; email: string };
      members: { workspace_id: string; email: string; status: string };
    }>;
    const nonAscii = sql<boolean>`length(email) <> octet_length(email)`;
    const kept = new Set<string>();
    for (const account of await db.selectFrom('accounts').select(['id', 'email']).where(nonAscii).execute()) {
      const composed = account.email.normalize('NFC');
      if (composed === account.email) continue;
      const holder = await db.selectFrom('accounts').select('id').where('email', '=', composed).executeTakeFirst();
      if (holder !== undefined) kept.add(account.email);
      else await db.updateTable('accounts').set({ email: composed }).where('id', '=', account.id).execute();
    }
    for (const member of await db.selectFrom('members').select(['workspace_id', 'email', 'status']).where(nonAscii).execute()) {
      const composed = member.email.normalize('NFC');
      if (composed === member.email || kept.has(member.email)) continue;
      const inList = db.deleteFrom('members').where('workspace_id', '=', member.workspace_id);
      const other = await db
        .selectFrom('members')
        .select('status')
        .where('workspace_id', '=', member.workspace_id)
        .where('email', '=', composed)
        .executeTakeFirst();
      if (other !== undefined) {
        if ((STATUS_RANK[other.status] ?? 0) >= (STATUS_RANK[member.status] ?? 0)) {
          await inList.where('email', '=', member.email).execute();
          continue;
        }
        await inList.where('email', '=', composed).execute();
      }
      await db.updateTable('members').set({ email: composed }).where('workspace_id', '=', member.workspace_id).where('email', '=', member.email).execute();
    }
  },
};

// When the invitation mail went to a member's address: null until it has, so a
// mail the limits held back or the mail server refused goes at the next save,
// as does the first mail to those invited before there were any.
const inviteMail: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('members').addColumn('invite_mailed_at', 'bigint').execute();
  },
};

// Rows stored before the mark stay unmarked: a pull keeps checking them until they are written again.
const writtenRows: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('records').addColumn('written', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_lists': lists,
  '0003_attempt_counters': attemptCounters,
  '0004_own_list': ownList,
  '0005_files': files,
  '0008_purge_indexes': purgeIndexes,
  '0008_composed_emails': composedEmails,
  '0009_invite_mail': inviteMail,
  '0010_written_rows': writtenRows,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(MIGRATIONS),
};
