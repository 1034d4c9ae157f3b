/*
 * Keeps the current session in memory above a persistent store and publishes its profile to
 * listeners. Sign-in, verification, logout and deletion change the session through _save, which
 * updates storage, then memory, then the listeners. Calls that need a token get the session from
 * _needSession. Both helpers wait for the one shared read of the store. Addresses and new
 * passwords are checked before a request goes out.
 */
import { streamOf, type Stream } from '../../../core/utils/stream';
import { AccountErrorCode, AccountException, isAccountException } from '../domain/account_exception';
import { session, sessionWith, type Profile, type Session } from '../domain/session';
import type { AccountApi, SignedIn } from '../data/http_account_api';
import type { SessionStore } from '../data/session_store';

export interface AccountServiceDeps {
  readonly api: AccountApi;
  readonly sessions: SessionStore;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD_LENGTH = 8;

/** Who is signed in: validates input, calls the server, keeps the session and tells the rest of the app. */
export class AccountService {
  private readonly _api: AccountApi;
  private readonly _sessions: SessionStore;
  private readonly _listeners = new Set<(session: Session | null) => void>();
  private _current: Session | null = null;
  /**
   * Holds the promise rather than a flag, so calls made while the read is still running join it
   * instead of starting a second one.
   */
  private _loaded: Promise<void> | null = null;
  private _disposed = false;

  constructor(deps: AccountServiceDeps) {
    this._api = deps.api;
    this._sessions = deps.sessions;
  }

  /** Reads the stored session once per instance; every call shares that read. */
  load(): Promise<void> {
    this._loaded ??= this._sessions.read().then((stored) => {
      this._current = stored;
    });
    return this._loaded;
  }

  async token(): Promise<string | null> {
    await this.load();
    return this._current?.token ?? null;
  }

  /**
   * Null means signed out only after load has finished; before that it is null for a stored
   * session too.
   */
  get profile(): Profile | null {
    return this._current?.profile ?? null;
  }

  /** After the first read: the current profile, then the profile of every later change. */
  watchProfile(): Stream<Profile | null> {
    return streamOf((sink) => {
      // Holds back changes until the first value has gone out. None is lost, because that first
      // value is read from the current profile at that moment.
      let started = false;
      const listener = (next: Session | null) => {
        if (started) sink.next(next?.profile ?? null);
      };
      this._listeners.add(listener);
      this.load().then(
        () => {
          started = true;
          sink.next(this.profile);
        },
        (error: unknown) => sink.error(error),
      );
      return () => this._listeners.delete(listener);
    });
  }

  /** Composed (NFC) too: the server folds an address so, and an accent typed apart must not make another one. */
  normalizeEmail(text: string): string {
    const email = text.trim().toLowerCase().normalize('NFC');
    if (!EMAIL_PATTERN.test(email)) throw new AccountException(AccountErrorCode.invalidEmail);
    return email;
  }

  async register(email: string, password: string): Promise<Profile> {
    const normalized = this.normalizeEmail(email);
    checkNewPassword(password);
    return this._signedIn(await this._api.register(normalized, password));
  }

  async login(email: string, password: string): Promise<Profile> {
    const normalized = this.normalizeEmail(email);
    // The minimum length applies to new passwords only; here just an empty one is refused, with no
    // request made.
    if (password === '') throw new AccountException(AccountErrorCode.invalidCredentials);
    return this._signedIn(await this._api.login(normalized, password));
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this._api.requestPasswordReset(this.normalizeEmail(email));
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const normalized = this.normalizeEmail(email);
    checkNewPassword(password);
    // The code is trimmed because it may be pasted with spaces; the password goes out exactly as
    // typed.
    await this._api.resetPassword(normalized, code.trim(), password);
  }

  async verifyEmail(code: string): Promise<Profile> {
    const current = await this._needSession();
    const verified = await this._api.verifyEmail(current.token, code.trim());
    // A sign-out during the call is not undone.
    const still = this._current;
    // The session is read again after the call instead of reusing `current`, so the verified
    // profile is merged into whatever session is in place now, and null stays null.
    if (still !== null) await this._save(sessionWith(still, verified));
    return verified;
  }

  async resendVerification(): Promise<void> {
    const current = await this._needSession();
    await this._api.resendVerification(current.token);
  }

  /** Always signs the phone out locally, whatever the server answers. */
  async logout(): Promise<void> {
    await this.load();
    const current = this._current;
    // With nobody signed in there is no request, no storage step and no event for listeners.
    if (current === null) return;
    try {
      await this._api.logout(current.token);
    } catch (error) {
      if (!isAccountException(error)) throw error;
    }
    await this._save(null);
  }

  async deleteAccount(password: string): Promise<void> {
    const current = await this._needSession();
    // Comes before the local clearing: a wrong password throws here and the session stays.
    await this._api.deleteAccount(current.token, password);
    await this._save(null);
  }

  dispose(): void {
    // A save still running when this is set finishes its storage and memory steps, but no longer
    // calls listeners.
    this._disposed = true;
    this._listeners.clear();
  }

  private async _needSession(): Promise<Session> {
    await this.load();
    if (this._current === null) throw new AccountException(AccountErrorCode.unauthorized);
    return this._current;
  }

  private async _signedIn(reply: SignedIn): Promise<Profile> {
    // Stored before the profile is returned, so once register or login resolves, the next start
    // finds the session.
    await this._save(session(reply.token, reply.profile));
    return reply.profile;
  }

  /** The current session changes only after the storage step succeeded. */
  private async _save(next: Session | null): Promise<void> {
    // Without this wait, a first read that finished late would put the old stored session back
    // over the new one.
    await this.load();
    if (next === null) await this._sessions.clear();
    else await this._sessions.write(next);
    this._current = next;
    if (this._disposed) return;
    // Loops over a copy, so a listener may cancel itself or add another during the call; one added
    // now first hears the next change.
    for (const listener of [...this._listeners]) listener(next);
  }
}

function checkNewPassword(password: string): void {
  // Counts UTF-16 code units, spaces included: 7 are refused, 8 pass.
  if (password.length < MIN_PASSWORD_LENGTH) throw new AccountException(AccountErrorCode.weakPassword);
}
