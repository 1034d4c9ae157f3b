import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { COLOR_ROLES, type Brightness, type ColorRole, type ColorSchemeArgb } from './color_scheme';
import type { Argb } from './argb';

// The colour library, for the tool that writes color_schemes.ts and for its
// test: the app itself carries only the roles it worked out.

function seedHex(seed: Argb): string {
  return `#${(seed & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The tonal-spot scheme of the seed for the brightness, at standard contrast. */
export function generateColorScheme(brightness: Brightness, seed: Argb): ColorSchemeArgb {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex(seed))), brightness === 'dark', 0);
  const argb = {} as Record<ColorRole, Argb>;
  for (const role of COLOR_ROLES) argb[role] = generated[role] >>> 0;
  return argb;
}

/** The text of color_schemes.ts for the seed. */
export function colorSchemesSource(seed: Argb): string {
  const scheme = (brightness: Brightness) => {
    const argb = generateColorScheme(brightness, seed);
    return COLOR_ROLES.map((role) => `    ${role}: 0x${argb[role].toString(16).padStart(8, '0')},`).join('\n');
  };
  return `// Written by \`npx tsx tools/color_schemes.ts\` from the seed colour; its test
// fails when the seed or the colour library would give other colours.

export const SEED_SCHEMES = {
  light: {
${scheme('light')}
  },
  dark: {
${scheme('dark')}
  },
} as const;
`;
}
