import { describe, expect, it } from 'vitest';
import { backupSize, backupWhen } from './backup_format';

describe("the backup screen's texts", () => {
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
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(backupSize(bytes)).toBe(text);
  });

  it.each([
    [new Date(2026, 2, 5, 14, 7, 59), '05.03.2026 14:07'],
    [new Date(2025, 11, 31, 0, 0), '31.12.2025 00:00'],
    // The moment is shown in the phone's time: a copy made at 23:30 UTC is the next morning in Moscow.
    [new Date('2026-03-05T23:30:00Z'), '06.03.2026 02:30'],
  ])('shows %s as %s', (moment, text) => {
    expect(backupWhen(moment)).toBe(text);
  });
});
