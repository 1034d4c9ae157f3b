import { defineEnum, type MemberOf } from '../../../core/types/enumeration';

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

/** The one exception of all server work. */
export class AccountException extends Error {
  override readonly name = 'AccountException';

  constructor(readonly code: AccountErrorCode) {
    super(code.name);
  }

  /** No network is a state a phone is often in, not a fault: the journal notes it quietly. */
  get expectedState(): boolean {
    return this.code === AccountErrorCode.network;
  }

  override toString(): string {
    return `AccountException(${this.code.name})`;
  }
}

export function isAccountException(error: unknown): error is AccountException {
  return error instanceof AccountException;
}

// network and server have no string of their own: the server can never name them.
const BY_SERVER_STRING = new Map(
  AccountErrorCode.values
    .filter((code) => code !== AccountErrorCode.network && code !== AccountErrorCode.server)
    .map((code) => [code.code, code] as const),
);

/** The code of a server error string: exact and case-sensitive; anything else is `server`. */
export function errorCodeFor(error: string | null | undefined): AccountErrorCode {
  return (error == null ? undefined : BY_SERVER_STRING.get(error)) ?? AccountErrorCode.server;
}
