// Roboto is not on every phone, so the app carries its Latin and Cyrillic
// faces in the weights the theme uses (woff2 only: every browser that runs
// the app reads it). Each face loads only when text of its range shows.
import cyrillic400 from '@fontsource/roboto/files/roboto-cyrillic-400-normal.woff2?url';
import cyrillic500 from '@fontsource/roboto/files/roboto-cyrillic-500-normal.woff2?url';
import cyrillic600 from '@fontsource/roboto/files/roboto-cyrillic-600-normal.woff2?url';
import latin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import latin500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import latin600 from '@fontsource/roboto/files/roboto-latin-600-normal.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';

const faces: readonly (readonly [string, string, string])[] = [
  [latin400, '400', LATIN],
  [latin500, '500', LATIN],
  [latin600, '600', LATIN],
  [cyrillic400, '400', CYRILLIC],
  [cyrillic500, '500', CYRILLIC],
  [cyrillic600, '600', CYRILLIC],
];

if (typeof document !== 'undefined' && typeof FontFace !== 'undefined') {
  for (const [url, weight, unicodeRange] of faces) {
    document.fonts.add(new FontFace('Roboto', `url(${url}) format('woff2')`, { weight, unicodeRange, display: 'swap' }));
  }
}
