/*
 * Checks that the separator depends on the language part alone, whatever its case or region
 * suffix, and how precision limits the printed digits.
 */
import { describe, expect, it } from 'vitest';
import { Quantity } from '../../core/types/quantity';
import { decimalSeparatorFor, quantityFormat } from './device_providers';

describe('quantity format of the app', () => {
  it.each([
    ['ru', ','],
    ['ru-RU', ','],
    ['en', '.'],
    ['en-GB', '.'],
    ['EN_us', '.'],
    ['de', ','],
  ])('the decimal separator of %s is "%s"', (language, separator) => {
    expect(decimalSeparatorFor(language)).toBe(separator);
  });

  it('prints amounts with the Russian comma at the given precision', () => {
    // 2500 prints as 2.5: precision 3 adds no padding zeros, and precision 0 drops the half.
    expect(quantityFormat(3).format(new Quantity(2500))).toBe('2,5');
    expect(quantityFormat(0).format(new Quantity(2500))).toBe('2');
  });
});
