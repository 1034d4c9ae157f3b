/*
 * Pins the addresses and the text shown for them, so a change in a shared constant is noticed.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from '../../../platform/url_opener';
import { PRIVACY_PAGE, PRODUCT_PAGE, SUPPORT_MAIL, TERMS_PAGE, withoutScheme } from './site';

describe('the addresses the More tab opens', () => {
  // The expected values are written out in full, not built from the same constants, which would
  // hide a wrong base.
  it.each([
    [PRODUCT_PAGE, 'https://dremva.ru/velmora/'],
    [PRIVACY_PAGE, 'https://dremva.ru/velmora/legal/privacy.html'],
    [TERMS_PAGE, 'https://dremva.ru/velmora/legal/terms.html'],
    [SUPPORT_MAIL, 'mailto:support@dremva.ru?subject=%D0%94%D1%80%D0%B5%D0%BC%D0%B2%D0%B0%3A%20%D0%92%D0%B5%D0%BB%D1%8C%D0%BC%D0%BE%D1%80%D0%B0%201.0.1'],
  ])('%s is %s and passes the opener', (address, expected) => {
    expect(address).toBe(expected);
    expect(isOpenableUrl(address)).toBe(true);
  });

  it('names the version in the support subject', () => {
    // Parsing decodes the percent-encoding, so this proves the Cyrillic subject survives the round
    // trip.
    expect(new URL(SUPPORT_MAIL).searchParams.get('subject')).toBe('Дремва: Вельмора 1.0.1');
  });

  // The scheme matches in either case; an address without one is unchanged.
  it.each([
    ['https://dremva.ru/velmora/', 'dremva.ru/velmora/'],
    ['HTTPS://example.org', 'example.org'],
    ['dremva.ru/velmora/', 'dremva.ru/velmora/'],
  ])('shows %s as %s', (address, shown) => {
    expect(withoutScheme(address)).toBe(shown);
  });
});
