/*
 * Checks the arithmetic of scaledSize on a table of photo sizes, all under one set of bounds.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize, type JpegOptions } from './image_compressor';

const options: JpegOptions = { quality: 0.8, minWidth: 1600, minHeight: 1600, maxWidth: 2560, maxHeight: 2560 };

describe('scaledSize', () => {
  // For 4000×3000 the cap of 0.64 gives 2560×1920; the fits are then 1.6 and 1.2, and dividing by
  // the smaller gives 2133×1600.
  it.each([
    ['a 12-megapixel photo, landscape', 4000, 3000, 2133, 1600],
    ['the same, portrait', 3000, 4000, 1600, 2133],
    ['a square above the bounds', 2000, 2000, 1600, 1600],
    ['a photo already small is not enlarged', 1200, 900, 1200, 900],
    ['one side below its minimum keeps the size', 2400, 1000, 2400, 1000],
    ['a panorama is first brought within the maximum', 10000, 2000, 2560, 512],
  ])('%s: %i×%i → %i×%i', (_, width, height, w, h) => {
    expect(scaledSize(width, height, options)).toEqual({ width: w, height: h });
  });
});
