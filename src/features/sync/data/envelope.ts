/**
 * The server's one JSON envelope as the sync client speaks it, and the one
 * exception of server work with its codes.
 */

export const AccountErrorCode = Object.freeze({
  network: 'network',
  tooLarge: 'tooLarge',
  notMember: 'notMember',
  alreadyMember: 'alreadyMember',
  forbidden: 'forbidden',
  invalidCredentials: 'invalidCredentials',
  emailTaken: 'emailTaken',
  invalidEmail: 'invalidEmail',
  weakPassword: 'weakPassword',
  invalidCode: 'invalidCode',
  tooManyAttempts: 'tooManyAttempts',
  unauthorized: 'unauthorized',
  emailNotVerified: 'emailNotVerified',
  filesQuota: 'filesQuota',
  filesServerFull: 'filesServerFull',
  server: 'server',
} as const);

export type AccountErrorCode = (typeof AccountErrorCode)[keyof typeof AccountErrorCode];

const SERVER_STRINGS: readonly (readonly [string, AccountErrorCode])[] = [
  ['too_large', 'tooLarge'],
  ['not_member', 'notMember'],
  ['already_member', 'alreadyMember'],
  ['forbidden', 'forbidden'],
  ['invalid_credentials', 'invalidCredentials'],
  ['email_taken', 'emailTaken'],
  ['invalid_email', 'invalidEmail'],
  ['weak_password', 'weakPassword'],
  ['invalid_code', 'invalidCode'],
  ['too_many_attempts', 'tooManyAttempts'],
  ['unauthorized', 'unauthorized'],
  ['email_not_verified', 'emailNotVerified'],
  ['files_quota', 'filesQuota'],
  ['files_server_full', 'filesServerFull'],
];

export function errorCodeFor(error: string | null | undefined): AccountErrorCode {
  for (const [text, code] of SERVER_STRINGS) if (text === error) return code;
  return 'server';
}

export class AccountException extends Error {
  override readonly name = 'AccountException';
  constructor(readonly code: AccountErrorCode) {
    super(code);
  }

  override toString(): string {
    return `AccountException(${this.code})`;
  }
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface EnvelopeCall {
  readonly endpoint: URL;
  /** Query keys in order; `action` first. */
  readonly query: readonly (readonly [string, string])[];
  readonly token: string | null;
  readonly body: unknown;
  readonly timeoutMs: number;
  readonly accept?: boolean;
}

/** Sends one call and reads its reply: the reply object on `ok` true, else the error's exception. */
export async function callEnvelope(fetch: FetchFunction, call: EnvelopeCall): Promise<Record<string, unknown>> {
  const url = new URL(call.endpoint.href);
  url.search = new URLSearchParams(call.query.map(([k, v]) => [k, v])).toString();
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (call.accept === true) headers.Accept = 'application/json';
  if (call.token !== null) headers.Authorization = `Bearer ${call.token}`;
  let status: number;
  let bytes: ArrayBuffer;
  try {
    const response = await fetch(url.href, {
      method: 'POST',
      headers,
      body: JSON.stringify(call.body),
      signal: AbortSignal.timeout(call.timeoutMs),
    });
    status = response.status;
    bytes = await response.arrayBuffer();
  } catch {
    throw new AccountException('network');
  }
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    reply = undefined;
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new AccountException(status >= 500 ? 'network' : 'server');
  }
  const object = reply as Record<string, unknown>;
  if (object.ok === true) return object;
  const error = object.error;
  if (error !== undefined && error !== null && typeof error !== 'string') {
    throw new TypeError('The reply\'s "error" is not text');
  }
  throw new AccountException(errorCodeFor(error));
}
