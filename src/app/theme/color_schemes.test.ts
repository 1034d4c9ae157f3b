/*
 * Compares the stored scheme file as whole text with the generator's output for the current seed,
 * so an edit to its layout or comments fails too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR } from './color_scheme';
import { colorSchemesSource } from './color_scheme_generator';

describe('the schemes the app carries', () => {
  it('are what the colour library makes of the seed today (else run `npx tsx tools/color_schemes.ts`)', () => {
    const carried = readFileSync(path.resolve(import.meta.dirname, 'color_schemes.ts'), 'utf8');
    expect(carried).toBe(colorSchemesSource(SEED_COLOR));
  });
});
