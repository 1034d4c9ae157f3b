/*
 * Pins the contract of the failure type in `app_failure.ts`: the list and order of its codes, and
 * what the constructor makes of optional details, cause and cause stack. Each case builds its own
 * failures and shares no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, AppFailureCode, isAppFailure } from './app_failure';

describe('AppFailureCode', () => {
  it('keeps the declared order, with codes equal to names', () => {
    // `toEqual` compares position as well as content, so adding, removing or moving a code fails
    // here until this list is changed too.
    expect(AppFailureCode.values.map((c) => c.name)).toEqual([
      'notFound',
      'saveFailed',
      'titleRequired',
      'subtaskDepthExceeded',
      'completionRequirementsNotMet',
      'taskNotActive',
      'vortaUnavailable',
      'backupCorrupted',
      'backupVersionUnsupported',
      'memberExists',
      'notAllowedForRole',
      'statusMustBeOpen',
      'backupTooLarge',
    ]);
    expect(AppFailureCode.values.every((c) => c.code === c.name)).toBe(true);
  });
});

describe('AppFailure', () => {
  it('defaults to no details and no cause', () => {
    const failure = new AppFailure(AppFailureCode.titleRequired);
    expect(failure.code).toBe(AppFailureCode.titleRequired);
    expect(failure.details).toEqual({});
    // The constructor turns an omitted cause into null, so readers need not handle undefined.
    expect(failure.cause).toBeNull();
    expect(failure.causeStack).toBeNull();
    expect(failure.name).toBe('AppFailure');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.stack).toMatch(/^AppFailure: titleRequired/u);
  });

  // Empty details still print as `{}` here, although the error's message leaves them out.
  it.each([
    [AppFailureCode.titleRequired, undefined, 'AppFailure(titleRequired, {})'],
    [AppFailureCode.completionRequirementsNotMet, { what: 'checklist' }, 'AppFailure(completionRequirementsNotMet, {what: checklist})'],
    [AppFailureCode.notFound, { a: '1', b: '2' }, 'AppFailure(notFound, {a: 1, b: 2})'],
  ])('%s prints as %s', (code, details, text) => {
    const failure = new AppFailure(code, details === undefined ? {} : { details });
    expect(failure.toString()).toBe(text);
    expect(String(failure)).toBe(text);
  });

  it('keeps its own copy of the details', () => {
    const details: Record<string, string> = { what: 'comment' };
    const failure = new AppFailure(AppFailureCode.completionRequirementsNotMet, { details });
    // The constructor spreads the details before freezing them; freezing the caller's object
    // instead would make this assignment throw.
    details['what'] = 'photo';
    expect(failure.details['what']).toBe('comment');
    expect(Object.isFrozen(failure.details)).toBe(true);
  });

  it('takes the stack of an Error cause unless one is given', () => {
    const cause = new Error('disk full');
    const wrapped = new AppFailure(AppFailureCode.saveFailed, { cause });
    expect(wrapped.cause).toBe(cause);
    expect(wrapped.causeStack).toBe(cause.stack);
    expect(wrapped.stack).not.toBe(cause.stack);

    // A given stack wins over the cause's own; only undefined falls back to it, so an explicit
    // null stays null.
    const given = new AppFailure(AppFailureCode.saveFailed, { cause, causeStack: 'at elsewhere' });
    expect(given.causeStack).toBe('at elsewhere');

    // A thrown string is kept as the cause but has no stack to take.
    const notAnError = new AppFailure(AppFailureCode.saveFailed, { cause: 'text thrown' });
    expect(notAnError.cause).toBe('text thrown');
    expect(notAnError.causeStack).toBeNull();
  });

  it('isAppFailure tells failures from other errors', () => {
    expect(isAppFailure(new AppFailure(AppFailureCode.notFound))).toBe(true);
    expect(isAppFailure(new Error('x'))).toBe(false);
    // The check is `instanceof`, so a matching `code` alone is not enough.
    expect(isAppFailure({ code: AppFailureCode.notFound })).toBe(false);
    expect(isAppFailure(null)).toBe(false);
  });
});
