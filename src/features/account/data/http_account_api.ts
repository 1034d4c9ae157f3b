/*
 * Turns the account operations into POST requests on the shared envelope client and its replies
 * into typed values. Each operation goes through one helper that fixes the query, the Accept
 * header and the time limit. The client throws unless the reply holds `ok` as true, so a method
 * that returns normally has had its request accepted. Nothing is kept between calls: a token comes
 * in as an argument and leaves only in the result of register and login.
 */
import { profileFromJson, type Profile } from '../domain/session';
import { EnvelopeClient, type ReplyObject } from './envelope_client';

export interface SignedIn {
  readonly token: string;
  readonly profile: Profile;
}

/** The account actions of the server. */
export interface AccountApi {
  requestPasswordReset(email: string): Promise<void>;
  resetPassword(email: string, code: string, password: string): Promise<void>;
  register(email: string, password: string): Promise<SignedIn>;
  login(email: string, password: string): Promise<SignedIn>;
  deleteAccount(token: string, password: string): Promise<void>;
  logout(token: string): Promise<void>;
  resendVerification(token: string): Promise<void>;
  verifyEmail(token: string, code: string): Promise<Profile>;
}

const ACCOUNT_TIMEOUT_MS = 20_000;

/**
 * A successful reply without a text token, or with a malformed profile, fails here with a
 * TypeError and not with an AccountException.
 */
function signedIn(reply: ReplyObject): SignedIn {
  if (typeof reply.token !== 'string') throw new TypeError('The reply has no token');
  return { token: reply.token, profile: profileFromJson(reply.profile) };
}

export class HttpAccountApi implements AccountApi {
  constructor(private readonly _client: EnvelopeClient) {}

  _call(action: string, body: Record<string, unknown>, options: { token?: string } = {}): Promise<ReplyObject> {
    return this._client.call({
      query: [
        ['action', action],
        ['app', 'velmora'],
      ],
      token: options.token ?? null,
      accept: true,
      body,
      timeoutMs: ACCOUNT_TIMEOUT_MS,
    });
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this._call('reset_request', { email });
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    await this._call('reset_confirm', { email, code, password });
  }

  async register(email: string, password: string): Promise<SignedIn> {
    return signedIn(await this._call('register', { email, password }));
  }

  async login(email: string, password: string): Promise<SignedIn> {
    return signedIn(await this._call('login', { email, password }));
  }

  async deleteAccount(token: string, password: string): Promise<void> {
    await this._call('delete_account', { password }, { token });
  }

  async logout(token: string): Promise<void> {
    await this._call('logout', {}, { token });
  }

  async resendVerification(token: string): Promise<void> {
    await this._call('resend_verification', {}, { token });
  }

  /**
   * Reads only the profile from the reply, so the caller goes on with the token it passed in.
   */
  async verifyEmail(token: string, code: string): Promise<Profile> {
    return profileFromJson((await this._call('verify_email', { code }, { token })).profile);
  }
}
