/*
 * Checks that the opener's filter accepts only HTTPS and mailto addresses, refusing plain HTTP,
 * script, file, data and intent schemes as well as text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from './url_opener';

describe('url opener', () => {
  it.each([
    ['https://dremva.ru/velmora/', true],
    ['mailto:support@dremva.ru?subject=%D0%94', true],
    ['http://dremva.ru/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['intent://scan/#Intent;end', false],
    ['not a url', false],
  ])('%s is openable: %s', (address, openable) => {
    expect(isOpenableUrl(address)).toBe(openable);
  });
});
