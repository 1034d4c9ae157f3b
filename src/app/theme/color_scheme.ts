import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToCss, type Argb } from './argb';

/** The brand colour every scheme is generated from. */
export const SEED_COLOR: Argb = 0xff1f6f5c;

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the app uses, in the order of the design system. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** Every role as an ARGB integer. */
export type ColorSchemeArgb = { readonly [R in ColorRole]: Argb };

/** Every role as CSS text, ready for styles (`theme.scheme.surfaceContainerHigh`). */
export type AppColorScheme = { readonly [R in ColorRole]: string } & {
  readonly brightness: Brightness;
  /** The same roles as integers, for blending. */
  readonly argb: ColorSchemeArgb;
};

function seedHex(seed: Argb): string {
  return `#${(seed & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The tonal-spot scheme of the seed for the brightness, at standard contrast. */
export function buildColorScheme(brightness: Brightness, seed: Argb = SEED_COLOR): AppColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex(seed))), brightness === 'dark', 0);
  const argb = {} as Record<ColorRole, Argb>;
  const css = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) {
    const value = generated[role] >>> 0;
    argb[role] = value;
    css[role] = argbToCss(value);
  }
  return Object.freeze({ ...css, brightness, argb: Object.freeze(argb) });
}
