/*
 * Checks that locale tags are matched by language alone, ignoring case, region and separator, and
 * that other languages are refused by both the test function and the lookup.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsRu } from './app_localizations_ru';
import { appLocalizations, isSupportedLocale, lookupAppLocalizations } from './index';

describe('locale lookup', () => {
  it.each(['ru', 'ru-RU', 'ru_RU', 'RU', 'ru-ua', 'Ru_KZ'])('accepts %s', (locale) => {
    expect(isSupportedLocale(locale)).toBe(true);
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue).toBeInstanceOf(AppLocalizationsRu);
    expect(catalogue.localeName).toBe('ru');
  });

  it('hands out the one Russian catalogue', () => {
    // toBe compares identity, so building a new catalogue on each lookup would fail here.
    expect(lookupAppLocalizations('ru-RU')).toBe(appLocalizations);
  });

  // "rus" shows that the whole subtag must match, not just its beginning.
  it.each(['en', 'en-US', 'rus', 'uk', ''])('refuses %j', (locale) => {
    expect(isSupportedLocale(locale)).toBe(false);
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
    );
  });
});
