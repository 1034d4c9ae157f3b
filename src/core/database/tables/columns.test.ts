/*
 * Checks that the `int` and `moment` readers turn a stored value into an exact integer or throw
 * `RowReadError`.
 */
import { describe, expect, it } from 'vitest';
import { int, moment, RowReadError } from './columns';

describe('integer column readers', () => {
  it.each([
    ['the largest exact number', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a whole number as text', ' -42 ', -42],
    ['a real, truncated', 7.9, 7],
  ])('read %s', (_label, stored, expected) => {
    expect(int('n').fromSql(stored, 't')).toBe(expected);
  });

  // `2 ** 53` itself is representable, but 2 ** 53 + 1 rounds to it, so `Number.isSafeInteger`
  // rejects both.
  it.each([
    ['a number rounded beyond 2^53', 2 ** 53],
    ['text beyond 2^53', '9007199254740993'],
    ['a huge real', 1.5e300],
    ['text that is no number', 'сорок'],
  ])('fail on %s instead of handing on another value', (_label, stored) => {
    expect(() => int('n').fromSql(stored, 't')).toThrow(RowReadError);
    expect(() => moment('at').fromSql(stored, 't')).toThrow(RowReadError);
  });
});
