/*
 * Checks the search form in two ways: exact outputs for single inputs, then pairs of spellings
 * that must come out equal.
 */
import { describe, expect, it } from 'vitest';
import { searchNorm } from './search_norm';

describe('searchNorm', () => {
  it.each([
    ['empty text', '', ''],
    ['white space only', ' \t\n\r\v\f\u00a0\u2028\ufeff ', ''],
    ['tab, capitals, capital Ё, trailing line feed', 'Купить\tЁЛКУ\n', 'купить елку'],
    ['title, double space, description', 'Забрать  Ёжика Вечером', 'забрать ежика вечером'],
    ['Latin capitals lowered, digits and punctuation kept', 'Call BOB: 2-3 p.m.!', 'call bob: 2-3 p.m.!'],
    ['lower-case ё folded', 'ёж', 'еж'],
    ['Unicode space separators collapse', 'a\u2003\u00a0b\u3000c', 'a b c'],
  ])('%s', (_label, input, expected) => {
    expect(searchNorm(input)).toBe(expected);
  });

  // Both sides go through searchNorm, so this table proves equality only; the exact form is fixed
  // by the table above.
  it.each([
    ['Ёлка', 'елка'],
    ['ЕЛКА', 'елка'],
    ['  ёлка\t', 'елка'],
  ])('"%s" and "%s" share one search form', (a, b) => {
    expect(searchNorm(a)).toBe(searchNorm(b));
  });
});
