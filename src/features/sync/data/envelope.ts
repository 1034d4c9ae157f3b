/*
 * Turns one server action into one POST, and its reply into either a plain object or a thrown
 * error. EnvelopeClient builds the address, headers and JSON body, then sorts the outcome: failed
 * transport becomes the network code, an object whose ok is true is returned whole, and an error
 * text is looked up in a map built once from the enumeration.
 */
import { defineEnum, type MemberOf } from '../../../core/types/enumeration';

/**
 * The server's one JSON envelope as the sync client speaks it, and the one
 * exception of server work with its codes.
 */

/** Codes of every server failure; the code of a member is the server's error string for it. */
export const AccountErrorCode = defineEnum('AccountErrorCode', {
  network: null,
  tooLarge: 'too_large',
  notMember: 'not_member',
  alreadyMember: 'already_member',
  forbidden: 'forbidden',
  invalidCredentials: 'invalid_credentials',
  emailTaken: 'email_taken',
  invalidEmail: 'invalid_email',
  weakPassword: 'weak_password',
  invalidCode: 'invalid_code',
  tooManyAttempts: 'too_many_attempts',
  unauthorized: 'unauthorized',
  emailNotVerified: 'email_not_verified',
  filesQuota: 'files_quota',
  filesServerFull: 'files_server_full',
  server: null,
});
export type AccountErrorCode = MemberOf<typeof AccountErrorCode>;

export class AccountException extends Error {
  override readonly name = 'AccountException';
  constructor(readonly code: AccountErrorCode) {
    super(code.name);
  }

  override toString(): string {
    return `AccountException(${this.code.name})`;
  }
}

/**
 * The two members without a server string stay out of the map, so no reply text can produce them
 * by lookup.
 */
const BY_SERVER_STRING = new Map(
  AccountErrorCode.values
    .filter((code) => code !== AccountErrorCode.network && code !== AccountErrorCode.server)
    .map((code) => [code.code, code] as const),
);

/**
 * A missing or unknown string gives the general server code, so a string the client has not
 * learned yet still ends as an AccountException.
 */
export function errorCodeFor(error: string | null | undefined): AccountErrorCode {
  return (error == null ? undefined : BY_SERVER_STRING.get(error)) ?? AccountErrorCode.server;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface EnvelopeRequest {
  /** The query keys in order, `action` first. */
  readonly query: readonly (readonly [string, string])[];
  readonly token?: string | null;
  readonly body: unknown;
  readonly timeoutMs: number;
}

/** One POST to the endpoint and the reading of its reply. */
export class EnvelopeClient {
  constructor(
    readonly endpoint: URL,
    private readonly _fetch: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async call(request: EnvelopeRequest): Promise<Record<string, unknown>> {
    // A copy, because setting the query on the shared endpoint would leak into later calls.
    const url = new URL(this.endpoint);
    url.search = new URLSearchParams(request.query.map(([k, v]) => [k, v])).toString();
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (request.token != null) headers.Authorization = `Bearer ${request.token}`;
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const response = await this._fetch(url.toString(), {
        method: 'POST',
        headers,
        body: JSON.stringify(request.body),
        signal: AbortSignal.timeout(request.timeoutMs),
      });
      status = response.status;
      // Read inside the try, so a connection lost or timed out halfway through the body also
      // counts as a network failure.
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (error instanceof TypeError || (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError'))) {
        throw new AccountException(AccountErrorCode.network);
      }
      throw error;
    }
    let reply: unknown;
    try {
      // The fatal decoder throws on invalid UTF-8, which then ends like broken JSON instead of
      // passing replacement characters on.
      reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      reply = null;
    }
    // The status matters only here: an HTML page with 502 gives network, with 404 gives server. A
    // JSON object is judged by its ok and error alone.
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new AccountException(status >= 500 ? AccountErrorCode.network : AccountErrorCode.server);
    }
    const object = reply as Record<string, unknown>;
    if (object.ok === true) return object;
    const error = object.error;
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new TypeError(`The server's error is not a text: ${JSON.stringify(error)}`);
    }
    throw new AccountException(errorCodeFor(error));
  }
}
