/*
 * Pins how amounts behave as whole thousandths: construction, comparison, printing, reading typed
 * text and storage. Most cases are tables of input and exact expected output, with the edge cases
 * as rows of their own. The formatting and parsing tables belong together, and a round trip near
 * the end checks that parse undoes format at full precision.
 */
import { describe, expect, it } from 'vitest';
import { Quantity, QuantityConverter, QuantityFormat, type QuantityParseResult } from './quantity';

/**
 * Folds both outcomes into one value, so a table row can expect either a count or "error" in the
 * same column.
 */
const thousandthsOf = (result: QuantityParseResult): number | 'error' =>
  result.kind === 'parsed' ? result.quantity.thousandths : 'error';

describe('Quantity', () => {
  // For -1000010 the whole part is 1000 and the remainder 10, padded to "010" and trimmed to "01",
  // which gives -1000.01.
  it.each([
    [1500, 'Quantity(1.5)'],
    [2000, 'Quantity(2)'],
    [1, 'Quantity(0.001)'],
    [-250, 'Quantity(-0.25)'],
    [0, 'Quantity(0)'],
    [-1_000_010, 'Quantity(-1000.01)'],
  ])('%i prints as %s', (count, text) => {
    expect(new Quantity(count).toString()).toBe(text);
  });

  it('units counts whole units', () => {
    expect(Quantity.units(1).thousandths).toBe(1000);
    expect(Quantity.units(-3).thousandths).toBe(-3000);
  });

  // Object.is tells -0 from 0, which === does not.
  it('never holds minus zero', () => {
    expect(Object.is(new Quantity(-0).thousandths, 0)).toBe(true);
    expect(Object.is(new Quantity(5).minus(new Quantity(5)).thousandths, 0)).toBe(true);
  });

  // 2 ** 53 is one above the largest safe integer, the first whole number refused.
  it('refuses counts that are not safe integers', () => {
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      expect(() => new Quantity(bad)).toThrow(RangeError);
    }
  });

  // equals asks for an instance of Quantity, so a plain object with the same field does not match.
  it('equals only a quantity of the same count', () => {
    const q = new Quantity(1500);
    expect(q.equals(new Quantity(1500))).toBe(true);
    expect(q.equals(new Quantity(1501))).toBe(false);
    expect(q.equals(1500)).toBe(false);
    expect(q.equals({ thousandths: 1500 })).toBe(false);
    expect(q.equals(null)).toBe(false);
  });

  it.each([
    [1500, 1500, 0],
    [1, 2, -1],
    [2, 1, 1],
    [-5, 3, -1],
  ])('compareTo(%i, %i) is %i', (a, b, sign) => {
    expect(new Quantity(a).compareTo(new Quantity(b))).toBe(sign);
  });

  it('minus subtracts the counts', () => {
    expect(new Quantity(2500).minus(new Quantity(3000)).thousandths).toBe(-500);
  });

  // The cast only gets past readonly at compile time; modules run in strict mode, where writing to
  // a frozen object throws.
  it('is immutable', () => {
    const q = new Quantity(1);
    expect(() => {
      (q as { thousandths: number }).thousandths = 2;
    }).toThrow(TypeError);
  });
});

describe('QuantityFormat.format', () => {
  // Digits are cut and then trailing zeros trimmed: 1005 at precision 2 keeps "00", which trims to
  // nothing, so no separator is printed. The sign comes from the count, so -1 at precision 1
  // prints "-0". Precision -1 acts as 0, 5 as 3 and 2.9 as 2.
  it.each([
    [1999, 2, '1,99'],
    [1999, 0, '1'],
    [1500, 3, '1,5'],
    [1005, 2, '1'],
    [-250, 3, '-0,25'],
    [-1, 1, '-0'],
    [-1, 2, '-0'],
    [0, 3, '0'],
    [1_234_567_890, 3, '1234567,89'],
    [1999, -1, '1'],
    [1234, 5, '1,234'],
    [1234, 2.9, '1,23'],
  ])('%i at precision %d gives "%s"', (count, precision, text) => {
    expect(new QuantityFormat(',', precision).format(new Quantity(count))).toBe(text);
  });

  it('prints with its own separator', () => {
    expect(new QuantityFormat('.', 3).format(new Quantity(2500))).toBe('2.5');
  });
});

describe('QuantityFormat.parse', () => {
  const format = new QuantityFormat(',', 3);

  // The whole part may equal 1000000000 but not exceed it. "2," passes at precision 0 because its
  // fraction is empty, while "1,2345" fails even at precision 5, which is capped at 3. Leading
  // zeros do not count against the limit.
  it.each([
    ['1 000,5', 3, 1_000_500],
    ['1\u00a0000,5', 3, 1_000_500],
    ['1\u202f000,5', 3, 1_000_500],
    ['5.', 3, 5000],
    [',5', 3, 500],
    ['-,25', 3, -250],
    ['-0', 3, 0],
    ['1,2345', 3, 'error'],
    ['1.2.3', 3, 'error'],
    ['12a', 3, 'error'],
    ['1000000000', 3, 1_000_000_000_000],
    ['1000000001', 3, 'error'],
    ['2,5', 0, 'error'],
    ['2,', 0, 2000],
    ['', 3, 'error'],
    ['   ', 3, 'error'],
    ['-', 3, 'error'],
    ['.', 3, 'error'],
    ['-.', 3, 'error'],
    ['+5', 3, 'error'],
    ['1e3', 3, 'error'],
    ['--1', 3, 'error'],
    ['\u0661', 3, 'error'],
    ['\t7,25\n', 3, 7250],
    ['0,001', 3, 1],
    ['1,23', 2, 1230],
    ['1,2345', 5, 'error'],
    ['12345678901234567890', 3, 'error'],
    ['00000000000000000007', 3, 7000],
    ['999999999,999', 3, 999_999_999_999],
  ])('"%s" at precision %d gives %s', (text, precision, expected) => {
    expect(thousandthsOf(new QuantityFormat(',', precision).parse(text))).toBe(expected);
  });

  // Negating a zero count gives -0, which the Quantity constructor turns back into 0.
  it('reads "-0" as plain zero', () => {
    const result = format.parse('-0');
    expect(result.kind === 'parsed' && Object.is(result.quantity.thousandths, 0)).toBe(true);
  });

  it('accepts "." and "," whatever its own separator', () => {
    for (const separator of [',', '.']) {
      const own = new QuantityFormat(separator, 3);
      expect(thousandthsOf(own.parse('2.5'))).toBe(2500);
      expect(thousandthsOf(own.parse('2,5'))).toBe(2500);
    }
  });

  // This holds because precision 3 cuts nothing; at precision 2 the count 1001 would print as "1"
  // and read back as 1000.
  it('reads back what it prints', () => {
    for (const count of [0, 1, -1, 999, 1000, 1001, -123_456, 1_000_000_000_000]) {
      expect(thousandthsOf(format.parse(format.format(new Quantity(count))))).toBe(count);
    }
  });
});

describe('QuantityConverter', () => {
  it('stores the count of thousandths', () => {
    expect(QuantityConverter.toSql(new Quantity(-2500))).toBe(-2500);
    expect(QuantityConverter.fromSql(2500).equals(new Quantity(2500))).toBe(true);
  });
});
