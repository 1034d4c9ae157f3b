import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { SEED_COLOR } from '../src/app/theme/color_scheme';
import { colorSchemesSource } from '../src/app/theme/color_scheme_generator';

// Writes the seed's light and dark schemes into the app, so the colour
// library never ships to phones. Run it after changing the seed colour.

const file = path.resolve(import.meta.dirname, '../src/app/theme/color_schemes.ts');
writeFileSync(file, colorSchemesSource(SEED_COLOR));
console.log(`wrote ${path.relative(process.cwd(), file)}`);
