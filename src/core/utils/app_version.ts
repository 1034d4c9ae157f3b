/**
 * The app's version as text; string comparison would order versions by character, not number.
 */
export const APP_VERSION = '1.0.1';
