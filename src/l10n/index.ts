/*
 * Creates the single catalogue and hands it out by locale, throwing for any language but Russian.
 * Callers unsure of a tag can ask isSupportedLocale first, since the lookup relies on the same
 * check.
 */
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsRu } from './app_localizations_ru';

export type { AppLocalizations } from './app_localizations';
export { AppLocalizationsRu } from './app_localizations_ru';
export { pluralRu } from './plural';

/** The catalogue in force: the interface is Russian only. */
export const appLocalizations: AppLocalizations = new AppLocalizationsRu();

/** Language subtag of "ru", "ru-RU" or "ru_RU", lower-cased. */
function languageOf(locale: string): string {
  // "Ru_KZ" splits into "Ru" and "KZ", and the first part becomes "ru".
  return (locale.split(/[-_]/u)[0] ?? '').toLowerCase();
}

export function isSupportedLocale(locale: string): boolean {
  return languageOf(locale) === 'ru';
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  // Returns the shared instance, never a copy.
  if (isSupportedLocale(locale)) return appLocalizations;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
  );
}
