/*
 * Checks that the opening date stays within the bounds and loses its time of day.
 */
import { describe, expect, it } from 'vitest';
import { clampDate } from './pickers';

/**
 * Months read from 1 here but are built from 0, so month 5 below reads back as 6.
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('the date a picker opens on', () => {
  // The bounds carry 10:00 so that the 01:00 row fails if times are compared.
  const first = new Date(2027, 2, 9, 10, 0);
  const last = new Date(2032, 2, 8, 10, 0);
  it.each([
    ['a date inside the bounds, at midnight', new Date(2027, 5, 1, 18, 30), [2027, 6, 1, 0, 0]],
    ['the first day, even before its time', new Date(2027, 2, 9, 1, 0), [2027, 3, 9, 0, 0]],
    ['an earlier date moved to the first day', new Date(2027, 2, 1, 9, 0), [2027, 3, 9, 0, 0]],
    ['a later date moved to the last day', new Date(2040, 0, 1), [2032, 3, 8, 0, 0]],
  ])('is %s', (_name, initial, expected) => {
    expect(day(clampDate(initial, first, last))).toEqual(expected);
  });
});
