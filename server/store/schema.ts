import type { Generated } from 'kysely';

/** The server's tables: the one source of their columns. Times are milliseconds since the epoch. */
export interface AccountsTable {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  password_hash: string;
  email_verified: number;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  account_id: string;
  created_at: number;
  last_used_at: number;
}

export type CodePurpose = 'verify' | 'reset';

export interface CodesTable {
  account_id: string;
  purpose: CodePurpose;
  /** HMAC-SHA-256 of salt and code under the code key, which the database never holds; hex. */
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

/** Attempts counted per key in a window: sign-ins, code sends and code tries. */
export interface AttemptCountersTable {
  /** What is counted and for whom, e.g. "login:address:" + e-mail or "login:client:" + IP address. */
  key: string;
  attempts: number;
  window_start: number;
}

export type MemberRole = 'owner' | 'manager' | 'worker';
export type MemberStatus = 'invited' | 'active' | 'removed';

export interface WorkspacesTable {
  id: string;
  owner_account_id: string;
  /** The owner's account id while this is his own list (unique); null for a list that is not. */
  own_list_of: string | null;
  /** The last record number handed out in this list. */
  seq: number;
  created_at: number;
}

export interface MembersTable {
  workspace_id: string;
  email: string;
  role: MemberRole;
  status: MemberStatus;
  account_id: string | null;
  created_at: number;
  updated_at: number;
  /** When the invitation mail went to the address; null while it has not since he was last invited. */
  invite_mailed_at: number | null;
}

export interface DevicesTable {
  workspace_id: string;
  device_id: string;
  name: string;
  account_id: string;
  last_seen: number;
}

export interface RecordsTable {
  workspace_id: string;
  t: string;
  id: string;
  /** The row's columns as JSON text; null for a deleted row. */
  d: string | null;
  /**
   * 1 when `d` is what the server wrote of a row it checked, so a pull sends
   * it as it stands; 0 (rows from before the mark, or written any other way)
   * and a pull checks it first.
   */
  written: Generated<number>;
  seq: number;
  device_id: string;
  updated_at: number;
}

/** The cloud copy of one attachment file of a list. */
export interface FilesTable {
  workspace_id: string;
  /** The name the phones know the file by; a plain name, never a path. */
  name: string;
  task_id: string;
  size_bytes: number;
  /** The server's own key of the bytes in the file store. */
  storage_key: string;
  account_id: string | null;
  created_at: number;
}

export interface Database {
  accounts: AccountsTable;
  tokens: TokensTable;
  codes: CodesTable;
  attempt_counters: AttemptCountersTable;
  workspaces: WorkspacesTable;
  members: MembersTable;
  devices: DevicesTable;
  records: RecordsTable;
  files: FilesTable;
}

export type { Generated };
