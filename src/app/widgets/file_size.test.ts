/*
 * Checks size texts at the unit borders: 2559 / 1024 is about 2.499 and rounds to 2, while
 * 1_048_575 bytes still count as kilobytes.
 */
import { describe, expect, it } from 'vitest';
import { fileSize } from './file_size';

describe('fileSize', () => {
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [2559, '2 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_572_864, '1.5 МБ'],
    [10 * 1_048_576 + 1, '10.0 МБ'],
    [52_428_800, '50.0 МБ'],
  ])('%i bytes are "%s"', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});
