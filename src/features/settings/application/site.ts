import { APP_VERSION } from '../../../core/utils/app_version';

/** The maker's web site; the app's pages lie under it. */
export const SITE = 'https://dremva.ru';
/** The mailbox of the app's support. */
export const SUPPORT_EMAIL = 'support@dremva.ru';

export const PRODUCT_PAGE = `${SITE}/velmora/`;
export const PRIVACY_PAGE = `${SITE}/velmora/legal/privacy.html`;
export const TERMS_PAGE = `${SITE}/velmora/legal/terms.html`;
export const CONSENT_PAGE = `${SITE}/velmora/legal/consent.html`;

/** The subject of a message to support names the version, so reports say what they are about. */
export const SUPPORT_SUBJECT = `Дремва: Вельмора ${APP_VERSION}`;

export const SUPPORT_MAIL = `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;

/** An address as a person reads it: without "https://". */
export function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
