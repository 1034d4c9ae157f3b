import { defineEnum, type MemberOf } from '../types/enumeration';

export const AppFailureCode = defineEnum('AppFailureCode', {
  notFound: null,
  saveFailed: null,
  titleRequired: null,
  subtaskDepthExceeded: null,
  completionRequirementsNotMet: null,
  taskNotActive: null,
  vortaUnavailable: null,
  backupCorrupted: null,
  backupVersionUnsupported: null,
  memberExists: null,
  notAllowedForRole: null,
  statusMustBeOpen: null,
  backupTooLarge: null,
});
export type AppFailureCode = MemberOf<typeof AppFailureCode>;

export interface AppFailureOptions {
  /** Only "what" is used: the missing completion requirement codes, joined with ",". */
  readonly details?: Readonly<Record<string, string>>;
  readonly cause?: unknown;
  /** Defaults to the stack of `cause` when it is an Error. */
  readonly causeStack?: string | null;
}

const NO_DETAILS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * The one error that local service rules throw. Screens show it through
 * `failureMessage` and tell failures apart by `code` only.
 */
export class AppFailure extends Error {
  override readonly name = 'AppFailure';
  readonly code: AppFailureCode;
  readonly details: Readonly<Record<string, string>>;
  override readonly cause: unknown;
  /** Stack of the underlying error, for the error journal; `stack` stays this failure's own. */
  readonly causeStack: string | null;

  constructor(code: AppFailureCode, options: AppFailureOptions = {}) {
    const details =
      options.details === undefined || Object.keys(options.details).length === 0
        ? NO_DETAILS
        : Object.freeze({ ...options.details });
    const detailsText = detailsToString(details);
    super(details === NO_DETAILS ? code.name : `${code.name} ${detailsText}`);
    this.code = code;
    this.details = details;
    this.cause = options.cause ?? null;
    this.causeStack =
      options.causeStack !== undefined
        ? options.causeStack
        : this.cause instanceof Error
          ? (this.cause.stack ?? null)
          : null;
  }

  override toString(): string {
    return `AppFailure(${this.code.name}, ${detailsToString(this.details)})`;
  }
}

export function isAppFailure(error: unknown): error is AppFailure {
  return error instanceof AppFailure;
}

function detailsToString(details: Readonly<Record<string, string>>): string {
  const entries = Object.entries(details).map(([key, value]) => `${key}: ${value}`);
  return `{${entries.join(', ')}}`;
}
