/*
 * Passes the form names themselves as the three texts, so each case shows which form pluralRu
 * picked.
 */
import { describe, expect, it } from 'vitest';
import { pluralRu } from './plural';

describe('pluralRu', () => {
  // Negatives go by absolute value, so -22 takes few; a fraction such as 1.5 takes other.
  it.each([
    [1, 'one'],
    [21, 'one'],
    [101, 'one'],
    [1001, 'one'],
    [2, 'few'],
    [3, 'few'],
    [4, 'few'],
    [22, 'few'],
    [104, 'few'],
    [0, 'other'],
    [5, 'other'],
    [11, 'other'],
    [12, 'other'],
    [13, 'other'],
    [14, 'other'],
    [25, 'other'],
    [111, 'other'],
    [112, 'other'],
    [114, 'other'],
    [-1, 'one'],
    [-22, 'few'],
    [1.5, 'other'],
  ])('%d takes %s', (n, form) => {
    expect(pluralRu(n, 'one', 'few', 'other')).toBe(form);
  });
});
