/*
 * Keeps the session as one JSON text under a single key of the secure storage. Reading passes the
 * text through the session's own shape checks, and a failure in storage, parsing or checking ends
 * as null. Writing and clearing have no such net: their failures reach the caller.
 */
import type { SecureStorage } from '../../../platform/secure_storage';
import { sessionFromJson, sessionToJson, type Session } from '../domain/session';

/**
 * With another value here, sessions saved under the old key would no longer be found.
 */
export const SESSION_KEY = 'account_session';

export interface SessionStore {
  read(): Promise<Session | null>;
  write(session: Session): Promise<void>;
  clear(): Promise<void>;
}

export class SecureSessionStore implements SessionStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** Anything unreadable counts as signed out; the entry stays until the next save. */
  async read(): Promise<Session | null> {
    try {
      const text = await this._storage.read(SESSION_KEY);
      return text === null ? null : sessionFromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  write(session: Session): Promise<void> {
    return this._storage.write(SESSION_KEY, JSON.stringify(sessionToJson(session)));
  }

  clear(): Promise<void> {
    return this._storage.delete(SESSION_KEY);
  }
}
